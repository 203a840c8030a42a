import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { accounts } from '@wardorders/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  cityExists,
  confirmPhoneChange,
  confirmSignup,
  isSignupDevice,
  pruneExpired,
  savePendingAccount,
  setPasswordHash,
  updateProfile,
  userById,
  userByPhone,
  userRecord,
  wardOfCity,
  type UserRecord,
} from '../domain/accounts.ts';
import {
  bindReset,
  checkCode,
  checkLoginCode,
  checkPhoneCode,
  claimDeviceSend,
  claimSend,
  codeRules,
  type CodeCheck,
  isCodeShaped,
  issueCode,
  pendingCode,
  takeReset,
  type SendRefusal,
} from '../domain/codes.ts';
import { checkPassword, hashPassword, needsRehash, passwordLength } from '../domain/passwords.ts';
import { listWards } from '../domain/places.ts';
import { deviceCookie, trustedDevice } from '../domain/devices.ts';
import { displayPhone, phoneKey } from '../domain/phones.ts';
import { admitSignIn, limits, signInLimits, signInSucceeded, takeAttempt, type Limit, type SignInAttempt } from '../domain/rate-limits.ts';
import { endSession, endUserSessions, newToken, startSession, tokenHash } from '../domain/sessions.ts';
import type { CodePurpose, User } from '../db/schema.ts';
import { codeMessage } from '../sms/messages.ts';
import { createSmsSender } from '../sms/sender.ts';
import { parseId, type ApiOptions } from './context.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { Refusal } from './refusal.ts';
import { requireUser, sessionCookies } from './session.ts';

export const messages = {
  badLogin: 'Invalid phone number or password.',
  unconfirmed: 'Please confirm your phone number with the code we sent. To get a new code, sign up again.',
  tooManyAttempts: `Too many attempts. Please wait ${signInLimits.perAccountAddress.windowMs / 60_000} minutes and try again.`,
  spaced: `There have been many wrong passwords for this phone number. Please wait ${signInLimits.accountGap.windowMs / 1000} seconds and try again.`,
  tooManySends: 'Too many codes were asked for from this network. Please try again in an hour.',
  phone: 'This is not a phone number. Please check the number, or type it with its country code (for example +44).',
  phoneTaken: 'This phone number is already registered. Please sign in or reset your password.',
  noAccount: 'No account with this phone number.',
  city: 'Please choose your city.',
  ward: 'Please choose a ward of your city.',
  password: `The password must have at least ${passwordLength.min} characters.`,
  passwordLong: `The password must have at most ${passwordLength.max} characters.`,
  codeShape: 'Please enter the 6-digit code from the text message.',
  noCode: 'There is no code waiting for this account. Please ask for a new code.',
  codeExpired: 'This code has expired. Please ask for a new code.',
  codeTries: 'Too many wrong codes. Please ask for a new code.',
  wait: `Please wait ${codeRules.resendGapMs / 1000} seconds before asking for a new code.`,
  hourly: `You have asked for ${codeRules.sendsPerHour} codes in the last hour. Please try again later.`,
  smsFailed: 'We could not send the text message. Please try again in a minute.',
  resetFirst: 'Please confirm the code sent to your phone first.',
  otherDevice: 'Please confirm the code on the phone you signed up with, or sign up again.',
  tooManyLookups: 'Too many phone numbers were tried from this network. Please wait 15 minutes and try again.',
  busy: 'Too many codes have been sent to this phone number in the last hour. Please try again later, or use a phone you have signed in with before.',
  codeNeeded:
    'There have been many wrong passwords for this phone number, so a new device needs the code we text to it as well. If the password is right, the code is on its way: please enter it with your password.',
  loginCodeRefused: 'The code or the password is not right, or the code has expired. Please check them, or tap Resend for a new code.',
  currentPassword: 'Please enter your current password.',
  wrongCurrent: 'The current password is not right.',
  noPhoneChange: 'There is no new phone number waiting for its code. Please change the number in your settings again.',
} as const;

const missing = (field: string) => `Please enter your ${field}.`;
const wrongCode = (triesLeft: number) =>
  triesLeft > 0 ? `The code is not right. You have ${triesLeft} ${triesLeft === 1 ? 'try' : 'tries'} left.` : messages.codeTries;

const sendRefusals: Record<SendRefusal, string> = { wait: messages.wait, hourly: messages.hourly, busy: messages.busy };
const codeRefusals = { none: messages.noCode, expired: messages.codeExpired, tries: messages.codeTries };
export const codeRefusal = (check: Exclude<CodeCheck, { ok: true }>) =>
  check.reason === 'wrong' ? wrongCode(check.triesLeft) : codeRefusals[check.reason];

function passwordProblem(password: string): string | null {
  if (password.length < passwordLength.min) return messages.password;
  if (password.length > passwordLength.max) return messages.passwordLong;
  return null;
}

const pruneEveryMs = 60 * 60_000;

export const accountsRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { db, settings }) => {
  // Made per request, cheaply, so that the sender's lines carry the request's id.
  const sms = (request: FastifyRequest) => app.metrics.meterSms(createSmsSender(settings, request.log));
  const cookies = sessionCookies(settings);

  const attempt = (key: string, limit: Limit) => takeAttempt(db, key, limit, new Date());

  /** Takes the phone's next send: the refusal text, or null. Done before anything changes. */
  async function claim(phone: string): Promise<string | null> {
    const refusal = await claimSend(db, phone, new Date());
    return refusal && sendRefusals[refusal];
  }

  /**
   * Takes the next send of a code that a device asks for to an account's phone (reset, sign-in),
   * counted per device and address: the refusal text, or null.
   */
  async function claimForDevice(request: FastifyRequest, user: User, device: string): Promise<string | null> {
    const known = (await trustedDevice(db, 'resident', user.id, cookies.deviceToken(request))) !== null;
    const refusal = await claimDeviceSend(db, { phone: user.phone, device, address: request.ip, known }, new Date());
    return refusal && sendRefusals[refusal];
  }

  /** Makes the code and sends it; false when the message could not be handed on. */
  async function deliverCode(
    request: FastifyRequest,
    userId: number,
    phone: string,
    purpose: CodePurpose,
    deviceToken?: string,
  ): Promise<boolean> {
    const code = await issueCode(db, userId, purpose, new Date(), deviceToken);
    try {
      await sms(request).send(phone, codeMessage(settings.sms.serviceName, code, purpose));
      return true;
    } catch (err) {
      request.log.warn({ err: (err as Error).message }, 'code not sent');
      return false;
    }
  }

  /**
   * False when the account's waiting code is a sign-up code and this client did not make the
   * latest sign-up: a second sign-up for the phone may carry a stranger's password, so its code
   * counts only on the device that made it.
   */
  async function fromSignupDevice(request: FastifyRequest, userId: number): Promise<boolean> {
    const code = await pendingCode(db, userId, cookies.resetRequestToken(request));
    return code?.purpose !== 'signup' || isSignupDevice(db, userId, cookies.signupToken(request));
  }

  async function signIn(request: FastifyRequest, reply: FastifyReply, userId: number) {
    // A new session at every sign-in; the one the client came with ends.
    if (request.sessionToken) await endSession(db, request.sessionToken);
    cookies.setSession(reply, await startSession(db, userId, new Date()));
    // From now on this device keeps an allowance of its own, whatever others try on the account;
    // a known one keeps its cookie, for another year.
    const known = cookies.deviceToken(request);
    const trusted = await trustedDevice(db, 'resident', userId, known);
    cookies.setDevice(reply, trusted && known ? known : await deviceCookie(db, 'resident', userId));
  }

  // Sign-in codes go out after the reply, which must not tell whether the password was right.
  const texting = new Set<Promise<void>>();
  app.addHook('onClose', async () => void (await Promise.allSettled(texting)));

  async function textLoginCode(request: FastifyRequest, user: User, device: string): Promise<void> {
    if (!(await attempt(`send-address:${request.ip}`, limits.sendPerAddress))) return;
    const refusal = await claimForDevice(request, user, device);
    if (refusal) return void request.log.info({ refusal }, 'sign-in code not sent');
    await deliverCode(request, user.id, user.phone, 'login', device);
  }

  /**
   * A sign-in from a device the account does not know while its password is being guessed: the
   * password signs in only with the code texted to the phone. Every reply is the same whatever
   * the password, so that guessing it here tells nothing; only the right one has a code sent.
   */
  async function withCode(
    request: FastifyRequest,
    reply: FastifyReply,
    sent: { otp?: string; user?: User; passes: boolean; tried: SignInAttempt },
  ) {
    const { user, passes, tried } = sent;
    const otp = sent.otp?.trim() ?? '';
    const device = cookies.loginRequestToken(request);
    if (otp) {
      const now = new Date();
      const check = user && isCodeShaped(otp) ? await checkLoginCode(db, user.id, otp, now, device) : null;
      if (!user || !check?.ok || !passes || !user.verified) {
        return reply.code(400).send({ msg: messages.loginCodeRefused, otp_needed: true });
      }
      await signInSucceeded(db, tried);
      cookies.clearLoginRequest(reply);
      await signIn(request, reply, user.id);
      return { msg: 'done', user_id: user.id, data: await userRecord(db, user.id, settings.phoneRegion) };
    }
    const token = device ?? newToken();
    cookies.setLoginRequest(reply, token);
    if (user?.verified && passes) {
      const sending = textLoginCode(request, user, token).catch((err: unknown) => request.log.warn({ err }, 'sign-in code not sent'));
      texting.add(sending);
      void sending.finally(() => texting.delete(sending));
    }
    return reply.code(400).send({ msg: messages.codeNeeded, otp_needed: true });
  }

  const pruner = setInterval(() => {
    pruneExpired(db, new Date()).catch((err: unknown) => app.log.warn({ err }, 'pruning expired account records failed'));
  }, pruneEveryMs).unref();
  app.addHook('onClose', async () => clearInterval(pruner));

  app.post('/login', {
    schema: accounts.login,
    handler: async (request, reply) => {
      const phone = phoneKey(request.body.phone, settings.phoneRegion);
      const user = phone ? await userByPhone(db, phone) : undefined;
      const device = user ? await trustedDevice(db, 'resident', user.id, cookies.deviceToken(request)) : null;
      const tried: SignInAttempt = {
        scope: 'login',
        account: phone ?? request.body.phone.trim().slice(0, 40),
        address: request.ip,
        device,
        textable: true,
      };
      const refusal = await admitSignIn(db, tried, new Date());
      if (refusal === 'attempts' || refusal === 'spaced') {
        return reply.code(429).send({ msg: refusal === 'spaced' ? messages.spaced : messages.tooManyAttempts });
      }

      const password = request.body.password;
      const passes = password.length <= passwordLength.max && (await checkPassword(user?.password_hash, password));
      if (refusal === 'code') return withCode(request, reply, { otp: request.body.otp, user, passes, tried });
      if (!user || !passes) return reply.code(400).send({ msg: messages.badLogin });
      if (!user.verified) return reply.code(400).send({ msg: messages.unconfirmed });

      if (needsRehash(user.password_hash)) await setPasswordHash(db, user.id, await hashPassword(password), new Date());
      await signInSucceeded(db, tried);
      await signIn(request, reply, user.id);
      return { msg: 'done', user_id: user.id, data: await userRecord(db, user.id, settings.phoneRegion) };
    },
  });

  app.post('/signup', {
    schema: accounts.signup,
    handler: async (request, reply) => {
      const body = request.body;
      const name = body.name?.trim() ?? '';
      const address = body.address?.trim() ?? '';
      const password = body.password ?? '';
      const cityId = parseId(body.city_id);
      if (cityId === null || !(await cityExists(db, cityId))) throw new Refusal(400, messages.city);
      if (!name) throw new Refusal(400, missing('name'));
      if (!body.phone?.trim()) throw new Refusal(400, missing('phone number'));
      const phone = phoneKey(body.phone, settings.phoneRegion);
      if (!phone) throw new Refusal(400, messages.phone);
      if (!address) throw new Refusal(400, missing('address'));
      const passwordRefusal = passwordProblem(password);
      if (passwordRefusal) throw new Refusal(400, passwordRefusal);
      const ward = await wardOfCity(db, cityId, body.ward?.trim() ?? '');
      if (ward.required && ward.id === null) throw new Refusal(400, messages.ward);

      // The answer tells whether the number has an account, so the look-ups are limited as forgot's are.
      if (!(await attempt(`lookup-address:${request.ip}`, limits.phoneLookupPerAddress))) throw new Refusal(429, messages.tooManyLookups);
      const existing = await userByPhone(db, phone);
      if (existing?.verified) throw new Refusal(400, messages.phoneTaken);
      if (!(await attempt(`send-address:${request.ip}`, limits.sendPerAddress))) throw new Refusal(429, messages.tooManySends);
      const refusal = await claim(phone);
      if (refusal) throw new Refusal(429, refusal);

      const fields = { name, phone, address, city_id: cityId, ward_id: ward.id, password_hash: await hashPassword(password) };
      const token = newToken();
      let userId: number | null;
      try {
        userId = await savePendingAccount(db, fields, token, new Date());
      } catch (err) {
        // Another sign-up took the number between our look-up and the write.
        if (isUniqueViolation(err)) throw new Refusal(400, messages.phoneTaken);
        throw err;
      }
      // Confirmed between our look-up and the write.
      if (userId === null) throw new Refusal(400, messages.phoneTaken);
      // Set before the text goes out: the account now answers only to this device's token.
      cookies.setSignup(reply, token);
      if (!(await deliverCode(request, userId, phone, 'signup'))) throw new Refusal(502, messages.smsFailed);
      return { msg: 'done', user_id: userId };
    },
  });

  app.post('/verify', {
    schema: accounts.verify,
    handler: async (request, reply) => {
      const userId = parseId(request.body.user_id);
      const otp = request.body.otp.trim();
      if (!(await attempt(`code-address:${request.ip}`, limits.codeCheckPerAddress))) throw new Refusal(429, messages.tooManyAttempts);
      if (userId === null) throw new Refusal(400, messages.noCode);
      if (!isCodeShaped(otp)) throw new Refusal(400, messages.codeShape);
      // A code counts only on the device it belongs to, checked before the account's count and the
      // code's tries, so that another device can wear out neither: a reset code is the asking
      // device's (another device finds none), a sign-up code the latest sign-up's.
      const resetDevice = cookies.resetRequestToken(request);
      const code = await pendingCode(db, userId, resetDevice);
      if (!code) throw new Refusal(400, messages.noCode);
      const holder = code.purpose === 'signup' ? cookies.signupToken(request) : resetDevice;
      if (code.purpose === 'signup' && !(await isSignupDevice(db, userId, holder))) throw new Refusal(400, messages.otherDevice);
      if (!(await attempt(`code-account:${userId}:${tokenHash(holder ?? '')}`, limits.codeCheckPerAccount))) {
        throw new Refusal(429, messages.tooManyAttempts);
      }

      const now = new Date();
      const check = await checkCode(db, userId, otp, now, resetDevice);
      if (!check.ok) throw new Refusal(400, codeRefusal(check));
      if (check.purpose === 'signup') {
        // Refused when another sign-up for the phone replaced this device's after the check above.
        if (!(await confirmSignup(db, userId, cookies.signupToken(request) ?? '', now))) {
          throw new Refusal(400, messages.otherDevice);
        }
        cookies.clearSignup(reply);
        await signIn(request, reply, userId);
      } else {
        // The reset is tied to this client: knowing the account id is not enough to set its password.
        const token = newToken();
        await bindReset(db, check.codeId, token);
        cookies.setReset(reply, token);
        cookies.clearResetRequest(reply);
      }
      return { msg: 'done', user_id: userId };
    },
  });

  app.get('/resendOtp', {
    // A GET in the app's client, but it changes data: only the app itself may send it.
    config: { changesState: true },
    schema: accounts.resendOtp,
    handler: async (request) => {
      const userId = parseId(request.query.id);
      const code = userId === null ? undefined : await pendingCode(db, userId, cookies.resetRequestToken(request));
      const user = code && (await userById(db, code.user_id));
      if (!code || !user) throw new Refusal(400, messages.noCode);
      // Else anyone could have the phone texted codes of a sign-up someone else made for it.
      if (!(await fromSignupDevice(request, user.id))) throw new Refusal(400, messages.otherDevice);
      if (!(await attempt(`send-address:${request.ip}`, limits.sendPerAddress))) throw new Refusal(429, messages.tooManySends);
      const device = cookies.resetRequestToken(request);
      // A reset code counts on the device that asks (it found its own code); a sign-up code on its phone.
      const refusal = code.purpose === 'reset' && device ? await claimForDevice(request, user, device) : await claim(user.phone);
      if (refusal) throw new Refusal(429, refusal);
      if (!(await deliverCode(request, user.id, user.phone, code.purpose, device))) {
        throw new Refusal(502, messages.smsFailed);
      }
      return { msg: 'done' };
    },
  });

  app.post('/forgot', {
    schema: accounts.forgot,
    handler: async (request, reply) => {
      // The reply must carry the account id, so an unknown number cannot be hidden; the limit slows a survey.
      if (!(await attempt(`lookup-address:${request.ip}`, limits.phoneLookupPerAddress))) {
        throw new Refusal(429, messages.tooManyAttempts);
      }
      const phone = phoneKey(request.body.phone, settings.phoneRegion);
      if (!phone) throw new Refusal(400, messages.phone);
      const user = await userByPhone(db, phone);
      if (!user?.verified) throw new Refusal(400, messages.noAccount);
      if (!(await attempt(`send-address:${request.ip}`, limits.sendPerAddress))) throw new Refusal(429, messages.tooManySends);
      // The code is this device's: only it may check it, asking again replaces only its own, and
      // its sends count on it, so strangers asking elsewhere do not use up the owner's.
      const device = cookies.resetRequestToken(request) ?? newToken();
      const refusal = await claimForDevice(request, user, device);
      if (refusal) throw new Refusal(429, refusal);
      cookies.setResetRequest(reply, device);
      if (!(await deliverCode(request, user.id, phone, 'reset', device))) throw new Refusal(502, messages.smsFailed);
      return { msg: 'done', user_id: user.id };
    },
  });

  app.post('/updatePassword', {
    schema: accounts.updatePassword,
    handler: async (request, reply) => {
      const userId = parseId(request.body.user_id);
      const passwordRefusal = passwordProblem(request.body.password);
      // Checked before the verification is used up, so a short password can be typed again.
      if (passwordRefusal) throw new Refusal(400, passwordRefusal);
      const now = new Date();
      if (userId === null || !(await takeReset(db, userId, cookies.resetToken(request), now))) {
        throw new Refusal(400, messages.resetFirst);
      }
      await setPasswordHash(db, userId, await hashPassword(request.body.password), now);
      const own = request.sessionUser === userId ? (request.sessionToken ?? undefined) : undefined;
      await endUserSessions(db, userId, own);
      cookies.clearReset(reply);
      return { msg: 'done' };
    },
  });

  app.get('/userinfo/:id', {
    schema: accounts.userInfo,
    handler: async (request) => {
      const userId = requireUser(request, request.params.id);
      const user = (await userRecord(db, userId, settings.phoneRegion)) as UserRecord;
      const wards = await listWards(db, user.city_id);
      return { data: user, ward: wards };
    },
  });

  app.post('/updateInfo/:id', {
    schema: accounts.updateInfo,
    handler: async (request) => {
      const userId = requireUser(request, request.params.id);
      const body = request.body;
      const user = (await userById(db, userId))!;
      const name = body.name?.trim() ?? '';
      const address = body.address?.trim() ?? '';
      if (!name) throw new Refusal(400, missing('name'));
      if (!address) throw new Refusal(400, missing('address'));
      if (!body.phone?.trim()) throw new Refusal(400, missing('phone number'));
      const phone = phoneKey(body.phone, settings.phoneRegion);
      if (!phone) throw new Refusal(400, messages.phone);
      const ward = await wardOfCity(db, user.city_id, body.ward?.trim() ?? '');
      if (ward.required && ward.id === null) throw new Refusal(400, messages.ward);
      // An empty password field keeps the password.
      const password = body.password ?? '';
      const passwordRefusal = password ? passwordProblem(password) : null;
      if (passwordRefusal) throw new Refusal(400, passwordRefusal);

      // Whoever holds an open session (a borrowed phone, a stolen cookie) must not take the account
      // over: the number that resets the password and the password itself need the password.
      const newPhone = phone === user.phone ? null : phone;
      if (newPhone || password) await checkCurrentPassword(user, body.current_password ?? '');
      if (newPhone) {
        if ((await userByPhone(db, newPhone))?.verified) throw new Refusal(400, messages.phoneTaken);
        await sendPhoneCode(request, userId, newPhone);
      }

      const now = new Date();
      const change = {
        name,
        address,
        ward_id: ward.id,
        // Typing the account's own number again drops a number still waiting for its code.
        pending_phone: newPhone,
        ...(password && { password_hash: await hashPassword(password) }),
      };
      await updateProfile(db, userId, change, now);
      if (password) await endUserSessions(db, userId, request.sessionToken ?? undefined);
      return {
        msg: 'done',
        data: await userRecord(db, userId, settings.phoneRegion),
        ...(newPhone && { pending_phone: displayPhone(newPhone, settings.phoneRegion) }),
      };
    },
  });

  /** Argon2 as at sign-in, and counted, so that an open session is no way to guess the password. */
  async function checkCurrentPassword(user: User, current: string): Promise<void> {
    if (!current) throw new Refusal(400, messages.currentPassword);
    if (!(await attempt(`current-password:${user.id}`, limits.currentPasswordPerAccount))) {
      throw new Refusal(429, messages.tooManyAttempts);
    }
    const passes = current.length <= passwordLength.max && (await checkPassword(user.password_hash, current));
    if (!passes) throw new Refusal(400, messages.wrongCurrent);
  }

  /**
   * A code to a new number; the number takes effect once it is typed. Its sends count on the
   * account that asks, not on the number's own, so that they hold back nobody's sign-up.
   */
  async function sendPhoneCode(request: FastifyRequest, userId: number, phone: string): Promise<void> {
    if (!(await attempt(`send-address:${request.ip}`, limits.sendPerAddress))) throw new Refusal(429, messages.tooManySends);
    const send = { phone, device: `account:${userId}`, address: request.ip, known: false };
    const refusal = await claimDeviceSend(db, send, new Date());
    if (refusal) throw new Refusal(429, sendRefusals[refusal]);
    if (!(await deliverCode(request, userId, phone, 'phone'))) throw new Refusal(502, messages.smsFailed);
  }

  app.post('/confirmPhone/:id', {
    schema: accounts.confirmPhone,
    handler: async (request) => {
      const userId = requireUser(request, request.params.id);
      const otp = request.body.otp.trim();
      if (!(await attempt(`code-address:${request.ip}`, limits.codeCheckPerAddress))) throw new Refusal(429, messages.tooManyAttempts);
      if (!isCodeShaped(otp)) throw new Refusal(400, messages.codeShape);
      if (!(await attempt(`code-account:${userId}:phone`, limits.codeCheckPerAccount))) throw new Refusal(429, messages.tooManyAttempts);
      const now = new Date();
      const check = await checkPhoneCode(db, userId, otp, now);
      if (!check.ok) throw new Refusal(400, codeRefusal(check));
      const refused = await confirmPhoneChange(db, userId, now);
      if (refused) throw new Refusal(400, refused === 'phone-taken' ? messages.phoneTaken : messages.noPhoneChange);
      return { msg: 'done', data: await userRecord(db, userId, settings.phoneRegion) };
    },
  });

  app.post('/resendPhoneOtp/:id', {
    schema: accounts.resendPhoneOtp,
    handler: async (request) => {
      const userId = requireUser(request, request.params.id);
      const phone = (await userById(db, userId))?.pending_phone;
      if (!phone) throw new Refusal(400, messages.noPhoneChange);
      await sendPhoneCode(request, userId, phone);
      return { msg: 'done' };
    },
  });

  app.post('/logout', {
    schema: accounts.logout,
    handler: async (request, reply) => {
      if (request.sessionToken) await endSession(db, request.sessionToken);
      cookies.clearSession(reply);
      return { msg: 'done' };
    },
  });

  app.post('/loginFb', {
    schema: accounts.loginFb,
    handler: async () => {
      throw new Refusal(501, 'Facebook sign-in is not configured on this service.');
    },
  });
};
