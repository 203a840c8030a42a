/*
 * Drives the staff console in a browser against a running service and checks the exact words shown
 * when an action is refused, fails or has to be confirmed. One service serves all the tests, so
 * what one test stores is there for the next; residents, accounts and orders are added through the
 * admin command or the HTTP API. A test signs in through consoleAt, moves between screens with
 * openConsole, and reads the outcome from the newest toast, an alert or the screen in view.
 * Answers the service would not give by itself are supplied by routes in the browser, and
 * everything else reaches the real service.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { expect, noOverlay, test } from '../support/fixtures';
import { freshPhone, moveOrder } from '../support/residents';
import { runAdmin, startService, type RunningService } from '../support/service';
import { addAdmin, consoleAt, openConsole, shownScreen as shown } from '../support/staff';

// What a clerk and a vendor are told in the console when something is refused, did not happen,
// or needs a second word.

const screens = new URL('../../.tmp/screens/', import.meta.url).pathname;
/**
 * Both paths are resolved from this module's own URL, so they hold whatever directory the tests
 * are started from.
 */
const picture = new URL('../support/tile.png', import.meta.url).pathname;
/**
 * The one administrator account of these tests. Its username also finds its own row on the
 * accounts screen and closes the exported row of a followed-up order, so a new username has to be
 * changed in that pattern too.
 */
const clerk = { username: 'wardclerk', name: 'Ward Clerk', password: 'ward-clerk-pass-1' };

/**
 * Set in beforeAll, so it can be read inside tests and the helpers they call, but not while the
 * module loads.
 */
let service: RunningService;
test.beforeAll(async () => {
  // No push settings: a push goes to the log only.
  service = await startService();
  addAdmin(service, clerk);
  // With recursive set, a folder left by an earlier run is no error.
  mkdirSync(screens, { recursive: true });
});
// The optional call covers a start that failed: service is then undefined, and the hook adds no
// second error to the first.
test.afterAll(() => service?.stop());

/**
 * A locator is looked up again at each retry, so an expectation on it waits through an older toast
 * until the newest one carries the words.
 */
const lastToast = (page: Page) => page.locator('ion-toast').last();
/** An Ionic field by its label; not the copy Ionic lays over it for a moment while it scrolls it into view. */
const field = (scope: Locator, label: string) => scope.locator(`input:not(.cloned-input)[aria-label="${label}"]`);

/** A Riverside resident without an address orders from the first grocer; answered "Not Received". */
async function disputedOrder(request: APIRequestContext): Promise<{ id: number; phone: string }> {
  const phone = freshPhone();
  runAdmin(service, ['add-resident', '--phone', phone, '--name', 'Nora Noaddress', '--ward', 'Riverside'], {
    RESIDENT_PASSWORD: 'pass-1234',
  });
  const login = await (await request.post(`${service.url}/app/api/login`, { data: { phone, password: 'pass-1234' } })).json();
  // The id is taken from whichever key the login answer carries; the second is read only when the
  // first is null or undefined.
  const userId = login.data.id ?? login.data.user_id;
  const vendors = await (await request.get(`${service.url}/app/api/getVendor?cate_id=1&user_id=${userId}`)).json();
  const placed = await (
    await request.post(`${service.url}/app/api/makeOrder`, {
      data: { vendor_id: String(vendors.data[0].id), user_id: String(userId), order: 'Bread and milk' },
    })
  ).json();
  // The order is accepted and delivered before the resident answers. Despite its path, the
  // cancelOrder request with type=2 then records "Not Received", which is what makes the order
  // appear as disputed in the follow-up and in the export.
  moveOrder(service, placed.data.id, 'accept');
  moveOrder(service, placed.data.id, 'deliver');
  // The app marks the GETs that change data with this header; a page of another origin cannot.
  const answer = await (
    await request.get(`${service.url}/app/api/cancelOrder/${placed.data.id}/${userId}?lid=0&type=2`, {
      headers: { 'X-Requested-With': 'app' },
    })
  ).json();
  // Checked here so that a refused answer fails at its cause, and not later as a missing follow-up
  // card.
  expect(answer.msg).toBe('done');
  return { id: placed.data.id, phone };
}

test('a news push asks before reaching every resident, and says what became of it', async ({ browser }) => {
  test.setTimeout(60_000);
  // Makes sure the service holds at least one resident, so a push to everyone has somebody to
  // address.
  runAdmin(service, ['add-resident', '--phone', freshPhone(), '--name', 'Pat Push', '--ward', 'Riverside'], {
    RESIDENT_PASSWORD: 'pass-1234',
  });
  const page = await consoleAt(browser, service, clerk);
  await openConsole(page, 'admin/news');
  await shown(page).locator('ion-list ion-item').first().click();
  const pushes: string[] = [];
  // Notes each push request the page makes, including those a route answers. The list must still
  // be empty after "Back" and is compared with the number of replies after the loop. The void
  // discards the number that Array.push returns.
  page.on('request', (r) => void (r.url().endsWith('/push') && pushes.push(r.url())));

  const everyone = shown(page).getByRole('button', { name: 'Push to every resident' });
  await everyone.click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('Push to every resident?');
  await expectAccessible(page, 'news, asked before a push to every resident');
  await dialog.getByRole('button', { name: 'Back' }).click();
  await expect(dialog).toHaveCount(0);
  expect(pushes).toEqual([]);

  // Each answer the service can give, said as it is; the first is this service's own.
  const replies: [string, { status: number; body: object } | null, string][] = [
    ['not configured', null, 'Nothing was sent: push notifications are not set up on the service.'],
    ['sent', { status: 200, body: { msg: 'done', recipients: 3, result: 'sent' } }, 'Push sent to 3 residents.'],
    [
      'refused',
      { status: 502, body: { msg: 'error', error: 'The push service did not take the notification. Please try again later.' } },
      'The push service did not take the notification. Please try again later.',
    ],
  ];
  // The first entry of each tuple is only a label and is skipped. A null reply installs no route,
  // so that round reaches the service; for the "sent" round the route answers with recipients 3,
  // and the toast must read "Push sent to 3 residents."
  for (const [, reply, said] of replies) {
    if (reply) await page.route('**/console/api/admin/news/*/push', (route) => route.fulfill({ status: reply.status, json: reply.body }));
    await everyone.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Push to every resident' }).click();
    await expect(lastToast(page)).toHaveText(said);
    // Taken away in each round, so that one supplied answer cannot serve the next request. In the
    // round without a route there is nothing to remove.
    await page.unroute('**/console/api/admin/news/*/push');
    await noOverlay(page);
  }
  // Three confirmed pushes must have made exactly three requests: one more would mean a push sent
  // without its question, or sent twice.
  await expect.poll(() => pushes.length).toBe(replies.length);

  // A ward is one click: it reaches only its own residents.
  await shown(page).locator('ion-card ion-select').click();
  // The options are drawn in a popover outside the screen in view, so they are looked up from the
  // page.
  await page.locator('ion-select-popover ion-item').getByText('Wrenfield · 8 Fernside', { exact: true }).click();
  await shown(page).getByRole('button', { name: 'Push to this ward' }).click();
  await expect(lastToast(page)).toHaveText('Nothing was sent: no resident lives in the ward.');

  await openConsole(page, 'admin/audit');
  const entries = shown(page).locator('ion-item.entry');
  // The newest entry comes first, so the ward push is entry 0 and the push to everyone entry 1.
  // Only the first of the three rounds above reached the service; the two answered in the browser
  // left no entries in between.
  await expect(entries.first()).toContainText(/Pushed news #\d+ to the residents of ward #\d+ \(0\): nobody to send it to/);
  await expect(entries.nth(1)).toContainText(/Pushed news #\d+ to every resident \(\d+\): not sent, push is not configured/);
});

test('a ward number the city has is refused in words, and a ward is removed only once asked', async ({ browser }) => {
  const page = await consoleAt(browser, service, clerk);
  await openConsole(page, 'admin/places');
  await shown(page).locator('ion-list ion-item', { hasText: 'Wrenfield' }).click();
  const card = shown(page).locator('ion-card');
  const rows = card.locator('.field-row');
  // This count includes the blank row for a new ward. With 8 wards, for instance, there are 9
  // rows; after one is added there are 10, and the new ward is the ninth, at index 8, which is
  // wardCount - 1.
  const wardCount = await rows.count();

  const newNumber = field(card, "New ward's number");
  const newName = field(card, "New ward's name");
  await newNumber.fill('2');
  await newName.fill('Riverside Two');
  await card.getByRole('button', { name: 'Add ward' }).click();
  await expect(lastToast(page)).toHaveText('The city has a ward numbered 2 already: choose another number.');
  await expect(rows).toHaveCount(wardCount);
  // What was typed stays, to be mended.
  await expect(newName).toHaveValue('Riverside Two');

  // Only the number is typed again; the name kept from the refused attempt is sent with it. The
  // number has to be above those of the city's other wards, or the new row would not be the last
  // before the blank one.
  await newNumber.fill('60');
  await card.getByRole('button', { name: 'Add ward' }).click();
  await expect(lastToast(page)).toHaveText('Ward saved.');
  await expect(rows).toHaveCount(wardCount + 1);
  // Wards come by number, before the row of the new one.
  const added = rows.nth(wardCount - 1);
  await expect(field(added, 'Name')).toHaveValue('Riverside Two');

  await added.getByRole('button', { name: 'Remove' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('Remove ward 60 Riverside Two?');
  await expectAccessible(page, 'cities and wards, asked before a ward is removed');
  await page.screenshot({ path: join(screens, 'console-ward-remove-390x844.png') });
  await dialog.getByRole('button', { name: 'Keep' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(rows).toHaveCount(wardCount + 1);
  await added.getByRole('button', { name: 'Remove' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Remove' }).click();
  await expect(lastToast(page)).toHaveText('Ward removed.');
  // The city is back to the rows it began with, so the ward added here does not reach the tests
  // that follow.
  await expect(rows).toHaveCount(wardCount);
});

test('a switch or a field whose change is refused shows what is stored', async ({ browser }) => {
  test.setTimeout(60_000);
  const admin = await consoleAt(browser, service, clerk);
  const vendorLogin = { username: 'switchgrocer', password: 'switch-grocer-1' };
  // Requests made through a page share the cookies of its browser context, so this one is sent as
  // the signed-in administrator.
  const made = await admin.request.post(`${service.url}/console/api/admin/staff`, {
    data: { ...vendorLogin, name: 'Switch Grocer', role: 'vendor', vendor_id: 1 },
  });
  expect(made.status()).toBe(200);
  const vendor = await consoleAt(browser, service, vendorLogin);
  await vendor.getByRole('button', { name: 'Settings' }).click();
  const limit = shown(vendor).locator('ion-input[name="daily_limit"] input');
  const deliver = shown(vendor).locator('ion-toggle[name="deliver_unaccepted"]');
  await openConsole(admin, 'admin/accounts');
  const own = shown(admin).locator('ion-item', { hasText: clerk.username }).locator('ion-toggle');

  // Each case holds its name, the page it happens on, the change, the words expected and a check
  // of the value put back. The change and the check are functions, so nothing is clicked until the
  // loop reaches the case.
  const cases: [string, Page, () => Promise<void>, string, () => Promise<void>][] = [
    [
      'one\'s own "Can sign in"',
      admin,
      () => own.click(),
      'You cannot switch off your own account.',
      () => expect(own).toHaveJSProperty('checked', true),
    ],
    [
      'a daily limit that is no number of orders',
      vendor,
      async () => {
        // 0 is just below the smallest limit allowed. No limit is stored for this vendor, so the
        // field must return to empty, not to 0.
        await limit.fill('0');
        await limit.press('Enter');
      },
      'The daily limit is a whole number of orders, 1 or more, or empty for none.',
      () => expect(limit).toHaveValue(''),
    ],
    [
      '"Delivered" before "Accept", with the server out of reach',
      vendor,
      async () => {
        // Only the PUT that saves the setting is cut off; other requests to the same address fall
        // through to the service. The route stays in place, so a later case that saves this
        // vendor's profile would fail as well.
        await vendor.route('**/console/api/vendor/profile', (route) =>
          route.request().method() === 'PUT' ? route.abort() : route.fallback(),
        );
        await deliver.click();
      },
      'Could not reach the server. Please try again.',
      () => expect(deliver).toHaveJSProperty('checked', false),
    ],
  ];
  for (const [name, page, change, said, stored] of cases) {
    await test.step(name, async () => {
      await change();
      // The toast is awaited first because it shows that the refusal has arrived. Only after that
      // does the value in the control tell whether the change was taken back.
      await expect(lastToast(page)).toHaveText(said);
      await noOverlay(page);
      await stored();
    });
  }
  await expect(shown(admin).locator('ion-item', { hasText: clerk.username })).toBeVisible();
  await admin.screenshot({ path: join(screens, 'console-own-account-refused-390x844.png') });
});

test('the export refuses a range that ends before it begins, and writes times a spreadsheet sorts', async ({ browser, playwright }) => {
  test.setTimeout(60_000);
  // A request context of its own keeps the resident's calls apart from the cookies of the console.
  // It has no base URL, which is why disputedOrder builds full addresses from service.url.
  const api = await playwright.request.newContext();
  const disputed = await disputedOrder(api);
  await api.dispose();
  const page = await consoleAt(browser, service, clerk);

  // The follow-up: the phone is a call away, and an empty address leaves nothing behind.
  await openConsole(page, 'admin/follow-up');
  const card = shown(page).locator(`ion-card.disputed[data-order="${disputed.id}"]`);
  const reach = card.locator('p.reach');
  const call = reach.getByRole('link');
  await expect(call).toHaveAttribute('href', /^tel:\+?\d{10,}$/);
  // Cutting four characters removes "tel:". What is left must equal the number as displayed once
  // spaces and punctuation are dropped, so the link dials what the clerk reads.
  expect((await call.getAttribute('href'))!.slice(4)).toBe((await call.innerText()).replace(/[^0-9+]/g, ''));
  // The first character of the registered phone is left out and the rest must occur among the
  // digits shown, which allows the number to be displayed with another prefix.
  expect((await call.innerText()).replace(/\D/g, '')).toContain(disputed.phone.slice(1));
  // The pattern is anchored at both ends: one unbroken word, one dot and the ward. A second dot
  // left over from the empty address would not match.
  await expect(reach).toHaveText(/^\s*\S+\s*·\s*Riverside\s*$/);
  await card.getByRole('button', { name: 'Mark followed up' }).click();
  await page.locator('ion-alert textarea').fill('Rang the vendor, bread sent again');
  await page.locator('ion-alert button', { hasText: 'Mark followed up' }).click();
  await expect(card).toContainText('Followed up');

  await openConsole(page, 'admin/export');
  const from = shown(page).locator('ion-input[name="from"] input');
  const to = shown(page).locator('ion-input[name="to"] input');
  const download = shown(page).locator('ion-button', { hasText: 'Download CSV' });
  const asked: string[] = [];
  page.on('request', (r) => void (r.url().includes('orders.csv') && asked.push(r.url())));
  await from.fill('2027-02-02');
  await to.fill('2027-02-01');
  await expect(shown(page).getByRole('alert')).toHaveText('The first day must not be after the last.');
  await expect(download).toHaveAttribute('aria-disabled', 'true');
  // Playwright waits for a disabled button to become enabled before it clicks. Force skips that
  // wait, so the click is really tried and the list of requests can show that it did nothing.
  await download.click({ force: true });
  await expectAccessible(page, 'export with a range that ends before it begins');
  await page.screenshot({ path: join(screens, 'console-export-range-390x844.png') });
  expect(asked).toEqual([]);

  // The range is wide so that the order placed a moment ago falls inside it.
  await from.fill('2020-01-01');
  await to.fill('2099-12-31');
  await expect(shown(page).getByRole('alert')).toHaveCount(0);
  // The wait is set up before the click and awaited after it, so a download that starts at once is
  // not missed.
  const downloading = page.waitForEvent('download');
  await download.click();
  const file = await downloading;
  expect(file.suggestedFilename()).toBe('orders-2020-01-01-to-2099-12-31.csv');
  const lines = readFileSync((await file.path())!, 'utf8').split('\r\n');
  expect(lines[0]).toContain('"order","placed","placed as shown","state"');
  expect(lines[0]).toContain('"followed up","followed up by","follow-up note"');
  // The comma after the id matters: without it, order 7 would also match the row of order 71.
  const row = lines.find((l) => l.startsWith(`${disputed.id},`))!;
  // A matching row begins like 7,"2027-02-01T09:05:00+01:00","1 Feb 2027, 09:05","disputed", with
  // the sortable time first and the one people read second. The backslashes are doubled because
  // the pattern is built from a string, which needs the order's id.
  expect(row).toMatch(
    new RegExp(
      `^${disputed.id},"\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d[+-]\\d\\d:\\d\\d","\\d{1,2} [A-Z][a-z]{2} \\d{4}, \\d\\d:\\d\\d","disputed",`,
    ),
  );
  expect(row).toMatch(/,"wardclerk","Rang the vendor, bread sent again"$/);

  // A refusal of the service is said, not saved as a file.
  await page.route('**/console/api/admin/orders.csv*', (route) =>
    route.fulfill({ status: 429, json: { msg: 'error', error: 'Other exports are being made. Please try again in a minute.' } }),
  );
  let saved = false;
  // Added after the first download, so only a file saved from the refused request could set the
  // flag.
  page.on('download', () => void (saved = true));
  await download.click();
  await expect(lastToast(page)).toHaveText('Other exports are being made. Please try again in a minute.');
  expect(saved).toBe(false);
});

test('a picture goes into news and pages with its words, and residents are read them', async ({ browser }) => {
  test.setTimeout(60_000);
  const page = await consoleAt(browser, service, clerk);
  await openConsole(page, 'admin/news');
  await shown(page).locator('ion-list ion-item', { hasText: 'Delivery hours extended' }).click();
  const card = shown(page).locator('ion-card');
  const words = card.locator('ion-input[name="img_alt"] input');
  await expect(words).toHaveValue(/7am to 9pm/);

  // Uploaded, the picture's words are asked for at once; without words the dialog stays.
  await card.locator('console-upload[label="Upload the news picture"] input[type="file"]').setInputFiles(picture);
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('What does the picture show?');
  // Emptied explicitly, so the check does not depend on what the dialog may have filled in.
  await dialog.locator('textarea').fill('');
  await dialog.getByRole('button', { name: 'Use these words' }).click();
  await expect(dialog).toBeVisible();
  await expectAccessible(page, 'news, asked for the words of a picture');
  await page.screenshot({ path: join(screens, 'console-picture-words-390x844.png') });
  await dialog.locator('textarea').fill('A green tile: vendors deliver from 7am to 9pm');
  await dialog.getByRole('button', { name: 'Use these words' }).click();
  await expect(words).toHaveValue('A green tile: vendors deliver from 7am to 9pm');

  // Into the text, a picture goes with its alt.
  await card.locator('console-upload[label="Upload a picture into the news text"] input[type="file"]').setInputFiles(picture);
  await page.locator('ion-alert textarea').fill('The delivery area');
  await page.locator('ion-alert').getByRole('button', { name: 'Use these words' }).click();
  const text = card.locator('ion-textarea[name="text"] textarea');
  // The uploaded PNG is referred to as a .jpg under a name of 24 hexadecimal digits. The closing $
  // shows that the picture was put at the end of the text, in a paragraph of its own.
  await expect(text).toHaveValue(/<p><img src="\/media\/uploads\/[0-9a-f]{24}-256\.jpg" alt="The delivery area"><\/p>$/);
  await expect(card.locator('.preview img[alt="The delivery area"]')).toHaveCount(1);

  // Without words the service refuses, in words.
  await words.fill('');
  await card.getByRole('button', { name: 'Save' }).click();
  await expect(lastToast(page)).toHaveText('Please describe the picture for residents who cannot see it.');
  // The refused save stored nothing, so this second one carries both the picture's words and the
  // text with its new picture. The residents' page below reads both.
  await words.fill('A green tile: vendors deliver from 7am to 9pm');
  await card.getByRole('button', { name: 'Save' }).click();
  await expect(lastToast(page)).toHaveText('News saved.');

  // A picture typed into a page's text without alt is refused.
  await openConsole(page, 'admin/pages');
  const faq = shown(page).locator('ion-card', { hasText: 'Frequent questions' }).locator('textarea');
  // The present text is kept and only the picture is appended, so the missing alt is the one thing
  // that changed.
  await faq.fill((await faq.inputValue()) + '<p><img src="/media/how.svg"></p>');
  await shown(page)
    .getByRole('button', { name: /^Save the pages in/ })
    .click();
  await expect(lastToast(page)).toContainText('A picture in Frequent questions has no text alternative');

  // A new context shares no cookies with the console, so the news is read as by somebody who is
  // not signed in to it.
  const resident = await (await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: service.url })).newPage();
  await resident.goto('/news');
  await noOverlay(resident);
  const item = resident.locator('app-news ion-card', { hasText: 'Delivery hours extended' });
  await expect(item.locator('img.picture')).toHaveAttribute('alt', 'A green tile: vendors deliver from 7am to 9pm');
  await expect(item.locator('img[alt="The delivery area"]')).toHaveCount(1);
  await resident.goto('/about');
  await expect(resident.locator('app-about img.picture')).toHaveAttribute('alt', 'The town hall of Wrenfield');
});
