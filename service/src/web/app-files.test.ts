/*
 * Runs the service over a tiny made-up Angular build in a temporary folder and checks what a
 * browser receives from it. The page must go out with settings and texts written in and escaped,
 * while the other build files go out as they are, with cache headers that depend on whether their
 * names carry a hash. The service worker's file list has to agree with the page as sent, not as
 * built. One service is shared by most tests, started once the folder is filled; tests that need
 * other settings start their own and close it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/service.ts';
import { pageEncoding } from './angular-build.ts';

/**
 * The settings element is empty and there is no app-text element, so whatever the tests read from
 * either was put there by the service.
 */
const index = `<!doctype html><html><head>
<script id="app-settings" type="application/json">{}</script>
</head><body><app-root></app-root></body></html>`;
const mainJs = 'console.log("app")';
/**
 * The index hash is a marker that must be replaced in the served list; the hash of main must come
 * through unchanged.
 */
const workerList = {
  configVersion: 1,
  index: '/index.html',
  hashTable: { '/index.html': 'hash-of-the-index-as-built', '/main-ABCD1234.js': 'hash-of-main' },
};

// The app is given the public key alone.
const vapidPublic = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
/**
 * Kept in a constant so that the served page can be searched for it.
 */
const vapidPrivate = Buffer.alloc(32, 9).toString('base64url');

let service: TestService;
let appDist: string;
beforeAll(async () => {
  appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'wardorders-dist-'));
  fs.writeFileSync(path.join(appDist, 'index.html'), index);
  fs.writeFileSync(path.join(appDist, 'main-ABCD1234.js'), mainJs);
  fs.writeFileSync(path.join(appDist, 'main-ABCD1234.js.br'), brotliCompressSync(mainJs));
  fs.writeFileSync(path.join(appDist, 'manifest.webmanifest'), '{}');
  fs.writeFileSync(path.join(appDist, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {})');
  fs.writeFileSync(path.join(appDist, 'safety-worker.js'), 'self.registration.unregister()');
  fs.writeFileSync(path.join(appDist, 'ngsw.json'), JSON.stringify(workerList));
  // Holds the list as built, with the outdated index hash; sending this copy to a client that
  // accepts brotli would undo the rewriting.
  fs.writeFileSync(path.join(appDist, 'ngsw.json.br'), brotliCompressSync(JSON.stringify(workerList)));
  // A value able to end the script element if it were written in unescaped.
  service = await startTestService({
    APP_DIST: appDist,
    PUSH_APP_ID: '</script><script>alert(1)</script>',
    VAPID_PUBLIC_KEY: vapidPublic,
    VAPID_PRIVATE_KEY: vapidPrivate,
    VAPID_SUBJECT: 'mailto:ops@orders.example.org',
  });
});
afterAll(async () => {
  await service.close();
  fs.rmSync(appDist, { recursive: true, force: true });
});

/**
 * Sends no accept-encoding unless a test gives one, so by default the body can be read as plain
 * text.
 */
const get = (url: string, headers: Record<string, string> = {}) => service.app.inject({ url, headers });

function jsonElement(html: string, id: string) {
  // The s flag lets the JSON span lines. The lazy match ends at the first closing script tag, as a
  // browser would, so an unescaped value cuts the JSON short and parsing throws. A missing element
  // gives null.
  const m = new RegExp(`<script id="${id}" type="application/json">(.*?)</script>`, 's').exec(html);
  return m && JSON.parse(m[1]!);
}
const settingsIn = (html: string) => jsonElement(html, 'app-settings');

describe('index.html', () => {
  it.each(['/', '/index.html'])('%s carries the settings, escaped, and is never cached', async (url) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers['content-security-policy']).toContain('frame-src https://www.youtube-nocookie.com');
    expect(reply.body).not.toContain('<script>alert');
    expect(reply.body).not.toContain(vapidPrivate);
    // Compares the whole object, so a setting added to the page fails here until it is listed. The
    // hostile pushAppId must come back exactly as configured: escaping may change the page's bytes
    // but not the parsed value.
    expect(settingsIn(reply.body)).toEqual({
      apiBase: '/app/api/',
      pushAppId: '</script><script>alert(1)</script>',
      pushSenderId: '',
      pushSdkUrl: 'https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.page.js',
      webPushKey: vapidPublic,
      requestTimeoutMs: 20000,
      mapKey: '',
      mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      geocoderUrl: 'https://nominatim.openstreetmap.org/reverse',
      youtubeHost: 'https://www.youtube-nocookie.com',
      webHost: '',
      iconHost: '',
    });
  });

  it("carries the welcome reply's catalogue, escaped, and follows a change of it", async () => {
    const welcome = (await get('/app/api/welcome')).json();
    expect(jsonElement((await get('/')).body, 'app-text')).toEqual(welcome.text);

    // Finds which language the welcome reply used by matching its text for home, so that the
    // update below changes the row the page reads.
    const language = await service.db
      .selectFrom('texts')
      .select('language_id')
      .where('key', '=', 'home')
      .where('value', '=', welcome.text.home)
      .executeTakeFirstOrThrow();
    await service.db
      .updateTable('texts')
      .set({ value: '</script><b>Home</b>' })
      .where('key', '=', 'home')
      .where('language_id', '=', language.language_id)
      .execute();
    // Fetched from the same running service, so the new text must show without a restart.
    const body = (await get('/')).body;
    expect(body).not.toContain('<b>Home');
    expect(jsonElement(body, 'app-text').home).toBe('</script><b>Home</b>');
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ])('opened at an address, is compressed as written when the client accepts %s', async (accept, encoding, decode) => {
    // No file has this name, so the page itself answers and is compressed for this one request.
    const reply = await get('/home', { accept: 'text/html', 'accept-encoding': accept });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toContain('accept-encoding');
    // Decoding the raw bytes and finding the settings proves that the written page was compressed,
    // not the index.html on disk.
    expect(settingsIn(decode(reply.rawPayload).toString('utf8'))?.apiBase).toBe('/app/api/');
  });

  // Brotli wins whenever it is allowed, whatever the client's order or weights. In "*;q=0,
  // gzip;q=0.1" br has no entry of its own and takes the star's 0, while gzip's 0.1 is above zero,
  // so gzip is chosen.
  it.each([
    [undefined, null],
    ['identity', null],
    ['gzip, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip;q=0.1', 'gzip'],
    ['gzip;q=0, br;q=0', null],
  ])('picks the encoding for accept-encoding %s: %s', (header, expected) => {
    expect(pageEncoding(header)).toBe(expected);
  });

  it('is not served raw, compressed or not', async () => {
    // This address answers uncompressed even to a client that accepts brotli, unlike the page
    // opened at an address such as /home.
    const reply = await get('/index.html', { 'accept-encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(settingsIn(reply.body)?.apiBase).toBe('/app/api/');
  });
});

describe('built files', () => {
  it('serves hashed files for a year, precompressed when the client accepts it', async () => {
    // ABCD1234 fits the hashed-name pattern: eight upper-case letters and digits before the
    // extension. The file sent is the .br sibling, whose suffix is dropped before the name is
    // tested, so it gets the same year of caching.
    const br = await get('/main-ABCD1234.js', { 'accept-encoding': 'gzip, br' });
    expect(br.statusCode).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(br.headers.vary).toContain('accept-encoding');

    const plain = await get('/main-ABCD1234.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(mainJs);
  });

  // These names stay the same from build to build, so a long-cached copy would hide a new one. The
  // "-worker" ending does not count as a hash: it is six lower-case letters.
  it.each([
    ['/manifest.webmanifest', /^application\/manifest\+json/],
    ['/ngsw-worker.js', /^(text|application)\/javascript/],
    ['/safety-worker.js', /^(text|application)\/javascript/],
  ])('makes the unhashed %s revalidate, typed %s', async (url, type) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers['content-type']).toMatch(type);
  });
});

describe("the service worker's file list", () => {
  const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

  // The list is compared with /index.html rather than /, because only the former goes out without
  // additions for a visitor. The differing cache-bust queries must not affect either answer.
  it('lists index.html with the hash of the page as sent, settings and all, never a stale compressed copy', async () => {
    const reply = await get('/ngsw.json?ngsw-cache-bust=0.5', { 'accept-encoding': 'br, gzip' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const page = await get('/index.html?ngsw-cache-bust=0.7');
    expect(reply.json()).toEqual({ ...workerList, hashTable: { ...workerList.hashTable, '/index.html': sha1(page.body) } });
  });

  it('changes with the settings, so that the app picks them up as a new version', async () => {
    // Uses the same build folder but none of the push settings, so a different hash can come only
    // from what is written into the page.
    const other = await startTestService({ APP_DIST: appDist });
    try {
      const hashes = await Promise.all(
        [service, other].map(async (s) => (await s.app.inject({ url: '/ngsw.json' })).json().hashTable['/index.html']),
      );
      expect(hashes[0]).not.toBe(hashes[1]);
    } finally {
      await other.close();
    }
  });
});

describe('app routes', () => {
  // The page stands in for an unknown path only when the client accepts HTML and the path is
  // neither a missing hashed file nor under the API. A missing script must get a 404, since a page
  // in its place would be run as JavaScript.
  it.each([
    ['/home', 'text/html', 200],
    ['/item/3', 'text/html,application/xhtml+xml', 200],
    ['/home', 'application/json', 404],
    ['/missing-ABCD1234.js', 'text/html', 404],
    ['/app/api/nothing', 'text/html', 404],
  ])('%s accepting %s answers %i', async (url, accept, status) => {
    const reply = await get(url, { accept });
    expect(reply.statusCode).toBe(status);
    if (status === 200) expect(settingsIn(reply.body)).not.toBeNull();
    else expect(reply.json()).toEqual({ msg: 'error', error: 'Not found' });
  });
});

describe('service files', () => {
  it('serves its pictures and the ward map document', async () => {
    expect((await get('/media/ward-map.svg')).headers['content-type']).toMatch(/^image\/svg\+xml/);
    const pdf = await get('/app/ward.pdf');
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    // Checking the end marker as well as the header shows that the document was not cut short.
    expect(pdf.rawPayload.subarray(-6).toString()).toBe('%%EOF\n');
  });
});

describe('without a built app', () => {
  it('tells how to build it', async () => {
    // Started without APP_DIST, so there is no index.html to read and the page route answers with
    // build instructions instead.
    const bare = await startTestService();
    try {
      const reply = await bare.app.inject({ url: '/', headers: { accept: 'text/html' } });
      expect(reply.statusCode).toBe(503);
      expect(reply.body).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});
