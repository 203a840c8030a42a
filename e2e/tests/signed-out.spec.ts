/*
 * Checks what happens when a device without a session reaches a screen that needs one: a message,
 * the login screen, and for a rating the way back. A table of screens is crossed with a table of
 * devices to give one test per pair, less one. Two longer journeys then place and deliver an
 * order, take the session away, and follow the rating through the sign-in. They end the session by
 * clearing cookies and set the stored user_id separately, because the two are kept in different
 * places.
 */
import type { Page } from '@playwright/test';
import { deviceStore, expect, noOverlay, test, type DeviceValues } from '../support/fixtures';
import { addResident, freshPhone, moveOrder } from '../support/residents';
import { current, fill, toast } from '../support/screens';

/**
 * Expected when the device holds no user_id at all; any entry tested here, even the text "null",
 * gives ENDED instead.
 */
const GUEST = 'Please sign in to place and follow orders.';
const ENDED = 'Your session has ended. Please sign in again.';

/** What a device without a session does on a screen that asks the server for it. */
const asks: { where: string; path: string; act: (page: Page) => Promise<void> }[] = [
  { where: 'the vendor list', path: '/item/2', act: async () => undefined },
  {
    where: 'an order',
    path: '/checkout/3',
    act: async (page) => {
      await current(page).locator('textarea').fill('bread');
      await current(page).getByRole('button', { name: 'Place Order' }).click();
    },
  },
  {
    where: 'a cart checkout',
    path: '/checkout/3?from=cart',
    act: async (page) => {
      await current(page).locator('textarea').fill('the cart');
      await current(page).getByRole('button', { name: 'Place Order' }).click();
    },
  },
  {
    where: 'a rating',
    path: '/rate/5',
    act: async (page) => {
      await current(page).locator('.star ion-icon').nth(2).click();
      await current(page).locator('ion-button[type="submit"]').click();
    },
  },
];

// A device that never signed in, and one whose stored user's session is gone.
const devices: { who: string; device: DeviceValues; said: string; after: string | undefined }[] = [
  { who: 'a guest', device: {}, said: GUEST, after: undefined },
  { who: 'a resident whose session ended', device: { user_id: '7' }, said: ENDED, after: 'null' },
];

// The guest gets four tests and the ended session three, because the filter drops the rating once
// user_id is set.
for (const { who, device: values, said, after } of devices) {
  // With a stored user the rating screen looks the order up first, as the vendor list does: its submit is the journey below.
  for (const { where, path, act } of asks.filter((ask) => !values.user_id || ask.where !== 'a rating')) {
    test(`${who}, on ${where}, is told "${said}" and led to sign in`, async ({ page, device }) => {
      await device(values);
      await page.goto(path);
      await noOverlay(page);
      await act(page);
      await expect(toast(page)).toHaveText(said);
      await expect(page).toHaveURL(/\/login$/);
      // An ended session leaves the text "null" in the store, whereas a guest's store still has no
      // entry.
      expect((await deviceStore(page)).user_id).toBe(after);
    });
  }
}

/** A resident with a delivered, confirmed order of their own, signed in through the API. */
async function deliveredOrder(page: Page, service: Parameters<typeof moveOrder>[0], phone: string, password: string): Promise<number> {
  addResident(service, { phone, name: 'Ada Stone', ward: 'Mill Lane', password });
  await page.goto('/login');
  await noOverlay(page);
  const id = await page.evaluate(
    async ([phone, password]) => {
      // This runs inside the page, so the requests carry the browser's cookies and the login below
      // opens the session for the calls after it. Phone and password are passed as arguments
      // because the function cannot see the test's variables.
      const post = (path: string, body: unknown) =>
        fetch('/app/api/' + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(
          (r) => r.json(),
        );
      const user = (await post('login', { phone, password })).user_id;
      const vendor = (await (await fetch(`/app/api/getVendor?cate_id=1&user_id=${user}`)).json()).data[0].id;
      await post('makeOrder', { vendor_id: String(vendor), user_id: String(user), order: 'rice' });
      // The resident is new and has placed one order, so the first entry is that order.
      return (await (await fetch(`/app/api/myOrder/${user}?lid=0`)).json()).data[0].id as number;
    },
    [phone, password],
  );
  moveOrder(service, id, 'deliver');
  return id;
}

test('a rating begun after signing out is kept through the sign-in, and sent after it', async ({ page, context, service }) => {
  const phone = freshPhone();
  const order = await deliveredOrder(page, service, phone, 'pass-1234');
  // Signed out: the device forgets the user, the browser the session.
  await context.clearCookies();
  // The page is still on the login screen, so this reaches the app's own storage, which clearing
  // cookies does not touch.
  await page.evaluate(() => localStorage.setItem('user_id', 'null'));

  await page.goto(`/rate/${order}`);
  await noOverlay(page);
  await current(page).locator('.star ion-icon').nth(3).click();
  await current(page).locator('textarea').fill('Kind and quick');
  await current(page).locator('ion-button[type="submit"]').click();
  await expect(toast(page)).toHaveText(ENDED);
  await expect(page).toHaveURL(/\/login$/);

  await fill(page, 'phone', phone);
  await fill(page, 'password', 'pass-1234');
  await current(page).locator('form ion-button[type="submit"]').click();
  await expect(page).toHaveURL(new RegExp(`/rate/${order}$`));
  // Index 3 above is the fourth star, hence 4 of 5.
  await expect(current(page).getByRole('radio', { name: '4 of 5' })).toBeChecked();
  await expect(current(page).locator('textarea')).toHaveValue('Kind and quick');

  // The sign-in only restores the form; the resident still has to submit it.
  await current(page).locator('ion-button[type="submit"]').click();
  await expect(toast(page)).toHaveText('Thank You! Rating Submitted Successfully.');
  await expect(page).toHaveURL(/\/order$/);
  // Sent once, with what was chosen before the sign-in.
  await page.goto(`/rate/${order}`);
  await expect(current(page).locator('.refusal')).toHaveText('You have already rated this order.');
});

test('a rating opened from its link after the session ended comes back after the sign-in', async ({ page, context, service }) => {
  const phone = freshPhone();
  const order = await deliveredOrder(page, service, phone, 'pass-1234');
  // deliveredOrder signs in by plain requests rather than the form, so the stored user is set here
  // by hand.
  await page.evaluate(() => localStorage.setItem('user_id', '1'));
  // The device still names its user, but the session is gone.
  await context.clearCookies();

  await page.goto(`/rate/${order}`);
  // With a stored user the screen looks the order up on opening, so the refusal comes without a
  // submit.
  await expect(toast(page)).toHaveText(ENDED);
  await expect(page).toHaveURL(/\/login$/);
  await fill(page, 'phone', phone);
  await fill(page, 'password', 'pass-1234');
  await current(page).locator('form ion-button[type="submit"]').click();
  await expect(page).toHaveURL(new RegExp(`/rate/${order}$`));
  await expect(current(page).locator('.star')).toHaveCount(5);
});
