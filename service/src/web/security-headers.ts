import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { directionScript, frameCheckScript, scriptHash } from './drawing/page-assets.ts';

// Angular loads its stylesheet with onload="this.media='all'"; this hash allows exactly that handler.
const stylesheetOnload = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

// The start page's inline scripts: its direction, and the check of the first frame before it is painted.
const frameCheck = scriptHash(frameCheckScript);
const direction = scriptHash(directionScript);

/** Origin of an address or tile template, with a `{s}` subdomain placeholder as a wildcard. */
function sourceOf(address: string): string | undefined {
  const m = /^(https?:\/\/[^/?#]+)/.exec(address);
  return m?.[1]?.replace(/\{[a-z]\}/g, '*');
}

export function contentSecurityPolicy(settings: Pick<Settings, 'map' | 'push' | 'youtubeHost'>): string {
  const list = (...sources: (string | undefined | false)[]) => [...new Set(sources.filter(Boolean))].join(' ');
  const googleMaps = Boolean(settings.map.browserKey);
  const push = Boolean(settings.push.appId);
  const directives = {
    'default-src': "'self'",
    'script-src': list(
      "'self'",
      "'unsafe-hashes'",
      stylesheetOnload,
      frameCheck,
      direction,
      googleMaps && 'https://maps.googleapis.com',
      push && sourceOf(settings.push.sdkUrl),
    ),
    // Ionic sets inline styles on its components.
    'style-src': list("'self'", "'unsafe-inline'", googleMaps && 'https://fonts.googleapis.com', push && 'https://onesignal.com'),
    // The tile host may be a plain-http server on the local network.
    'img-src': list("'self'", 'https:', 'data:', 'blob:', sourceOf(settings.map.tileUrl)),
    'font-src': list("'self'", 'data:', googleMaps && 'https://fonts.gstatic.com'),
    'connect-src': list(
      "'self'",
      sourceOf(settings.map.geocoderUrl),
      sourceOf(settings.map.tileUrl),
      googleMaps && 'https://maps.googleapis.com',
      push && 'https://onesignal.com',
      push && 'https://api.onesignal.com',
    ),
    'frame-src': list(sourceOf(settings.youtubeHost)) || "'none'",
    'worker-src': list("'self'", googleMaps && 'blob:'),
    'object-src': "'none'",
    'base-uri': "'self'",
    'form-action': "'self'",
    'frame-ancestors': "'none'",
  };
  return Object.entries(directives)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

export function securityHeaders(app: FastifyInstance, settings: Readonly<Settings>) {
  const csp = contentSecurityPolicy(settings);
  const https = settings.publicOrigin.startsWith('https:');
  // A plain hook rather than an async one: it runs on every reply.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    reply.header('x-frame-options', 'DENY');
    if (https) reply.header('strict-transport-security', 'max-age=15552000');
    // Only documents are governed by a policy; on PDFs it would stop the browser's viewer.
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('content-security-policy', csp);
    }
    done(null, payload);
  });
}
