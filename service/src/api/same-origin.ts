import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import type { Settings } from '../settings.ts';
import { consoleApiPrefix } from './console/prefix.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A GET that changes data (the app's client sends a few): guarded as a POST is. */
    changesState?: boolean;
  }
}

export const originMessages = {
  otherSite: 'This request did not come from the app.',
  json: 'Please send the request as JSON.',
} as const;

const reads = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Sent by the app's client with every request. A page of another origin cannot add a header of
 * its own without asking first (a CORS preflight, which the service never grants), while it can
 * send a GET with a picture or a form, without `Origin` and, to an origin that is no secure
 * context (a home network's `http://192.168.1.20:8080`), without `Sec-Fetch-Site` either.
 */
export const appRequestHeader = 'x-requested-with';

/** Whether the request may change data: anything but a read, and the GETs marked so. */
export function changesData(request: FastifyRequest): boolean {
  return !reads.has(request.method) || Boolean(request.routeOptions.config?.changesState);
}

/** The same for a route as it is added: whether any of its methods may change data. */
export function routeChangesData(route: RouteOptions): boolean {
  return [route.method].flat().some((method) => !reads.has(method)) || Boolean(route.config?.changesState);
}

const mediaType = (request: FastifyRequest) =>
  String(request.headers['content-type'] ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase();

const hasBody = (request: FastifyRequest) =>
  request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0;

/**
 * Requests that change data must come from the app or the console themselves, never from a page
 * of another site that sends the resident's browser here. Browsers say where a request comes
 * from: `Sec-Fetch-Site` must be `same-origin` when sent, and `Origin`, when sent, must be ours
 * or a phone shell's (whose native HTTP sends neither). A GET that changes data must also carry
 * the app's header, since a browser may say nothing of where a GET comes from. Bodies must be
 * JSON: a page of another site can post text or form fields without asking, but not JSON.
 */
export function sameOriginGuard(app: FastifyInstance, settings: Pick<Settings, 'publicOrigin' | 'appOrigins'>): void {
  const shells = new Set(settings.appOrigins);
  const ours = (request: FastifyRequest) => settings.publicOrigin || `${request.protocol}://${request.host}`;
  // A plain hook rather than an async one: it runs on every request, and reads pass at once.
  app.addHook('onRequest', (request, reply, done) => {
    // Decided on the route the router matched, never on the address as sent: the router decodes
    // it first, so `/%61pp/api/rate` is `/app/api/rate`. An address that matched no route runs nothing.
    const route = request.routeOptions.url;
    if (route === undefined || !changesData(request)) return done();
    const consoleApi = route.startsWith(consoleApiPrefix);

    const site = request.headers['sec-fetch-site'];
    const origin = request.headers.origin;
    if ((site !== undefined && site !== 'same-origin') || (origin !== undefined && origin !== ours(request) && !shells.has(origin))) {
      request.log.warn({ site, origin, url: request.routeOptions.url }, 'refused a request from another site');
      reply.code(403).send({ msg: 'error', error: originMessages.otherSite });
      return;
    }
    // A browser sends `Origin` with every other method, from any page.
    if (reads.has(request.method) && request.headers[appRequestHeader] === undefined) {
      request.log.warn({ url: route }, 'refused a GET that changes data without the app header');
      reply.code(403).send({ msg: 'error', error: originMessages.otherSite });
      return;
    }
    // The console's uploads are multipart; the residents' API takes JSON alone.
    const type = mediaType(request);
    if (hasBody(request) && type !== 'application/json' && !(consoleApi && type === 'multipart/form-data')) {
      reply.code(415).send({ msg: 'error', error: originMessages.json });
      return;
    }
    done();
  });
}
