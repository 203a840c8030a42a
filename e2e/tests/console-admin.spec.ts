/*
 * Checks the administration console in a browser, at phone and desk size, against a service that
 * is started once and shared by the tests here. Orders come in through the residents' API, and
 * each console visit signs in through the form in a browser context of its own. Because the
 * service keeps its data between tests, the figures on the dashboard and the entries in the audit
 * trail depend on what ran before. The news test also opens the residents' app, to see that a
 * change made in the console arrives there.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { devices, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { expect, noOverlay, test } from '../support/fixtures';
import { addResident, freshPhone, moveOrder } from '../support/residents';
import { loggedSecrets, startService, type RunningService } from '../support/service';
import { addAdmin } from '../support/staff';

const screens = new URL('../../.tmp/screens/', import.meta.url).pathname;
const picture = new URL('../support/tile.png', import.meta.url).pathname;
/**
 * The device preset brings touch and a phone's user agent; `viewport` stands after the spread so
 * that it overrides the preset's own size.
 */
const sizes = { phone: { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } }, desk: { viewport: { width: 1280, height: 800 } } };
const admin = { username: 'districtclerk', name: 'District Clerk', password: 'district-pass-1' };

/** The console screen in view: the innermost page that is not hidden. */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(:has(.ion-page:not(.ion-page-hidden)))');

/** A resident of Riverside places an order through the app's API, as the app would. */
async function order(request: APIRequestContext, service: RunningService, text: string): Promise<number> {
  // Each call creates a resident with a phone number of its own, so a test can place several
  // orders.
  const resident = { phone: freshPhone(), name: 'Dash Resident', ward: 'Riverside', password: 'pass-1234' };
  addResident(service, resident);
  const login = await (
    await request.post(`${service.url}/app/api/login`, { data: { phone: resident.phone, password: resident.password } })
  ).json();
  // Accepts the id under either name, with `id` first.
  const userId = login.data.id ?? login.data.user_id;
  // The first vendor listed for category 1 gets the order; at least one must exist, or reading its
  // id throws.
  const vendors = await (await request.get(`${service.url}/app/api/getVendor?cate_id=1&user_id=${userId}`)).json();
  const placed = await (
    await request.post(`${service.url}/app/api/makeOrder`, {
      data: { vendor_id: String(vendors.data[0].id), user_id: String(userId), order: text },
    })
  ).json();
  // Fails here with the service's answer, before a caller passes a missing id on to `moveOrder`.
  expect(placed.msg).toBe('done');
  return placed.data.id;
}

async function signedIn(browser: Browser, service: RunningService, size: keyof typeof sizes): Promise<Page> {
  // A new context has its own cookies and storage, so sessions at different sizes do not mix.
  // `baseURL` lets the relative addresses reach this service, and whoever calls this can close the
  // context through the page.
  const page = await (await browser.newContext({ ...sizes[size], baseURL: service.url })).newPage();
  await page.goto('/console/');
  await shown(page).locator('ion-input[name="username"] input').fill(admin.username);
  await shown(page).locator('ion-input[name="password"] input').fill(admin.password);
  await shown(page).getByRole('button', { name: 'Sign in' }).click();
  // Reaching the dashboard is the proof that the sign-in worked; callers may rely on it being in
  // view.
  await expect(page).toHaveURL(/\/console\/admin\/dashboard$/);
  await noOverlay(page);
  return page;
}

async function openScreen(page: Page, title: string) {
  // On a wide screen the menu stands beside the content and has no button to open it; on a phone
  // it must be opened first. `count()` does not wait, so the layout must have settled before this
  // is called.
  if (!(await page.locator('ion-split-pane.split-pane-visible').count())) {
    await shown(page).locator('ion-menu-button').click();
    // A menu still sliding in ignores the close that choosing a screen asks for, and would stay open.
    await expect
      .poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()))
      .toBe(true);
  }
  await page.locator('ion-menu ion-item', { hasText: title }).click();
  await noOverlay(page);
}

/** Nothing wider than the screen: a phone never scrolls sideways. */
const fitsWidth = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('ion-content *')].every((e) => e.getBoundingClientRect().right <= window.innerWidth + 1),
  );

/**
 * One service for all the tests below. A test that adds orders or changes records before the
 * dashboard test could alter the figures it expects.
 */
let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
  addAdmin(service, admin);
});
// If starting the service failed there is nothing to stop, and `?.` keeps that first error from
// being joined by a second.
test.afterAll(() => service?.stop());

test('the administration lands on a dashboard that a phone can read', async ({ browser, playwright }) => {
  // Signing in, scanning and taking a screenshot happen once for each size, so the test has a
  // longer limit of its own.
  test.setTimeout(90_000);
  mkdirSync(screens, { recursive: true });
  const api = await playwright.request.newContext();
  const first = await order(api, service, 'Dashboard rice');
  await order(api, service, 'Dashboard eggs');
  // The order is accepted first and delivered second; only the first of the two orders is moved.
  moveOrder(service, first, 'accept');
  moveOrder(service, first, 'deliver');

  for (const size of ['phone', 'desk'] as const) {
    const page = await signedIn(browser, service, size);
    const screen = shown(page);
    // The figure and its label are neighbouring elements with no space between their texts, which
    // is why the number touches the word.
    await expect(screen.locator('.figure').first()).toContainText('2orders placed');
    await expect(screen.locator('.figure').nth(1)).toContainText('2orders open now');
    await expect(screen.locator('canvas')).toHaveCount(3);
    // A canvas can exist and still be collapsed, so its height is measured too. A canvas that is
    // not visible has no box, and reading its height then fails the test.
    for (const canvas of await screen.locator('canvas').all()) expect((await canvas.boundingBox())!.height).toBeGreaterThan(150);
    await expect(screen.locator('table.vendors tbody tr').first()).toBeVisible();
    expect(await fitsWidth(page)).toBe(true);
    await expectAccessible(page, `dashboard with orders, ${size}`);
    await page.screenshot({ path: join(screens, `console-dashboard-${size}.png`), fullPage: true });
    await page.context().close();
  }
  await api.dispose();
});

test('a picture uploaded for a news item reaches the app with its sizes, and the audit trail says so', async ({ browser }) => {
  test.setTimeout(90_000);
  const page = await signedIn(browser, service, 'phone');
  await openScreen(page, 'News');
  await shown(page).locator('ion-list ion-item').first().click();
  const card = shown(page).locator('ion-card');
  // Hands the file to the input directly, without opening the system's file dialog.
  await card.locator('console-upload input[type="file"]').first().setInputFiles(picture);
  // The upload only stores the picture and fills in the field. The news item changes when "Save"
  // is pressed, so the audit trail gets two entries.
  await expect(page.locator('ion-toast').last()).toContainText('Uploaded tile.png (256 × 256). Save to use it.');
  // The stored name is 24 hexadecimal digits followed by the width, and not the name of the
  // uploaded file.
  await expect(card.locator('ion-input[name="img"] input')).toHaveValue(/^\/media\/uploads\/[0-9a-f]{24}-256\.jpg$/);
  // The new picture's words are asked for, with the old picture's words to start from.
  await page.locator('ion-alert textarea').fill('A green tile');
  await page.locator('ion-alert').getByRole('button', { name: 'Use these words' }).click();
  await card.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('News saved.');
  await expectAccessible(page, 'news with an uploaded picture, phone');

  // The resident's news screen keeps the picture's space and offers the phone its files.
  const resident = await (await browser.newContext({ ...sizes.phone, baseURL: service.url })).newPage();
  await resident.goto('/news');
  const img = resident.locator('app-news img.picture').first();
  await expect(img).toHaveAttribute('width', '256');
  await expect(img).toHaveAttribute('height', '256');
  await expect(img).toHaveAttribute('srcset', /-256\.(webp|jpg) 256w$/);
  await expect
    .poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0 && e.currentSrc))
    .toMatch(/\/media\/uploads\/[0-9a-f]{24}-256\.(webp|jpg)$/);
  await resident.screenshot({ path: join(screens, 'app-news-upload-phone.png') });

  await openScreen(page, 'Audit trail');
  const entries = shown(page).locator('ion-item.entry');
  // Newest first: the saved news item stands above the upload that came before it.
  await expect(entries.first()).toContainText(/Changed news #\d+/);
  await expect(entries.first().locator('.changes')).toContainText(/img.*\/media\/uploads\//);
  await expect(entries.nth(1)).toContainText('Uploaded the picture “tile.png” (256 × 256)');
  await expect(entries.nth(1)).toContainText('District Clerk (districtclerk)');
  await expectAccessible(page, 'audit trail with an upload and a change, phone');
  await page.screenshot({ path: join(screens, 'console-audit-phone.png'), fullPage: true });

  const kind = shown(page).locator('ion-select[name="kind"]');
  await kind.click();
  // The exact match keeps a longer option that merely contains this word from being picked.
  await page.locator('ion-select-popover ion-item').getByText('upload', { exact: true }).click();
  // Filtering must leave the upload and hide the change to the news item, which was listed with
  // it.
  await expect(entries).toHaveCount(1);
  // A click while the first popover is still leaving is lost.
  await expect(page.locator('ion-select-popover')).toHaveCount(0);
  await kind.click();
  // Nothing here edits the texts, so this filter leads to the empty list and its message.
  await page.locator('ion-select-popover ion-item').getByText('texts', { exact: true }).click();
  await expect(shown(page).getByText('No change in the console matches these filters.')).toBeVisible();
  expect(await fitsWidth(page)).toBe(true);
  await expectAccessible(page, 'audit trail, nothing matches, phone');

  const desk = await signedIn(browser, service, 'desk');
  await openScreen(desk, 'Audit trail');
  await expect(shown(desk).locator('ion-item.entry').first()).toBeVisible();
  await expectAccessible(desk, 'audit trail, desk');
  await desk.screenshot({ path: join(screens, 'console-audit-desk.png') });
  // The password was typed into the sign-in form several times by now; the service's log must not
  // contain it.
  expect(loggedSecrets(service, [admin.password])).toEqual([]);
});

test("a clerk's fields show their limits, and a value the service refuses is said about its field", async ({ browser }) => {
  const page = await signedIn(browser, service, 'phone');
  await openScreen(page, 'Categories');
  await shown(page).getByRole('button', { name: 'New category' }).click();
  const card = shown(page).locator('ion-card');
  // The counters show the limits before anything is typed: the name starts at "0 / 100", the
  // description at "0 / 500".
  for (const [field, limit] of [
    ['name', 100],
    ['description', 500],
  ] as const) {
    await expect(card.locator(`ion-input[name="${field}"] .counter`)).toHaveText(`0 / ${limit}`);
  }
  // The name is filled in so that the picture address is the value left to object to.
  await card.locator('ion-input[name="name"] input').fill('Bakery');
  // The scheme is neither http nor https and the value is no path of the site, so it breaks the
  // rule quoted in the message below.
  await card.locator('ion-input[name="img"] input').fill('ftp://pictures.example/bread.png');
  await card.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('ion-toast').last()).toContainText(
    'The picture address must start with https:// or http://, or be a path of this site starting with /.',
  );
  await expectAccessible(page, 'a new category with its counters, phone');
});
