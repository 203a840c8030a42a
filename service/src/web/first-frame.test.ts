/*
 * Checks the start page as a visitor gets it, with the first screen's drawing and API reply
 * written in, and tests the picture and rich text helpers directly. One service, one temporary
 * build folder and one confirmed resident serve the whole run; the resident can be made only once
 * the service is up. Page cases fetch an address with page(), take the frame apart with frameOf()
 * and compare it with what api() returns for the same cookies. The cases that change the folder or
 * the news table put them back in a finally block, because later cases use them too.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmedResident, type Resident } from '../../test/resident-client.ts';
import { startTestService, type TestService } from '../../test/service.ts';
import { drawnPicture, richTextAsPlain } from './drawing/markup.ts';
import { frameCheckScript } from './drawing/page-assets.ts';

/**
 * The empty replies element has to be here: forVisitor returns a page without it unchanged, and no
 * frame would be written.
 */
const index = `<!doctype html><html><head>
<script id="app-settings" type="application/json">{}</script>
<script id="app-replies" type="application/json">{}</script>
</head><body><app-root></app-root><script src="main-ABCD1234.js" type="module"></script></body></html>`;

let service: TestService;
let appDist: string;
let resident: Resident;
beforeAll(async () => {
  appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'wardorders-dist-'));
  fs.writeFileSync(path.join(appDist, 'index.html'), index);
  // The build's list of each screen's chunks; a name that is not a file of the folder is never linked.
  const chunks = {
    welcome: ['chunk-W1.js', 'chunk-S_2-x.js'],
    news: ['chunk-N1.js', '../x.js', 'https://elsewhere.example/x.js', 'a"b.js', 7],
  };
  fs.writeFileSync(path.join(appDist, 'first-screens.json'), JSON.stringify(chunks));
  service = await startTestService({ APP_DIST: appDist });
  resident = await confirmedResident(service);
});
afterAll(async () => {
  await service.close();
  fs.rmSync(appDist, { recursive: true, force: true });
});

/**
 * The text/html header is needed for /home or /news, which are no files of the build: the app's
 * fallback sends index.html only to requests that accept it.
 */
const page = (url: string, cookies: Record<string, string> = {}) =>
  service.app.inject({ url, headers: { accept: 'text/html' }, cookies, remoteAddress: '10.9.0.1' });
/**
 * Takes the same cookies as page(), so that the expected reply is the one this very visitor would
 * get.
 */
const api = (url: string, cookies: Record<string, string> = {}) =>
  service.app.inject({ url: `/app/api/${url}`, cookies }).then((r) => r.json());

function frameOf(html: string) {
  // The lazy match ends at the first closing script tag, so a reply that held one unescaped would
  // be cut short and fail to parse here.
  const replies = JSON.parse(/<script id="app-replies" type="application\/json">(.*?)<\/script>/s.exec(html)![1]!);
  // An empty data-device and a missing one are different results: '' is a frame for a device with
  // no stored user, undefined a frame that fits any device. frame-check.ts makes the same
  // distinction and skips its device test when the attribute is absent.
  const frame =
    /<div id="first-frame" class="ff-(\w+)" aria-hidden="true" data-path="([^"]*)"(?: data-device="([^"]*)")?( data-picture)?>/.exec(html);
  // The path is unescaped so that it can be compared with the key in the replies:
  // homepage/0?lid=0&amp;user_id=null becomes homepage/0?lid=0&user_id=null. On a page without a
  // frame every field but replies is undefined, or false for picture.
  return { replies, screen: frame?.[1], path: frame?.[2]?.replace(/&amp;/g, '&'), device: frame?.[3], picture: Boolean(frame?.[4]) };
}

describe('the start page carries the first screen', () => {
  it.each([
    // The pictures are the demo data's: the slides and the news have them, the home screen none.
    ['/', false, 'welcome', 'welcome', '', true],
    ['/welcome', false, 'welcome', 'welcome', undefined, true],
    ['/news', false, 'news', 'news', undefined, true],
    ['/home', false, 'home', 'homepage/0?lid=0&user_id=null', '', false],
    ['/', true, 'home', 'homepage/0?lid=0&user_id=<me>', '<me>', false],
    ['/home', true, 'home', 'homepage/0?lid=0&user_id=<me>', '<me>', false],
  ])('%s (signed in: %s) is drawn as %s, with the reply the API gives', async (url, signedIn, screen, apiPath, device, picture) => {
    const cookies = signedIn ? Object.fromEntries(resident.client.cookies) : {};
    // The table above is built before beforeAll has run, when no resident exists yet, so its rows
    // say <me>. With id 7 the wanted path becomes homepage/0?lid=0&user_id=7.
    const me = String(resident.userId);
    const reply = await page(url, cookies);
    expect(reply.statusCode).toBe(200);
    const frame = frameOf(reply.body);
    const wanted = apiPath.replace('<me>', me);
    // The replies must hold this one key and no other, so a page that carried a second reply would
    // fail too.
    expect(frame).toEqual({
      replies: { [wanted]: await api(wanted, cookies) },
      screen,
      path: wanted,
      device: device?.replace('<me>', me),
      picture,
    });
    // A page holding the resident's own reply is kept by no shared cache.
    expect(reply.headers['cache-control']).toBe(signedIn ? 'private, no-cache' : 'no-cache');
  });

  it.each(['/index.html', '/login', '/home?x=1'])(
    '%s carries none: the worker keeps one page for every visit, and other screens draw themselves',
    async (url) => {
      // Signed in on purpose: even a visitor with a session gets no frame at these addresses.
      const reply = await page(url, Object.fromEntries(resident.client.cookies));
      expect(reply.body).not.toContain('first-frame');
      expect(frameOf(reply.body).replies).toEqual({});
      expect(reply.body).toContain('<script src="main-ABCD1234.js" type="module"></script>');
    },
  );

  it('draws the first slide with its size, preloaded, and the script that checks the frame', async () => {
    const reply = await page('/');
    const slide = (await api('welcome')).data[0];
    expect(reply.body).toContain(`<link rel="preload" as="image" href="${slide.img}" fetchpriority="high">`);
    // The numbers are left open, since they come from the picture's own file; what counts is that
    // both are there, so that nothing moves when it loads.
    expect(reply.body).toMatch(new RegExp(`<img class="ff-slide-img" src="${slide.img}" width="\\d+" height="\\d+"`));
    expect(reply.body).toContain(`<script>${frameCheckScript}</script>`);
    // The app's code is asked for once the drawing is painted, with the drawn screen's chunks.
    expect(reply.body).toContain(
      '<script type="text/x-after-paint" data-src="main-ABCD1234.js" data-preload="chunk-W1.js chunk-S_2-x.js"></script>',
    );
    // A module script left in the page would load the app's code alongside the drawing instead of
    // after it.
    expect(reply.body).not.toMatch(/<script[^>]* type="module"/);
  });

  it.each(['/', '/news', '/home', '/index.html'])(
    '%s runs no inline script that its policy does not allow by the hash of its text',
    async (url) => {
      const reply = await page(url, Object.fromEntries(resident.client.cookies));
      // Matches only script tags without attributes, which leaves out the JSON elements and the
      // placeholder for the app's module.
      const inline = [...reply.body.matchAll(/<script>(.*?)<\/script>/gs)].map((m) => m[1]!);
      // Without this check a page where the pattern found nothing would pass, as the loop below
      // would not run.
      expect(inline.length).toBeGreaterThan(0);
      for (const script of inline) {
        const hash = createHash('sha256').update(script).digest('base64');
        expect(reply.headers['content-security-policy']).toContain(`'sha256-${hash}'`);
      }
    },
  );
});

describe("the frame's picture", () => {
  // Stands in for the sizes read from the media folder and knows a single picture; for other
  // addresses drawnPicture gets undefined and writes no width or height.
  const own = { of: (address: string) => (address.endsWith('/media/own.svg') ? { width: 320, height: 220 } : undefined) };
  const webp = 'http://h/media/uploads/k-360.webp 360w, http://h/media/uploads/k-720.webp 720w';
  const jpeg = 'http://h/media/uploads/k-360.jpg 360w, http://h/media/uploads/k-720.jpg 720w';
  const upload = { img: 'http://h/media/uploads/k-720.jpg', img_width: 720, img_height: 480 };

  // The hand-typed address has a srcset but no size: Number(undefined) is NaN, which is not above
  // 0, so the files are ignored and the plain address is used. The last case makes drawnPicture
  // return null, hence undefined for both results.
  it.each([
    [
      'an upload, in WebP and JPEG by width, as the app chooses them',
      { ...upload, img_webp: webp, img_srcset: jpeg },
      `<picture><source type="image/webp" srcset="${webp}" sizes="100vw"><img class="c" src="${upload.img}" srcset="${jpeg}" sizes="100vw" width="720" height="480" alt="" fetchpriority="high"></picture>`,
      `<link rel="preload" as="image" imagesrcset="${webp}" imagesizes="100vw" type="image/webp" fetchpriority="high">`,
    ],
    [
      'an upload in JPEG only',
      { ...upload, img_srcset: jpeg },
      `<img class="c" src="${upload.img}" srcset="${jpeg}" sizes="100vw" width="720" height="480" alt="" fetchpriority="high">`,
      `<link rel="preload" as="image" imagesrcset="${jpeg}" imagesizes="100vw" fetchpriority="high">`,
    ],
    [
      "one of the service's own pictures, sized",
      { img: 'http://h/media/own.svg' },
      '<img class="c" src="http://h/media/own.svg" width="320" height="220" alt="" fetchpriority="high">',
      '<link rel="preload" as="image" href="http://h/media/own.svg" fetchpriority="high">',
    ],
    [
      'an address typed by hand, with files claimed but no size',
      { img: 'https://elsewhere/a.png', img_srcset: jpeg },
      '<img class="c" src="https://elsewhere/a.png" alt="" fetchpriority="high">',
      '<link rel="preload" as="image" href="https://elsewhere/a.png" fetchpriority="high">',
    ],
    ['a picture that is no web address', { img: 'javascript:alert(1)' }, undefined, undefined],
  ])('%s', (_case, record, html, preload) => {
    const drawn = drawnPicture(record, 'img', own, 'c');
    expect(drawn?.html).toBe(html);
    expect(drawn?.preload).toBe(preload);
  });
});

describe("the drawn screen's chunks", () => {
  // Of the five entries listed for news only chunk-N1.js may come through; the parent path, the
  // full address, the name with a quote and the number are dropped.
  it.each([
    ['/news', ' data-preload="chunk-N1.js"'],
    // The build lists none for this screen.
    ['/home', ''],
  ])('%s links the files the build lists for its screen, and only files of its folder', async (url, attribute) => {
    expect((await page(url)).body).toContain(`<script type="text/x-after-paint" data-src="main-ABCD1234.js"${attribute}></script>`);
  });

  it('links none without the list (a development build)', async () => {
    // Earlier cases have already been served with the list, so this passes only if its absence is
    // noticed while the service runs.
    fs.renameSync(path.join(appDist, 'first-screens.json'), path.join(appDist, 'first-screens.off'));
    try {
      expect((await page('/')).body).toContain('<script type="text/x-after-paint" data-src="main-ABCD1234.js"></script>');
    } finally {
      // Renamed back even when the check fails, so that one failure does not spread to other
      // cases.
      fs.renameSync(path.join(appDist, 'first-screens.off'), path.join(appDist, 'first-screens.json'));
    }
  });
});

describe('rich text in the frame', () => {
  // Two cases worth tracing: in "<b>one <i>two</b> three</i>" the </b> closes the open i first,
  // and the later </i> finds nothing open and is dropped. In "<scr<script>ipt>…" the script
  // element is cut out first, leaving "<scr", a tag that never ends, so nothing is shown.
  it.each([
    ['<b>Order</b><br>now', '<b>Order</b><br>now'],
    ['<p onclick="x()">Hi</p>', 'Hi'],
    ['<p>Hi</p>', '<p>Hi</p>'],
    ['<P>Hi<BR/>there</P>', '<p>Hi<br>there</p>'],
    ['<img src=x onerror=alert(1)>Hello', 'Hello'],
    ['<script>alert(1)</script>safe', 'safe'],
    ['<a href="javascript:alert(1)">link</a>', 'link'],
    ['Fish &amp; chips &lt;b&gt;', 'Fish &amp; chips &lt;b&gt;'],
    ['&amp;lt;b&amp;gt; &#60;i&#x3e;', '&amp;lt;b&amp;gt; &lt;i&gt;'],
    ['a < b and c > d', 'a &lt; b and c &gt; d'],
    ['<scr<script>ipt>alert(1)</script>', ''],
    // Text is never read as markup, whatever characters it holds.
    ['\u0003textarea\u0004', '\u0003textarea\u0004'],
    ['\u0003script\u0004alert(1)\u0003/script\u0004', '\u0003script\u0004alert(1)\u0003/script\u0004'],
    ['\u0001b\u0002bold?\u0001/b\u0002', '\u0001b\u0002bold?\u0001/b\u0002'],
    // What is kept is whole: a tag left open is closed, a close without its opening is dropped.
    ['<b>all <i>of it', '<b>all <i>of it</i></b>'],
    ['<b>one <i>two</b> three</i>', '<b>one <i>two</i></b> three'],
    ['</b></p>text', 'text'],
    ['<p>one<p>two', '<p>one</p><p>two</p>'],
    [null, ''],
  ])('%j is shown as %j', (input, shown) => {
    expect(richTextAsPlain(input)).toBe(shown);
  });
});

describe('a long news list', () => {
  it('goes into the start page as its newest page, of which the drawing holds the first screenful', async () => {
    // Each row gets its own created_at, one second after the last; Date.UTC carries seconds past
    // 59 over, so row 299 is at 00:04:59.
    const many = Array.from({ length: 300 }, (_, i) => ({
      title: `Notice ${i}`,
      date: '2099-01-01',
      text: `<p>${'Water will be off in the ward this morning. '.repeat(12)}</p>`,
      created_at: new Date(Date.UTC(2099, 0, 1, 0, 0, i)).toISOString(),
    }));
    // The ids are kept so that the clean-up removes just these rows and leaves the other news in
    // place.
    const ids = (await service.db.insertInto('news').values(many).returning('id').execute()).map((r) => r.id);
    try {
      const reply = await page('/news');
      const { replies } = frameOf(reply.body);
      expect(replies).toEqual({ news: await api('news') });
      const shown = replies.news.data.length;
      expect(shown).toBeGreaterThan(1);
      // The API itself must cut the list, or all 300 notices would travel inside the start page.
      expect(shown).toBeLessThan(many.length);
      // Each card here is half a screen at least: two or three fill it.
      const drawn = reply.body.match(/<div class="ff-card">/g)?.length;
      // By leastCardHeight such a card counts 270 px: 528 characters at 60 a line are 9 lines, and
      // 90 + 9 × 20 = 270. Three make 810, still under 1000, so a fourth is drawn; the looser
      // bounds here leave room for the estimate to change.
      expect(drawn).toBeGreaterThanOrEqual(2);
      expect(drawn).toBeLessThan(shown);
    } finally {
      await service.db.deleteFrom('news').where('id', 'in', ids).execute();
    }
  });
});
