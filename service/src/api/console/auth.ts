/*
 * Signs console staff in and out, tells the browser who is signed in, and lets a member of staff
 * change their own password. Sign-in depends on its order: the account and the browser's device
 * cookie are looked up first, the rate limits decide on admission, the password is checked, and
 * after that a session starts and the cookies are set. The browser holds a token while the session
 * itself is kept through the database, so signing out ends it on the server too. A timer prunes
 * sessions until the app closes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { consoleApi } from '@wardorders/contract';
import { writeAudit } from '../../domain/audit.ts';
import { checkPassword, hashPassword, needsRehash, passwordLength } from '../../domain/passwords.ts';
import { deviceCookie, trustedDevice } from '../../domain/devices.ts';
import { admitSignIn, signInLimits, signInSucceeded, takeAttempt, type SignInAttempt } from '../../domain/rate-limits.ts';
import {
  endStaffSession,
  endStaffSessions,
  normaliseUsername,
  pruneStaffSessions,
  setStaffPassword,
  staffByUsername,
  staffLimits,
  startStaffSession,
  type StaffMember,
} from '../../domain/staff.ts';
import type { ApiOptions } from '../context.ts';
import { Refusal } from '../refusal.ts';
import { requireStaff, staffCookies } from './staff-session.ts';

/**
 * The waits are worked out from the limits, so the words follow a changed setting: a window of
 * 900,000 ms would read as 15 minutes. Nothing rounds the result, so windows in whole minutes or
 * seconds read best.
 */
export const authMessages = {
  badSignIn: 'Wrong user name or password.',
  tooMany: `Too many attempts. Please wait ${signInLimits.perAccountAddress.windowMs / 60_000} minutes and try again.`,
  spaced: `There have been many wrong passwords for this account. Please wait ${signInLimits.accountGap.windowMs / 1000} seconds and try again.`,
  password: `The password must have ${passwordLength.min} to ${passwordLength.max} characters.`,
  wrongCurrent: 'The current password is not right.',
} as const;

/**
 * Both bounds are inclusive. `length` counts UTF-16 units, so many emoji count as two characters.
 */
export function passwordAcceptable(password: string): boolean {
  return password.length >= passwordLength.min && password.length <= passwordLength.max;
}

/**
 * Sign-in and `/me` both answer through this, so the console gets one shape from either;
 * `vendorId` goes out as `vendor_id`.
 */
export function staffReply(staff: StaffMember) {
  return { id: staff.id, username: staff.username, name: staff.name, role: staff.role, vendor_id: staff.vendorId };
}

const pruneEveryMs = 60 * 60_000;

const contract = consoleApi.auth;

export const consoleAuthRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { db, settings }) => {
  const cookies = staffCookies(settings);

  // `unref` lets the process exit while the timer is pending, and the `catch` turns a failed run
  // into a warning, so the next hour simply tries again.
  const pruner = setInterval(() => {
    pruneStaffSessions(db, new Date()).catch((err: unknown) => app.log.warn({ err }, 'pruning console sessions failed'));
  }, pruneEveryMs).unref();
  // Without this the timer would go on calling the database after the app has closed.
  app.addHook('onClose', async () => clearInterval(pruner));

  app.post('/signin', {
    schema: contract.signIn,
    handler: async (request, reply) => {
      const username = normaliseUsername(request.body.username);
      const now = new Date();
      const account = await staffByUsername(db, username);
      const device = account ? await trustedDevice(db, 'staff', account.id, cookies.deviceToken(request)) : null;
      // No phone to text: a browser the account knows is the owner's way in while others try.
      const tried: SignInAttempt = { scope: 'staff-login', account: username, address: request.ip, device, textable: false };
      // Asked before the password is checked, so a caller over the limit is refused even with the
      // right one.
      const refusal = await admitSignIn(db, tried, now);
      if (refusal) throw new Refusal(429, refusal === 'spaced' ? authMessages.spaced : authMessages.tooMany);

      const { password } = request.body;
      // The hash is checked whether or not the account exists, so the time tells nothing.
      const passes = password.length <= passwordLength.max && (await checkPassword(account?.password_hash, password));
      // One message serves an unknown name, a wrong password and a switched-off account, so the
      // reply does not tell them apart.
      if (!account || !passes || !account.active) throw new Refusal(400, authMessages.badSignIn);

      // Hashing anew needs the plain password, which is at hand here because it has just passed
      // the check.
      if (needsRehash(account.password_hash)) await setStaffPassword(db, account.id, await hashPassword(password), now);
      await signInSucceeded(db, tried);
      // Ends the session this browser came with, which would otherwise live on beside the new one.
      if (request.staffToken) await endStaffSession(db, request.staffToken);
      cookies.set(reply, await startStaffSession(db, account.id, now));
      // A known browser keeps its cookie, for another year.
      cookies.setDevice(reply, (device && cookies.deviceToken(request)) || (await deviceCookie(db, 'staff', account.id)));
      const staff: StaffMember = {
        id: account.id,
        username: account.username,
        name: account.name,
        role: account.role,
        vendorId: account.vendor_id,
      };
      return { msg: 'done', staff: staffReply(staff) };
    },
  });

  app.post('/signout', {
    schema: contract.signOut,
    handler: async (request, reply) => {
      if (request.staffToken) await endStaffSession(db, request.staffToken);
      cookies.clear(reply);
      return { msg: 'done' };
    },
  });

  app.get('/me', { schema: contract.me, handler: async (request) => ({ staff: staffReply(requireStaff(request)) }) });

  app.post('/password', {
    schema: contract.password,
    handler: async (request) => {
      const staff = requireStaff(request);
      const now = new Date();
      // This too would let someone at an open console guess the password.
      if (!(await takeAttempt(db, `staff-password:${staff.id}`, staffLimits.passwordChecks, now)))
        throw new Refusal(429, authMessages.tooMany);
      const account = await staffByUsername(db, staff.username);
      if (!(await checkPassword(account?.password_hash, request.body.current))) throw new Refusal(400, authMessages.wrongCurrent);
      if (!passwordAcceptable(request.body.password)) throw new Refusal(400, authMessages.password);
      await setStaffPassword(db, staff.id, await hashPassword(request.body.password), now);
      // Runs after the new password is stored, so a session opened with the old one just before is
      // covered too.
      await endStaffSessions(db, staff.id, request.staffToken ?? undefined);
      // The entry carries no details, so neither password gets into the trail.
      await writeAudit(db, staff.id, { action: 'password', entity: 'staff', entityId: staff.id }, now);
      return { msg: 'done' };
    },
  });
};
