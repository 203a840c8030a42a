import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { expect, noOverlay, test } from '../support/fixtures';
import { current, signIn } from '../support/screens';
import { addResident, freshPhone, moveOrder } from '../support/residents';

async function myOrders(page: Page): Promise<{ id: number; status: string; complete: number; st: number }[]> {
  return page.evaluate(async () => {
    const id = localStorage.getItem('user_id');
    return (await (await fetch(`/app/api/myOrder/${id}?lid=0`)).json()).data;
  });
}

test('the road of an order: place, wait out the window, delivery, the answer, the rating', async ({ page, service }) => {
  // The whole road, with the vendor's moves through the command line and a scan at each stop.
  test.setTimeout(60_000);
  const phone = freshPhone();
  addResident(service, { phone, name: 'Omar Said', ward: 'Mill Lane', password: 'pass-1234' });
  await page.goto('/');
  await noOverlay(page);
  await signIn(page, phone, 'pass-1234');

  await page.locator('app-home ion-card', { hasText: 'Groceries' }).click();
  await expect(page).toHaveURL(/\/item\/1$/);
  const vendors = current(page).locator('.vendor');
  await expect(vendors.first()).toBeVisible();
  await expect(vendors.first()).toContainText('Ward No 3');
  await vendors.first().click();
  await expect(page).toHaveURL(/\/checkout\/\d+$/);
  await expect(current(page).locator('.disclaimer')).not.toHaveText('Disclaimer : ');
  await current(page).locator('textarea').fill('2 kg rice\n1 litre sunflower oil');
  await expectAccessible(page, 'an order being written');
  await current(page).getByRole('button', { name: 'Place Order' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('ion-toast').last()).toContainText('Order Placed Successfully.');

  // Inside the window the category shows when ordering opens again instead of vendors.
  await page.locator('app-home ion-card', { hasText: 'Groceries' }).click();
  await expect(current(page).getByText('Your next order in this category can be placed on', { exact: false })).toBeVisible();
  await expect(current(page).locator('.vendor')).toHaveCount(0);
  await expectAccessible(page, 'the 48-hour notice');

  const [order] = await myOrders(page);
  moveOrder(service, order.id, 'accept');
  moveOrder(service, order.id, 'deliver');
  await page.goto('/home');
  await expect(page.getByText('Received Order Delivery? Please Confirm.')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm Here' }).click();
  await expect(page).toHaveURL(/\/order$/);
  const card = current(page).locator('ion-card').first();
  await expect(card).toContainText('2 kg rice');
  // Written as free text, the order has no price: the vendor agrees it on the phone.
  await expect(card.locator('ion-badge')).toHaveCount(0);
  await expectAccessible(page, 'the order awaiting the delivery answer');
  await card.getByRole('button', { name: 'Yes Received' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('Thank you!.');
  await expect(card.getByRole('button', { name: 'Yes Received' })).toHaveCount(0);
  expect((await myOrders(page))[0].complete).toBe(1);

  await page.goto(`/rate/${order.id}`);
  await current(page).locator('.star ion-icon').nth(4).click();
  await current(page).locator('textarea').fill('On time, thank you');
  await current(page).locator('ion-button[type="submit"]').click();
  await expect(page.locator('ion-toast').last()).toContainText('Thank You! Rating Submitted Successfully.');
  // Opened again, the screen says the order is rated instead of offering a second rating.
  await page.goto(`/rate/${order.id}`);
  await expect(current(page).locator('.refusal')).toHaveText('You have already rated this order.');
  await expect(current(page).locator('.star')).toHaveCount(0);
});

test("a vendor's cancellation opens the window again", async ({ page, service }) => {
  const phone = freshPhone();
  addResident(service, { phone, name: 'Mina Park', ward: 'Old Market', password: 'pass-1234' });
  await signIn(page, phone, 'pass-1234');
  await page.locator('app-home ion-card', { hasText: 'Medicines' }).click();
  await current(page).locator('.vendor').first().click();
  await current(page).locator('textarea').fill('Paracetamol');
  await current(page).getByRole('button', { name: 'Place Order' }).click();
  await expect(page).toHaveURL(/\/home$/);
  const [order] = await myOrders(page);
  moveOrder(service, order.id, 'cancel', 'Out of stock');
  await page.locator('app-home ion-card', { hasText: 'Medicines' }).click();
  await expect(current(page).locator('.vendor').first()).toBeVisible();
});
