import fastifyCookie, { type CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { pendingLifetimeMs } from '../domain/accounts.ts';
import { codeRules } from '../domain/codes.ts';
import { sessionAccount, type SessionAccount, type SessionReads } from '../domain/session-account.ts';
import { sessionLifetime } from '../domain/sessions.ts';
import { apiPrefix, type ApiOptions } from './context.ts';
import { Refusal } from './refusal.ts';
import type { Settings } from '../settings.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the route reads of the user's own with the session, in the session's own statement. */
    sessionReads?: (request: FastifyRequest) => SessionReads | undefined;
    /** The route reads the session in its own statement (`sessionToken`), the hook not at all. */
    readsOwnSession?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in user of a valid session cookie, else null. */
    sessionUser: number | null;
    /** The token of that session. */
    sessionToken: string | null;
    /** That user's city and ward, read with the session. */
    sessionAccount: SessionAccount | null;
  }
}

/** HTTP 401 means exactly this, and the app signs the device out on it. */
export const sessionEnded = 'Your session has ended. Please sign in again.';
export const notYourAccount = 'You can only see and change your own account.';

/**
 * The user id named by the request, when the session is that user's. No valid session: 401;
 * a valid session of someone else: 403.
 */
export function requireUser(request: FastifyRequest, namedUserId: number | string | null | undefined): number {
  if (request.sessionUser === null) throw new Refusal(401, sessionEnded);
  if (String(namedUserId) !== String(request.sessionUser)) throw new Refusal(403, notYourAccount);
  return request.sessionUser;
}

/** Operations no screen calls may leave the user out: then they act for the session's user. */
export const actingUser = (request: FastifyRequest, named: string | number | null | undefined) =>
  named === undefined ? request.sessionUser : named;

interface CookieNames {
  session: string;
  reset: string;
  resetRequest: string;
  signup: string;
  device: string;
  loginRequest: string;
}

export function cookieNames(settings: Pick<Settings, 'publicOrigin'>): CookieNames {
  // Over HTTPS the prefix makes the browser refuse the cookie unless Secure, host-only and Path=/.
  const prefix = settings.publicOrigin.startsWith('https:') ? '__Host-' : '';
  return {
    session: `${prefix}session`,
    reset: `${prefix}reset`,
    resetRequest: `${prefix}reset_request`,
    signup: `${prefix}signup`,
    device: `${prefix}device`,
    loginRequest: `${prefix}login_request`,
  };
}

/**
 * Strict: only the app's own requests need them. A page of another site that sends the browser
 * here (a link, a form, a redirect) gets no session, so it cannot act in the resident's name.
 */
function cookieOptions(settings: Pick<Settings, 'publicOrigin'>, maxAgeMs: number): CookieSerializeOptions {
  return {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure: settings.publicOrigin.startsWith('https:'),
    // Lasting cookies: a phone app is closed and opened again all day, and must stay signed in.
    maxAge: Math.floor(maxAgeMs / 1000),
  };
}

export interface SessionCookies {
  setSession(reply: FastifyReply, token: string): void;
  clearSession(reply: FastifyReply): void;
  /** The token of a reset verification, held by the client that typed the code. */
  setReset(reply: FastifyReply, token: string): void;
  resetToken(request: FastifyRequest): string | undefined;
  clearReset(reply: FastifyReply): void;
  /** The token of the device that asked for a reset code: only it may check the code. */
  setResetRequest(reply: FastifyReply, token: string): void;
  resetRequestToken(request: FastifyRequest): string | undefined;
  clearResetRequest(reply: FastifyReply): void;
  /** The signed cookie of a device that has signed in to the account before. */
  setDevice(reply: FastifyReply, value: string): void;
  deviceToken(request: FastifyRequest): string | undefined;
  /** The token of the latest sign-up made on this client: only it may confirm that account. */
  setSignup(reply: FastifyReply, token: string): void;
  signupToken(request: FastifyRequest): string | undefined;
  clearSignup(reply: FastifyReply): void;
  /** The token of the device that asked for a sign-in code: only it may use the code. */
  setLoginRequest(reply: FastifyReply, token: string): void;
  loginRequestToken(request: FastifyRequest): string | undefined;
  clearLoginRequest(reply: FastifyReply): void;
}

/** A device stays known for a year after its last sign-in. */
const deviceLifetimeMs = 365 * 24 * 60 * 60_000;

export function sessionCookies(settings: Pick<Settings, 'publicOrigin'>): SessionCookies {
  const names = cookieNames(settings);
  const session = cookieOptions(settings, sessionLifetime.absoluteMs);
  const reset = cookieOptions(settings, codeRules.resetWindowMs);
  const resetRequest = cookieOptions(settings, codeRules.ttlMs);
  const signup = cookieOptions(settings, pendingLifetimeMs);
  const loginRequest = cookieOptions(settings, codeRules.ttlMs);
  const device = cookieOptions(settings, deviceLifetimeMs);
  const token = (request: FastifyRequest, name: string) => {
    const value = request.cookies[name];
    return value && value.length <= 128 ? value : undefined;
  };
  return {
    setSession: (reply, token) => void reply.setCookie(names.session, token, session),
    clearSession: (reply) => void reply.clearCookie(names.session, { ...session, maxAge: undefined }),
    setReset: (reply, token) => void reply.setCookie(names.reset, token, reset),
    resetToken: (request) => token(request, names.reset),
    clearReset: (reply) => void reply.clearCookie(names.reset, { ...reset, maxAge: undefined }),
    setResetRequest: (reply, value) => void reply.setCookie(names.resetRequest, value, resetRequest),
    resetRequestToken: (request) => token(request, names.resetRequest),
    clearResetRequest: (reply) => void reply.clearCookie(names.resetRequest, { ...resetRequest, maxAge: undefined }),
    setDevice: (reply, value) => void reply.setCookie(names.device, value, device),
    deviceToken: (request) => token(request, names.device),
    setSignup: (reply, token) => void reply.setCookie(names.signup, token, signup),
    signupToken: (request) => token(request, names.signup),
    clearSignup: (reply) => void reply.clearCookie(names.signup, { ...signup, maxAge: undefined }),
    setLoginRequest: (reply, value) => void reply.setCookie(names.loginRequest, value, loginRequest),
    loginRequestToken: (request) => token(request, names.loginRequest),
    clearLoginRequest: (reply) => void reply.clearCookie(names.loginRequest, { ...loginRequest, maxAge: undefined }),
  };
}

export type SessionReader = (request: FastifyRequest) => Promise<{ userId: number; token: string; account: SessionAccount } | null>;

/** The session token a request's cookie carries, when it is worth a lookup. */
export function sessionTokenOf(settings: Pick<Settings, 'publicOrigin'>): (request: FastifyRequest) => string | null {
  const { session } = cookieNames(settings);
  return (request) => {
    // Parsed already by the cookie plugin where it runs.
    const token = (request.cookies ?? fastifyCookie.fastifyCookie.parse(request.headers.cookie ?? ''))[session];
    // Our tokens are 22 characters; anything much longer is not worth a lookup.
    return token && token.length <= 64 ? token : null;
  };
}

/** The request acts in this session from now on. */
export function adoptSession(request: FastifyRequest, found: { userId: number; token: string; account: SessionAccount }): void {
  request.sessionUser = found.userId;
  request.sessionToken = found.token;
  request.sessionAccount = found.account;
}

/** The valid session a request's cookie names, if any. */
export function sessionReader({ db, settings }: Pick<ApiOptions, 'db' | 'settings'>): SessionReader {
  const tokenOf = sessionTokenOf(settings);
  return async (request) => {
    const token = tokenOf(request);
    if (!token) return null;
    const account = await sessionAccount(db, token, new Date(), request.routeOptions.config?.sessionReads?.(request));
    return account === null ? null : { userId: account.userId, token, account };
  };
}

/** Reads the session cookie of every API request into `request.sessionUser`. Register before the routes. */
export async function sessionSupport(app: FastifyInstance, options: ApiOptions): Promise<void> {
  await app.register(fastifyCookie);
  const read = sessionReader(options);
  app.decorateRequest('sessionUser', null);
  app.decorateRequest('sessionToken', null);
  app.decorateRequest('sessionAccount', null);
  // A plain hook: a request without a session cookie goes on without a promise of its own.
  const readSession: onRequestHookHandler = (request, _reply, done) => {
    if (!request.headers.cookie) return done();
    read(request).then((found) => {
      if (found) adoptSession(request, found);
      done();
    }, done);
  };
  // Only the app's operations read the session: the other routes (files, pictures, the console)
  // do not carry the hook at all, nor does a route that reads it in its own statement, and
  // unknown addresses have nothing to read it for.
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith(apiPrefix) && !route.config?.readsOwnSession)
      route.onRequest = [readSession, ...[route.onRequest ?? []].flat()];
  });
}
