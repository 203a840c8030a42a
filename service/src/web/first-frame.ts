import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Refusal } from '@wardorders/contract';
import { firstScreenRequests, type FirstScreen } from '@wardorders/contract/first-screens';
import { apiPrefix } from '../api/context.ts';
import { escapeHtml, scriptSafeJson, type Drawing } from './drawing/markup.ts';
import { frameCheckScript, frameStyle, screenStyle } from './drawing/page-assets.ts';
import { drawings, type ScreenReplies } from './drawing/screens.ts';
import type { PictureSizes } from './picture-sizes.ts';

/**
 * The first screen, written into the start page by the service: its markup, painted before the
 * app's code has loaded, and the API reply it shows, which the app takes instead of asking again.
 * The app lays its own screen under the frame and removes the frame once that screen is drawn.
 */
export interface FirstFrame {
  /** The screen drawn. */
  screen: ScreenName;
  /** API path (after the API base) → reply, exactly as that request would be answered now. */
  replies: Record<string, unknown>;
  /** Markup of the frame, placed first in the body. */
  html: string;
  /** The `<link rel="preload">` of the picture to fetch before anything else: the largest paint of the frame. */
  preload?: string;
  /** The reply is the signed-in user's own: no shared cache may keep the page. */
  personal: boolean;
}

/**
 * Which device the frame suits: "" a device without a stored user, a user id that user's device,
 * absent any device. The page's own script drops a frame that does not suit the device it lands on.
 */
type Device = string | undefined;

export type ScreenName = FirstScreen;

/** The screen a start page at this path opens, and the device it suits; null for every other path. */
function screenFor(pathname: string, sessionUser: number | null): { screen: ScreenName; device: Device } | null {
  switch (pathname) {
    // The app opens the home screen for a stored user, else the welcome screen; the session says which to expect.
    case '/':
      return sessionUser === null ? { screen: 'welcome', device: '' } : { screen: 'home', device: String(sessionUser) };
    case '/welcome':
      return { screen: 'welcome', device: undefined };
    case '/home':
      return { screen: 'home', device: sessionUser === null ? '' : String(sessionUser) };
    case '/news':
      return { screen: 'news', device: undefined };
    default:
      return null;
  }
}

/** Asks the service's own API, with the visitor's cookies and address, so the frame is what the app would be answered. */
export async function renderFirstFrame(
  app: FastifyInstance,
  request: FastifyRequest,
  sessionUser: number | null,
  sizes: PictureSizes,
): Promise<FirstFrame | null> {
  const [pathname, query] = request.url.split('?', 2);
  // A query string may mean anything to the app; only the plain addresses get a frame.
  if (query !== undefined) return null;
  const choice = screenFor(pathname ?? '', sessionUser);
  if (!choice) return null;
  // The very request the app makes for this screen, so that it finds the reply under its path.
  const apiPath = firstScreenRequests[choice.screen](sessionUser);
  const headers = { ...request.headers };
  delete headers['accept-encoding'];
  const answer = await app.inject({ method: 'GET', url: apiPrefix + apiPath, headers, remoteAddress: request.ip });
  if (answer.statusCode !== 200) return null;
  let reply: ScreenReplies[ScreenName] & Refusal;
  try {
    reply = JSON.parse(answer.body) as typeof reply;
  } catch {
    return null;
  }
  if (reply.msg === 'error') return null;
  // The reply is this screen's, as the request chosen for it says.
  const drawing = drawings[choice.screen] as (reply: ScreenReplies[ScreenName], sizes: PictureSizes) => Drawing;
  const { body, preload } = drawing(reply, sizes);
  const deviceAttr = choice.device === undefined ? '' : ` data-device="${escapeHtml(choice.device)}"`;
  return {
    screen: choice.screen,
    replies: { [apiPath]: reply },
    // A closed shadow root keeps the drawing out of the document's own tree: no script or test of
    // the app finds its words twice while both are there.
    html: `<div id="first-frame" class="ff-${choice.screen}" aria-hidden="true" data-path="${escapeHtml(apiPath)}"${deviceAttr}${preload ? ' data-picture' : ''}><template shadowrootmode="closed"><style>${screenStyle}</style>${body}</template></div>`,
    preload,
    personal: choice.screen === 'home' && sessionUser !== null,
  };
}

// The app's module as the build writes it; with a frame it is asked for after the first paint.
const moduleScript = /<script src="([\w./-]+\.js)" type="module"><\/script>/g;

/** Where a build of the app takes the replies; a build without it gets no frame. */
export const repliesElement = '<script id="app-replies" type="application/json">{}</script>';

/**
 * The start page's elements that carry the frame: its replies beside the settings, its markup first
 * in the body, and `chunks`, the files of the drawn screen's code besides the module.
 */
export function writeFrame(html: string, frame: FirstFrame | null, chunks: readonly string[] = []): string {
  if (!frame) return html;
  const chunkList = chunks.length > 0 ? ` data-preload="${escapeHtml(chunks.join(' '))}"` : '';
  const replies = `<script id="app-replies" type="application/json">${scriptSafeJson(frame.replies)}</script>`;
  return html
    .replace(repliesElement, () => replies)
    .replace('</head>', () => `${frame.preload ?? ''}<style id="first-frame-style">${frameStyle}</style></head>`)
    .replace('<body>', () => `<body>${frame.html}<script>${frameCheckScript}</script>`)
    .replace(moduleScript, (_m, src: string) => `<script type="text/x-after-paint" data-src="${src}"${chunkList}></script>`);
}

/** A file of the build's own folder: the only kind of name a start page links. */
const chunkFile = /^[\w-]+(\.[\w-]+)*\.js$/;

/**
 * The files of each drawn screen's code besides the app's module, as the build lists them in
 * first-screens.json. Read with each page, like index.html, so that a new build is linked at once;
 * a build without the list (a development build) links none.
 */
export async function readScreenChunks(dist: string): Promise<Partial<Record<ScreenName, string[]>>> {
  const text = await fs.promises.readFile(path.join(dist, 'first-screens.json'), 'utf8').catch(() => null);
  if (text === null) return {};
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return {};
  }
  const chunks: Partial<Record<ScreenName, string[]>> = {};
  for (const screen of Object.keys(firstScreenRequests) as ScreenName[]) {
    const files = (list as Record<string, unknown> | null)?.[screen];
    if (Array.isArray(files)) chunks[screen] = files.filter((f): f is string => typeof f === 'string' && chunkFile.test(f));
  }
  return chunks;
}
