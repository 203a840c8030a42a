import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { accounts } from '@wardmart/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  cityExists,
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
  claimSend,
  codeRules,
  isCodeShaped,
  issueCode,
  pendingCode,
  takeReset,
  type SendRefusal,
} from '../domain/codes.ts';
import { checkPassword, hashPassword, needsRehash, passwordLength } from '../domain/passwords.ts';
import { listWards } from '../domain/places.ts';
import { deviceCookie, trustedDevice } from '../domain/devices.ts';
import { phoneKey } from '../domain/phones.ts';
import { admitSignIn, limits, signInLimits, signInSucceeded, takeAttempt, type Limit, type SignInAttempt } from '../domain/rate-limits.ts';
import { endSession, endUserSessions, newToken, startSession, tokenHash } from '../domain/sessions.ts';
import type { CodePurpose } from '../db/schema.ts';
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
} as const;

const missing = (field: string) => `Please enter your ${field}.`;
const wrongCode = (triesLeft: number) =>
  triesLeft > 0 ? `The code is not right. You have ${triesLeft} ${triesLeft === 1 ? 'try' : 'tries'} left.` : messages.codeTries;

const sendRefusals: Record<SendRefusal, string> = { wait: messages.wait, hourly: messages.hourly };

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
      };
      const refusal = await admitSignIn(db, tried, new Date());
      if (refusal) return reply.code(429).send({ msg: refusal === 'spaced' ? messages.spaced : messages.tooManyAttempts });

      const password = request.body.password;
      const passes = password.length <= passwordLength.max && (await checkPassword(user?.password_hash, password));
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
      if (!check.ok) {
        const reasons = { none: messages.noCode, expired: messages.codeExpired, tries: messages.codeTries };
        throw new Refusal(400, check.reason === 'wrong' ? wrongCode(check.triesLeft) : reasons[check.reason]);
      }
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
      const refusal = await claim(user.phone);
      if (refusal) throw new Refusal(429, refusal);
      if (!(await deliverCode(request, user.id, user.phone, code.purpose, cookies.resetRequestToken(request)))) {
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
      const refusal = await claim(phone);
      if (refusal) throw new Refusal(429, refusal);
      // The code is this device's: only it may check it, and asking again replaces only its own.
      const device = cookies.resetRequestToken(request) ?? newToken();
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

      const now = new Date();
      const change = { name, address, phone, ward_id: ward.id, ...(password && { password_hash: await hashPassword(password) }) };
      if (await updateProfile(db, userId, change, now)) throw new Refusal(400, messages.phoneTaken);
      if (password) await endUserSessions(db, userId, request.sessionToken ?? undefined);
      return { msg: 'done', data: await userRecord(db, userId, settings.phoneRegion) };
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
