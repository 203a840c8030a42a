import type { Db } from '../db/connect.ts';

export interface Limit {
  max: number;
  windowMs: number;
}

const minutes = (n: number) => n * 60_000;

/** Attempts per key and window. Addresses are shared by many phones behind a carrier's NAT, so they get more. */
export const limits = {
  loginPerPhone: { max: 10, windowMs: minutes(15) },
  loginPerAddress: { max: 50, windowMs: minutes(15) },
  codeCheckPerAccount: { max: 10, windowMs: minutes(15) },
  codeCheckPerAddress: { max: 50, windowMs: minutes(15) },
  phoneLookupPerAddress: { max: 10, windowMs: minutes(15) },
  sendPerAddress: { max: 20, windowMs: minutes(60) },
} satisfies Record<string, Limit>;

/**
 * Counts one attempt under `key` and tells whether it is within the limit. One upsert does it,
 * so concurrent requests on any node count exactly.
 */
export async function takeAttempt(db: Db, key: string, limit: Limit, now: Date): Promise<boolean> {
  const nowIso = now.toISOString();
  const windowOver = new Date(now.getTime() - limit.windowMs).toISOString();
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: nowIso, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        count: eb.case().when('rate_limits.window_start', '<=', windowOver).then(1).else(eb('rate_limits.count', '+', 1)).end(),
        window_start: eb
          .case()
          .when('rate_limits.window_start', '<=', windowOver)
          .then(nowIso)
          .else(eb.ref('rate_limits.window_start'))
          .end(),
      })),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return row.count <= limit.max;
}

export async function forgetAttempts(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}

/** Windows that ended at least a day ago; what is younger may still count. */
export async function pruneAttempts(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<', new Date(now.getTime() - minutes(24 * 60)).toISOString()).execute();
}
