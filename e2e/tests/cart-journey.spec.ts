import { expect, noOverlay, test } from '../support/fixtures';

test('a cart filled through the service: open it, change a quantity, apply a coupon', async ({ page }) => {
  await page.goto('/');
  await noOverlay(page);
  const cartNo = await page.evaluate(async () => {
    const found = await (await fetch('/app/api/search/0/0/rice')).json();
    const item = found.data[0];
    const type = item.s_price !== null ? 1 : item.m_price !== null ? 2 : 3;
    const added = await (
      await fetch('/app/api/addToCart', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ item_id: item.id, type, addonData: [] }) })
    ).json();
    return added.cart_no as string;
  });
  expect(cartNo).toMatch(/^[A-Za-z0-9_-]{16,}$/);
  await page.evaluate((no) => localStorage.setItem('cart_no', no), cartNo);

  await page.goto('/cart');
  const line = page.locator('app-cart .line').first();
  await expect(line).toContainText(/rice/i);
  await expect(line).toContainText('1');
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
  await expect(page.locator('app-cart .coupon')).toHaveCount(0);
});
