/*
 * Reads the welcome slides and JSON values kept by key in `app_meta`.
 */
import type { Db } from '../db/connect.ts';

export interface AdminRecord {
  name: string;
  phone: string;
  email: string;
  office: string;
}

export function listSlides(db: Db) {
  // `id` settles the order of slides with equal `sort`.
  return db.selectFrom('slides').select(['img', 'title']).orderBy('sort').orderBy('id').execute();
}

export const metaKeys = { admin: 'admin', orderNote: 'order_note' } as const;

/**
 * The fallback covers only a missing row: malformed JSON throws, and a stored JSON `null` comes
 * back as null.
 */
export async function readMeta<T>(db: Db, key: string, fallback: T): Promise<T> {
  const row = await db.selectFrom('app_meta').select('value').where('key', '=', key).executeTakeFirst();
  return row ? (JSON.parse(row.value) as T) : fallback;
}

export function adminRecord(db: Db): Promise<AdminRecord | Record<string, never>> {
  return readMeta(db, metaKeys.admin, {});
}
