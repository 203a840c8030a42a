/*
 * Follows orders and settings between the console and the residents' app, with the administrator,
 * the vendor and each resident in a browser context of their own against one shared service. What
 * one side does is looked for on the other: an order placed in the app reaches the vendor's
 * console, and the resident's answer reaches the follow-up and the exported CSV. Steps therefore
 * wait until one page shows its change before another page relies on it. Helpers fill the forms,
 * sign in and place orders, and the last test visits the administration's screens at two sizes to
 * check their accessibility.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { devices, type Browser, type Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { expect, noOverlay, test } from '../support/fixtures';
import { addResident, freshPhone } from '../support/residents';
import { current, signIn } from '../support/screens';
import { startService, type RunningService } from '../support/service';
import { addAdmin } from '../support/staff';

const screens = new URL('../../.tmp/screens/', import.meta.url).pathname;
/**
 * The viewport comes after the spread, so it replaces the device's own size while its touch
 * support and user agent stay.
 */
const phone = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } };
const desk = { viewport: { width: 1280, height: 800 } };

/** The console screen in view: the innermost page that is not hidden. */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(:has(.ion-page:not(.ion-page-hidden)))');

/**
 * Fills the native input inside the Ionic element. It looks only in the screen in view, because
 * Ionic keeps earlier screens in the document, where a field of the same name may remain.
 */
async function field(page: Page, name: string, value: string) {
  await shown(page).locator(`ion-input[name="${name}"] input`).fill(value);
}

async function pick(page: Page, name: string, option: string) {
  await shown(page).locator(`ion-select[name="${name}"]`).click();
  await page.locator('ion-select-popover ion-item').getByText(option, { exact: true }).click();
  // An open popover would cover the next field, so the helper returns only once it has gone.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * Does not check where the account lands, since that depends on its role: an administrator comes
 * to the dashboard, a vendor to its orders. A test that cares checks the address itself.
 */
async function consoleSignIn(page: Page, username: string, password: string) {
  await page.goto('/console/');
  await field(page, 'username', username);
  await field(page, 'password', password);
  await shown(page).getByRole('button', { name: 'Sign in' }).click();
  await noOverlay(page);
}

/** The administrator makes a Riverside grocer with its console account. */
async function newGrocer(admin: Page, name: string, username: string, password: string) {
  // The page must be signed in as an administrator already, with the side menu within reach. One
  // save makes both the vendor and the account it signs in with.
  await admin.locator('ion-menu ion-item', { hasText: 'Vendors' }).click();
  await shown(admin).getByRole('button', { name: 'New vendor' }).click();
  await field(admin, 'name', name);
  await field(admin, 'phone', '01632 960500');
  await pick(admin, 'category_id', 'Groceries');
  await pick(admin, 'ward_id', 'Wrenfield · 2 Riverside');
  await field(admin, 'username', username);
  await field(admin, 'password', password);
  await shown(admin).getByRole('button', { name: 'Save' }).click();
  // Once this toast is seen the account exists, so a caller may sign in as the vendor straight
  // away.
  await expect(admin.locator('ion-toast').last()).toContainText('Vendor saved.');
}

/** A resident of Riverside orders from the vendor in the app, as on the phone. */
async function orderInApp(browser: Browser, service: RunningService, vendorName: string, text: string): Promise<Page> {
  // The name is made from the first 8 characters of the order: "Rice 5 kg, ..." gives "Resident
  // Rice 5 k", which the vendor's card is checked for. A shorter text such as "Eggs 12" is used
  // whole.
  const resident = { phone: freshPhone(), name: `Resident ${text.slice(0, 8)}`, ward: 'Riverside', password: 'pass-1234' };
  addResident(service, resident);
  // Each call opens a context of its own, so several residents stay signed in side by side. The
  // page is returned because the same resident has to answer the delivery later.
  const page = await (await browser.newContext({ ...phone, baseURL: service.url })).newPage();
  await signIn(page, resident.phone, resident.password);
  await page.locator('app-home ion-card', { hasText: 'Groceries' }).click();
  await current(page).locator('.vendor', { hasText: vendorName }).click();
  await expect(page).toHaveURL(/\/checkout\/\d+$/);
  await current(page).locator('textarea').fill(text);
  await current(page).getByRole('button', { name: 'Place Order' }).click();
  // The return to the home screen is the sign that the order was taken; callers look for it in the
  // console only after this.
  await expect(page).toHaveURL(/\/home$/);
  return page;
}

async function answerInApp(page: Page, answer: 'Yes Received' | 'Not Received') {
  // Loads the app afresh so that it asks for the state of the order. The order must be marked
  // delivered by then, or the question awaited below would not appear.
  await page.goto('/home');
  await expect(page.getByText('Received Order Delivery? Please Confirm.')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm Here' }).click();
  await expect(page).toHaveURL(/\/order$/);
  // Each resident made by orderInApp places a single order, so the first card is the one to
  // answer.
  await current(page).locator('ion-card').first().getByRole('button', { name: answer }).click();
  await expect(page.locator('ion-toast').last()).toContainText('Thank you!.');
}

/**
 * Shared by all the tests below, which is why each adds an administrator under a username of its
 * own and each vendor has a different name.
 */
let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(() => service?.stop());

test('the console: an administrator makes a vendor, who is told of an order, moves it, and the administration follows up and exports', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  mkdirSync(screens, { recursive: true });
  const vendorName = 'Riverside Console Grocer';
  addAdmin(service, { username: 'clerk', name: 'Ward Clerk', password: 'clerk-pass-1' });

  // The administrator, at a desk, makes the vendor and its account.
  const admin = await (await browser.newContext({ ...desk, baseURL: service.url })).newPage();
  await consoleSignIn(admin, 'clerk', 'clerk-pass-1');
  await expect(admin).toHaveURL(/\/console\/admin\/dashboard$/);
  await newGrocer(admin, vendorName, 'rcgrocer', 'grocer-pass-1');
  await expect(shown(admin).locator('ion-item', { hasText: vendorName })).toContainText('rcgrocer');

  // The vendor, on a phone, has the console open; the chime is counted where it would sound.
  const vendor = await (await browser.newContext({ ...phone, baseURL: service.url })).newPage();
  // Has to be registered before the first navigation, as it runs in each new document ahead of the
  // page's own scripts. The wrapper counts a tone and then calls the original, so the sound code
  // still gets a working oscillator. The count starts again at 0 with every load.
  await vendor.addInitScript(() => {
    const w = window as unknown as { tones: number };
    w.tones = 0;
    const create = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.tones++;
      return create.call(this);
    };
  });
  await consoleSignIn(vendor, 'rcgrocer', 'grocer-pass-1');
  await expect(vendor).toHaveURL(/\/console\/orders$/);
  // With the list seen empty first, the badge below can only come from the order placed next.
  await expect(shown(vendor).getByText('No open orders.')).toBeVisible();

  // The comma, the quotation marks and the line break are there for the export at the end, where
  // each of them needs quoting in CSV.
  const first = await orderInApp(browser, service, vendorName, 'Rice 5 kg, "basmati"\nOil 1 l');
  // Announced by the poll, within 15 seconds, with a badge and the chime.
  await expect(vendor.locator('.new-orders ion-badge')).toHaveText('1 new', { timeout: 15_000 });
  // One chime may use several oscillators, so the check is for more than 0 and not for an exact
  // number.
  expect(await vendor.evaluate(() => (window as unknown as { tones: number }).tones)).toBeGreaterThan(0);
  const card = shown(vendor).locator('ion-card.order').first();
  await expect(card).toContainText('Rice 5 kg, "basmati"');
  await expect(card).toContainText('Resident Rice 5 k');
  await expect(card).toContainText('1 Test Row');
  await expect(card).toContainText('Riverside');
  await noOverlay(vendor);
  await vendor.screenshot({ path: join(screens, 'console-vendor-390x844.png') });
  await expectAccessible(vendor, "the vendor's open orders, phone");

  // The shop and its ward head the console; the resident is a tap away.
  await expect(vendor.locator('ion-title .shop')).toHaveText(vendorName);
  await expect(vendor.locator('ion-title .ward')).toHaveText('Ward 2 Riverside');
  const call = card.locator('ion-button.call');
  await expect(call).toHaveAttribute('href', /^tel:\+\d+$/);
  await expect(card.getByRole('link', { name: /^Call Resident Rice 5 k/ })).toBeVisible();
  expect((await call.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  // "Delivered" comes after "Accept", and asks before the resident is told.
  await expect(card.getByRole('button', { name: 'Delivered' })).toHaveCount(0);
  await card.getByRole('button', { name: 'Accept' }).click();
  await expect(card).toContainText('Accepted');
  await card.getByRole('button', { name: 'Delivered' }).click();
  // Declining must change nothing, so the card is expected to read "Accepted" still before the
  // question is asked a second time.
  await vendor.locator('ion-alert button', { hasText: 'Not yet' }).click();
  await expect(vendor.locator('ion-alert')).toHaveCount(0);
  await expect(card).toContainText('Accepted');
  await card.getByRole('button', { name: 'Delivered' }).click();
  // Searched inside the alert because the card behind it has a button with the same word.
  await vendor.locator('ion-alert button', { hasText: 'Delivered' }).click();
  await expect(shown(vendor).getByText('No open orders.')).toBeVisible();
  await answerInApp(first, 'Yes Received');

  // A second resident's order is delivered and answered "Not Received".
  const second = await orderInApp(browser, service, vendorName, 'Eggs 12');
  // The badge reads 1 and not 2: the first order no longer counts as new.
  await expect(vendor.locator('.new-orders ion-badge')).toHaveText('1 new', { timeout: 15_000 });
  const eggs = shown(vendor).locator('ion-card.order', { hasText: 'Eggs 12' });
  await eggs.getByRole('button', { name: 'Accept' }).click();
  await eggs.getByRole('button', { name: 'Delivered' }).click();
  await vendor.locator('ion-alert button', { hasText: 'Delivered' }).click();
  // The delivery must have reached the service before the resident opens the app.
  await expect(shown(vendor).getByText('No open orders.')).toBeVisible();
  await answerInApp(second, 'Not Received');
  await shown(vendor).locator('ion-segment-button', { hasText: 'Answered' }).click();
  // Both answers count as answered, so the received order and the disputed one are listed
  // together.
  await expect(shown(vendor).locator('ion-card.order')).toHaveCount(2);
  await expectAccessible(vendor, "the vendor's answered orders, phone");

  // The administration sees the answer to follow up, and exports both orders.
  await admin.locator('ion-menu ion-item', { hasText: 'Follow-up' }).click();
  const disputed = shown(admin).locator('ion-card.disputed', { hasText: 'Eggs 12' });
  await expect(disputed).toContainText(vendorName);
  await noOverlay(admin);
  await admin.screenshot({ path: join(screens, 'console-admin-1280x800.png') });
  await expectAccessible(admin, 'follow-up with a disputed order, desk');
  await disputed.getByRole('button', { name: 'Mark followed up' }).click();
  await admin.locator('ion-alert textarea').fill('Called the vendor');
  await admin.locator('ion-alert button', { hasText: 'Mark followed up' }).click();
  // The card keeps its disputed class after the follow-up; otherwise this locator would no longer
  // find it.
  await expect(disputed).toContainText('Followed up');

  await admin.locator('ion-menu ion-item', { hasText: 'Export orders' }).click();
  const downloading = admin.waitForEvent('download');
  await shown(admin).locator('ion-button', { hasText: 'Download CSV' }).click();
  const csv = readFileSync((await (await downloading).path())!, 'utf8');
  // Records end in a carriage return and a line feed, while the line break inside the first order
  // is a line feed alone. Splitting on the pair keeps that order in one piece, so the vendor's
  // name is found in exactly two entries.
  const lines = csv.split('\r\n');
  expect(lines[0]).toContain('"order","placed","placed as shown","state"');
  expect(lines.filter((l) => l.includes(vendorName))).toHaveLength(2);
  // In CSV a quotation mark inside a quoted field is written twice, so "basmati" appears as
  // ""basmati"" and the line break stays as it was typed.
  expect(csv).toContain('"Rice 5 kg, ""basmati""\nOil 1 l"');
  expect(csv).toMatch(/,"received",/);
  expect(csv).toMatch(/,"disputed",/);
});

test('a vendor pauses new orders, and sets a daily limit; residents and the administration see it', async ({ browser }) => {
  test.setTimeout(90_000);
  const vendorName = 'Riverside Pausing Grocer';
  addAdmin(service, { username: 'clerk2', name: 'Ward Clerk', password: 'clerk-pass-2' });
  const admin = await (await browser.newContext({ ...desk, baseURL: service.url })).newPage();
  await consoleSignIn(admin, 'clerk2', 'clerk-pass-2');
  await newGrocer(admin, vendorName, 'pausing', 'grocer-pass-2');

  const vendor = await (await browser.newContext({ ...phone, baseURL: service.url })).newPage();
  await consoleSignIn(vendor, 'pausing', 'grocer-pass-2');
  await expect(vendor.locator('.taking')).toContainText('Taking orders.');
  await shown(vendor).getByRole('button', { name: 'Pause new orders' }).click();
  // A time in 2099 is far beyond the 30 days allowed, so this first attempt is refused and the
  // shop goes on taking orders. The second attempt leaves the field as the dialog offers it.
  await vendor.locator('ion-alert input[type="datetime-local"]').fill('2099-01-01T10:00');
  // A plain text filter matches any part of a label; the anchored pattern accepts only the button
  // that reads exactly "Pause".
  await vendor.locator('ion-alert button', { hasText: /^Pause$/ }).click();
  await expect(vendor.locator('ion-toast').last()).toContainText('Please choose a return time within the next 30 days.');
  await shown(vendor).getByRole('button', { name: 'Pause new orders' }).click();
  await vendor.locator('ion-alert button', { hasText: /^Pause$/ }).click();
  await expect(vendor.locator('.taking')).toContainText('New orders paused.');
  await noOverlay(vendor);
  await vendor.screenshot({ path: join(screens, 'console-vendor-paused-390x844.png') });

  // The resident's vendor list leaves the paused shop out.
  const resident = { phone: freshPhone(), name: 'Pat Lee', ward: 'Riverside', password: 'pass-1234' };
  addResident(service, resident);
  const app = await (await browser.newContext({ ...phone, baseURL: service.url })).newPage();
  await signIn(app, resident.phone, resident.password);
  await app.locator('app-home ion-card', { hasText: 'Groceries' }).click();
  // Another vendor has to be visible first. Without this, the count of 0 below would also be met
  // by a list that has not loaded yet.
  await expect(current(app).locator('.vendor').first()).toBeVisible();
  await expect(current(app).locator('.vendor', { hasText: vendorName })).toHaveCount(0);

  // The administrator's list was read before the pause, so it is loaded again to show the badge.
  await admin.reload();
  await expect(shown(admin).locator('ion-item', { hasText: vendorName }).locator('ion-badge.paused')).toHaveText('paused');

  await shown(vendor).getByRole('button', { name: 'Take orders again' }).click();
  await expect(vendor.locator('.taking')).toContainText('Taking orders.');
  await shown(vendor).getByRole('button', { name: 'Settings' }).click();
  // A limit of 1 lets a single order reach it: the line goes from "0 of 1 today." to the limit
  // being reached.
  await shown(vendor).locator('ion-input[name="daily_limit"] input').fill('1');
  await shown(vendor).locator('ion-input[name="daily_limit"] input').press('Enter');
  await expect(vendor.locator('.taking')).toContainText('0 of 1 today.');

  await app.goto('/item/1');
  await current(app).locator('.vendor', { hasText: vendorName }).click();
  await current(app).locator('textarea').fill('Flour');
  await current(app).getByRole('button', { name: 'Place Order' }).click();
  await expect(app).toHaveURL(/\/home$/);
  // Reloading fetches the day's count at once, with no need to wait for the console's next poll.
  await vendor.reload();
  await expect(vendor.locator('.taking')).toContainText("Today's limit of 1 reached.");
});

/** The administration's screens, as its menu lists them. */
const adminPaths = [
  'dashboard',
  'follow-up',
  'phone-orders',
  'places',
  'categories',
  'vendors',
  'accounts',
  'languages',
  'slides',
  'news',
  'pages',
  'ward-map',
  'export',
  'audit',
];

test('every console page passes the WCAG 2.2 AA rules at phone and at desk size', async ({ browser }) => {
  test.setTimeout(120_000);
  addAdmin(service, { username: 'auditor', name: 'Ward Auditor', password: 'auditor-pass-1' });
  for (const [size, context] of [
    ['phone', phone],
    ['desk', desk],
  ] as const) {
    // A fresh context for each size starts signed out, so the sign-in screen can be checked before
    // the account is used.
    const page = await (await browser.newContext({ ...context, baseURL: service.url })).newPage();
    await page.goto('/console/signin');
    await noOverlay(page);
    await expectAccessible(page, `sign-in, ${size}`);
    await consoleSignIn(page, 'auditor', 'auditor-pass-1');
    // The list of paths is kept by hand: a screen added to the menu is checked here only once its
    // path is added as well.
    for (const path of adminPaths) {
      await page.goto(`/console/admin/${path}`);
      // Waits until the network has been quiet for a moment, so the rules are run on the screen
      // with its data and not on an empty frame.
      await page.waitForLoadState('networkidle');
      await noOverlay(page);
      // The path and the size go into the label, so a failure tells which of the many visits it
      // belongs to.
      await expectAccessible(page, `${path}, ${size}`);
    }
    await page.context().close();
  }
});
