import fastifyCookie, { type CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pendingLifetimeMs } from '../domain/accounts.ts';
import { codeRules } from '../domain/codes.ts';
import { sessionLifetime, sessionUser } from '../domain/sessions.ts';
import { apiPrefix } from '../web/app-files.ts';
import type { ApiOptions } from './context.ts';
import type { Settings } from '../settings.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of a valid session cookie, else null. */
    sessionUser: number | null;
    /** The token of that session. */
    sessionToken: string | null;
  }
}

/** A refusal with its HTTP status; the error handler answers `{msg: "error", error: message}`. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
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

interface CookieNames {
  session: string;
  reset: string;
  signup: string;
}

export function cookieNames(settings: Pick<Settings, 'publicOrigin'>): CookieNames {
  // Over HTTPS the prefix makes the browser refuse the cookie unless Secure, host-only and Path=/.
  const prefix = settings.publicOrigin.startsWith('https:') ? '__Host-' : '';
  return { session: `${prefix}session`, reset: `${prefix}reset`, signup: `${prefix}signup` };
}

function cookieOptions(
  settings: Pick<Settings, 'publicOrigin'>,
  maxAgeMs: number,
  sameSite: CookieSerializeOptions['sameSite'] = 'lax',
): CookieSerializeOptions {
  return {
    httpOnly: true,
    sameSite,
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
  /** The token of the latest sign-up made on this client: only it may confirm that account. */
  setSignup(reply: FastifyReply, token: string): void;
  signupToken(request: FastifyRequest): string | undefined;
  clearSignup(reply: FastifyReply): void;
}

export function sessionCookies(settings: Pick<Settings, 'publicOrigin'>): SessionCookies {
  const names = cookieNames(settings);
  const session = cookieOptions(settings, sessionLifetime.absoluteMs);
  const reset = cookieOptions(settings, codeRules.resetWindowMs);
  // Strict: only ever needed by the app's own requests, never on arriving from another site.
  const signup = cookieOptions(settings, pendingLifetimeMs, 'strict');
  return {
    setSession: (reply, token) => void reply.setCookie(names.session, token, session),
    clearSession: (reply) => void reply.clearCookie(names.session, { ...session, maxAge: undefined }),
    setReset: (reply, token) => void reply.setCookie(names.reset, token, reset),
    resetToken: (request) => request.cookies[names.reset],
    clearReset: (reply) => void reply.clearCookie(names.reset, { ...reset, maxAge: undefined }),
    setSignup: (reply, token) => void reply.setCookie(names.signup, token, signup),
    signupToken: (request) => request.cookies[names.signup],
    clearSignup: (reply) => void reply.clearCookie(names.signup, { ...signup, maxAge: undefined }),
  };
}

/** Reads the session cookie of every API request into `request.sessionUser`. Register before the routes. */
export async function sessionSupport(app: FastifyInstance, { db, settings }: ApiOptions): Promise<void> {
  await app.register(fastifyCookie);
  const { session } = cookieNames(settings);
  app.decorateRequest('sessionUser', null);
  app.decorateRequest('sessionToken', null);
  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith(apiPrefix)) return;
    const token = request.cookies[session];
    // Our tokens are 22 characters; anything much longer is not worth a lookup.
    if (!token || token.length > 64) return;
    const userId = await sessionUser(db, token, new Date());
    if (userId === null) return;
    request.sessionUser = userId;
    request.sessionToken = token;
  });
}
