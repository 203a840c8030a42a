import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { apiPrefix } from '../api/context.ts';
import { scriptSafeJson } from './script-json.ts';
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

interface Screen {
  apiPath: (userId: number | null) => string;
  render: (reply: Record<string, unknown>, sizes: PictureSizes) => { body: string; preload?: string };
}

const homePath = (userId: number | null) => `homepage/0?lid=0&user_id=${userId ?? 'null'}`;

const screens = {
  welcome: { apiPath: () => 'welcome', render: welcomeFrame },
  home: { apiPath: homePath, render: homeFrame },
  news: { apiPath: () => 'news', render: newsFrame },
} satisfies Record<string, Screen>;

export type ScreenName = keyof typeof screens;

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
  const screen: Screen = screens[choice.screen];
  const apiPath = screen.apiPath(choice.screen === 'home' ? sessionUser : null);
  const headers = { ...request.headers };
  delete headers['accept-encoding'];
  const answer = await app.inject({ method: 'GET', url: apiPrefix + apiPath, headers, remoteAddress: request.ip });
  if (answer.statusCode !== 200) return null;
  let reply: Record<string, unknown>;
  try {
    reply = JSON.parse(answer.body) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (reply['msg'] === 'error') return null;
  const { body, preload } = screen.render(reply, sizes);
  const deviceAttr = choice.device === undefined ? '' : ` data-device="${escapeHtml(choice.device)}"`;
  return {
    screen: choice.screen,
    replies: { [apiPath]: reply },
    // A closed shadow root keeps the drawing out of the document's own tree: no script or test of
    // the app finds its words twice while both are there.
    html: `<div id="first-frame" class="ff-${choice.screen}" aria-hidden="true" data-path="${escapeHtml(apiPath)}"${deviceAttr}${preload ? ' data-picture' : ''}><template shadowrootmode="closed">${innerStyle}${body}</template></div>`,
    preload,
    personal: choice.screen === 'home' && sessionUser !== null,
  };
}

// The app's module as the build writes it; with a frame it is asked for after the first paint.
const moduleScript = /<script src="([\w./-]+\.js)" type="module"><\/script>/g;

/** Where a build of the app takes the replies; a build without it gets no frame. */
export const repliesElement = '<script id="app-replies" type="application/json">{}</script>';

/**
 * Runs as the page is parsed, before the first paint. A frame whose reply is missing, or that was
 * written for another device than the one the page lands on (the stored user decides the app's
 * first screen, not the cookie), is dropped, and the app starts as it would without one. With a
 * drawing, the app's module is asked for only once the page has painted, so that the drawing
 * never waits for the download or the running of the app's code; the drawn screen's own chunks are
 * asked for with it.
 */
export const frameCheckScript =
  "(function(){var f=document.getElementById('first-frame'),keep=!!f;if(f){var r={},u=null;" +
  "try{r=JSON.parse(document.getElementById('app-replies').textContent)||{}}catch(e){}" +
  "try{u=localStorage.getItem('user_id')}catch(e){}" +
  "var here=u!==null&&u!==''&&u!=='null'?u:'',d=f.getAttribute('data-device');" +
  "if(!Object.prototype.hasOwnProperty.call(r,f.getAttribute('data-path'))||(d!==null&&d!==here)){f.remove();keep=false}}" +
  'var done=0;function load(){var s=document.querySelectorAll(\'script[type="text/x-after-paint"]\');' +
  "for(var i=0;i<s.length;i++){var m=document.createElement('script');m.type='module';m.src=s[i].getAttribute('data-src');s[i].replaceWith(m);" +
  // The drawn screen's chunks, fetched beside the module; not for a screen the app will not open.
  "var p=keep&&s[i].getAttribute('data-preload');if(p)p.split(' ').forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';l.href=h;document.head.appendChild(l)})}}" +
  "function go(){if(done++)return;document.readyState==='loading'?document.addEventListener('DOMContentLoaded',load):load()}" +
  // Without a drawing there is nothing to paint first. With one, the module waits for the
  // drawing's largest paint (its picture, if it has one) to be on screen, so that the picture never
  // shares the network with the app's code; where the browser does not report that paint, for
  // one frame. A page out of sight paints nothing: it starts the app at once; a picture that
  // fails starts it too, and the time-out if the picture never comes.
  "if(!keep){go();return}var pic=f.hasAttribute('data-picture'),types=window.PerformanceObserver&&PerformanceObserver.supportedEntryTypes||[];" +
  "if(types.indexOf('largest-contentful-paint')<0){requestAnimationFrame(function(){setTimeout(go)})}else{" +
  'var o=new PerformanceObserver(function(l){var e=l.getEntries();for(var i=0;i<e.length;i++)if(!pic||e[i].url){o.disconnect();go();return}});' +
  "o.observe({type:'largest-contentful-paint',buffered:true})}" +
  "var p=document.querySelector('link[rel=preload][as=image]');if(p)p.addEventListener('error',go);" +
  "if(document.visibilityState==='hidden')go();setTimeout(go,1000)})()";

/**
 * Runs in the head of every start page, before anything is painted: a device whose language is
 * right-to-left is laid out so from its first frame, the drawing included, instead of turning once
 * the app runs. The test is the app's own at start-up: a stored type of exactly "1".
 */
export const directionScript =
  "(function(){try{if(localStorage.getItem('app_type')==='1')document.documentElement.dir='rtl'}catch(e){}})()";

/**
 * Laid over the app, which draws its own screen beneath, unseen until the frame goes, so that
 * nothing is seen to move while it settles.
 */
const frameStyle = `<style id="first-frame-style">
#first-frame{position:fixed;inset:0;z-index:2147483000;overflow:hidden;pointer-events:none;background:#fff;color:#000;font-family:Roboto,"Helvetica Neue",sans-serif;font-size:16px;line-height:normal;-webkit-font-smoothing:antialiased}
#first-frame~app-root{visibility:hidden}
</style>`;

/**
 * The frame's own look, inside its shadow root: that of the app's screens, bars and buttons in the
 * theme's primary, the brand red only on the home banner. Sides are the writing's start and end,
 * so a right-to-left device sees the frame as it then sees the app.
 */
const innerStyle = `<style>
.ff-slide{text-align:center;min-height:calc(40vh + 120px)}
.ff-slide-img{display:block;margin:0 auto;width:80%;height:auto;max-height:40vh;object-fit:contain}
.ff-slide-title{padding:8px 16px 0;font-size:1.05rem;line-height:1.4}
.ff-button{display:flex;align-items:center;justify-content:center;height:56px;margin:4px 2px;box-shadow:0 3px 1px -2px rgba(0,0,0,.2),0 2px 2px 0 rgba(0,0,0,.14),0 1px 5px 0 rgba(0,0,0,.12);line-height:20px;background:#d32f2f;color:#fff;font-size:20px;font-weight:500;letter-spacing:.06em;text-transform:uppercase}
.ff-toolbar{position:relative;z-index:1;height:56px;display:flex;align-items:center;padding:0 16px;box-shadow:0 2px 4px -1px rgba(0,0,0,.2),0 4px 5px 0 rgba(0,0,0,.14),0 1px 10px 0 rgba(0,0,0,.12)}
.ff-primary{background:#d32f2f;color:#fff}
.ff-title{font-size:20px;font-weight:500;letter-spacing:.0125em;padding-inline-start:8px}
.ff-menu,.ff-icon{display:inline-block;background:currentColor;-webkit-mask-size:contain;mask-size:contain;-webkit-mask-repeat:no-repeat;mask-repeat:no-repeat;-webkit-mask-position:center;mask-position:center}
.ff-menu{flex:none;width:24px;height:24px;margin-inline-start:auto;margin-inline-end:-4px;-webkit-mask-image:url(svg/menu-sharp.svg);mask-image:url(svg/menu-sharp.svg);color:#424242}
.ff-primary .ff-menu{color:#fff}
.ff-icon{width:1em;height:1em;margin-inline-end:8px;vertical-align:-.125em}
.ff-banner{min-height:150px;background:#f44336;color:#fff;text-align:center}
.ff-banner b{font-size:1.6rem;line-height:1.25}
.ff-card{margin:10px;border-radius:4px;overflow:hidden;box-shadow:0 3px 1px -2px rgba(0,0,0,.2),0 2px 2px 0 rgba(0,0,0,.14),0 1px 5px 0 rgba(0,0,0,.12);font-size:14px;line-height:1.5;color:#737373}
.ff-tile,.ff-tile .ff-card-title{color:#fff}
.ff-card-head{padding:16px}
.ff-card-title{padding:16px 16px 0;font-size:1.15rem;font-weight:500;color:#262626;line-height:22px}
.ff-card-head .ff-card-title{padding:0;font-size:20px}
.ff-card-sub{font-size:14px;font-weight:500;margin-top:6px}
.ff-card-body{padding:16px 16px 13px}
.ff-card-head+.ff-card-body{padding-top:0}
.ff-card-body p{margin:0 0 2px}
.ff-confirm{background:#fff;color:#000}
.ff-small-button{display:inline-block;padding:4px 9px;border:1px solid #d32f2f;border-radius:4px;color:#d32f2f;font-size:13px;text-transform:uppercase}
.ff-player{height:200px;background:#000}
.ff-news-img{display:block;width:100%;height:auto}
</style>`;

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
    .replace('</head>', () => `${frame.preload ?? ''}${frameStyle}</head>`)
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
  for (const screen of Object.keys(screens) as ScreenName[]) {
    const files = (list as Record<string, unknown> | null)?.[screen];
    if (Array.isArray(files)) chunks[screen] = files.filter((f): f is string => typeof f === 'string' && chunkFile.test(f));
  }
  return chunks;
}

function welcomeFrame(reply: Record<string, unknown>, sizes: PictureSizes) {
  const slides = Array.isArray(reply['data']) ? (reply['data'] as Record<string, unknown>[]) : [];
  const first = slides[0];
  const img = first ? drawnPicture(first, 'img', sizes, 'ff-slide-img') : null;
  const slide = first
    ? `<div class="ff-slide">${img?.html ?? ''}<div class="ff-slide-title">${richTextAsPlain(first['title'])}</div><br></div>`
    : '';
  return {
    body: `<br><br>${slide}<br><br><div class="ff-button">Get Started</div>`,
    preload: img?.preload,
  };
}

function homeFrame(reply: Record<string, unknown>) {
  const home = (reply['data'] ?? {}) as Record<string, unknown>;
  const cates = Array.isArray(home['cates']) ? (home['cates'] as Record<string, unknown>[]) : [];
  const card = (colour: unknown, icon: unknown, title: unknown, body: unknown) =>
    `<div class="ff-card ff-tile" style="background:${cssColour(colour)}"><div class="ff-card-title">${iconMask(icon)}${escapeHtml(title)}</div><div class="ff-card-body">${escapeHtml(body)}</div></div>`;
  const order =
    Number(home['order'] ?? 0) > 0
      ? '<div class="ff-card ff-confirm"><div class="ff-card-body"> Received Order Delivery? Please Confirm.<br><br><span class="ff-small-button">Confirm Here</span></div></div>'
      : '';
  return {
    body:
      '<div class="ff-toolbar"><span class="ff-menu"></span></div><div class="ff-content">' +
      '<div class="ff-banner"><br><b>Tolmar Wrenfield</b><br><small>Stay Home Stay Safe</small><br><small>An Initiative by District Administration, Wrenfield</small></div>' +
      cates.map((c) => card(c['clr'], c['icon'], c['name'], c['description'])).join('') +
      card(home['news_color'], home['news_icon'], home['news_title'], home['news_desc']) +
      order +
      '</div>',
  };
}

/** The tallest phone screen drawn for, in CSS pixels: the drawing covers no more than that. */
const screenfulPx = 1000;

/**
 * The least height a news card can take on a phone (a wide one, with short lines), so that the
 * cards drawn always fill the screen; what falls below it is hidden by the drawing's edge anyway.
 */
function leastCardHeight(item: Record<string, unknown>, picture: { width: number; height: number } | undefined): number {
  const words = richTextAsPlain(item['text']).replace(/<[^>]*>/g, '').length;
  const lines = Math.ceil(words / 60);
  const img = item['img'] && picture ? (picture.height / picture.width) * 380 : 0;
  return 90 + (item['video'] ? 200 : 0) + img + lines * 20 + (item['file'] ? 30 : 0);
}

function newsFrame(reply: Record<string, unknown>, sizes: PictureSizes) {
  const items = Array.isArray(reply['data']) ? (reply['data'] as Record<string, unknown>[]) : [];
  // Only the first screenful is drawn: the app draws the rest beneath, and shows it as it scrolls.
  let drawnPx = 0;
  const firstScreenful = items.filter((item) => {
    if (drawnPx >= screenfulPx) return false;
    const address = webAddress(item['img']);
    const width = Number(item['img_width']);
    const height = Number(item['img_height']);
    const size = width > 0 && height > 0 ? { width, height } : address ? sizes.of(address) : undefined;
    drawnPx += leastCardHeight(item, size);
    return true;
  });
  let preload: string | undefined;
  const cards = firstScreenful.map((item) => {
    const img = drawnPicture(item, 'img', sizes, 'ff-news-img');
    preload ??= img?.preload;
    return (
      `<div class="ff-card"><div class="ff-card-head"><div class="ff-card-title">${escapeHtml(item['title'])}</div><div class="ff-card-sub">${escapeHtml(item['date'])}</div></div>` +
      `<div class="ff-card-body">${item['video'] ? '<div class="ff-player"></div>' : ''}${img?.html ?? ''}<div>${richTextAsPlain(item['text'])}</div></div></div>`
    );
  });
  return {
    body:
      '<div class="ff-toolbar ff-primary"><span class="ff-title">Alerts &amp; Notifications</span><span class="ff-menu"></span></div><div class="ff-content">' +
      cards.join('') +
      '</div>',
    preload,
  };
}

/**
 * A reply's picture as the frame draws it, with its preload. With its size, so that nothing moves
 * when it arrives. An upload comes as the app shows it: its files by width, WebP where the browser
 * takes it, for the full width of the screen, so that the phone loads one file, the one the app
 * then finds in its cache. The service's own pictures are single files, sized as they ship.
 */
export function drawnPicture(
  record: Record<string, unknown>,
  member: string,
  sizes: PictureSizes,
  className: string,
): { html: string; preload: string } | null {
  const address = webAddress(record[member]);
  if (!address) return null;
  const width = Number(record[`${member}_width`]);
  const height = Number(record[`${member}_height`]);
  const webp = typeof record[`${member}_webp`] === 'string' ? (record[`${member}_webp`] as string) : '';
  const srcset = typeof record[`${member}_srcset`] === 'string' ? (record[`${member}_srcset`] as string) : '';
  const src = `src="${escapeHtml(address)}"`;
  if (width > 0 && height > 0 && (webp || srcset)) {
    const files = srcset ? ` srcset="${escapeHtml(srcset)}" sizes="100vw"` : '';
    const img = `<img class="${className}" ${src}${files} width="${width}" height="${height}" alt="" fetchpriority="high">`;
    const [first, type] = webp ? [webp, ' type="image/webp"'] : [srcset, ''];
    return {
      html: webp ? `<picture><source type="image/webp" srcset="${escapeHtml(webp)}" sizes="100vw">${img}</picture>` : img,
      // A browser without WebP skips a preload of that type and takes the JPEG files of the <img>.
      preload: `<link rel="preload" as="image" imagesrcset="${escapeHtml(first)}" imagesizes="100vw"${type} fetchpriority="high">`,
    };
  }
  const size = sizes.of(address);
  const dims = size ? ` width="${size.width}" height="${size.height}"` : '';
  return {
    html: `<img class="${className}" ${src}${dims} alt="" fetchpriority="high">`,
    preload: `<link rel="preload" as="image" href="${escapeHtml(address)}" fetchpriority="high">`,
  };
}

/** An icon of the app's set, in the text's colour; a name that is not a plain icon name shows none. */
function iconMask(name: unknown): string {
  if (typeof name !== 'string' || !/^[a-z0-9]+(-[a-z0-9]+)*$/.test(name)) return '';
  return `<span class="ff-icon" style="-webkit-mask-image:url(svg/${name}.svg);mask-image:url(svg/${name}.svg)"></span>`;
}

/** Only web addresses are shown, as in the app. */
function webAddress(value: unknown): string | null {
  return typeof value === 'string' && /^https?:\/\//i.test(value) ? value : null;
}

/** Colours go into a style attribute: only plain colour notations pass. */
function cssColour(value: unknown): string {
  return typeof value === 'string' && /^(#[0-9a-f]{3,8}|[a-z]{3,20}|(rgb|hsl)a?\([0-9.,%\s]{1,40}\))$/i.test(value.trim())
    ? value.trim()
    : 'transparent';
}

/** The tags of rich text that the frame keeps, bare: emphasis, paragraphs and line breaks. */
const keptTags = new Set(['b', 'strong', 'i', 'em', 'u', 'p', 'br']);

/**
 * Rich text in the frame is its words, with bare emphasis, paragraphs and line breaks: every other
 * tag is dropped, so no markup of the server's own (attributes, links, pictures) reaches the page
 * before the app's sanitiser has seen it. The text is cut into words and tags once; every word is
 * escaped, and the kept tags are written by this function, balanced, never read back from the
 * text, so nothing in the words can become markup.
 */
export function richTextAsPlain(value: unknown): string {
  if (value === null || value === undefined) return '';
  const source = String(value).replace(/<(script|style)[\s\S]*?<\/\1\s*>/gi, '');
  const out: string[] = [];
  const open: string[] = [];
  const closeTo = (tag: string) => {
    for (let name = open.pop(); name !== undefined; name = open.pop()) {
      out.push(`</${name}>`);
      if (name === tag) return;
    }
  };
  // As the browser reads it, "<" opens a tag only before a letter, "/", "!" or "?"; a tag runs to
  // the next ">", or to the end of a text that never closes it.
  for (const [, words, tag] of source.matchAll(/([^<]*(?:<(?![a-z/!?])[^<]*)*)(<[^>]*>?)?/gi)) {
    if (words) out.push(escapeHtml(decodeEntities(words)));
    const bare = tag && /^<(\/?)([a-z]+)\s*\/?>$/i.exec(tag);
    const name = bare ? bare[2]!.toLowerCase() : '';
    if (!bare || !keptTags.has(name)) continue;
    if (name === 'br') out.push('<br>');
    else if (bare[1]) {
      if (open.includes(name)) closeTo(name);
    } else {
      // A paragraph ends the one before it, as it does in the app's own rendering.
      if (name === 'p' && open.includes('p')) closeTo('p');
      open.push(name);
      out.push(`<${name}>`);
    }
  }
  closeTo('');
  return out.join('');
}

const namedEntities: Record<string, string> = { nbsp: ' ', lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

/** The characters a text's entities stand for, in one pass, so that "&amp;lt;" stays "&lt;" in words. */
function decodeEntities(text: string): string {
  return text.replace(/&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|([a-z]+));/gi, (entity, dec?: string, hex?: string, name?: string) => {
    if (name) return namedEntities[name.toLowerCase()] ?? entity;
    const code = dec ? Number(dec) : parseInt(hex!, 16);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
  });
}

export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
