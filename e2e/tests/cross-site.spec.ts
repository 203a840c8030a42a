import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { signIn } from '../support/screens';
import { addResident, freshPhone, moveOrder } from '../support/residents';

interface Order {
  id: number;
  status: string;
  complete: number;
  st: number;
}

const api = <T>(page: Page, path: string, init?: RequestInit): Promise<T> =>
  page.evaluate(async ([p, i]) => (await fetch(`/app/api/${p}`, i)).json(), [path, init] as const);

test("a page of another site cannot answer, rate or change a resident's order in the resident's name", async ({ page, service }) => {
  const phone = freshPhone();
  addResident(service, { phone, name: 'Tess Moor', ward: 'Riverside', password: 'pass-1234' });
  await signIn(page, phone, 'pass-1234');
  const userId = await page.evaluate(() => localStorage.getItem('user_id'));
  const vendors = await api<{ data: { id: number }[] }>(page, `getVendor?cate_id=1&user_id=${userId}`);
  const placed = await api<{ data: { id: number } }>(page, 'makeOrder', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ vendor_id: String(vendors.data[0]!.id), user_id: userId, order: 'Rice 5 kg' }),
  });
  const orderId = placed.data.id;
  moveOrder(service, orderId, 'accept');
  moveOrder(service, orderId, 'deliver');

  // The same service seen under another name is another site to the browser.
  const elsewhere = service.url.replace('127.0.0.1', 'localhost');
  const rating = JSON.stringify({ comment: 'Awful', user_id: userId, star: 1, oid: String(orderId), pad: '' }).slice(0, -2);
  await page.route(`${elsewhere}/prize.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<form id="rate" method="POST" enctype="text/plain" action="${service.url}/app/api/rate">
               <input name='${rating}' value='"}'></form>`,
    }),
  );

  // A link that leads the browser to the answer "Not Received"...
  await page.goto(`${elsewhere}/prize.html`);
  const link = `${service.url}/app/api/cancelOrder/${orderId}/${userId}?lid=0&type=2`;
  const [answer] = await Promise.all([page.waitForResponse(link), page.evaluate((to) => void (location.href = to), link)]);
  expect(answer.status()).toBe(403);
  await page.waitForURL(link);
  // ...and a form that posts a rating as plain text, which reads as JSON.
  await page.goto(`${elsewhere}/prize.html`);
  const [posted] = await Promise.all([
    page.waitForResponse(`${service.url}/app/api/rate`),
    page.locator('#rate').evaluate((f: HTMLFormElement) => f.submit()),
  ]);
  expect(posted.status()).toBe(403);
  await page.waitForURL(`${service.url}/app/api/rate`);

  // Back in the app, the order still waits for the resident's own word, and has no rating.
  await page.goto(`${service.url}/home`);
  const [order] = (await api<{ data: Order[] }>(page, `myOrder/${userId}?lid=0`)).data;
  expect(order).toMatchObject({ id: orderId, complete: 0, st: 1 });
  await expect(page.getByText('Received Order Delivery? Please Confirm.')).toBeVisible();
  const rated = await api<{ msg: string }>(page, 'rate', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ comment: 'Good', user_id: userId, star: 5, oid: String(orderId) }),
  });
  expect(rated.msg).toBe('done');
});
