import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionReader } from '../api/session.ts';
import type { Db } from '../db/connect.ts';
import { defaultCatalogue, type Catalogue } from '../domain/languages.ts';
import { serviceDir, type Settings } from '../settings.ts';
import { contextLog } from './request-log.ts';
import { renderFirstFrame, repliesElement, writeFrame } from './first-frame.ts';
import { readPictureSizes } from './picture-sizes.ts';
import { wardPdf } from './ward-pdf.ts';

export const apiPrefix = '/app/api/';

const settingsElement = '<script id="app-settings" type="application/json">{}</script>';

// Angular's output hashing: eight upper-case letters and digits before the extension; the
// merged chunks of an optimised build carry eight letters of either case, digits, "_" or "-".
const hashedName = /(-(?=[0-9]*[A-Z])[A-Z0-9]{8}\.[a-z0-9]+|(^|\/)chunk-[A-Za-z0-9_-]{8}\.js)$/;

/** The run-time settings the app reads from its index.html before the first screen. */
export function appSettings(settings: Readonly<Settings>) {
  return {
    apiBase: apiPrefix,
    pushAppId: settings.push.appId,
    pushSenderId: settings.push.senderId,
    pushSdkUrl: settings.push.sdkUrl,
    requestTimeoutMs: settings.appRequestTimeoutMs,
    mapKey: settings.map.browserKey,
    mapTileUrl: settings.map.tileUrl,
    geocoderUrl: settings.map.geocoderUrl,
    youtubeHost: settings.youtubeHost,
    webHost: settings.webHost,
    iconHost: settings.iconHost,
  };
}

/** JSON that cannot end its script element or open a comment inside it. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The default language's catalogue, written into the start page beside the settings. The app
 * shows it until a welcome reply stores one, so that no screen of a first start is without
 * its words, even when that welcome call fails.
 */
export function withDefaultCatalogue(html: string, texts: Catalogue | null): string {
  if (!texts || Object.keys(texts).length === 0) return html;
  const element = `<script id="app-text" type="application/json">${scriptSafeJson(texts)}</script>`;
  return html.replace('</head>', () => `${element}</head>`);
}

export async function webFiles(app: FastifyInstance, settings: Readonly<Settings>, db: Db, readSession: SessionReader) {
  const mediaDir = path.join(serviceDir, 'media');
  const pictureSizes = await readPictureSizes(mediaDir, '/media/');
  const indexFile = path.join(settings.appDist, 'index.html');
  // Inside a request, the request's logger, so the line carries its id.
  const log = contextLog(app.log);
  const settingsScript = `<script id="app-settings" type="application/json">${scriptSafeJson(appSettings(settings))}</script>`;

  // Read on every request: index.html is small, and a rebuild must show without a restart.
  const renderIndex = async (): Promise<string | null> => {
    let html: string;
    try {
      html = await fs.promises.readFile(indexFile, 'utf8');
    } catch {
      return null;
    }
    if (!html.includes(settingsElement)) {
      log.warn('index.html has no app-settings element; the app starts without its settings');
    }
    const texts = await defaultCatalogue(db).catch((err: unknown) => {
      app.log.warn({ err }, 'no catalogue for the start page: the database does not answer');
      return null;
    });
    return withDefaultCatalogue(html.replace(settingsElement, () => settingsScript), texts);
  };

  /**
   * The start page. Opened at the address of a first screen, it carries that screen, drawn and
   * with its reply; as /index.html (what the service worker keeps) it is the same for everyone.
   */
  const sendIndex = async (reply: FastifyReply, request?: FastifyRequest) => {
    let html = await renderIndex();
    let personal = false;
    if (html !== null && request && html.includes(repliesElement)) {
      const frame = await renderFirstFrame(app, request, (await readSession(request))?.userId ?? null, pictureSizes).catch((err: unknown) => {
        request.log.warn({ err }, 'the first frame could not be written; the app draws the screen itself');
        return null;
      });
      html = writeFrame(html, frame);
      personal = frame?.personal ?? false;
    }
    if (html === null) {
      log.warn({ indexFile }, 'the built app is missing');
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send('The app is not built yet: run `npm run build`, then reload.\n');
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', personal ? 'private, no-cache' : 'no-cache')
      .send(html);
  };

  app.get('/', (request, reply) => sendIndex(reply, request));
  app.get('/index.html', (_request, reply) => sendIndex(reply));

  // The service worker checks each file it caches against the build's hash list. index.html
  // goes out with this deployment's settings written in, so its entry becomes the hash of
  // what is sent; new settings are then a new version, which the app uses from its next start.
  app.get('/ngsw.json', async (_request, reply) => {
    const list = await fs.promises.readFile(path.join(settings.appDist, 'ngsw.json'), 'utf8').catch(() => null);
    const html = await renderIndex();
    if (list === null || html === null) return reply.callNotFound();
    const manifest = JSON.parse(list) as { index: string; hashTable: Record<string, string> };
    manifest.hashTable[manifest.index] = createHash('sha1').update(html).digest('hex');
    return reply.type('application/json').header('cache-control', 'no-cache').send(JSON.stringify(manifest));
  });

  if (fs.existsSync(settings.appDist)) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      index: false,
      preCompressed: true,
      cacheControl: false,
      // index.html and ngsw.json, and their compressed siblings, only ever go out as written above.
      allowedPath: (pathname) => !pathname.startsWith('/index.html') && !pathname.startsWith('/ngsw.json'),
      setHeaders: (reply, file) => {
        const hashed = hashedName.test(file.replace(/\.(br|gz)$/, ''));
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: (reply) => {
      reply.header('cache-control', 'public, max-age=3600');
    },
  });

  app.get('/app/ward.pdf', (_request, reply) =>
    reply
      .type('application/pdf')
      .header('content-disposition', 'inline; filename="ward.pdf"')
      .header('cache-control', 'public, max-age=3600')
      .send(wardPdf),
  );

  /** The app's own routes (/home, /item/3) load index.html; files and API paths stay 404. */
  return async function spaFallback(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    const pathname = request.url.split('?', 1)[0] ?? '';
    if (pathname.startsWith(apiPrefix) || pathname.startsWith('/media/')) return false;
    if (path.posix.basename(pathname).includes('.')) return false;
    if (!String(request.headers.accept ?? '').includes('text/html')) return false;
    await sendIndex(reply, request);
    return true;
  };
}
