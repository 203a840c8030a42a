import type { Db } from '../db/connect.ts';

export interface Limit {
  max: number;
  windowMs: number;
}

const minutes = (n: number) => n * 60_000;

/** Attempts per key and window. Addresses are shared by many phones behind a carrier's NAT, so they get more. */
export const limits = {
  /** Per account and the device that holds its code, so that nobody else can use up the owner's checks. */
  codeCheckPerAccount: { max: 10, windowMs: minutes(15) },
  codeCheckPerAddress: { max: 50, windowMs: minutes(15) },
  phoneLookupPerAddress: { max: 10, windowMs: minutes(15) },
  /** The current password that a profile change asks for, per account. */
  currentPasswordPerAccount: { max: 10, windowMs: minutes(15) },
  sendPerAddress: { max: 20, windowMs: minutes(60) },
  /** Carts made or filled without a session: each call may make a cart that nobody owns. */
  cartPerAddress: { max: 120, windowMs: minutes(60) },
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
        count: eb
          .case()
          .when('rate_limits.window_start', '<=', windowOver)
          .then(1)
          .else(eb('rate_limits.count', '+', 1))
          .end(),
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
  await db
    .deleteFrom('rate_limits')
    .where('window_start', '<', new Date(now.getTime() - minutes(24 * 60)).toISOString())
    .execute();
}

/**
 * Failed sign-ins, after OWASP's advice: failures count per account and address together, so an
 * attacker's address is held back and the owner elsewhere is not; all failures of the account
 * count too, and past that limit a device the account does not know needs the code texted to the
 * account's phone as well as the password (accounts without a phone: tries are spaced out); a
 * device that signed in to the account before (a signed device cookie) has an allowance of its
 * own and is held back by nothing else.
 */
export const signInLimits = {
  perAddress: { max: 50, windowMs: minutes(15) },
  perAccountAddress: { max: 10, windowMs: minutes(15) },
  perAccount: { max: 30, windowMs: minutes(60) },
  /** Past `perAccount`, one try per this long from devices it does not know, for accounts without a phone. */
  accountGap: { max: 1, windowMs: 30_000 },
  perDevice: { max: 10, windowMs: minutes(15) },
} satisfies Record<string, Limit>;

export interface SignInAttempt {
  /** "login" for residents, "staff-login" for the console. */
  scope: string;
  /** The account as typed and normalised (a phone key, a user name): unknown ones count alike. */
  account: string;
  address: string;
  /** The device's name from a valid device cookie for this account, else null. */
  device: string | null;
  /** The account has a phone that a code can be texted to (residents; console accounts have none). */
  textable: boolean;
}

/** `code`: go on, but the password alone does not sign in; the code texted to the phone must come with it. */
export type SignInRefusal = 'attempts' | 'spaced' | 'code';

function signInKeys({ scope, account, address, device }: SignInAttempt) {
  return {
    address: `${scope}-address:${address}`,
    accountAddress: `${scope}-account-address:${account}:${address}`,
    account: `${scope}-account:${account}`,
    gap: `${scope}-gap:${account}`,
    device: `${scope}-device:${device}`,
  };
}

/**
 * Takes the attempt's place under each limit that applies, in turn; the first refusal stops, so
 * an attempt refused for its address does not count against the account.
 */
export async function admitSignIn(db: Db, attempt: SignInAttempt, now: Date): Promise<SignInRefusal | null> {
  const keys = signInKeys(attempt);
  if (attempt.device) return (await takeAttempt(db, keys.device, signInLimits.perDevice, now)) ? null : 'attempts';
  if (!(await takeAttempt(db, keys.address, signInLimits.perAddress, now))) return 'attempts';
  if (!(await takeAttempt(db, keys.accountAddress, signInLimits.perAccountAddress, now))) return 'attempts';
  if (await takeAttempt(db, keys.account, signInLimits.perAccount, now)) return null;
  // The attacker cannot take the owner's turn when the owner has a factor the attacker lacks.
  if (attempt.textable) return 'code';
  return (await takeAttempt(db, keys.gap, signInLimits.accountGap, now)) ? null : 'spaced';
}

/** A sign-in that passed is no failure: it gives its places back. */
export async function signInSucceeded(db: Db, attempt: SignInAttempt): Promise<void> {
  const keys = signInKeys(attempt);
  if (attempt.device) return forgetAttempts(db, keys.device);
  await forgetAttempts(db, keys.accountAddress);
  await giveBack(db, keys.address);
  await giveBack(db, keys.account);
}

async function giveBack(db: Db, key: string): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}
