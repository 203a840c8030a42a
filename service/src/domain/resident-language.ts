import type { Db } from '../db/connect.ts';

// What each node last wrote per resident, so that the app's reads of the same language write nothing.
const written = new WeakMap<Db, Map<number, number>>();
const keptPerNode = 50_000;

/**
 * Keeps the language the resident uses the app in, for the texts sent to them about their orders.
 * A write only when it changed (or this node has not seen the resident since it started).
 */
export async function rememberLanguage(db: Db, userId: number, languageId: number): Promise<void> {
  let seen = written.get(db);
  if (!seen) written.set(db, (seen = new Map()));
  if (seen.get(userId) === languageId) return;
  await db
    .updateTable('users')
    .set({ language_id: languageId })
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('language_id', 'is', null), eb('language_id', '!=', languageId)]))
    .execute();
  if (seen.size >= keptPerNode) seen.clear();
  seen.set(userId, languageId);
}
