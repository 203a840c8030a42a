import type { Page } from '@playwright/test';
import { expect, noOverlay, test } from '../support/fixtures';
import { screenChunks, watch } from '../support/first-screen';
import { addResident, freshPhone } from '../support/residents';
import { signIn } from '../support/screens';

// The app takes over once its code has loaded and run, which a loaded machine can slow down.
const frameGone = (page: Page) => expect(page.locator('#first-frame')).toHaveCount(0, { timeout: 20_000 });

test.describe('the first screen comes with the start page', () => {
  test('a new device sees the slides without asking for them, stores the catalogue, and nothing moves', async ({ page }) => {
    const seen = await watch(page);
    await page.goto('/');
    await expect(page.locator('app-welcome .swiper-slide img').first()).toBeVisible();
    await frameGone(page);
    await noOverlay(page);
    expect(seen.calls.filter((c) => c === 'welcome')).toEqual([]);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('app_text'))) ?? 'null')).toHaveProperty('menu_title');
    expect(await seen.shifts()).toBe(0);
    // The slides' words were in when the drawing went.
    expect((await seen.takeOver())?.emptyTexts).toBe(0);
    // The screen's chunks were asked for beside the module, and fetched once although the router imports them too.
    const chunks = (await screenChunks(page)).welcome;
    expect(chunks.length).toBeGreaterThan(0);
    expect(await seen.preloads()).toEqual(chunks);
    expect(seen.scripts.filter((s) => chunks.includes(s)).sort()).toEqual([...chunks].sort());
    // "Get Started" works as soon as the app is up.
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a signed-in resident sees the home screen without asking for it; the next visit asks afresh', async ({ page, service }) => {
    const phone = freshPhone();
    addResident(service, { phone, name: 'Ines Roy', ward: 'Riverside', password: 'pass-1234' });
    await signIn(page, phone, 'pass-1234');
    const seen = await watch(page);
    await page.goto('/home');
    await expect(page.locator('app-home ion-card').first()).toBeVisible();
    await frameGone(page);
    expect(seen.calls.filter((c) => c.startsWith('homepage'))).toEqual([]);
    expect(await seen.shifts()).toBe(0);
    // Drawn in steps beneath the drawing, the screen was whole when the drawing went: every
    // category card, the news card and the toolbar.
    const cards = await page.locator('app-home ion-card').count();
    expect(cards).toBeGreaterThan(3);
    expect(await seen.takeOver()).toEqual({ cards, drawnCards: cards, headers: 1, emptyTexts: 0, players: 0 });
    // The reply of the start page serves one showing only.
    await page.locator('app-home ion-card', { hasText: 'Groceries' }).click();
    await expect(page).toHaveURL(/\/item\/\d+$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => seen.calls.filter((c) => c.startsWith('homepage')).length).toBe(1);
  });

  test('a drawing meant for another device is dropped before it shows, and the app asks itself', async ({ page, device }) => {
    // No session cookie, so the service drew the guest's home; this device holds a user.
    await device({ user_id: '424242' });
    const seen = await watch(page);
    await page.goto('/home');
    await expect(page.locator('#first-frame')).toHaveCount(0);
    await expect.poll(() => seen.calls.filter((c) => c === 'homepage/0?lid=0&user_id=424242').length).toBe(1);
    // Nor are the drawn screen's chunks asked for ahead.
    expect(await seen.preloads()).toEqual([]);
  });

  for (const url of ['/', '/news']) {
    test(`at ${url} the app's code is asked for only once the drawing's picture is on screen`, async ({ page }) => {
      await page.goto(url);
      await frameGone(page);
      const order = await page.evaluate(
        () =>
          new Promise<{ picture?: number; app?: number }>((resolve) => {
            new PerformanceObserver((list) => {
              const picture = list.getEntries().find((e) => (e as PerformanceEntry & { url: string }).url);
              const app = performance.getEntriesByType('resource').find((e) => /\/main-\w+\.js$/.test(e.name));
              resolve({ picture: picture?.startTime, app: app?.startTime });
            }).observe({ type: 'largest-contentful-paint', buffered: true });
          }),
      );
      expect(order.picture).toBeDefined();
      expect(order.app).toBeGreaterThanOrEqual(order.picture!);
    });
  }

  test('a drawing whose picture fails still hands over to the app', async ({ page }) => {
    await page.route('**/media/welcome-order.svg', (route) => route.abort());
    await page.goto('/');
    await frameGone(page);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('news shows its pictures at their size, and nothing moves', async ({ page }) => {
    const seen = await watch(page);
    await page.goto('/news');
    await expect(page.locator('app-news ion-card').first()).toBeVisible();
    await frameGone(page);
    expect(seen.calls.filter((c) => c === 'news')).toEqual([]);
    expect(await seen.shifts()).toBe(0);
    const cards = await page.locator('app-news ion-card').count();
    expect(cards).toBeGreaterThan(1);
    // Every card whole when the drawing went: its words, and the player of the one with a video.
    expect(await seen.takeOver()).toEqual({ cards, drawnCards: cards, headers: 1, emptyTexts: 0, players: 1 });
  });
});
