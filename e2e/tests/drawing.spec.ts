import { devices, type Browser, type Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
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
const newPage = async (browser: Browser) => (await browser.newContext(phone)).newPage();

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
