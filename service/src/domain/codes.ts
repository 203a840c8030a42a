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

export type SendRefusal = 'wait' | 'hourly';

/**
 * Takes the phone's next send, or says why not. The conditional upsert holds the phone's row
 * until the transaction ends, so two requests on two nodes cannot both pass the 30-second gap.
 */
export async function claimSend(db: Db, phone: string, now: Date): Promise<SendRefusal | null> {
  const at = now.toISOString();
  const hourAgo = new Date(now.getTime() - 60 * minute).toISOString();
  const refusal = new Error('refused');
  let reason: SendRefusal | null = null;
  try {
    await db.transaction().execute(async (trx) => {
      const gap = await trx
        .insertInto('sms_cooldowns')
        .values({ phone, last_sent_at: at })
        .onConflict((oc) =>
          oc
            .column('phone')
            .doUpdateSet({ last_sent_at: at })
            .where('sms_cooldowns.last_sent_at', '<=', new Date(now.getTime() - codeRules.resendGapMs).toISOString()),
        )
        .returning('phone')
        .executeTakeFirst();
      if (!gap) {
        reason = 'wait';
        throw refusal;
      }
      const { sent } = await trx
        .selectFrom('sms_sends')
        .select((eb) => eb.fn.countAll<number>().as('sent'))
        .where('phone', '=', phone)
        .where('sent_at', '>', hourAgo)
        .executeTakeFirstOrThrow();
      if (Number(sent) >= codeRules.sendsPerHour) {
        reason = 'hourly';
        throw refusal;
      }
      await trx.deleteFrom('sms_sends').where('phone', '=', phone).where('sent_at', '<=', hourAgo).execute();
      await trx.insertInto('sms_sends').values({ phone, sent_at: at }).execute();
    });
  } catch (err) {
    if (err !== refusal) throw err;
  }
  return reason;
}

/**
 * A new code for the user; it replaces the earlier codes of that purpose. A reset code belongs to
 * the device that asked (its token), and replaces only that device's: another device asking for
 * the same phone must not void the owner's code. Returns the code in the clear.
 */
export async function issueCode(db: Db, userId: number, purpose: CodePurpose, now: Date, deviceToken?: string): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const device_token_hash = purpose === 'reset' && deviceToken ? tokenHash(deviceToken) : null;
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

/**
 * The code that waits to be typed for this user on this device, expired or not: a sign-up code
 * (whose device the account itself remembers), or a reset code this device asked for.
 */
export function pendingCode(db: Db, userId: number, deviceToken: string | undefined) {
  return db
    .selectFrom('one_time_codes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('verified_at', 'is', null)
    .where('used_at', 'is', null)
    .where((eb) => eb.or([eb('purpose', '=', 'signup'), ...(deviceToken ? [eb('device_token_hash', '=', tokenHash(deviceToken))] : [])]))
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
  const code = await pendingCode(db, userId, deviceToken);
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
    .set({ verified_at: now.toISOString(), used_at: code.purpose === 'signup' ? now.toISOString() : null })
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
