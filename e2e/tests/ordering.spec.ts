import { expectAccessible } from '../support/accessibility';
import type { Page } from '@playwright/test';
import { deviceStore, expect, noOverlay, test } from '../support/fixtures';

const text = {
  history_title: 'My Orders',
  history_date: 'Date',
  history_status: 'Status',
  rating_title: 'Rate',
  rating_heading: 'How was it?',
  rating_msg: 'Tell us more',
  rating_button: 'Submit',
};
const vendors = {
  data: [
    { id: 11, name: 'Mill Lane Stores', ward: '3' },
    { id: 12, name: 'Corner Shop', ward: '3' },
  ],
  order: '1',
  note: '<b>Pay on delivery</b><br>Cash only',
  img: '',
  pdf: '',
};

function toast(page: import('@playwright/test').Page) {
  return page.locator('ion-toast').last();
}

test.describe('vendor list', () => {
  test('shows the own ward, switches to other wards and back, and stores every note', async ({ page, scripted, device }) => {
    await device({ user_id: '7' });
    scripted.reply('getVendor?cate_id=1&user_id=7', vendors);
    scripted.reply('getVendor?cate_id=1&user_id=7&all=true', {
      data: [{ id: 20, name: 'Riverside Mart', ward: '5' }],
      order: 1,
      note: 'Other wards deliver later',
    });
    await page.goto('/item/1');
    await expect(page.locator('app-item ion-title')).toHaveText('Select Vendor');
    await expect(page.locator('app-item .vendor')).toHaveCount(2);
    await expect(page.locator('app-item .vendor').first()).toContainText('Mill Lane Stores');
    await expect(page.locator('app-item .vendor').first()).toContainText('Ward No 3');
    expect((await deviceStore(page)).note).toBe('<b>Pay on delivery</b><br>Cash only');
    await expectAccessible(page, 'the vendors of the own ward');

    await page.getByRole('button', { name: 'View in Other Ward' }).click();
    await expect(page.locator('app-item .vendor')).toHaveText([/Riverside Mart/]);
    expect((await deviceStore(page)).note).toBe('Other wards deliver later');
    await page.getByRole('button', { name: 'View in Your Ward' }).click();
    await expect(page.locator('app-item .vendor')).toHaveCount(2);
    expect(scripted.to('getVendor').map((r) => r.path)).toEqual([
      'getVendor?cate_id=1&user_id=7',
      'getVendor?cate_id=1&user_id=7&all=true',
      'getVendor?cate_id=1&user_id=7',
    ]);
  });

  test('inside the waiting time shows the notice with the date as sent, and no vendors', async ({ page, scripted, device }) => {
    await device({ user_id: '7' });
    scripted.reply('getVendor*', { ...vendors, order: '25 Dec 2026 10:30' });
    await page.goto('/item/2');
    await expect(page.getByText('Your next order in this category can be placed on 25 Dec 2026 10:30.')).toBeVisible();
    await expect(page.getByText('You have already placed an order within last 48hours.', { exact: false })).toBeVisible();
    await expect(page.locator('app-item .vendor')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'View in Other Ward' })).toBeVisible();
  });

  test('a reply without note stores an empty disclaimer; an empty list shows only the ward button', async ({ page, scripted, device }) => {
    await device({ user_id: '7', note: 'old' });
    scripted.reply('getVendor*', { data: [], order: '1' });
    await page.goto('/item/4');
    await expect(page.getByRole('button', { name: 'View in Other Ward' })).toBeVisible();
    await expect(page.locator('app-item .vendor')).toHaveCount(0);
    expect((await deviceStore(page)).note).toBe('');
  });

  test('category "3" shows only its picture and the document button', async ({ page, context, scripted, device }) => {
    await device({ user_id: 'null' });
    scripted.reply('getVendor*', {
      data: vendors.data,
      order: 'tomorrow',
      img: '/media/ward-map.svg',
      pdf: 'https://example.org/wards.pdf',
      note: '',
    });
    await context.route('https://example.org/**', (route) => route.fulfill({ body: 'pdf' }));
    await page.goto('/item/3');
    await expect(page.locator('app-item .picture img')).toHaveAttribute('src', '/media/ward-map.svg');
    await expect(page.locator('app-item .vendor, app-item .notice')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'View in Other Ward' })).toHaveCount(0);
    expect(scripted.to('getVendor')[0].path).toBe('getVendor?cate_id=3&user_id=null');
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Click Here To View Full Size' }).click();
    expect((await popup).url()).toBe('https://example.org/wards.pdf');
  });
});

test.describe('order writing', () => {
  test('keeps "Place Order" off until a character is typed, shows the note, and sends the text as typed', async ({
    page,
    scripted,
    device,
  }) => {
    await device({ user_id: '7' });
    scripted.reply('getVendor*', vendors);
    scripted.reply('makeOrder', { msg: 'done' });
    scripted.reply('homepage/*', { data: { cates: [] } });
    await page.goto('/item/1');
    await page.locator('app-item .vendor').first().click();
    await expect(page).toHaveURL(/\/checkout\/11$/);
    await expect(page.locator('app-checkout .disclaimer b').first()).toHaveText('Disclaimer :');
    await expect(page.locator('app-checkout .disclaimer')).toContainText('Pay on delivery');
    const place = page.getByRole('button', { name: 'Place Order' });
    await expect(place).toBeDisabled();
    await page.locator('app-checkout textarea').fill('   ');
    await expect(place).toBeEnabled();
    await page.locator('app-checkout textarea').fill('2 kg rice\n1 l oil');
    await place.click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(toast(page)).toContainText('Order Placed Successfully.');
    expect(scripted.to('makeOrder')[0].body).toEqual({ vendor_id: '11', user_id: '7', order: '2 kg rice\n1 l oil' });
    expect(Object.keys(scripted.to('makeOrder')[0].body as object)).toEqual(['vendor_id', 'user_id', 'order']);
  });

  test('a refusal is shown and the text stays', async ({ page, scripted, device }) => {
    await device({ user_id: '7', note: '' });
    scripted.reply('makeOrder', { msg: 'error', error: 'You ordered in this category less than 48 hours ago.' });
    await page.goto('/checkout/11');
    await page.locator('app-checkout textarea').fill('bread');
    await page.getByRole('button', { name: 'Place Order' }).click();
    await expect(toast(page)).toContainText('You ordered in this category less than 48 hours ago.');
    await noOverlay(page);
    await expect(page).toHaveURL(/\/checkout\/11$/);
    await expect(page.locator('app-checkout textarea')).toHaveValue('bread');
  });
});

test.describe('typed fields show their limit before it is reached, and stop there', () => {
  for (const [name, address, field, limit] of [
    ['the order', '/checkout/11', 'app-checkout ion-textarea', 2000],
    ['a rating comment', '/rate/42', 'app-rate ion-textarea', 1000],
    ['a name at sign-up', '/signup', 'app-signup ion-input[name="name"]', 100],
  ] as const) {
    test(name, async ({ page, scripted, device }) => {
      await device({ user_id: '7', app_text: JSON.stringify(text) });
      scripted.reply('myOrder*', { data: [{ id: 42, rate_msg: '' }] });
      scripted.reply('city*', { data: [], text });
      await page.goto(address);
      const box = page.locator(`${field} :is(textarea, input)`).first();
      const counter = page.locator(`${field} .counter`);
      await expect(counter).toHaveText(`0 / ${limit}`);
      await box.fill('x'.repeat(limit + 10));
      await expect(box).toHaveValue('x'.repeat(limit));
      await expect(counter).toHaveText(`${limit} / ${limit}`);
    });
  }
});

test.describe('my orders', () => {
  const orders = [
    {
      id: 42,
      store: 'Mill Lane Stores',
      currency: '£',
      total: '19.15',
      vendor: 'Mill Lane Stores',
      date: '23 Dec 2026',
      status: 'Delivered',
      order: 'rice',
      complete: 0,
      st: 1,
    },
    {
      id: 41,
      store: 'Corner Shop',
      currency: '£',
      total: '',
      vendor: 'Corner Shop',
      date: '20 Dec 2026',
      status: 'Received',
      order: 'milk',
      complete: '1',
      st: '1',
    },
    {
      id: 40,
      store: 'Corner Shop',
      currency: '£',
      total: '0',
      vendor: 'Corner Shop',
      date: '19 Dec 2026',
      status: 'Accepted',
      order: 'eggs',
      complete: '0',
      st: '0',
    },
  ];

  test('asks only where the answer is awaited, and the reply redraws the list', async ({ page, scripted, device }) => {
    await device({ user_id: '7', app_text: JSON.stringify(text) });
    scripted.reply('myOrder/7?lid=0', { data: orders });
    scripted.reply('cancelOrder/42/7?lid=null&type=1', {
      msg: 'done',
      data: [{ ...orders[0], complete: 1, status: 'Received' }, orders[1], orders[2]],
    });
    await page.goto('/order');
    await expect(page.locator('app-order ion-title')).toHaveText('My Orders');
    const cards = page.locator('app-order ion-card');
    await expect(cards).toHaveCount(3);
    await expect(cards.nth(0)).toContainText('Mill Lane Stores (#42)');
    // An order's total where it has one; a free-text order has no price to show.
    await expect(cards.nth(0).locator('ion-badge')).toHaveText('£19.15');
    await expect(cards.nth(1)).toContainText('Corner Shop (#41)');
    await expect(cards.nth(1).locator('ion-badge')).toHaveCount(0);
    await expect(page.getByText('Received Order Delivery? Please Confirm.')).toHaveCount(1);
    await cards.nth(0).getByRole('button', { name: 'Yes Received' }).click();
    await expect(toast(page)).toContainText('Thank you!.');
    await expect(page.getByText('Received Order Delivery? Please Confirm.')).toHaveCount(0);
    await expect(cards.nth(0)).toContainText('Received');
  });

  test('"Not Received" sends 2 with the stored language', async ({ page, scripted, device }) => {
    await device({ user_id: '7', lid: '2' });
    scripted.reply('myOrder/7?lid=2', { data: orders });
    scripted.reply('cancelOrder/*', { msg: 'done', data: [] });
    await page.goto('/order');
    await page.getByRole('button', { name: 'Not Received' }).click();
    await expect.poll(() => scripted.to('cancelOrder')[0]?.path).toBe('cancelOrder/42/7?lid=2&type=2');
    await expect(page.locator('app-order ion-card')).toHaveCount(0);
  });

  test('a refused answer keeps the list and says why', async ({ page, scripted, device }) => {
    await device({ user_id: '7' });
    scripted.reply('myOrder/*', { data: orders });
    scripted.reply('cancelOrder/*', { msg: 'error', error: 'This order was already answered.' });
    await page.goto('/order');
    await page.getByRole('button', { name: 'Yes Received' }).click();
    await expect(toast(page)).toContainText('This order was already answered.');
    await expect(page.getByText('Received Order Delivery? Please Confirm.')).toHaveCount(1);
  });

  test('a signed-out device is sent to login without a request', async ({ page, scripted, device }) => {
    await device({ user_id: 'null' });
    await page.goto('/order');
    await expect(page).toHaveURL(/\/login$/);
    await expect(toast(page)).toContainText('Please login for access your profile');
    expect(scripted.to('myOrder')).toHaveLength(0);
  });
});

test.describe('rating', () => {
  test('needs a star, draws the row, and sends the body in its order', async ({ page, scripted, device }) => {
    await device({ user_id: '7', app_text: JSON.stringify(text) });
    scripted.reply('myOrder*', { data: [{ id: 42, rate_msg: '' }] });
    scripted.reply('rate', { msg: 'done' });
    await page.goto('/rate/42');
    await expect(page.locator('app-rate ion-title')).toHaveText('Rate');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page)).toContainText('Please Select Any Rating For Continue.');
    expect(scripted.to('rate')).toHaveLength(0);

    const stars = page.locator('app-rate .star ion-icon');
    await stars.nth(3).click();
    await stars.nth(1).click();
    await expect
      .poll(() => stars.evaluateAll((icons) => icons.map((i) => i.getAttribute('name'))))
      .toEqual(['star', 'star', 'star-outline', 'star-outline', 'star-outline']);
    await expect(page.getByRole('radio', { name: '2 of 5' })).toBeChecked();
    await expectAccessible(page, 'the rating with two stars');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page)).toContainText('Thank You! Rating Submitted Successfully.');
    const body = scripted.to('rate')[0].body as Record<string, unknown>;
    expect(body).toEqual({ comment: '', user_id: '7', star: 2, oid: '42' });
    expect(Object.keys(body)).toEqual(['comment', 'user_id', 'star', 'oid']);
  });

  test('a refusal is shown and the screen stays', async ({ page, scripted, device }) => {
    await device({ user_id: '7' });
    // An order the list does not hold: the form shows, and the server has the last word.
    scripted.reply('myOrder*', { data: [{ id: 41, rate_msg: 'You have already rated this order.' }] });
    scripted.reply('rate', { msg: 'error', error: 'Only delivered orders can be rated.' });
    await page.goto('/rate/40');
    await page.locator('app-rate .star ion-icon').nth(4).click();
    await page.locator('app-rate textarea').fill('  quick  ');
    await page.locator('app-rate ion-button[type="submit"]').click();
    await expect(toast(page)).toContainText('Only delivered orders can be rated.');
    await expect(page).toHaveURL(/\/rate\/40$/);
    expect((scripted.to('rate')[0].body as Record<string, unknown>).comment).toBe('  quick  ');
  });

  test('opened on an order that cannot be rated says why instead of the form', async ({ page, scripted, device }) => {
    await device({ user_id: '7', lid: '2', app_text: JSON.stringify(text) });
    scripted.reply('myOrder*', {
      data: [
        { id: 40, rate_msg: '' },
        { id: 42, rate_msg: 'You have already rated this order.' },
      ],
    });
    await page.goto('/rate/42');
    await expect(page.locator('app-rate .refusal')).toHaveText('You have already rated this order.');
    await expect(page.locator('app-rate form, app-rate .star')).toHaveCount(0);
    expect(scripted.paths()).toContain('myOrder/7?lid=2');
    scripted.reply('myOrder*', { data: [] });
    await page.getByRole('button', { name: 'My Orders' }).click();
    await expect(page).toHaveURL(/\/order$/);
    expect(scripted.to('rate')).toHaveLength(0);
  });

  test('a guest gets the form without a look-up', async ({ page, scripted, device }) => {
    await device({ user_id: 'null', app_text: JSON.stringify(text) });
    await page.goto('/rate/42');
    await expect(page.locator('app-rate .star')).toHaveCount(5);
    expect(scripted.to('myOrder')).toHaveLength(0);
  });
});

test.describe('a refused load', () => {
  const refusals = [
    { screen: 'home', path: '/home', operation: 'homepage*', shown: 'app-home ion-card' },
    { screen: 'vendor list', path: '/item/99', operation: 'getVendor*', shown: 'app-item ion-card, app-item ion-button' },
    { screen: 'my orders', path: '/order', operation: 'myOrder*', shown: 'app-order ion-card' },
  ];
  for (const { screen, path, operation, shown } of refusals) {
    test(`on ${screen} says why and leaves the screen and the stored disclaimer as they were`, async ({ page, scripted, device }) => {
      await device({ user_id: '7', note: 'kept' });
      scripted.reply(operation, { msg: 'error', error: 'Not yours to see.' }, { status: 403 });
      await page.goto(path);
      await expect(toast(page)).toContainText('Not yours to see.');
      await noOverlay(page);
      await expect(page.locator(shown)).toHaveCount(0);
      expect((await deviceStore(page)).note).toBe('kept');
      await expectAccessible(page, `${screen}, refused`);
    });
  }
});

test.describe('two quick taps on a button that calls the server', () => {
  const cases = [
    {
      button: 'Place Order',
      path: '/checkout/11',
      operation: 'makeOrder',
      reply: { msg: 'done' },
      said: 'Order Placed Successfully.',
      prepare: (page: Page) => page.locator('app-checkout textarea').fill('bread'),
    },
    {
      button: 'Yes Received',
      path: '/order',
      operation: 'cancelOrder',
      script: 'cancelOrder/*',
      reply: { msg: 'done', data: [] },
      said: 'Thank you!.',
      prepare: async () => undefined,
    },
    {
      button: 'Submit',
      path: '/rate/42',
      operation: 'rate',
      reply: { msg: 'done' },
      said: 'Thank You! Rating Submitted Successfully.',
      prepare: (page: Page) => page.locator('app-rate .star ion-icon').nth(3).click(),
    },
  ];
  for (const { button, path, operation, script, reply, said, prepare } of cases) {
    test(`"${button}" sends one request and says so once`, async ({ page, scripted, device }) => {
      await device({ user_id: '7', app_text: JSON.stringify(text) });
      scripted.reply('myOrder*', {
        data: [{ id: 42, store: 'Corner Shop', currency: '£', vendor: 'Corner Shop', order: 'milk', complete: 0, st: 1, rate_msg: '' }],
      });
      scripted.reply('homepage/*', { data: { cates: [] } });
      scripted.reply(script ?? operation, reply);
      await page.goto(path);
      await noOverlay(page);
      await prepare(page);
      await page.getByRole('button', { name: button }).dblclick();
      await expect(page.locator('ion-toast').filter({ hasText: said })).toHaveCount(1);
      await noOverlay(page);
      expect(scripted.to(operation)).toHaveLength(1);
    });
  }
});
