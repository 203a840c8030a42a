import { deviceStore, expect, noOverlay, test } from '../support/fixtures';
import { overrideSettings } from '../support/app-settings';
import { RunningService, startService } from '../support/service';
import { catalogue, homeReply, welcomeReply } from './fixtures-data';

test.describe('first screen and side menu', () => {
  test('a fresh device starts on welcome, with the built-in menu rows until the catalogue arrives', async ({ page, scripted }) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    scripted.reply('welcome', async () => {
      await held;
      return welcomeReply;
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/welcome$/);

    const menu = page.locator('ion-menu');
    await expect(menu.locator('ion-item').nth(0)).toHaveText('Home');
    await expect(menu.locator('ion-item').nth(1)).toHaveText('My Account');
    await expect(menu.locator('ion-list-header')).toHaveText(['', '']);
    await expect(menu.locator('ion-footer')).toHaveText('App Version 1.4');

    release();
    await expect(menu.locator('ion-list-header')).toHaveText(['Menu', 'Information']);
    await expect(menu.locator('ion-item')).toHaveText(['Start', 'Me', 'About us', 'How it works', 'Questions', 'Contact']);
    await noOverlay(page);
    const store = await deviceStore(page);
    expect(JSON.parse(store.app_text)).toEqual(catalogue);
    expect(JSON.parse(store.admin)).toEqual({ name: 'District Office' });
    expect(scripted.paths()).toEqual(['welcome']);
  });

  test('a stored user starts on home', async ({ page, scripted, device }) => {
    await device({ user_id: '7', app_text: JSON.stringify(catalogue) });
    scripted.reply('homepage/*', homeReply());
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('Groceries')).toBeVisible();
    expect(scripted.paths()).toEqual(['homepage/0?lid=0&user_id=7']);
  });

  test('a stored user_id of "null" counts as nobody', async ({ page, scripted, device }) => {
    await device({ user_id: 'null' });
    scripted.reply('welcome', welcomeReply);
    await page.goto('/');
    await expect(page).toHaveURL(/\/welcome$/);
  });

  test('an address outside the route table opens the first screen', async ({ page, scripted, device }) => {
    await device({ user_id: '7' });
    scripted.reply('homepage/*', homeReply());
    await page.goto('/no-such-screen');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the menu sits at the end side, opens from the menu button and closes on a row tap', async ({ page, scripted, device }) => {
    await device({ user_id: '7', app_text: JSON.stringify(catalogue) });
    scripted.reply('homepage/*', homeReply());
    scripted.reply('news', { data: [] });
    await page.goto('/home');
    await page.locator('app-home ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await expect(menu).toHaveClass(/show-menu/);
    await expect(menu).toHaveAttribute('side', 'end');
    const box = await menu.locator('ion-content').boundingBox();
    expect(box!.x + box!.width).toBeGreaterThan(380); // at the right edge in left-to-right text
    await menu.getByText('Start').click();
    await expect(menu).not.toHaveClass(/show-menu/);
  });

  test('a stored app_type of "2" starts left-to-right, "1" right-to-left', async ({ page, scripted, device }) => {
    await device({ app_type: '2' });
    scripted.reply('welcome', welcomeReply);
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  });

  test('a stored app_type of "1" starts right-to-left, with the menu on the left', async ({ page, scripted, device }) => {
    await device({ app_type: '1', user_id: '7' });
    scripted.reply('homepage/*', homeReply());
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await page.locator('app-home ion-menu-button').click();
    const box = await page.locator('ion-menu ion-content').boundingBox();
    expect(box!.x).toBeLessThan(10);
  });

  test('on a wide display the menu stays open beside the screens', async ({ page, scripted, device }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await device({ user_id: '7', app_text: JSON.stringify(catalogue) });
    scripted.reply('homepage/*', homeReply());
    await page.goto('/');
    await expect(page.locator('ion-menu').getByText('Start')).toBeVisible();
    await expect(page.getByText('Groceries')).toBeVisible();
  });
});

test.describe('ready steps', () => {
  test('the position is stored as decimal text', async ({ page, context, scripted }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 18.5204, longitude: 73.8567 });
    scripted.reply('welcome', welcomeReply);
    await page.goto('/');
    await expect.poll(async () => (await deviceStore(page)).current_lat).toBe('18.5204');
    expect((await deviceStore(page)).current_lng).toBe('73.8567');
  });

  test('a refused position stores nothing', async ({ page, scripted }) => {
    scripted.reply('welcome', welcomeReply);
    await page.goto('/');
    await noOverlay(page);
    await page.waitForTimeout(300);
    expect((await deviceStore(page)).current_lat).toBeUndefined();
  });

  test('the status bar colour is the brand colour', async ({ page, scripted }) => {
    scripted.reply('welcome', welcomeReply);
    await page.goto('/');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#f44336');
  });
});

test.describe('push', () => {
  const sdk = `
    (() => {
      const listeners = {};
      window.__push = { inits: [], tags: [] };
      const sdk = {
        init: async (options) => { window.__push.inits.push(options.appId); },
        User: { addTag: (k, v) => window.__push.tags.push([k, v]) },
        Notifications: { addEventListener: (event, listener) => (listeners[event] ||= []).push(listener) },
      };
      window.__push.open = () => (listeners.click || []).forEach((l) => l({}));
      const queued = window.OneSignalDeferred || [];
      window.OneSignalDeferred = { push: (fn) => fn(sdk) };
      queued.forEach((fn) => fn(sdk));
    })();`;

  let pushService: RunningService;
  test.beforeAll(async () => {
    pushService = await startService({ PUSH_APP_ID: '5eb5a37e-b458-11e3-ac11-000c2940e62c', PUSH_SENDER_ID: '703322744261', PUSH_SDK_URL: 'https://push.test/sdk.js' });
  });
  test.afterAll(() => pushService.stop());

  test('registers with the stored user tag, and an opened notification makes news the only screen', async ({ page, scripted, device }) => {
    await page.route('https://push.test/sdk.js', (route) => route.fulfill({ contentType: 'text/javascript', body: sdk }));
    await device({ user_id: '7' });
    scripted.reply('homepage/*', homeReply());
    scripted.reply('news', { data: [{ title: 'Curfew relaxed', date: '23 Dec 2026', text: '<p>From Monday</p>' }] });
    await page.goto(pushService.url + '/');
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => page.evaluate(() => (window as any).__push?.inits)).toEqual(['5eb5a37e-b458-11e3-ac11-000c2940e62c']);
    expect(await page.evaluate(() => (window as any).__push.tags)).toEqual([['user_id', '7']]);

    await page.getByText('Groceries').waitFor();
    await page.evaluate(() => (window as any).__push.open());
    await expect(page).toHaveURL(/\/news$/);
    await expect(page.getByText('Curfew relaxed')).toBeVisible();
    // Root navigation: nothing left to go back to.
    await expect(page.locator('app-home')).toHaveCount(0);
  });
});

test.describe('server failures', () => {
  test('a server that does not answer leaves no overlay up for good', async ({ page, scripted }) => {
    await overrideSettings(page, { requestTimeoutMs: 1500 });
    scripted.hang('welcome');
    await page.goto('/');
    await expect(page.locator('ion-loading')).toBeVisible();
    await expect(page.locator('ion-toast')).toContainText('Could not reach the server. Please try again.', { timeout: 5000 });
    await noOverlay(page);
    expect((await deviceStore(page)).app_text).toBeUndefined();
    await expect(page.getByText('Get Started')).toBeVisible();
  });

  // The scripted server keeps the start page from carrying the welcome reply, so the app asks for it.
  test('a reply that is not JSON takes the same path at once', async ({ page, scripted: _scripted }) => {
    await page.route('**/app/api/welcome', (route) => route.fulfill({ status: 502, body: '<h1>Bad gateway</h1>', contentType: 'text/html' }));
    await page.goto('/');
    await expect(page.locator('ion-toast')).toContainText('Could not reach the server.');
    await noOverlay(page);
  });
});
