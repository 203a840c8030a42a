/*
 * Takes carts through a running service, from filling to the order in the history. A cart is made
 * by calls to the API or by the `demo-cart` command, and the app finds it through the `cart_no`
 * key in local storage or the fragment of the address. That number must therefore be in place
 * before the cart screen opens. Amounts are read from the screen and compared later, so the tests
 * do not depend on fixed prices.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { deviceStore, expect, noOverlay, test } from '../support/fixtures';
import { addResident, freshPhone } from '../support/residents';
import { current, signIn } from '../support/screens';
import { runAdmin } from '../support/service';

const screens = new URL('../../.tmp/screens/', import.meta.url).pathname;

test('a cart filled through the service: open it, change a quantity, apply a coupon', async ({ page }) => {
  await page.goto('/');
  await noOverlay(page);
  // Runs inside the page, so the relative addresses go to the service that delivered the app. The
  // page must have been opened first.
  const cartNo = await page.evaluate(async () => {
    const found = await (await fetch('/app/api/search/0/0/rice')).json();
    const item = found.data[0];
    // Picks the first size that has a price: 1 if `s_price` is set, 2 if it is null and `m_price`
    // is set, otherwise 3.
    const type = item.s_price !== null ? 1 : item.m_price !== null ? 2 : 3;
    const added = await (
      await fetch('/app/api/addToCart', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ item_id: item.id, type, addonData: [] }),
      })
    ).json();
    return added.cart_no as string;
  });
  // The number is a string of at least 16 letters, digits, underscores or hyphens, not a running
  // count.
  expect(cartNo).toMatch(/^[A-Za-z0-9_-]{16,}$/);
  await page.evaluate((no) => localStorage.setItem('cart_no', no), cartNo);

  await page.goto('/cart');
  const line = page.locator('app-cart .line').first();
  await expect(line).toContainText(/rice/i);
  await expect(line).toContainText('1');
  // Kept as text from before the change; the new amount only has to differ from it.
  const total = await page.locator('app-cart .payable b').innerText();

  await line.getByRole('button', { name: 'One more' }).click();
  await noOverlay(page);
  await expect(page.locator('app-cart .payable b')).not.toHaveText(total);
  await expect(line).toContainText(/: 2 /);

  await page.locator('app-cart .coupon a').click();
  const offer = page.locator('ion-modal ion-item', { hasText: 'WELCOME10' });
  await expect(offer).toBeVisible();
  await offer.locator('ion-button').click();
  await expect(page.locator('app-cart .discount')).toBeVisible();
  // Once a coupon is applied, the link to choose one is gone.
  await expect(page.locator('app-cart .coupon')).toHaveCount(0);
});

test('the demo cart becomes an order: coupon, checkout with the lines written out, placed, the cart empty, the order in the history', async ({
  page,
  service,
}) => {
  const phone = freshPhone();
  addResident(service, { phone, name: 'Rosa Lind', ward: 'Riverside', password: 'pass-1234' });
  // The command's output is used as a storage value, so the whitespace around it has to go.
  const cartNo = runAdmin(service, ['demo-cart']).trim();
  // The welcome screen stores the catalogue the cart's labels come from.
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('app_text'))).not.toBeNull();
  await noOverlay(page);
  await signIn(page, phone, 'pass-1234');
  await page.evaluate((no) => localStorage.setItem('cart_no', no), cartNo);

  await page.goto('/cart');
  await page.locator('app-cart .coupon a').click();
  await page.locator('ion-modal ion-item', { hasText: 'WELCOME10' }).locator('ion-button').click();
  await expect(page.locator('app-cart .discount')).toBeVisible();
  // The amount to pay is the reference for the rest of the test: the checkout text must end in it
  // and the order's badge must show it.
  const payable = (await page.locator('app-cart .payable b').innerText()).trim();
  await page.locator('app-cart').getByRole('button', { name: 'Proceed' }).click();

  await expect(page).toHaveURL(/\/checkout\/\d+\?from=cart$/);
  const area = current(page).locator('textarea');
  await expect(area).toHaveValue(/Basmati Rice \(Medium\) \+ Cotton carry bag/);
  const written = await area.inputValue();
  await expect(current(page).locator('.disclaimer')).not.toHaveText('Disclaimer : ');
  const lines = written.split('\n');
  // One line per cart line, then the sums with the coupon and the server's total.
  expect(lines).toHaveLength(4);
  // Indexes start at 0, so this is the third cart line, and `lines[3]` is the line with the sums.
  expect(lines[2]).toMatch(/^3 bottle Whole Milk \(Small\): £/);
  expect(lines[3]).toContain('discount WELCOME10');
  // Puts a backslash before each point and pound sign, so £12.50 is matched literally. Unescaped,
  // the point would accept any character.
  expect(lines[3]).toMatch(new RegExp(`total ${payable.replace(/[.£]/g, '\\$&')}$`));
  mkdirSync(screens, { recursive: true });
  await page.screenshot({ path: join(screens, 'checkout-from-cart-390x844.png') });
  // The text area is editable, and the added line is looked for in the history to prove that the
  // edited text was ordered.
  await area.fill(`${written}\nPlease leave at the door`);
  await current(page).getByRole('button', { name: 'Place Order' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('ion-toast').last()).toContainText('Order Placed Successfully.');

  await page.goto('/cart');
  await expect(page.locator('app-cart ion-card-title')).toHaveText('Your cart is empty');
  await page.goto('/order');
  const order = current(page).locator('ion-card').first();
  await expect(order).toContainText('Patel Provisions');
  await expect(order).toContainText('Fruit & Veg Box');
  await expect(order).toContainText('Please leave at the door');
  await expect(order.locator('ion-badge')).toHaveText(payable);

  // The ordered cart no longer leads anywhere: the next sign-in opens home, not an empty cart.
  expect((await deviceStore(page)).cart_no).toBe('null');
  await signIn(page, phone, 'pass-1234');
});

test('an address with the demo cart after "#cart_no=", as demo-cart prints it, opens the app with that cart stored', async ({
  page,
  service,
}) => {
  const cartNo = runAdmin(service, ['demo-cart']).trim();
  // Another test of this worker may have ordered the demo cart already: what counts is which cart is asked for.
  const asked = page.waitForRequest((r) => r.url().includes('/app/api/') && r.url().includes(cartNo));
  await page.goto(`${service.url}/cart#cart_no=${cartNo}`);
  await asked;
  // The pattern ends at `/cart`, so the fragment with the number must have left the address.
  await expect(page).toHaveURL(/\/cart$/);
  expect((await deviceStore(page)).cart_no).toBe(cartNo);
});
