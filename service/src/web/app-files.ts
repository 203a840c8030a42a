import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionReader } from '../api/session.ts';
import type { Db } from '../db/connect.ts';
import { defaultCatalogue, type Catalogue } from '../domain/languages.ts';
import { apiPrefix } from '../api/context.ts';
import type { Settings } from '../settings.ts';
import { serveAngularBuild } from './angular-build.ts';
import { mediaDir, mediaPrefix } from './media.ts';
import { directionScript, readScreenChunks, renderFirstFrame, repliesElement, writeFrame } from './first-frame.ts';
import { readPictureSizes } from './picture-sizes.ts';
import { scriptSafeJson } from './script-json.ts';

const settingsElement = '<script id="app-settings" type="application/json">{}</script>';

/** The run-time settings the app reads from its index.html before the first screen. */
export function appSettings(settings: Readonly<Settings>) {
  return {
    apiBase: apiPrefix,
    pushAppId: settings.push.appId,
    pushSenderId: settings.push.senderId,
    pushSdkUrl: settings.push.sdkUrl,
    webPushKey: settings.webPush?.publicKey ?? '',
    requestTimeoutMs: settings.appRequestTimeoutMs,
    mapKey: settings.map.browserKey,
    mapTileUrl: settings.map.tileUrl,
    geocoderUrl: settings.map.geocoderUrl,
    youtubeHost: settings.youtubeHost,
    webHost: settings.webHost,
    iconHost: settings.iconHost,
  };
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

/** The app at /: its start page with this deployment's settings, the worker's hash list, and the app's own routes. */
export async function webFiles(app: FastifyInstance, settings: Readonly<Settings>, db: Db, readSession: SessionReader) {
  const settingsScript = `<script id="app-settings" type="application/json">${scriptSafeJson(appSettings(settings))}</script>`;
  const pictureSizes = await readPictureSizes(mediaDir, mediaPrefix);
  const log = app.log;

  const { readIndex, sendIndex } = await serveAngularBuild(app, {
    dist: settings.appDist,
    name: 'app',
    ownRoutes: ['/ngsw.json'],
    render: async (html) => {
      if (!html.includes(settingsElement)) {
        log.warn('index.html has no app-settings element; the app starts without its settings');
      }
      const texts = await defaultCatalogue(db).catch((err: unknown) => {
        app.log.warn({ err }, 'no catalogue for the start page: the database does not answer');
        return null;
      });
      return withDefaultCatalogue(
        html.replace(settingsElement, () => settingsScript).replace('</head>', () => `<script>${directionScript}</script></head>`),
        texts,
      );
    },
    // Opened at the address of a first screen, the start page carries that screen, drawn and with its reply.
    forVisitor: async (html, request) => {
      if (!html.includes(repliesElement)) return { html, personal: false };
      const frame = await renderFirstFrame(app, request, (await readSession(request))?.userId ?? null, pictureSizes).catch(
        (err: unknown) => {
          request.log.warn({ err }, 'the first frame could not be written; the app draws the screen itself');
          return null;
        },
      );
      const chunks = frame ? ((await readScreenChunks(settings.appDist))[frame.screen] ?? []) : [];
      return { html: writeFrame(html, frame, chunks), personal: frame?.personal ?? false };
    },
  });

  // The service worker checks each file it caches against the build's hash list. index.html
  // goes out with this deployment's settings written in, so its entry becomes the hash of
  // what is sent; new settings are then a new version, which the app uses from its next start.
  app.get('/ngsw.json', async (_request, reply) => {
    const list = await fs.promises.readFile(path.join(settings.appDist, 'ngsw.json'), 'utf8').catch(() => null);
    const html = await readIndex();
    if (list === null || html === null) return reply.callNotFound();
    const manifest = JSON.parse(list) as { index: string; hashTable: Record<string, string> };
    manifest.hashTable[manifest.index] = createHash('sha1').update(html).digest('hex');
    return reply.type('application/json').header('cache-control', 'no-cache').send(JSON.stringify(manifest));
  });

  /** The app's own routes (/home, /item/3) load index.html; files and API paths stay 404. */
  return async function spaFallback(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    const pathname = request.url.split('?', 1)[0] ?? '';
    if (pathname.startsWith(apiPrefix) || pathname.startsWith(mediaPrefix)) return false;
    if (path.posix.basename(pathname).includes('.')) return false;
    if (!String(request.headers.accept ?? '').includes('text/html')) return false;
    await sendIndex(reply, request);
    return true;
  };
}
