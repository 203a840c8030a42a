import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/connect.ts';

/** Whose sign-ins a device cookie vouches for: residents' and console accounts' ids are apart. */
export type DeviceScope = 'resident' | 'staff';

const keyName = 'device-cookie';
const keys = new WeakMap<Db, Promise<Buffer>>();

/** The key device cookies are signed with: made once, in the database, so that every node knows it. */
function signingKey(db: Db): Promise<Buffer> {
  let key = keys.get(db);
  if (!key) {
    key = (async () => {
      await db
        .insertInto('signing_keys')
        .values({ name: keyName, secret: randomBytes(32).toString('hex') })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      const row = await db.selectFrom('signing_keys').select('secret').where('name', '=', keyName).executeTakeFirstOrThrow();
      return Buffer.from(row.secret, 'hex');
    })();
    // A failed read is tried again on the next sign-in.
    key.catch(() => keys.delete(db));
    keys.set(db, key);
  }
  return key;
}

const mac = (key: Buffer, scope: DeviceScope, body: string) => createHmac('sha256', key).update(`${scope}:${body}`).digest();

/** A new device cookie value for the account: its id, a random name for this device, the signature. */
export async function deviceCookie(db: Db, scope: DeviceScope, accountId: number): Promise<string> {
  const body = `${accountId}.${randomBytes(12).toString('base64url')}`;
  return `${body}.${mac(await signingKey(db), scope, body).toString('base64url')}`;
}

/** The device's name when the cookie is one we signed for this account, else null. */
export async function trustedDevice(db: Db, scope: DeviceScope, accountId: number, value: string | undefined): Promise<string | null> {
  const m = value && value.length <= 128 ? /^([0-9]{1,10})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/.exec(value) : null;
  if (!m || Number(m[1]) !== accountId) return null;
  const given = Buffer.from(m[3]!, 'base64url');
  const expected = mac(await signingKey(db), scope, `${m[1]}.${m[2]}`);
  return given.length === expected.length && timingSafeEqual(given, expected) ? m[2]! : null;
}
