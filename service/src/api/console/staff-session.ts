import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sessionLifetime } from '../../domain/sessions.ts';
import { staffOfSession, type StaffMember } from '../../domain/staff.ts';
import type { Settings } from '../../settings.ts';
import { consoleApiPrefix } from './prefix.ts';
import type { ApiOptions } from '../context.ts';
import { Refusal } from '../refusal.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The console account of a valid console session cookie, else null. */
    staff: StaffMember | null;
    staffToken: string | null;
  }
}

export const consoleMessages = {
  signedOut: 'Please sign in to the console.',
  adminOnly: 'Only an administrator may do this.',
  vendorOnly: "Only a vendor's account has orders.",
} as const;

/**
 * The console's own cookie, sent with console requests only. `__Host-` would need Path=/, which
 * would send it to the residents' app as well; `__Secure-` over HTTPS still makes the browser
 * refuse it unless Secure, and with no Domain it stays host-only.
 */
export function staffCookieName(settings: Pick<Settings, 'publicOrigin'>): string {
  return settings.publicOrigin.startsWith('https:') ? '__Secure-console_session' : 'console_session';
}

export function staffCookieOptions(settings: Pick<Settings, 'publicOrigin'>): CookieSerializeOptions {
  return {
    httpOnly: true,
    // Staff reach the console by typing or bookmarking it; no other site's link needs the session.
    sameSite: 'strict',
    path: '/console/',
    secure: settings.publicOrigin.startsWith('https:'),
    maxAge: Math.floor(sessionLifetime.absoluteMs / 1000),
  };
}

export function staffCookies(settings: Pick<Settings, 'publicOrigin'>) {
  const name = staffCookieName(settings);
  const options = staffCookieOptions(settings);
  // A browser that has signed in to the account before keeps its own allowance of sign-ins.
  const deviceName = name.replace('console_session', 'console_device');
  const deviceOptions = { ...options, maxAge: 365 * 24 * 60 * 60 };
  return {
    set: (reply: FastifyReply, token: string) => void reply.setCookie(name, token, options),
    clear: (reply: FastifyReply) => void reply.clearCookie(name, { ...options, maxAge: undefined }),
    setDevice: (reply: FastifyReply, value: string) => void reply.setCookie(deviceName, value, deviceOptions),
    deviceToken: (request: FastifyRequest) => {
      const value = request.cookies[deviceName];
      return value && value.length <= 128 ? value : undefined;
    },
  };
}

/** Reads the console cookie of every console API request into `request.staff`. */
export function staffSessionSupport(app: FastifyInstance, { db, settings }: ApiOptions): void {
  const name = staffCookieName(settings);
  app.decorateRequest('staff', null);
  app.decorateRequest('staffToken', null);
  app.addHook('onRequest', async (request) => {
    // The route matched, not the address as sent, which the router decodes first.
    if (!request.routeOptions.url?.startsWith(consoleApiPrefix)) return;
    const token = request.cookies[name];
    if (!token || token.length > 64) return;
    const staff = await staffOfSession(db, token, new Date());
    if (!staff) return;
    request.staff = staff;
    request.staffToken = token;
  });
}

export function requireStaff(request: FastifyRequest): StaffMember {
  if (!request.staff) throw new Refusal(401, consoleMessages.signedOut);
  return request.staff;
}

export function requireAdmin(request: FastifyRequest): StaffMember {
  const staff = requireStaff(request);
  if (staff.role !== 'admin') throw new Refusal(403, consoleMessages.adminOnly);
  return staff;
}

export function requireVendor(request: FastifyRequest): StaffMember & { vendorId: number } {
  const staff = requireStaff(request);
  if (staff.role !== 'vendor' || staff.vendorId === null) throw new Refusal(403, consoleMessages.vendorOnly);
  return { ...staff, vendorId: staff.vendorId };
}
