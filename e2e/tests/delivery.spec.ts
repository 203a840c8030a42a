import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { expect, noOverlay, test } from '../support/fixtures';
import { startMapPeers, type MapPeers } from '../support/map-peers';
import { startService, type RunningService } from '../support/service';

const text = {
  cart_heading: 'Your cart',
  cart_empty: 'Your cart is empty',
  cart_start_order: 'Start ordering',
  cart_price: 'Price',
  cart_qty: 'Qty',
  cart_total: 'Items',
  cart_delivery: 'Delivery',
  cart_discount: 'Discount',
  cart_coupon: 'Coupon',
  cart_apply: 'Apply',
  cart_payable: 'To pay',
  cart_button: 'Checkout',
  coupon_title: 'Coupons',
  coupon_heading: 'Available',
  coupon_button: 'Use',
  add_address: 'Delivery address',
  add_button: 'Save address',
  confirm_title: 'Thank you for your order',
  info_title: 'Store',
  info_open: 'Opens',
  info_close: 'Closes',
  info_person: 'For one',
  info_d_time: 'Delivery in',
  info_rating_title: 'Reviews',
};

function cart(overrides: Record<string, unknown> = {}) {
  return {
    currency: '£',
    total: '12.50',
    item_total: '11.00',
    d_charges: '1.50',
    discount: '0',
    store: { id: 11, name: 'Mill Lane Stores' },
    data: [
      { id: 15, img: '/media/slide-1.svg', item: 'Basmati rice', price: '5.50', qty: 2, qtyName: 'kg', addon: [] },
      {
        id: 16,
        img: '/media/slide-1.svg',
        item: 'Tea',
        price: '3.00',
        qty: 1,
        qtyName: 'box',
        addon: [
          { name: 'Milk', price: '0.50' },
          { name: 'Sugar', price: '0.20' },
        ],
      },
    ],
    ...overrides,
  };
}

function toast(page: Page) {
  return page.locator('ion-toast').last();
}

test.describe('cart', () => {
  test('placeholders until the cart arrives, then lines, totals and the rows the amounts call for', async ({ page, scripted, device }) => {
    await device({ app_text: JSON.stringify(text), cart_no: '77', lid: '2' });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    scripted.reply('getCart/77?lid=2', async () => (await held, { data: cart() }));
    await page.goto('/cart');
    await expect(page.locator('app-cart ion-item ion-thumbnail')).toHaveCount(7);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    release();
    await expect(page.locator('app-cart ion-card-title')).toHaveText('Your cart');
    await expect(page.locator('app-cart ion-card-subtitle')).toHaveText('Mill Lane Stores');
    await expect(page.locator('app-cart .bar-total')).toHaveText('£12.50\u00a0');
    await expect(page.locator('app-cart .line').nth(0)).toContainText('Price : £5.50 | Qty : 2 kg');
    await expect(page.locator('app-cart .line').nth(0).locator('.addon')).toHaveCount(0);
    await expect(page.locator('app-cart .line').nth(1).locator('.addon')).toHaveText(['Milk - £0.50', 'Sugar - £0.20']);
    await expect(page.locator('app-cart .delivery')).toContainText('£1.50');
    await expect(page.locator('app-cart .discount')).toHaveCount(0);
    await expect(page.locator('app-cart .coupon')).toContainText('Apply');
    await expect(page.locator('app-cart .payable b')).toHaveText('£12.50');
  });

  test('quantity changes send the line and the code, and the reply replaces the cart', async ({ page, scripted, device }) => {
    await device({ app_text: JSON.stringify(text), cart_no: '77', lid: '2' });
    scripted.reply('getCart/77?lid=2', { data: cart() });
    scripted.reply('updateCart/15/1?lid=2', { data: cart({ total: '18.00', d_charges: '0' }) });
    await page.goto('/cart');
    await page.locator('app-cart .line').nth(0).getByRole('button', { name: 'One more' }).click();
    await expect(page.locator('app-cart .bar-total')).toHaveText('£18.00\u00a0');
    await expect(page.locator('app-cart .delivery')).toHaveCount(0);
    expect(scripted.to('updateCart').map((r) => r.path)).toEqual(['updateCart/15/1?lid=2']);
  });

  test('without cart_no or lid: "null" and 0 for the load, "null" for a change', async ({ page, scripted, device }) => {
    await device({ app_text: JSON.stringify(text) });
    scripted.reply('getCart/null?lid=0', { data: cart() });
    scripted.reply('updateCart/*', { data: cart() });
    await page.goto('/cart');
    await page.locator('app-cart .line').nth(1).getByRole('button', { name: 'One less' }).click();
    await expect.poll(() => scripted.to('updateCart')[0]?.path).toBe('updateCart/16/0?lid=null');
  });

  test('an empty cart offers to start ordering and shows no totals', async ({ page, scripted, device }) => {
    await device({ app_text: JSON.stringify(text), cart_no: '77' });
    scripted.reply('getCart/*', { data: cart({ total: 0, data: [] }) });
    scripted.reply('homepage/*', { data: { cates: [] } });
    await page.goto('/cart');
    await expect(page.locator('app-cart ion-card-title')).toHaveText('Your cart is empty');
    await expect(page.locator('app-cart .bar-total')).toHaveText('£0\u00a0');
    await expect(page.locator('app-cart .totals')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Checkout' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Start ordering' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the coupon dialog ignores backdrop taps; a chosen coupon is applied, a refusal is said at the bottom', async ({
    page,
    scripted,
    device,
  }) => {
    await device({ app_text: JSON.stringify(text), cart_no: '77', lid: '2' });
    scripted.reply('getCart/*', { data: cart() });
    scripted.reply('getOffer/77', {
      data: [
        { id: 9, code: 'WARD10', desc: '10% off' },
        { id: 12, code: 'FREEDEL', desc: 'No delivery charge' },
      ],
    });
    scripted.reply('applyCoupen/9/77?lid=2', { msg: 'This coupon needs a cart of at least £20.00.' });
    await page.goto('/cart');
    await page.getByText('Apply', { exact: true }).click();
    const dialog = page.locator('ion-modal');
    await expect(dialog.locator('ion-item')).toHaveCount(2);
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await dialog.locator('ion-item', { hasText: 'WARD10' }).getByRole('button', { name: 'Use' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(toast(page)).toContainText('This coupon needs a cart of at least £20.00.');
    expect(await toast(page).evaluate((t) => (t as unknown as { position: string }).position)).toBe('bottom');
    await expect(page.locator('app-cart .coupon')).toBeVisible();

    scripted.reply('applyCoupen/12/77?lid=2', { msg: 'done', data: cart({ discount: '1.50', total: '11.00' }) });
    await page.getByText('Apply', { exact: true }).click();
    await page.locator('ion-modal ion-item', { hasText: 'FREEDEL' }).getByRole('button', { name: 'Use' }).click();
    await expect(page.locator('app-cart .discount')).toContainText('£1.50');
    await expect(page.locator('app-cart .coupon')).toHaveCount(0);
  });

  test('closing the dialog sends nothing; an empty coupon list says so', async ({ page, scripted, device }) => {
    await device({ app_text: JSON.stringify(text), cart_no: '77' });
    scripted.reply('getCart/*', { data: cart() });
    scripted.reply('getOffer/77', { data: [] });
    await page.goto('/cart');
    await page.getByText('Apply', { exact: true }).click();
    await expect(page.locator('ion-modal .none')).toHaveText(/Opps! No Discount Coupen Avilable\s*Right Now For This Store/);
    await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect(scripted.to('applyCoupen')).toHaveLength(0);
  });

  test("checkout opens the order writing screen of the cart's store with the cart written out, and places the cart", async ({
    page,
    scripted,
    device,
  }) => {
    await device({ app_text: JSON.stringify(text), cart_no: '77', user_id: '7', lid: '2' });
    const written = '2 kg Basmati rice: £11.00\nItems £11.00, delivery £1.50, total £12.50';
    scripted.reply('getCart/*', { data: cart({ order: written }), note: '<b>Pay on delivery</b>' });
    scripted.reply('order', { msg: 'done', currency: '£', data: { id: 5, store: 'Mill Lane Stores' } });
    scripted.reply('homepage/*', { data: { cates: [] } });
    await page.goto('/cart');
    await page.getByRole('button', { name: 'Checkout' }).click();
    await expect(page).toHaveURL(/\/checkout\/11\?from=cart$/);
    const area = page.locator('app-checkout textarea');
    await expect(area).toHaveValue(written);
    await expect(page.locator('app-checkout .disclaimer')).toContainText('Pay on delivery');
    await area.fill(`${written}\nRing twice`);
    await page.getByRole('button', { name: 'Place Order' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(toast(page)).toContainText('Order Placed Successfully.');
    expect(scripted.to('order')[0].body).toEqual({ cart_no: '77', user_id: '7', order: `${written}\nRing twice` });
    expect(scripted.to('makeOrder')).toHaveLength(0);
  });

  test('a cart of another store writes nothing, and a refused cart order keeps the text', async ({ page, scripted, device }) => {
    await device({ cart_no: '77', user_id: '7' });
    scripted.reply('getCart/*', { data: cart({ store: { id: 12, name: 'Other' }, order: 'not this one' }) });
    scripted.reply('order', { msg: 'error', error: 'This vendor is not taking orders at the moment. Please choose another vendor.' });
    await page.goto('/checkout/11?from=cart');
    await expect.poll(() => scripted.to('getCart').length).toBe(1);
    const area = page.locator('app-checkout textarea');
    await expect(area).toHaveValue('');
    await area.fill('bread');
    await page.getByRole('button', { name: 'Place Order' }).click();
    await expect(toast(page)).toContainText('This vendor is not taking orders at the moment.');
    await expect(area).toHaveValue('bread');
  });
});

test.describe('options and store screens on their own routes', () => {
  test('"option" without an item says there is nothing to choose', async ({ page }) => {
    await page.goto('/option');
    await expect(page.getByText('There is no item to choose options for here.')).toBeVisible();
  });

  test('the store screen shows its slides, rows, telephone link and stars only for 1 to 5', async ({ page, device }) => {
    const store = {
      img: '/media/slide-1.svg',
      images: [{ img: '/media/slide-2.svg' }],
      title: 'Mill Lane Stores',
      rating: '4.5',
      type: 'Grocery',
      address: '12 Mill Lane, Wrenfield',
      phone: '01632 960123',
      open_time: '8:00',
      close_time: '20:00',
      currency: '£',
      person_cost: '5',
      delivery_time: '40 min',
      ratings: [
        { user: 'Asha', date: '22 Dec', star: '4', comment: 'Quick' },
        { user: 'Ben', date: '21 Dec', star: 2.5, comment: 'Fine' },
      ],
    };
    await device({ app_text: JSON.stringify(text), menu_item: JSON.stringify(store) });
    await page.goto('/info');
    await expect(page.locator('app-info .swiper-slide')).toHaveCount(2);
    await expect(page.locator('app-info .swiper-pagination-bullet')).toHaveCount(2);
    await expect(page.locator('app-info a[href="tel:01632 960123"]')).toHaveText('01632 960123');
    await expect(page.getByText('For one : £5')).toBeVisible();
    const reviews = page.locator('app-info .review');
    await expect(reviews.nth(0).locator('.stars ion-icon')).toHaveCount(4);
    await expect(reviews.nth(1).locator('.stars')).toHaveCount(0);
    await expect(reviews.nth(1)).toContainText('Fine');
    await expectAccessible(page, 'the store screen with its reviews');
  });

  test('the store screen without a stored store says so', async ({ page }) => {
    await page.goto('/info');
    await expect(page.getByText('There is no store to show here yet.')).toBeVisible();
  });
});

test.describe('maps', () => {
  let peers: MapPeers;
  let service: RunningService;

  test.beforeAll(async () => {
    peers = await startMapPeers();
    service = await startService({ MAP_TILE_URL: peers.tileUrl, GEOCODER_URL: peers.geocoderUrl });
  });
  test.afterAll(async () => {
    await service?.stop();
    await peers?.close();
  });
  test.beforeEach(() => peers.reset());

  test('the address follows the map under the pin, and saving sends the centre', async ({ page, context, scripted, device }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 52.2, longitude: -1.5 });
    await device({ app_text: JSON.stringify(text), user_id: '7' });
    scripted.reply('addAddress', { msg: 'done' });
    scripted.reply('homepage/*', { data: { cates: [] } });
    await page.goto(service.url + '/address');
    const area = page.locator('app-address textarea:not(.cloned-input)');
    await expect(area).toHaveValue('12, Road 52.200, Wrenfield, United Kingdom, GB');
    await expect(page.locator('app-address .leaflet-tile-loaded').first()).toBeVisible();
    expect(peers.tilesServed()).toBeGreaterThan(0);
    const pin = await page.locator('app-address .pin').boundingBox();
    const map = await page.locator('app-address .map').boundingBox();
    expect(pin!.x + 21).toBeCloseTo(map!.x + map!.width / 2, 0);
    expect(pin!.y + 41).toBeCloseTo(map!.y + map!.height / 2, 0);

    // The user's own words give way to the place under the pin once the map has moved.
    await area.fill('my own words');
    const box = map!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 150, { steps: 10 });
    await page.mouse.up();
    await expect(area).not.toHaveValue('my own words');
    await expect(area).not.toHaveValue(/Road 52\.200/);

    const shown = await area.inputValue();
    await page.getByRole('button', { name: 'Save address' }).click();
    // Opened on its own, the screen goes home after saving.
    await expect(page).toHaveURL(/\/home$/);
    await expect(toast(page)).toContainText('Address Saved Successfully.');
    const body = scripted.to('addAddress')[0].body as { address: string; lat: number; lng: number; user_id: string };
    expect(body.address).toBe(shown);
    expect(body.user_id).toBe('7');
    expect(typeof body.lat).toBe('number');
    // Dragging the map down brings a place further north under the pin.
    expect(body.lat).toBeGreaterThan(52.2);
    expect(body.lng).toBeCloseTo(-1.5, 3);
  });

  test('a failed lookup is said beside the field, never put in it; a refused save keeps the screen', async ({
    page,
    context,
    scripted,
    device,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 52.2, longitude: -1.5 });
    peers.answer = () => ({ status: 500, body: {} });
    await device({ app_text: JSON.stringify(text), user_id: '7' });
    scripted.reply('addAddress', { msg: 'error', error: 'Please sign in again.' });
    await page.goto(service.url + '/address');
    await expect(page.getByRole('status')).toHaveText('Address Not Available! Please type the address.');
    const area = page.locator('app-address textarea:not(.cloned-input)');
    await expect(area).toHaveValue('');
    const save = page.getByRole('button', { name: 'Save address' });
    await expect(save).toBeDisabled();
    await expectAccessible(page, 'the address screen after a failed lookup');
    await area.fill('Flat 2, 5 Mill Lane');
    await save.click();
    await expect(toast(page)).toContainText('Please sign in again.');
    await expect(page).toHaveURL(/\/address$/);
    expect((scripted.to('addAddress')[0].body as { address: string }).address).toBe('Flat 2, 5 Mill Lane');
  });

  test('a refused position is said at the start and at each "Locate Me"', async ({ page, context, device }) => {
    await context.clearPermissions();
    await device({ app_text: JSON.stringify(text), user_id: '7' });
    await page.goto(service.url + '/address');
    const refused = page.locator('ion-toast', { hasText: 'Location access is off for this app.' });
    await expect(refused).toHaveCount(1);
    await expect(refused).toHaveCount(0);
    await page.getByRole('button', { name: 'Locate Me' }).click();
    await expect(refused).toHaveCount(1);
    await expect(page.locator('app-address .leaflet-container')).toHaveCount(0);
  });

  test('without a position there is no map, and saving asks for the location', async ({ page, scripted, device }) => {
    await device({ app_text: JSON.stringify(text), user_id: '7' });
    await page.goto(service.url + '/address');
    await noOverlay(page);
    await expect(page.locator('app-address .leaflet-container')).toHaveCount(0);
    await page.locator('app-address textarea').fill('Flat 2, 5 Mill Lane');
    await page.getByRole('button', { name: 'Save address' }).click();
    await expect(toast(page)).toContainText('Locate Me');
    expect(scripted.to('addAddress')).toHaveLength(0);
  });

  test.describe('order tracking', () => {
    const order = JSON.stringify({ currency: '£', data: { id: 42, store: 'Mill Lane Stores' } });
    const colours = (page: Page) =>
      page.locator('app-done ion-list ion-icon').evaluateAll((icons) => icons.map((i) => (i as unknown as { color: string }).color));

    for (const [status, message, expected] of [
      [0, 'Order Placed Successfully. Waiting for restaurant confirmation', ['primary', 'medium', 'medium', 'medium']],
      [1, 'Order Confirmed. Your food is being prepared.', ['primary', 'primary', 'medium', 'medium']],
      ['3', 'A delivery partner has been assigned to your order.', ['primary', 'primary', 'primary', 'medium']],
      [7, null, ['primary', 'primary', 'primary', 'primary']],
    ] as const) {
      test(`status ${JSON.stringify(status)}`, async ({ page, scripted, device }) => {
        await device({ app_text: JSON.stringify(text), order_data: order });
        scripted.reply('getStatus/42', { data: { status } });
        await page.goto(service.url + '/done');
        await expect(page.locator('app-done ion-card-subtitle').first()).toContainText('Mill Lane Stores');
        if (message) await expect(page.locator('app-done .message')).toHaveText(message);
        else await expect(page.locator('app-done .message')).toHaveCount(0);
        await expect.poll(() => colours(page)).toEqual(expected);
        await expectAccessible(page, `order tracking at status ${status}`);
      });
    }

    test('status 4 centres the map on the courier and names where the user is', async ({ page, context, scripted, device }) => {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 52.3, longitude: -1.4 });
      await device({ app_text: JSON.stringify(text), order_data: order });
      scripted.reply('getStatus/42', { data: { status: 4 }, dboy: { lat: 52.25, lng: -1.45 } });
      await page.goto(service.url + '/done');
      await expect(page.locator('app-done .message')).toHaveText('Your order is one the way');
      await expect(page.locator('app-done .leaflet-tile-loaded').first()).toBeVisible();
      await expect(page.locator('app-done .address')).toHaveText('12, Road 52.300, Wrenfield, United Kingdom, GB');
      expect(peers.lookups[0]).toEqual({ lat: 52.3, lon: -1.4 });
    });

    for (const [status, message] of [
      [2, 'Sorry! Your order is cancelled.'],
      [5, 'Order Delivered Successfully'],
    ] as const) {
      test(`status ${status} says so and makes the order history the root; no check follows`, async ({ page, scripted, device }) => {
        await page.clock.install();
        await device({ app_text: JSON.stringify(text), order_data: order, user_id: '7' });
        scripted.reply('getStatus/42', { data: { status: 0 } });
        scripted.reply('myOrder/*', { data: [] });
        await page.goto(service.url + '/done');
        await expect(page.locator('app-done .message')).toBeVisible();
        scripted.reply('getStatus/42', { data: { status } });
        await page.clock.fastForward(60_000);
        await expect(toast(page)).toContainText(message);
        await expect(page).toHaveURL(/\/order$/);
        await expect(page.locator('app-done')).toHaveCount(0);
        const checks = scripted.to('getStatus').length;
        await page.clock.fastForward(180_000);
        expect(scripted.to('getStatus')).toHaveLength(checks);
      });
    }

    test('the bar fills once a minute and starts over at each check', async ({ page, scripted, device }) => {
      await page.clock.install();
      await device({ app_text: JSON.stringify(text), order_data: order });
      scripted.reply('getStatus/42', { data: { status: 1 } });
      await page.goto(service.url + '/done');
      const bar = page.locator('app-done ion-progress-bar');
      await expect(bar).toBeVisible();
      await page.clock.runFor(30_000);
      await expect.poll(() => bar.evaluate((b) => (b as unknown as { value: number }).value)).toBeCloseTo(0.496, 2);
      await page.clock.runFor(30_000);
      await expect.poll(() => bar.evaluate((b) => (b as unknown as { value: number }).value)).toBeLessThan(0.05);
      expect(scripted.to('getStatus')).toHaveLength(2);
    });

    test('without a stored order there is nothing to follow and no request', async ({ page, scripted }) => {
      await page.goto(service.url + '/done');
      await expect(page.getByText('There is no order to follow on this device yet.', { exact: false })).toBeVisible();
      expect(scripted.to('getStatus')).toHaveLength(0);
    });
  });
});
