import type { Page } from '@playwright/test';
import { plainHttpHost } from '../support/chromium';
import { expect, test } from '../support/fixtures';
import type { RunningService } from '../support/service';
import { current, signIn } from '../support/screens';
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

/** A signed-in resident whose order was delivered and waits for the resident's answer. */
async function deliveredOrder(page: Page, service: RunningService): Promise<{ userId: string; orderId: number }> {
  const phone = freshPhone();
  addResident(service, { phone, name: 'Ada Fenn', ward: 'Riverside', password: 'pass-1234' });
  await signIn(page, phone, 'pass-1234');
  const userId = (await page.evaluate(() => localStorage.getItem('user_id')))!;
  const vendors = await api<{ data: { id: number }[] }>(page, `getVendor?cate_id=1&user_id=${userId}`);
  const placed = await api<{ data: { id: number } }>(page, 'makeOrder', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ vendor_id: String(vendors.data[0]!.id), user_id: userId, order: 'Flour 2 kg' }),
  });
  moveOrder(service, placed.data.id, 'accept');
  moveOrder(service, placed.data.id, 'deliver');
  return { userId, orderId: placed.data.id };
}

/** Opens a page that holds `body` on another port of the service's host, and waits until it has loaded. */
async function visitNeighbour(page: Page, serviceUrl: string, body: string): Promise<void> {
  const neighbour = new URL(serviceUrl);
  // Nothing need listen there: the test answers for the page.
  neighbour.port = '9';
  await page.route(`${neighbour.origin}/prize.html`, (route) => route.fulfill({ contentType: 'text/html', body }));
  await page.goto(`${neighbour.origin}/prize.html`);
}

async function expectUnanswered(page: Page, serviceUrl: string, userId: string, orderId: number): Promise<void> {
  await page.goto(`${serviceUrl}/home`);
  const [order] = (await api<{ data: Order[] }>(page, `myOrder/${userId}?lid=0`)).data;
  expect(order).toMatchObject({ id: orderId, complete: 0, st: 1 });
}

test('another port of the same host cannot answer or rate an order through a percent-encoded address', async ({ page, service }) => {
  // Loopback is a secure context: the browser says the request is same-site, not same-origin.
  const { userId, orderId } = await deliveredOrder(page, service);
  const rating = JSON.stringify({ comment: 'Awful', user_id: userId, star: 1, oid: String(orderId), pad: '' }).slice(0, -2);
  await visitNeighbour(
    page,
    service.url,
    `<img src="${service.url}/app/%61pi/cancelOrder/${orderId}/${userId}?lid=0&type=2">
     <form id="rate" method="POST" enctype="text/plain" action="${service.url}/%61pp/api/rate">
       <input name='${rating}' value='"}'></form>`,
  );
  const [posted] = await Promise.all([
    page.waitForResponse((response) => response.url().endsWith('/%61pp/api/rate')),
    page.locator('#rate').evaluate((f: HTMLFormElement) => f.submit()),
  ]);
  expect(posted.status()).toBe(403);
  await page.waitForURL((url) => url.pathname.endsWith('/rate'));
  await expectUnanswered(page, service.url, userId, orderId);
  // Had the form's rating counted, the resident's own would be refused as a second one.
  const rated = await api<{ msg: string }>(page, 'rate', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ comment: 'Good', user_id: userId, star: 5, oid: String(orderId) }),
  });
  expect(rated.msg).toBe('done');
});

test.describe('a page of the same host on another port, over plain HTTP', () => {
  // The browser says nothing of where a request to such an origin comes from (not even on a
  // picture's request), and the host's cookies go to every port.
  test.use({ baseURL: async ({ service }, use) => use(service.url.replace('127.0.0.1', plainHttpHost)) });

  test("cannot answer the resident's order with a picture or a form, while the app still can", async ({ page, service, baseURL }) => {
    const { userId, orderId } = await deliveredOrder(page, service);
    const answer = `${baseURL}/app/api/cancelOrder/${orderId}/${userId}?lid=0&type=2`;
    await visitNeighbour(
      page,
      baseURL!,
      `<img src="${answer}">
       <form id="answer" action="${baseURL}/app/api/cancelOrder/${orderId}/${userId}">
         <input name="lid" value="0"><input name="type" value="2"></form>`,
    );
    const [sent] = await Promise.all([
      page.waitForResponse((response) => response.url().includes('/cancelOrder/')),
      page.locator('#answer').evaluate((f: HTMLFormElement) => f.submit()),
    ]);
    expect(sent.status()).toBe(403);
    await page.waitForURL((url) => url.pathname.includes('/cancelOrder/'));
    await expectUnanswered(page, baseURL!, userId, orderId);

    await page.goto('/order');
    const card = current(page).locator('ion-card').first();
    await card.getByRole('button', { name: 'Yes Received' }).click();
    await expect(page.locator('ion-toast').last()).toContainText('Thank you!.');
    const [order] = (await api<{ data: Order[] }>(page, `myOrder/${userId}?lid=0`)).data;
    expect(order).toMatchObject({ id: orderId, complete: 1 });
  });
});
