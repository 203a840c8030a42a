/*
 * Checks the frame around the screens: which one opens first, what the side menu shows, which way
 * the text runs, and what happens at start, on a push notification and when the server fails.
 * Labels have three sources that the tests switch on and off: the catalogue stored on the device,
 * the one the start page lends, and the shell's built-in menu rows. A welcome reply is what fills
 * the stored one. Replies and stored values are set before the page opens, and the push tests run
 * against a service of their own.
 */
import { deviceStore, expect, noOverlay, test } from '../support/fixtures';
import { overrideSettings, withoutStartPageCatalogue } from '../support/app-settings';
import { current } from '../support/screens';
import { RunningService, startService } from '../support/service';
import { catalogue, homeReply, welcomeReply } from './fixtures-data';

test.describe('first screen and side menu', () => {
  test('a fresh device starts on welcome, with the built-in menu rows until the catalogue arrives', async ({ page, scripted }) => {
    // The rows the shell falls back on when not even the start page carries a catalogue.
    await withoutStartPageCatalogue(page);
    let release!: () => void;
    // The welcome reply waits on this promise until the test calls release(). Without the hold,
    // the reply could replace the built-in rows before they are read.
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
    // Both headings are in the page but blank, since the built-in rows bring no words for them;
    // the reply fills them in below.
    await expect(menu.locator('ion-list-header')).toHaveText(['', '']);
    await expect(menu.locator('ion-footer')).toHaveText('App Version 1.4');

    release();
    await expect(menu.locator('ion-list-header')).toHaveText(['Menu', 'Information']);
    // The catalogue's words take over in place: 'Home' becomes 'Start' and 'My Account' becomes
    // 'Me'.
    await expect(menu.locator('ion-item')).toHaveText(['Start', 'Me', 'About us', 'How it works', 'Questions', 'Contact']);
    await noOverlay(page);
    const store = await deviceStore(page);
    expect(JSON.parse(store.app_text)).toEqual(catalogue);
    expect(JSON.parse(store.admin)).toEqual({ name: 'District Office' });
    // One welcome request served the screen, the menu and the store; nothing else was asked for.
    expect(scripted.paths()).toEqual(['welcome']);
  });

  test('a fresh device opened on /login has the words of the start page while welcome fails, and stores the catalogue once back online', async ({
    page,
    context,
    scripted,
    service,
  }) => {
    // This fetch runs in the test process, outside the page, so the scripted replies do not touch
    // it. It brings the service's own welcome reply, whose words the start page is expected to
    // carry.
    const welcome = await (await fetch(`${service.url}/app/api/welcome`)).json();
    // With welcome failing, the words on the login screen cannot have come from its reply.
    scripted.reply('welcome', {}, { status: 503 });
    await page.goto('/login');
    await expect(current(page).locator('ion-title')).toHaveText(welcome.text.login_title);
    await expect(current(page).locator('form ion-button[type="submit"]')).toHaveText(welcome.text.login_button);
    await expect(current(page).getByText(welcome.text.login_reset_password)).toBeVisible();
    await expect(page.locator('ion-menu ion-list-header').first()).toHaveText(welcome.text.menu_title);
    // The failed request has to be out before the store is read; an empty store would otherwise
    // prove nothing.
    await expect.poll(() => scripted.to('welcome').length).toBe(1);
    // The start page's catalogue is only lent: the device keeps what a welcome reply brings.
    expect((await deviceStore(page)).app_text).toBeUndefined();

    scripted.reply('welcome', welcomeReply);
    // The page is already online, so it must go offline first for the return to count as a change.
    // The good reply is in place before that, ready for the request that the return sets off.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(async () => (await deviceStore(page)).app_text).toBe(JSON.stringify(catalogue));
    await expect(page.locator('ion-menu ion-list-header').first()).toHaveText('Menu');
    // Two requests in all: the one that failed and the one sent on coming back online.
    expect(scripted.paths()).toEqual(['welcome', 'welcome']);
  });

  test('with no catalogue at all, a fresh device opened on /login waits for the welcome reply before the screen', async ({
    page,
    scripted,
  }) => {
    await withoutStartPageCatalogue(page);
    // The two login labels are spread over the catalogue's, so 'Sign in' and 'Login' on the screen
    // are traceable to this reply. The delay makes the screen wait for it.
    scripted.reply('welcome', { ...welcomeReply, text: { ...catalogue, login_title: 'Sign in', login_button: 'Login' } }, { delayMs: 300 });
    await page.goto('/login');
    await expect(current(page).locator('ion-title')).toHaveText('Sign in');
    await expect(current(page).locator('form ion-button[type="submit"]')).toHaveText('Login');
    expect(JSON.parse((await deviceStore(page)).app_text).login_button).toBe('Login');
  });

  test('a menu row puts its screen on top, also when that screen is further down the history', async ({ page, scripted, device }) => {
    await device({ user_id: '7', app_text: JSON.stringify(catalogue) });
    scripted.reply('homepage/*', homeReply());
    scripted.reply('pages?lid=null', { data: { about_us: '<p>About</p>', about_img: '', how: '', how_img: '', faq: '', contact_us: '' } });
    await page.goto('/home');
    const menu = page.locator('ion-menu');
    await current(page).locator('ion-menu-button').click();
    await menu.getByText('About us', { exact: true }).click();
    await expect(page).toHaveURL(/\/about$/);
    // The menu must have finished closing before it is opened again further down.
    await expect(menu).not.toHaveClass(/show-menu/);

    // The about screen has no menu button; the menu is opened as a wide display would show it.
    await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
    await menu.getByText('Start', { exact: true }).click();
    await expect(page).toHaveURL(/\/home$/);
    // Three pages are stacked: home, about and a second home on top. The menu row adds a new page
    // and does not return to the home at the bottom.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(3);
    await page.goBack();
    await expect(page).toHaveURL(/\/about$/);
    // Going back removes just the upper home, so three pages become two, with about on top again.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(2);
    await expect(current(page)).toHaveJSProperty('tagName', 'APP-ABOUT');
  });

  test('a stored user starts on home', async ({ page, scripted, device }) => {
    await device({ user_id: '7', app_text: JSON.stringify(catalogue) });
    scripted.reply('homepage/*', homeReply());
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('Groceries')).toBeVisible();
    // The stored user takes the app straight to home, with no welcome request on the way. No lid
    // is stored, so the query falls back to lid=0.
    expect(scripted.paths()).toEqual(['homepage/0?lid=0&user_id=7']);
  });

  test('a stored user_id of "null" counts as nobody', async ({ page, scripted, device }) => {
    // The four letters are a non-empty text, so a plain check for presence would take them for a
    // user.
    await device({ user_id: 'null' });
    scripted.reply('welcome', welcomeReply);
    await page.goto('/');
    await expect(page).toHaveURL(/\/welcome$/);
  });

  test('an address outside the route table opens the first screen', async ({ page, scripted, device }) => {
    // The stored user makes home the first screen; on a device without one, the first screen is
    // welcome.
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
    // Side 'end' follows the text direction: right in left-to-right text, left in right-to-left.
    await expect(menu).toHaveAttribute('side', 'end');
    const box = await menu.locator('ion-content').boundingBox();
    expect(box!.x + box!.width).toBeGreaterThan(380); // at the right edge in left-to-right text
    // 'Start' leads to home, which is already showing, so the menu must close even though the
    // address stays the same.
    await menu.getByText('Start').click();
    await expect(menu).not.toHaveClass(/show-menu/);
  });

  test('a menu opened the moment it is there shows every row and its footer', async ({ page, scripted, device }) => {
    await device({ user_id: '7', app_text: JSON.stringify(catalogue) });
    scripted.reply('homepage/*', homeReply());
    // Opened as soon as the menu is in the page; its rows are read in the opening's second frame.
    await page.addInitScript(() => {
      const w = window as unknown as { rowsAtOpen: Promise<string[]> };
      // The promise is made before the app's own scripts run, and the test awaits it after
      // loading. It does not matter whether the menu opens before or after the test gets to ask.
      w.rowsAtOpen = new Promise((resolve) => {
        // One selector for rows, headings and footer returns them in document order, so a late or
        // missing entry shows up as a gap in a single list.
        const read = () =>
          [...document.querySelectorAll('ion-menu :is(ion-item, ion-list-header, ion-footer)')].map((e) => e.textContent!.trim());
        // The first frame callback asks for the second, so the rows are read after one frame has
        // passed since the opening began. A menu still filling in by then would give a short list.
        document.addEventListener('ionWillOpen', () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(read()))), {
          once: true,
        });
      });
      // No menu exists yet at this point, so the observer looks for one after each change to the
      // tree. It disconnects before calling open(), since opening changes the tree too and would
      // bring the observer back to call open() again.
      new MutationObserver((_, observer) => {
        const menu = document.querySelector('ion-menu') as (Element & { open(): Promise<boolean> }) | null;
        if (!menu) return;
        observer.disconnect();
        void menu.open();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/home');
    const rows = await page.evaluate(() => (window as unknown as { rowsAtOpen: Promise<string[]> }).rowsAtOpen);
    expect(rows).toEqual(['Menu', 'Start', 'Me', 'Information', 'About us', 'How it works', 'Questions', 'Contact', 'App Version 1.4']);
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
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
    // The size is set before loading, so the first layout is already the wide one. Nothing opens
    // the menu in this test; its row must be visible by itself.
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
    // Permission and position are both in place before the page opens, because the app asks for
    // them while it starts.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 18.5204, longitude: 73.8567 });
    scripted.reply('welcome', welcomeReply);
    await page.goto('/');
    // The position arrives on its own schedule, so the store is polled. The number must come
    // through unrounded, as '18.5204'.
    await expect.poll(async () => (await deviceStore(page)).current_lat).toBe('18.5204');
    expect((await deviceStore(page)).current_lng).toBe('73.8567');
  });

  test('a refused position stores nothing', async ({ page, scripted }) => {
    scripted.reply('welcome', welcomeReply);
    await page.goto('/');
    await noOverlay(page);
    // A value that must not appear cannot be waited for, so a fixed pause gives a late write the
    // chance to show itself.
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
  // A small fake of the push SDK, served to the page as a script. It records the app ids and tags
  // in window.__push and keeps the listeners, so that __push.open() can fire the click ones.
  // Functions that the app queued in OneSignalDeferred before the script loaded are run against it
  // at once, and later ones run as soon as they are pushed.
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
    // The push settings are handed over when a service starts, so these tests need one of their
    // own. The SDK address is answered by the test's route, and no real push service is contacted.
    pushService = await startService({
      PUSH_APP_ID: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
      PUSH_SENDER_ID: '703322744261',
      PUSH_SDK_URL: 'https://push.test/sdk.js',
    });
  });
  test.afterAll(() => pushService.stop());

  test('registers with the stored user tag, and an opened notification makes news the only screen', async ({ page, scripted, device }) => {
    await page.route('https://push.test/sdk.js', (route) => route.fulfill({ contentType: 'text/javascript', body: sdk }));
    await device({ user_id: '7' });
    scripted.reply('homepage/*', homeReply());
    scripted.reply('news', { data: [{ title: 'Curfew relaxed', date: '23 Dec 2026', text: '<p>From Monday</p>' }] });
    // The full address is needed here: a bare '/' would open the fixture's service, which was not
    // started with these push settings.
    await page.goto(pushService.url + '/');
    await expect(page).toHaveURL(/\/home$/);
    // window.__push does not exist until the SDK script has run, hence the optional chaining and
    // the polling.
    await expect.poll(() => page.evaluate(() => (window as any).__push?.inits)).toEqual(['5eb5a37e-b458-11e3-ac11-000c2940e62c']);
    expect(await page.evaluate(() => (window as any).__push.tags)).toEqual([['user_id', '7']]);

    // Home has to be drawn before the notification is opened. Otherwise its absence at the end
    // would not show that the navigation removed it.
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
    // A limit of 1.5 s lets the request give up well within the 5 s allowed for the toast.
    await overrideSettings(page, { requestTimeoutMs: 1500 });
    scripted.hang('welcome');
    await page.goto('/');
    await expect(page.locator('ion-loading')).toBeVisible();
    await expect(page.locator('ion-toast')).toContainText('Could not reach the server. Please try again.', { timeout: 5000 });
    await noOverlay(page);
    // A failed request leaves the store without a catalogue, and the welcome screen still offers
    // its button.
    expect((await deviceStore(page)).app_text).toBeUndefined();
    await expect(page.getByText('Get Started')).toBeVisible();
  });

  // The scripted server keeps the start page from carrying the welcome reply, so the app asks for it.
  test('a reply that is not JSON takes the same path at once', async ({ page, scripted: _scripted }) => {
    // Playwright tries the newest matching route first, so this handler answers ahead of page
    // routes registered before it. The body is HTML, which cannot be parsed as JSON.
    await page.route('**/app/api/welcome', (route) =>
      route.fulfill({ status: 502, body: '<h1>Bad gateway</h1>', contentType: 'text/html' }),
    );
    await page.goto('/');
    // No request timeout is shortened here: the unusable reply itself has to bring up the toast.
    await expect(page.locator('ion-toast')).toContainText('Could not reach the server.');
    await noOverlay(page);
  });
});
