/*
 * Starts one service over a temporary folder holding a tiny console build and a tiny app build,
 * and checks what injected requests under /console/ get back: the start page, a build file or a
 * JSON 404. The folders are filled before the service starts, since their paths go in as its
 * settings, and removed after it closes. The cases only read, so they share that service and need
 * no order among themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/service.ts';
import { directionScript } from './drawing/page-assets.ts';

const consoleIndex = '<!doctype html><html><head><base href="/console/"></head><body><console-root></console-root></body></html>';
const appIndex = '<!doctype html><html><head></head><body><app-root></app-root></body></html>';
const mainJs = 'console.log("console")';

let service: TestService;
let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardorders-console-'));
  const consoleDist = path.join(dir, 'console');
  const appDist = path.join(dir, 'app');
  // Being recursive, this creates the console folder on the way to svg; the app's folder needs its
  // own call.
  fs.mkdirSync(path.join(consoleDist, 'svg'), { recursive: true });
  fs.mkdirSync(appDist);
  fs.writeFileSync(path.join(consoleDist, 'index.html'), consoleIndex);
  fs.writeFileSync(path.join(consoleDist, 'main-QRST5678.js'), mainJs);
  fs.writeFileSync(path.join(consoleDist, 'main-QRST5678.js.br'), brotliCompressSync(mainJs));
  fs.writeFileSync(path.join(consoleDist, 'svg', 'basket.svg'), '<svg/>');
  fs.writeFileSync(path.join(appDist, 'index.html'), appIndex);
  service = await startTestService({ CONSOLE_DIST: consoleDist, APP_DIST: appDist });
});
afterAll(async () => {
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => service.app.inject({ url, headers });
/**
 * The console's 404 handler gives index.html only to a request that accepts text/html, so without
 * this header /console/orders would be a 404.
 */
const page = { accept: 'text/html,application/xhtml+xml' };

describe('the console under /console/', () => {
  it.each(['/console/', '/console', '/console/index.html', '/console/admin/vendors', '/console/orders'])(
    "%s is the console's start page, never cached",
    async (url) => {
      const reply = await get(url, page);
      expect([reply.statusCode, reply.body, reply.headers['cache-control']]).toEqual([200, consoleIndex, 'no-cache']);
      expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
    },
  );

  it('sends hashed files precompressed and cached for a year, other files revalidated', async () => {
    const js = await get('/console/main-QRST5678.js', { 'accept-encoding': 'br' });
    expect([js.statusCode, js.headers['content-encoding'], js.headers['cache-control']]).toEqual([
      200,
      'br',
      'public, max-age=31536000, immutable',
    ]);
    expect((await get('/console/svg/basket.svg')).headers['cache-control']).toBe('no-cache');
  });

  // The missing file is asked for as a page too: the dot in its last path segment is what keeps
  // index.html from being sent for it.
  it.each([
    ['a missing file', '/console/missing-ABCD1234.js', page],
    ['an unknown API path, even asked for as a page', '/console/api/nothing', page],
  ])('answers %s with a JSON 404', async (_case, url, headers) => {
    const reply = await get(url, headers);
    expect([reply.statusCode, reply.json()]).toEqual([404, { msg: 'error', error: 'Not found' }]);
  });

  it("leaves the residents' app as it was", async () => {
    // The app's page, with only the catalogue and the direction the service writes into every start page of the app.
    const appPage = async (url: string) =>
      (await get(url, page)).body
        .replace(/<script id="app-text"[^>]*>[^<]*<\/script>/, '')
        .replace(`<script>${directionScript}</script>`, '');
    // appIndex has neither a settings nor a replies element, so no settings or frame are written
    // in, and the rest must match exactly. The pattern's [^<]* reaches the end of the catalogue
    // because scriptSafeJson leaves no "<" in it.
    expect(await appPage('/home')).toBe(appIndex);
    expect(await appPage('/')).toBe(appIndex);
  });
});
