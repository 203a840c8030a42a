/*
 * Plays a helped resident's phone call from end to end against a service started for these tests
 * alone. Up to three browser contexts are open side by side: the administration, the helper's desk
 * and, at the end, the resident's own app. What one does is checked through another: the account
 * and the number of days set by the administration govern the desk, and the order taken at the
 * desk must appear in the resident's app. The steps build on each other's stored state, so their
 * order matters. The small helpers act only on the console page in view.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { devices, type Browser, type Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { expect, noOverlay, test } from '../support/fixtures';
import { addResident, freshPhone, lastCode } from '../support/residents';
import { current, signIn } from '../support/screens';
import { startService, type RunningService } from '../support/service';
import { addAdmin } from '../support/staff';

/**
 * Resolved from this module's own place and not from the working directory, so the pictures land
 * in .tmp/screens beside the e2e folder wherever the run is started.
 */
const screens = new URL('../../.tmp/screens/', import.meta.url).pathname;
/**
 * The viewport comes after the spread so that it replaces the device's own; touch, scale and user
 * agent stay those of the device.
 */
const phone = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } };
const admin = { username: 'callclerk', name: 'Call Clerk', password: 'clerk-pass-1' };
const helper = { username: 'wardhelper', name: 'Wyn Helper', password: 'helper-pass-1' };

/** The console screen in view: the innermost page that is not hidden. */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(:has(.ion-page:not(.ion-page-hidden)))');
/**
 * Looked up on the whole page and not within the screen in view, because toasts are not part of a
 * screen.
 */
const toast = (page: Page) => page.locator('ion-toast').last();

/**
 * Fills the native control inside the named Ionic element, replacing what was there. The search is
 * limited to the screen in view, since a page kept hidden in the background could hold a field of
 * the same name.
 */
async function field(page: Page, name: string, value: string) {
  await shown(page).locator(`ion-input[name="${name}"] input, ion-textarea[name="${name}"] textarea`).fill(value);
}

/**
 * For a select that opens as a popover. The options are drawn outside the screen, hence the search
 * on the whole page, and the match is exact so that a longer option containing the same words is
 * not taken. It returns only once the popover has gone, as it would catch the next click.
 */
async function pick(page: Page, name: string, option: string) {
  await shown(page).locator(`ion-select[name="${name}"]`).click();
  await page.locator('ion-select-popover ion-item').getByText(option, { exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * Opens a new context each time, with cookies and storage of its own, so the administrator and the
 * helper can be signed in at once. The wait at the end keeps the caller from clicking while the
 * sign-in overlay still covers the screen.
 */
async function consoleSignIn(browser: Browser, service: RunningService, who: { username: string; password: string }) {
  const page = await (await browser.newContext({ ...phone, baseURL: service.url })).newPage();
  await page.goto('/console/');
  await field(page, 'username', who.username);
  await field(page, 'password', who.password);
  await shown(page).getByRole('button', { name: 'Sign in' }).click();
  await noOverlay(page);
  return page;
}

/**
 * Returns when the search is over, whether or not a resident was found; the caller checks which of
 * the two screens came up.
 */
async function find(page: Page, number: string) {
  await field(page, 'phone', number);
  await shown(page).getByRole('button', { name: 'Find' }).click();
  await noOverlay(page);
}

/**
 * Shared by the hooks and the test. The test takes only browser from its fixtures, so every use of
 * service below means this one, with the administrator added to it.
 */
let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
  addAdmin(service, admin);
});
// The hook runs even if the start failed; service is then still undefined, and the optional call
// keeps a second error from hiding the first.
test.afterAll(() => service?.stop());

test('a ward helper takes a call: makes the resident, who owns the account, orders for them, and rings those on the call list', async ({
  browser,
}) => {
  // One long test with three sign-ins and several accessibility checks, so it is given two and a
  // half minutes.
  test.setTimeout(150_000);
  // With recursive set, missing parent folders are made and a folder left from an earlier run is
  // no error.
  mkdirSync(screens, { recursive: true });

  // The administration makes the helper for Riverside, and chooses the call list's days.
  const office = await consoleSignIn(browser, service, admin);
  await shown(office).locator('ion-menu-button').click();
  await office.locator('ion-menu ion-item', { hasText: 'Console accounts' }).click();
  await noOverlay(office);
  // The role decides what the account may do, and the ward chosen next limits a helper to the
  // residents of that ward.
  await pick(office, 'role', 'Ward helper');
  // This select takes several wards and opens as an alert with checkboxes and an OK button, so
  // pick, which expects a popover, cannot be used here.
  await shown(office).locator('ion-select[name="ward_ids"]').click();
  await office.locator('ion-alert').getByRole('checkbox', { name: 'Ward 2 Riverside' }).click();
  await office.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(office.locator('ion-alert')).toHaveCount(0);
  await field(office, 'username', helper.username);
  await field(office, 'name', helper.name);
  await field(office, 'password', helper.password);
  await shown(office).getByRole('button', { name: 'Make account' }).click();
  await expect(toast(office)).toContainText('Account made.');
  await expect(shown(office).locator('ion-item', { hasText: helper.username })).toContainText('Ward helper: Ward 2 Riverside');
  // The 5 saved here is the number that the helper's call list names further down.
  await field(office, 'call_days', '5');
  await shown(office).getByRole('button', { name: 'Save days' }).click();
  await expect(toast(office)).toContainText('Saved.');
  await expectAccessible(office, 'console accounts with a ward helper');

  // A resident without the app phones in: no account has the number, so the helper makes one.
  const desk = await consoleSignIn(browser, service, helper);
  await expect(desk).toHaveURL(/\/console\/helper$/);
  const edna = freshPhone();
  // The number was only just made up and never given to addResident, so the search must end at the
  // form for a new resident.
  await find(desk, edna);
  await expect(shown(desk).getByText('No resident has this number yet.')).toBeVisible();
  // Each typed field stops at what the service takes, and says so where the limit is near.
  for (const [name, limit, counter] of [
    ['phone', 40, null],
    ['name', 100, '0 / 100'],
    ['newPhone', 40, null],
    ['address', 300, '0 / 300'],
  ] as const) {
    const input = shown(desk).locator(`ion-input[name="${name}"]`);
    await expect(input.locator('input')).toHaveAttribute('maxlength', String(limit));
    // A null in the table means that no counter is looked for: those rows check only the length
    // limit.
    if (counter) await expect(input.locator('.counter')).toHaveText(counter);
  }
  await expectAccessible(desk, 'helper, new resident');
  await field(desk, 'name', 'Edna Hale');
  await field(desk, 'address', '2 Quay Street');
  await shown(desk).getByRole('button', { name: 'Send the code' }).click();
  await expect(toast(desk)).toContainText('Code sent.');
  await expectAccessible(desk, 'helper, waiting for the code');
  // Edna reads the code out from her phone.
  await field(desk, 'code', lastCode(service, edna)!);
  await shown(desk).getByRole('button', { name: 'Confirm' }).click();
  await expect(toast(desk)).toContainText('Phone confirmed');
  const card = shown(desk).locator('ion-card.resident');
  await expect(card).toContainText('Edna Hale');
  await expect(card).toContainText('No order yet');

  const orderField = shown(desk).locator('ion-textarea[name="order"]');
  await expect(orderField.locator('textarea')).toHaveAttribute('maxlength', '2000');
  await expect(orderField.locator('.counter')).toHaveText('0 / 2000');
  await pick(desk, 'vendor', 'Groceries: Patel Provisions (Ward 2 Riverside)');
  // The choice is read back to the caller whole, its ward too: nothing of it is cut on a phone.
  const choice = shown(desk).locator('ion-select[name="vendor"]');
  await expect(choice).toContainText('Groceries: Patel Provisions (Ward 2 Riverside)');
  // The select draws its text inside a shadow root, so it is measured in the page itself. A text
  // wider than its box has a scrollWidth above its clientWidth, which is how a cut-off choice
  // would show; toContainText alone would pass even then.
  expect(
    await choice.evaluate((select) => {
      const text = select.shadowRoot!.querySelector<HTMLElement>('[part~="text"]')!;
      return text.scrollWidth <= text.clientWidth;
    }),
  ).toBe(true);
  await field(desk, 'order', 'Bread, milk and 6 eggs');
  // A double click places one order: the second click comes before the overlay covers the button.
  const placed: string[] = [];
  // Listens before the click, so that no request is missed, and keeps only POSTs to a resident's
  // orders; other calls that the screen makes do not count.
  desk.on('request', (request) => {
    if (request.method() === 'POST' && /\/helper\/residents\/\d+\/orders$/.test(request.url())) placed.push(request.url());
  });
  await shown(desk).getByRole('button', { name: 'Place order' }).dblclick();
  await expect(toast(desk)).toContainText('Order placed for the resident.');
  await noOverlay(desk);
  // Counted once the overlay has gone and the success message has been seen, so a late second
  // request has had its chance to appear.
  expect(placed).toHaveLength(1);
  await expect(card).toContainText('Last order');
  await noOverlay(desk);
  await expectAccessible(desk, 'helper, order placed');
  await desk.screenshot({ path: join(screens, 'console-helper-390x844.png') });

  // The app's rules hold by phone too: a second groceries order waits for the window, with the app's words.
  await field(desk, 'order', 'More bread');
  await shown(desk).getByRole('button', { name: 'Place order' }).click();
  await expect(toast(desk)).toContainText('You have already ordered in this category.');
  // The refused text stays in the field, so the helper does not have to type it again.
  await expect(shown(desk).locator('ion-textarea[name="order"] textarea')).toHaveValue('More bread');

  // A resident of the app who once phoned in is marked; having never ordered, she is on the list.
  const asha = { phone: freshPhone(), name: 'Asha Quiet', ward: 'Riverside', password: 'pass-1234' };
  // Made directly in the service and not at the desk, with a password, so that she can sign in to
  // the app herself at the end.
  addResident(service, asha);
  await find(desk, asha.phone);
  const wantsCall = shown(desk).locator('ion-card.resident ion-toggle');
  // A refused mark leaves the switch showing what is stored.
  await desk.route('**/console/api/helper/residents/*/call', (route) =>
    route.fulfill({ status: 403, json: { msg: 'error', error: 'This resident is not of your wards.' } }),
  );
  await wantsCall.click();
  await expect(toast(desk)).toContainText('This resident is not of your wards.');
  // The switch moves as soon as it is clicked, so it has to be set back after a refusal. Its state
  // is a property of the element and not an attribute, hence this kind of check.
  await expect(wantsCall).toHaveJSProperty('checked', false);
  // From here on the mark reaches the real service again; with the route still in place the second
  // try would be refused as well.
  await desk.unroute('**/console/api/helper/residents/*/call');
  // Closes the toasts through the component's own dismiss method and waits for all of them, so the
  // refusal is off the screen before the mark is tried again.
  await desk
    .locator('ion-toast')
    .evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())));
  await noOverlay(desk);
  await wantsCall.click();
  await noOverlay(desk);
  await expect(wantsCall).toHaveJSProperty('checked', true);
  await shown(desk).locator('ion-segment-button[value="list"]').click();
  await noOverlay(desk);
  const listed = shown(desk).locator('ion-item', { hasText: 'Asha Quiet' });
  await expect(listed).toContainText('No order yet');
  // Only the start of the link's name is fixed, since more may follow the resident's name.
  await expect(listed.getByRole('link', { name: /^Call Asha Quiet/ })).toBeVisible();
  await expect(shown(desk).getByText('have not ordered for 5 days')).toBeVisible();
  await expectAccessible(desk, 'helper, call list');
  await desk.screenshot({ path: join(screens, 'console-call-list-390x844.png') });

  // The helper rings her and takes her order: she is off the list, and it is in her own history in the app.
  await listed.getByRole('button', { name: 'Take order' }).click();
  await noOverlay(desk);
  await pick(desk, 'vendor', 'Groceries: Patel Provisions (Ward 2 Riverside)');
  await field(desk, 'order', 'Tea and biscuits');
  await shown(desk).getByRole('button', { name: 'Place order' }).click();
  await expect(toast(desk)).toContainText('Order placed for the resident.');
  await shown(desk).locator('ion-segment-button[value="list"]').click();
  // Asha's order is new and Edna's was placed earlier in the same run, so neither has gone five
  // days without ordering and the list is empty.
  await expect(shown(desk).getByText('Nobody to call.')).toBeVisible();

  // A third context, sharing nothing with the desk: the order can be seen here only if the service
  // has stored it under Asha's own account.
  const app = await (await browser.newContext({ ...phone, baseURL: service.url })).newPage();
  await signIn(app, asha.phone, asha.password);
  await app.goto('/order');
  await expect(current(app).locator('ion-card').first()).toContainText('Tea and biscuits');
});
