import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as forward } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from '@playwright/test';
import { deviceStore, expect, noOverlay, test } from '../support/fixtures';
import { watch } from '../support/first-screen';
import { addResident, freshPhone } from '../support/residents';
import { startService } from '../support/service';

// The service worker is what these tests are about; it only exists in the production build.
test.use({ serviceWorkers: 'allow' });

const UNREACHABLE = 'Could not reach the server. Please try again.';
const NEW_VERSION = 'A new version is ready; it will be used next time you open the app.';

/** Waits until the worker controls the page and holds every file of the app shell. */
async function untilShellCached(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return false;
          const list = await (await fetch('/ngsw.json?ngsw-bypass=1')).json();
          const shell: string[] = list.assetGroups.find((g: { installMode: string }) => g.installMode === 'prefetch').urls;
          const hits = await Promise.all(shell.map((url) => caches.match(url)));
          return hits.every(Boolean);
        }),
      { timeout: 40_000 },
    )
    .toBe(true);
}

/**
 * Reloads the page with the network gone. Chromium 150 does not carry `setOffline` into a document
 * that the worker serves: its requests fail, but `navigator.onLine` says true and no event comes,
 * where a phone without a network knows it. The page's own emulation tells the new document.
 * Returns what brings the network back.
 */
async function reloadOffline(page: Page, context: BrowserContext): Promise<() => Promise<void>> {
  await context.setOffline(true);
  await page.reload();
  const cdp = await context.newCDPSession(page);
  const conditions = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
  await cdp.send('Network.emulateNetworkConditions', { ...conditions, offline: true });
  return async () => {
    await context.setOffline(false);
    await cdp.send('Network.emulateNetworkConditions', { ...conditions, offline: false });
    await cdp.detach();
  };
}

/** Every address the worker's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

const offlineLine = (page: Page) => page.getByRole('status').filter({ hasText: 'You are offline' });
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

test.describe('installable', () => {
  test('Chromium finds the manifest valid and the app installable', async ({ playwright, launchOptions, headless, baseURL }) => {
    // Chromium never offers to install from a throwaway profile, which is what a test's context is.
    const profile = mkdtempSync(join(tmpdir(), 'ward-install-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      headless,
      baseURL,
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await untilShellCached(page);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('the manifest names the app in the brand colour, with icons of the sizes it states', async ({ request }) => {
    const reply = await request.get('/manifest.webmanifest');
    expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = await reply.json();
    expect(manifest).toMatchObject({
      name: 'Wrenfield Ward Orders',
      short_name: 'Ward Orders',
      theme_color: '#f44336',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '.',
    });
    const html = await (await request.get('/')).text();
    const touchIcon = /<link rel="apple-touch-icon" href="([^"]+)">/.exec(html)?.[1];
    const icons: { src: string; sizes: string; purpose?: string }[] = [...manifest.icons, { src: touchIcon, sizes: '180x180' }];
    expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
      '180x180 any',
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const file = await request.get('/' + icon.src);
      expect(file.headers()['content-type'], icon.src).toBe('image/png');
      const png = await file.body();
      // The PNG header block holds the width and height as 32-bit numbers.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
  });
});

test.describe('the worker', () => {
  test("leaves the service's own addresses to the service", async ({ page }) => {
    await page.goto('/');
    await untilShellCached(page);
    // Each address, and what the service itself answers there (never the app's start page).
    const addresses: [string, RegExp, (page: Page) => Promise<void>][] = [
      ['/app/api/lang', /^application\/json/, async () => undefined],
      ['/healthz', /^application\/json/, async () => undefined],
      ['/metrics', /^text\/plain/, (p) => expect(p.locator('body')).toContainText('# TYPE')],
      ['/console/', /^text\/html/, (p) => expect(p.getByRole('button', { name: 'Sign in' })).toBeVisible()],
      ['/console/admin/news', /^text\/html/, (p) => expect(p.getByRole('button', { name: 'Sign in' })).toBeVisible()],
    ];
    for (const [address, type, shows] of addresses) {
      const reply = await page.goto(address);
      expect(reply?.fromServiceWorker(), address).toBe(false);
      expect(reply?.headers()['content-type'], address).toMatch(type);
      await shows(page);
      await expect(page.locator('app-root'), address).toHaveCount(0);
    }
    // The app's own screens are still the worker's.
    const reply = await page.goto('/login');
    expect(reply?.fromServiceWorker()).toBe(true);
    await expect(page.locator('app-login')).toBeAttached();
  });

  test('a second start gets the first screen drawn by the service, and nothing moves', async ({ page, baseURL }) => {
    await page.goto('/');
    await untilShellCached(page);
    const seen = await watch(page);
    const start = page.waitForResponse((r) => r.request().isNavigationRequest());
    await page.goto('/');
    expect((await start).fromServiceWorker()).toBe(true);
    await expect(page.locator('app-welcome .swiper-slide img').first()).toBeVisible();
    await noOverlay(page);
    // The slides came with the page: the drawn start page, not the kept shell.
    expect(seen.calls.filter((c) => c === 'welcome')).toEqual([]);
    expect(await seen.shifts()).toBe(0);
    // A drawn page is one visitor's; the worker keeps none.
    const drawn = ['/', '/welcome', '/home', '/news'].map((path) => new URL(path, baseURL).href);
    expect((await cachedUrls(page)).filter((url) => drawn.includes(url))).toEqual([]);
  });
});

test.describe('a start without the network, after a first visit', () => {
  test('a fresh device starts on welcome, says it is offline, and the server call fails at once', async ({ page, context }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/welcome$/);
    await untilShellCached(page);
    await expect(offlineLine(page)).toHaveCount(0);

    const online = await reloadOffline(page, context);
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(offlineLine(page)).toBeVisible();
    await expect(toast(page, UNREACHABLE)).toBeVisible();
    await noOverlay(page);

    await online();
    await expect(offlineLine(page)).toHaveCount(0);
  });

  test('a signed-in resident starts on home without the vendors of the last visit', async ({ page, context, device, service }) => {
    const resident = { phone: freshPhone(), name: 'Offline Tester', ward: 'Old Market', password: 'lockdown-2020' };
    addResident(service, resident);
    const login = await page.request.post('/app/api/login', { data: { phone: resident.phone, password: resident.password } });
    await device({ user_id: String((await login.json()).user_id) });

    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('Groceries')).toBeVisible();
    await untilShellCached(page);

    // A start through the worker: the home reply comes with the service's start page, and is not kept.
    const seen = await watch(page);
    await page.reload();
    await expect(page.getByText('Groceries')).toBeVisible();
    await noOverlay(page);
    expect(seen.calls.filter((c) => c.startsWith('homepage'))).toEqual([]);
    expect((await cachedUrls(page)).filter((url) => url.includes('/app/api/'))).toEqual([]);

    await reloadOffline(page, context);
    await expect(page).toHaveURL(/\/home$/);
    await expect(offlineLine(page)).toBeVisible();
    await expect(toast(page, UNREACHABLE)).toBeVisible();
    await noOverlay(page);
    await expect(page.getByText('Groceries')).toHaveCount(0);
    expect((await deviceStore(page)).user_id).toBe(String((await login.json()).user_id));
  });

  test('an order written offline stays on the screen when placing it fails', async ({ page, context, device }) => {
    await device({ user_id: '7', note: 'Pay on delivery' });
    await page.goto('/checkout/3');
    await expect(page.locator('app-checkout ion-textarea')).toBeVisible();
    await untilShellCached(page);

    await reloadOffline(page, context);
    const sent: string[] = [];
    context.on('request', (r) => void (r.url().includes('/app/api/') && sent.push(r.url())));
    const text = '2 kg rice\n1 litre milk';
    await page.locator('app-checkout ion-textarea textarea').fill(text);
    await page.getByRole('button', { name: 'Place Order' }).click();

    await expect(toast(page, UNREACHABLE)).toBeVisible();
    await noOverlay(page);
    await expect(page).toHaveURL(/\/checkout\/3$/);
    await expect(page.locator('app-checkout ion-textarea textarea')).toHaveValue(text);
    await expect(offlineLine(page)).toBeVisible();
    expect(sent).toEqual([]);
    // The line takes its own strip: the screen's title moves below it rather than under it.
    const line = (await offlineLine(page).boundingBox())!;
    const title = (await page.locator('app-checkout ion-title').boundingBox())!;
    expect(title.y).toBeGreaterThanOrEqual(line.y + line.height);
  });
});

test.describe('a first visit that loses the network before the worker has the app', () => {
  test.use({ serviceWorkers: 'block' });

  test('still says the server is unreachable', async ({ page, context, device }) => {
    await device({ user_id: '7' });
    await page.goto('/checkout/3');
    await expect(page.locator('app-checkout ion-textarea')).toBeVisible();
    // The toast's code comes after the first screen, by itself; once it is in, the network may go.
    await expect.poll(() => page.evaluate(() => customElements.get('ion-toast') !== undefined)).toBe(true);

    await context.setOffline(true);
    await page.locator('app-checkout ion-textarea textarea').fill('2 kg rice');
    await page.getByRole('button', { name: 'Place Order' }).click();
    await expect(toast(page, UNREACHABLE)).toBeVisible();
    await noOverlay(page);
  });
});

/**
 * A plain forwarder on its own port, so that one address can lead to one deployment and then
 * another, or to nowhere: held, it takes requests and never answers, as a link that has stalled.
 */
async function switchableAddress(target: string) {
  let current: URL | null = new URL(target);
  const received: string[] = [];
  const server = createServer((incoming, outgoing) => {
    received.push(incoming.url ?? '');
    if (current === null) return;
    const upstream = forward(
      { host: current.hostname, port: current.port, path: incoming.url, method: incoming.method, headers: incoming.headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    lead: (to: string) => void (current = new URL(to)),
    hold: () => void (current = null),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

test.describe('a start while the service does not answer', () => {
  test('begins from the kept shell after a short wait, and the app says the server is unreachable', async ({ page }) => {
    test.setTimeout(60_000);
    const service = await startService({ APP_REQUEST_TIMEOUT_MS: '3000' });
    const address = await switchableAddress(service.url);
    try {
      await page.goto(address.url + '/');
      await expect(page).toHaveURL(/\/welcome$/);
      await untilShellCached(page);

      address.hold();
      // An address the service draws nothing at is the kept shell's at once; the service is not asked.
      await page.goto(address.url + '/login');
      await expect(page.locator('app-login')).toBeAttached();
      expect(address.received.filter((url) => url === '/login')).toEqual([]);

      await page.goto(address.url + '/welcome');
      await expect(page).toHaveURL(/\/welcome$/);
      expect(address.received).toContain('/welcome');
      await expect(toast(page, UNREACHABLE)).toBeVisible({ timeout: 15_000 });
      await noOverlay(page);
    } finally {
      await address.close();
      await service.stop();
    }
  });
});

test.describe('updates', () => {
  test('a new deployment: its start page comes at once, its build is kept in the background after a short notice', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const before = await startService({ APP_REQUEST_TIMEOUT_MS: '20000' });
    const after = await startService({ APP_REQUEST_TIMEOUT_MS: '15000' });
    const address = await switchableAddress(before.url);
    const timeout = async () => JSON.parse((await page.locator('#app-settings').textContent()) ?? '{}').requestTimeoutMs;
    try {
      await page.goto(address.url + '/');
      await untilShellCached(page);
      expect(await timeout()).toBe(20000);

      address.lead(after.url);
      // The start page is the service's own, so its settings are new at once; the worker finds the new build meanwhile.
      await page.reload();
      expect(await timeout()).toBe(15000);
      await expect(toast(page, NEW_VERSION)).toBeVisible({ timeout: 40_000 });

      // The worker now keeps the new version: a start without the network is on it.
      await reloadOffline(page, context);
      expect(await timeout()).toBe(15000);
      await expect(offlineLine(page)).toBeVisible();
    } finally {
      await context.setOffline(false);
      await address.close();
      await Promise.all([before.stop(), after.stop()]);
    }
  });
});
