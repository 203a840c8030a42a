import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/connect.ts';
import type { CodePurpose } from '../db/schema.ts';
import { tokenHash } from './sessions.ts';

const minute = 60_000;

export const codeRules = {
  ttlMs: 10 * minute,
  maxTries: 5,
  resendGapMs: 30_000,
  sendsPerHour: 5,
  /** How long a verified reset code lets the password be set. */
  resetWindowMs: 10 * minute,
} as const;

const hashCode = (salt: string, code: string) => createHash('sha256').update(salt).update(code).digest();

export function isCodeShaped(otp: string): boolean {
  return /^[0-9]{6}$/.test(otp);
}

export type SendRefusal = 'wait' | 'hourly' | 'busy';

/** One count a send must fit: a 30-second gap and an hourly number, under a key. */
interface SendRule {
  key: string;
  gapMs?: number;
  perHour: number;
  /** The refusal when the hourly number is reached. */
  full: SendRefusal;
}

/**
 * Codes that a device asks for (reset and sign-in codes; for a new number, the account asks):
 * counted per device and per address, so that strangers asking from elsewhere cannot use up the
 * owner's; the phone's ceiling bounds what the texts cost. A device the account knows (it signed
 * in there) is not held by the ceiling: nobody without the password can make one.
 */
export const deviceSendRules = {
  perDevice: 5,
  perPhoneAndAddress: 5,
  perPhone: 30,
} as const;

/**
 * Takes the next send under every rule, or says why not. The upsert holds each rule's row until
 * the transaction ends (conditional where there is a gap), so two requests on two nodes can
 * neither both pass a 30-second gap nor both count the last send of an hour; the rows are taken
 * in the same order by every request, and a refusal takes nothing.
 */
async function claimSends(db: Db, rules: SendRule[], now: Date): Promise<SendRefusal | null> {
  const at = now.toISOString();
  const hourAgo = new Date(now.getTime() - 60 * minute).toISOString();
  const refusal = new Error('refused');
  let reason: SendRefusal | null = null;
  try {
    await db.transaction().execute(async (trx) => {
      for (const rule of rules) {
        // Without a gap the update always happens: it is there for the row's lock.
        const gapOver = rule.gapMs === undefined ? '9999' : new Date(now.getTime() - rule.gapMs).toISOString();
        const gap = await trx
          .insertInto('sms_cooldowns')
          .values({ phone: rule.key, last_sent_at: at })
          .onConflict((oc) => oc.column('phone').doUpdateSet({ last_sent_at: at }).where('sms_cooldowns.last_sent_at', '<=', gapOver))
          .returning('phone')
          .executeTakeFirst();
        if (!gap) {
          reason = 'wait';
          throw refusal;
        }
      }
      for (const rule of rules) {
        const { sent } = await trx
          .selectFrom('sms_sends')
          .select((eb) => eb.fn.countAll<number>().as('sent'))
          .where('phone', '=', rule.key)
          .where('sent_at', '>', hourAgo)
          .executeTakeFirstOrThrow();
        if (Number(sent) >= rule.perHour) {
          reason = rule.full;
          throw refusal;
        }
      }
      for (const rule of rules) {
        await trx.deleteFrom('sms_sends').where('phone', '=', rule.key).where('sent_at', '<=', hourAgo).execute();
        await trx.insertInto('sms_sends').values({ phone: rule.key, sent_at: at }).execute();
      }
    });
  } catch (err) {
    if (err !== refusal) throw err;
  }
  return reason;
}

/** Takes the phone's next send (sign-up and new-number codes): one per 30 s, five an hour. */
export function claimSend(db: Db, phone: string, now: Date): Promise<SendRefusal | null> {
  return claimSends(db, [{ key: phone, gapMs: codeRules.resendGapMs, perHour: codeRules.sendsPerHour, full: 'hourly' }], now);
}

export interface DeviceSend {
  phone: string;
  /** The token of the asking device. */
  device: string;
  address: string;
  /** Whether the account knows the device (a valid device cookie). */
  known: boolean;
}

/**
 * Takes the next send of a code a device asks for to an account's phone: one per 30 s and five an
 * hour per device, five an hour per phone and address, and the phone's ceiling for devices the
 * account does not know. The keys live beside the phones' own (sign-up codes) in the same tables.
 */
export function claimDeviceSend(db: Db, send: DeviceSend, now: Date): Promise<SendRefusal | null> {
  const rules: SendRule[] = [
    { key: `device:${tokenHash(send.device)}`, gapMs: codeRules.resendGapMs, perHour: deviceSendRules.perDevice, full: 'hourly' },
    { key: `phone-address:${send.phone}:${send.address}`, perHour: deviceSendRules.perPhoneAndAddress, full: 'busy' },
  ];
  if (!send.known) rules.push({ key: `phone-ceiling:${send.phone}`, perHour: deviceSendRules.perPhone, full: 'busy' });
  return claimSends(db, rules, now);
}

/** Codes that only the device that asked for them may check. */
const deviceBound = (purpose: CodePurpose) => purpose === 'reset' || purpose === 'login';

/**
 * A new code for the user; it replaces the earlier codes of that purpose. A reset or sign-in code
 * belongs to the device that asked (its token), and replaces only that device's: another device
 * asking for the same phone must not void the owner's code. Returns the code in the clear.
 */
export async function issueCode(db: Db, userId: number, purpose: CodePurpose, now: Date, deviceToken?: string): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const device_token_hash = deviceBound(purpose) && deviceToken ? tokenHash(deviceToken) : null;
  await db
    .deleteFrom('one_time_codes')
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .$if(device_token_hash !== null, (q) =>
      q.where((eb) => eb.or([eb('device_token_hash', '=', device_token_hash), eb('device_token_hash', 'is', null)])),
    )
    .execute();
  await db
    .insertInto('one_time_codes')
    .values({
      user_id: userId,
      purpose,
      code_salt: salt,
      code_hash: hashCode(salt, code).toString('hex'),
      expires_at: new Date(now.getTime() + codeRules.ttlMs).toISOString(),
      sent_at: now.toISOString(),
      device_token_hash,
    })
    .execute();
  return code;
}

const waitingCodes = (db: Db, userId: number) =>
  db.selectFrom('one_time_codes').selectAll().where('user_id', '=', userId).where('verified_at', 'is', null).where('used_at', 'is', null);

type WaitingCode = Awaited<ReturnType<ReturnType<typeof waitingCodes>['executeTakeFirst']>>;

/**
 * The code that waits to be typed for this user on this device, expired or not: a sign-up code
 * (whose device the account itself remembers), or a reset code this device asked for.
 */
export function pendingCode(db: Db, userId: number, deviceToken: string | undefined) {
  return waitingCodes(db, userId)
    .where((eb) =>
      eb.or([
        eb('purpose', '=', 'signup'),
        ...(deviceToken ? [eb.and([eb('purpose', '=', 'reset'), eb('device_token_hash', '=', tokenHash(deviceToken))])] : []),
      ]),
    )
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The account's waiting code for a new phone number, or this device's sign-in code. */
function ownCode(db: Db, userId: number, purpose: 'phone' | 'login', deviceToken?: string) {
  return waitingCodes(db, userId)
    .where('purpose', '=', purpose)
    .$if(purpose === 'login', (q) => q.where('device_token_hash', '=', deviceToken ? tokenHash(deviceToken) : ''))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export type CodeCheck =
  | { ok: true; codeId: number; purpose: CodePurpose }
  | { ok: false; reason: 'none' | 'expired' | 'tries' }
  | { ok: false; reason: 'wrong'; triesLeft: number };

/**
 * Checks a typed code against the user's pending code. Each check first takes one of the
 * code's tries, atomically, so the sixth check is refused even with the right code.
 */
export async function checkCode(db: Db, userId: number, otp: string, now: Date, deviceToken: string | undefined): Promise<CodeCheck> {
  return checkWaiting(db, await pendingCode(db, userId, deviceToken), otp, now);
}

/** Checks a typed code against the account's code for its new phone number. */
export async function checkPhoneCode(db: Db, userId: number, otp: string, now: Date): Promise<CodeCheck> {
  return checkWaiting(db, await ownCode(db, userId, 'phone'), otp, now);
}

/** Checks a typed code against the sign-in code this device asked for. */
export async function checkLoginCode(db: Db, userId: number, otp: string, now: Date, deviceToken: string | undefined): Promise<CodeCheck> {
  if (!deviceToken) return { ok: false, reason: 'none' };
  return checkWaiting(db, await ownCode(db, userId, 'login', deviceToken), otp, now);
}

async function checkWaiting(db: Db, code: WaitingCode, otp: string, now: Date): Promise<CodeCheck> {
  if (!code) return { ok: false, reason: 'none' };
  if (code.expires_at <= now.toISOString()) return { ok: false, reason: 'expired' };
  const taken = await db
    .updateTable('one_time_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', code.id)
    .where('tries', '<', codeRules.maxTries)
    .returning('tries')
    .executeTakeFirst();
  if (!taken) return { ok: false, reason: 'tries' };
  const expected = Buffer.from(code.code_hash, 'hex');
  if (!timingSafeEqual(hashCode(code.code_salt, otp), expected)) {
    return { ok: false, reason: 'wrong', triesLeft: codeRules.maxTries - taken.tries };
  }
  const marked = await db
    .updateTable('one_time_codes')
    // A reset code is used only when the password is set; the others are used by their check.
    .set({ verified_at: now.toISOString(), used_at: code.purpose === 'reset' ? null : now.toISOString() })
    .where('id', '=', code.id)
    .where('verified_at', 'is', null)
    .executeTakeFirst();
  if (Number(marked.numUpdatedRows) !== 1) return { ok: false, reason: 'none' };
  return { ok: true, codeId: code.id, purpose: code.purpose };
}

/** Ties a verified reset code to the client that verified it, by a token only that client holds. */
export async function bindReset(db: Db, codeId: number, token: string): Promise<void> {
  await db
    .updateTable('one_time_codes')
    .set({ reset_token_hash: tokenHash(token) })
    .where('id', '=', codeId)
    .execute();
}

/**
 * Uses up the user's reset verification: true once, for the client that verified the code, within
 * the reset window. One conditional update, so two requests cannot both use it.
 */
export async function takeReset(db: Db, userId: number, token: string | undefined, now: Date): Promise<boolean> {
  if (!token) return false;
  const result = await db
    .updateTable('one_time_codes')
    .set({ used_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('purpose', '=', 'reset')
    .where('used_at', 'is', null)
    .where('reset_token_hash', '=', tokenHash(token))
    .where('verified_at', '>', new Date(now.getTime() - codeRules.resetWindowMs).toISOString())
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function pruneCodes(db: Db, now: Date): Promise<void> {
  const dayAgo = new Date(now.getTime() - 24 * 60 * minute).toISOString();
  await db.deleteFrom('one_time_codes').where('expires_at', '<', dayAgo).execute();
  await db.deleteFrom('sms_sends').where('sent_at', '<', dayAgo).execute();
  await db.deleteFrom('sms_cooldowns').where('last_sent_at', '<', dayAgo).execute();
}
