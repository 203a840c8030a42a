import { devices, type Browser, type Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { addResident, freshPhone } from '../support/residents';
import { current, signIn } from '../support/screens';
import { startService, type RunningService } from '../support/service';
import { addAdmin } from '../support/staff';

// The drawing's words come from the database, which the administration types into: here, texts
// meant to step out of it. The service is this file's own, so nothing else reads them.
const admin = { username: 'drawingclerk', name: 'Drawing Clerk', password: 'drawing-pass-1' };
const payloads = {
  textarea: 'Opening hours \u0003textarea\u0004 changed',
  script: '\u0003script\u0004window.__drawn = 1\u0003/script\u0004Bring your card',
};

let service: RunningService;
test.beforeAll(async ({ playwright }) => {
  service = await startService();
  addAdmin(service, admin);
  const api = await playwright.request.newContext({ baseURL: service.url });
  const call = async (method: 'post' | 'put', path: string, data: unknown) => {
    const reply = await api[method](`/console/api/${path}`, { data });
    expect(reply.status(), `${method} ${path}`).toBe(200);
    return reply.json();
  };
  await call('post', 'signin', { username: admin.username, password: admin.password });
  for (const text of Object.values(payloads)) await call('post', 'admin/news', { title: 'Notice', date: '2099-12-31', text });
  await call('post', 'admin/slides', { img: '/media/welcome-order.svg', title: payloads.textarea, sort: -100000 });
  await api.dispose();
});
test.afterAll(() => service?.stop());

const phone = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } };
const newPage = async (browser: Browser, store: Record<string, string> = {}) => {
  const context = await browser.newContext({ ...phone, baseURL: service.url });
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, store);
  return context.newPage();
};

/** The start page as the service sent it: what the browser parsed before any script ran. */
async function startPage(page: Page, path: string): Promise<string> {
  const response = await page.goto(service.url + path);
  return response!.text();
}

test.describe('texts of the database in the drawing', () => {
  for (const [path, screen] of [
    ['/news', 'app-news ion-card'],
    ['/', 'app-welcome .swiper-slide'],
  ] as const) {
    test(`at ${path} they stay words: no tag comes of them, and the app takes over`, async ({ browser }) => {
      const page = await newPage(browser);
      const html = await startPage(page, path);
      expect(html.match(/<textarea|<script>window/gi)).toBeNull();
      await expect(page.locator('#first-frame')).toHaveCount(0, { timeout: 20_000 });
      await expect(page.locator(screen, { hasText: 'Opening hours' }).first()).toContainText('\u0003textarea\u0004 changed');
      expect(await page.evaluate(() => (window as { __drawn?: number }).__drawn)).toBeUndefined();
    });
  }
});

type Box = { x: number; y: number; width: number; height: number };
type Colour = [number, number, number];

/** What the screen shows: the colour at each point, and the box of what is drawn in each box over its background. */
async function seen(page: Page, points: { x: number; y: number }[], boxes: Box[]) {
  const png = (await page.screenshot({ scale: 'css' })).toString('base64');
  return page.evaluate(
    async ({ png, points, boxes }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const at = (x: number, y: number) => [...context.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3)] as Colour;
      const ink = (box: Box) => {
        const ground = at(box.x, box.y);
        let found: { left: number; top: number; right: number; bottom: number } | null = null;
        for (let y = Math.floor(box.y); y < box.y + box.height; y++)
          for (let x = Math.floor(box.x); x < box.x + box.width; x++) {
            const [r, g, b] = at(x, y);
            if (Math.abs(r - ground[0]) + Math.abs(g - ground[1]) + Math.abs(b - ground[2]) < 120) continue;
            found = found
              ? {
                  left: Math.min(found.left, x),
                  top: Math.min(found.top, y),
                  right: Math.max(found.right, x),
                  bottom: Math.max(found.bottom, y),
                }
              : { left: x, top: y, right: x, bottom: y };
          }
        return found;
      };
      return { colours: points.map((p) => at(p.x, p.y)), ink: boxes.map(ink) };
    },
    { png, points, boxes },
  );
}

/** The start page with the drawing held up: the app's module never comes. */
async function drawingOf(page: Page, path: string) {
  await page.route(/\/main-\w+\.js$/, (route) => route.abort());
  await page.goto(path);
  await expect(page.locator('#first-frame')).toHaveCount(1);
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))));
}

async function appScreen(page: Page, path: string) {
  await page.unrouteAll();
  await page.goto(path);
  await expect(page.locator('#first-frame')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Grows a box by a few pixels each way, within the screen, so that a drawing placed a little off is still seen. */
const around = (box: Box | null, by = 6): Box => {
  const x = Math.max(0, box!.x - by);
  const y = Math.max(0, box!.y - by);
  return { x, y, width: Math.min(phone.viewport.width, box!.x + box!.width + by) - x, height: box!.y + box!.height + by - y };
};

test.describe('the drawing looks like the screen that replaces it', () => {
  const cases = [
    // [path, signed in, direction, the surfaces whose colour is compared, what must be seen in its place]
    ['/', false, 'ltr', ['app-welcome ion-button'], ['app-welcome ion-button']],
    ['/news', false, 'ltr', ['app-news ion-toolbar'], ['app-news ion-menu-button']],
    ['/news', false, 'rtl', ['app-news ion-toolbar'], ['app-news ion-menu-button']],
    ['/home', true, 'ltr', ['app-home ion-toolbar', 'app-home .banner'], ['app-home ion-menu-button']],
    ['/home', true, 'rtl', ['app-home ion-toolbar', 'app-home .banner'], ['app-home ion-menu-button']],
  ] as const;
  for (const [path, signedIn, dir, surfaces, icons] of cases) {
    test(`at ${path}, ${dir}${signedIn ? ', signed in' : ''}`, async ({ browser }) => {
      const page = await newPage(browser, dir === 'rtl' ? { app_type: '1' } : {});
      if (signedIn) {
        const resident = { phone: freshPhone(), name: 'Rana Aziz', ward: 'Riverside', password: 'pass-1234' };
        addResident(service, resident);
        await signIn(page, resident.phone, resident.password);
      }
      await appScreen(page, path);
      await expect(page.locator('html')).toHaveAttribute('dir', dir);
      // A point on each surface away from its words, and each icon's place.
      const points = [];
      for (const surface of surfaces) {
        const box = (await page.locator(surface).first().boundingBox())!;
        points.push({ x: box.x + 4, y: box.y + box.height / 2 });
      }
      const places = await Promise.all(icons.map(async (icon) => around(await page.locator(icon).boundingBox())));
      const app = await seen(page, points, places);
      await drawingOf(page, path);
      const drawn = await seen(page, points, places);
      expect(drawn.colours).toEqual(app.colours);
      for (const [i, box] of app.ink.entries()) {
        expect(box, icons[i]).not.toBeNull();
        const drawnBox = drawn.ink[i];
        expect(drawnBox, `${icons[i]} in the drawing`).not.toBeNull();
        for (const side of ['left', 'top', 'right', 'bottom'] as const)
          expect(Math.abs(drawnBox![side] - box![side]), side).toBeLessThanOrEqual(1);
      }
    });
  }
});

test('a device that chose a right-to-left language starts right-to-left, from the drawing on', async ({ browser }) => {
  const page = await newPage(browser);
  await page.goto('/lang');
  await current(page).locator('ion-radio', { hasText: 'العربية' }).click();
  await current(page).getByRole('button', { name: 'Update' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // Read as the page is parsed, before the app's code has run: the drawing is the whole screen.
  await page.addInitScript(() =>
    document.addEventListener('DOMContentLoaded', () => {
      (window as { atStart?: unknown }).atStart = {
        dir: document.documentElement.dir,
        drawing: document.getElementById('first-frame') !== null,
        app: document.querySelector('app-root')?.childElementCount,
      };
    }),
  );
  for (const path of ['/', '/news']) {
    await page.goto(path);
    await expect.poll(() => page.evaluate(() => (window as { atStart?: unknown }).atStart)).toEqual({ dir: 'rtl', drawing: true, app: 0 });
    await expect(page.locator('#first-frame')).toHaveCount(0, { timeout: 20_000 });
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  }
});
