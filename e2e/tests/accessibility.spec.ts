import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { expect, noOverlay, test } from '../support/fixtures';
import { addResident, freshPhone, moveOrder } from '../support/residents';
import { current, signIn } from '../support/screens';
import { catalogue, homeReply } from './fixtures-data';

/** The home reply with card colours on which white text reads, as the administration should pick them. */
function readableHome(order: unknown) {
  const reply = homeReply(order);
  reply.data.cates = reply.data.cates.map((c) => ({ ...c, clr: '#2e7d32' }));
  return reply;
}

/** Every route, as a signed-in resident of the demo data sees it. */
const routes = [
  '/home',
  '/item/1',
  '/item/3',
  '/checkout/1',
  '/order',
  '/rate/1',
  '/profile',
  '/news',
  '/about',
  '/how',
  '/faq',
  '/contact',
  '/lang',
  '/city',
  '/cart',
  '/offer',
  '/option',
  '/info',
  '/address',
  '/done',
  '/list',
];

async function shown(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await expect(current(page)).toHaveCount(1);
  await noOverlay(page);
}

/** The box of a control, the part a finger or a pointer hits. */
async function box(target: Locator): Promise<{ width: number; height: number }> {
  const b = await target.boundingBox();
  return { width: Math.round(b!.width), height: Math.round(b!.height) };
}

test.describe('every screen against the demo data', () => {
  for (const dir of ['ltr', 'rtl'] as const) {
    test(`passes the WCAG 2.2 AA rules, ${dir}, and names itself in the title`, async ({ page, service }) => {
      test.setTimeout(120_000);
      const phone = freshPhone();
      addResident(service, { phone, name: 'Omar Said', ward: 'Mill Lane', password: 'pass-1234' });
      if (dir === 'rtl') await page.addInitScript(() => localStorage.setItem('app_type', '1'));
      for (const path of ['/welcome', '/login', '/signup', '/forgot']) {
        await shown(page, path);
        await expect(page.locator('html')).toHaveAttribute('dir', dir);
        await expectAccessible(page, `${path} (${dir})`);
      }
      // The catalogue of the start names the page's language.
      await expect(page.locator('html')).toHaveAttribute('lang', 'en');
      await signIn(page, phone, 'pass-1234');
      const titles = new Set<string>();
      for (const path of routes) {
        await shown(page, path);
        await expectAccessible(page, `${path} (${dir})`);
        titles.add(await page.title());
      }
      // One title per screen (the four information pages and the two vendor lists each share a form).
      expect(titles.size).toBeGreaterThanOrEqual(routes.length - 2);
      expect(await page.title()).toBe('List · Wrenfield Ward Orders');
    });
  }
});

test.describe('states of the screens', () => {
  test('the 48-hour notice, the delivery question, an empty history and the open menu', async ({ page, scripted, device }) => {
    await device({ user_id: '7', app_text: JSON.stringify(catalogue) });
    scripted.reply('homepage/*', readableHome(1));
    scripted.reply('getVendor*', { data: [], order: '25 Dec 2026 10:30', note: '' });
    scripted.reply('myOrder/*', { data: [] });
    await shown(page, '/home');
    await expect(page.getByText('Received Order Delivery? Please Confirm.')).toBeVisible();
    await expectAccessible(page, 'home with the delivery question');
    await page.locator('app-home ion-menu-button').click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await expectAccessible(page, 'the open menu');
    // Closing the menu gives the focus back to the button that opened it.
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(page.locator('app-home ion-menu-button')).toBeFocused();

    await shown(page, '/item/2');
    await expect(page.getByText('Your next order in this category can be placed on', { exact: false })).toBeVisible();
    await expectAccessible(page, 'the 48-hour notice');
    await shown(page, '/order');
    await expectAccessible(page, 'an empty order history');
  });

  test('the delivery answer is asked with two large buttons, and a refusal is announced', async ({ page, scripted, device }) => {
    await device({ user_id: '7' });
    const order = {
      id: 42,
      store: 'Mill Lane Stores',
      currency: '£',
      total: '0',
      vendor: 'Mill Lane Stores',
      date: '23 Dec 2026',
      status: 'Delivered',
      order: '2 kg rice',
      complete: 0,
      st: 1,
    };
    scripted.reply('myOrder/*', { data: [order] });
    scripted.reply('cancelOrder/*', { msg: 'error', error: 'This order was already answered.' });
    await shown(page, '/order');
    for (const name of ['Yes Received', 'Not Received']) {
      const size = await box(current(page).getByRole('button', { name }));
      expect(size.height, name).toBeGreaterThanOrEqual(44);
      expect(size.width, name).toBeGreaterThanOrEqual(44);
    }
    await expectAccessible(page, 'the delivery question');
    await current(page).getByRole('button', { name: 'Yes Received' }).click();
    // Ionic's toast is a polite live region: screen readers say the refusal.
    await expect(page.getByRole('status').filter({ hasText: 'This order was already answered.' })).toHaveCount(1);
    await expectAccessible(page, 'a refusal toast');
  });

  test('the cart, its coupon dialog and the item options dialog; focus stays in a dialog and comes back', async ({
    page,
    scripted,
    device,
  }) => {
    const text = {
      ...catalogue,
      cart_heading: 'Your cart',
      cart_apply: 'Apply',
      coupon_title: 'Coupons',
      coupon_heading: 'Available',
      coupon_button: 'Use',
      cart_button: 'Checkout',
    };
    await device({ app_text: JSON.stringify(text), cart_no: '77' });
    scripted.reply('getCart/*', {
      data: {
        currency: '£',
        total: '12.50',
        item_total: '11.00',
        d_charges: '1.50',
        discount: '0',
        store: { id: 11, name: 'Mill Lane Stores' },
        data: [{ id: 15, img: '/media/slide-1.svg', item: 'Basmati rice', price: '5.50', qty: 2, qtyName: 'kg', addon: [] }],
      },
    });
    scripted.reply('getOffer/77', { data: [{ id: 9, code: 'WARD10', desc: '10% off' }] });
    await shown(page, '/cart');
    await expectAccessible(page, 'a filled cart');
    for (const name of ['One less', 'One more']) {
      const size = await box(current(page).getByRole('button', { name }));
      expect(Math.min(size.width, size.height), name).toBeGreaterThanOrEqual(44);
    }
    const apply = current(page).locator('.coupon a');
    expect((await box(apply)).height).toBeGreaterThanOrEqual(44);

    await apply.focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('ion-modal');
    await expect(dialog.locator('ion-item')).toHaveCount(1);
    await expectAccessible(page, 'the coupon dialog');
    const close = dialog.getByRole('button', { name: 'Close' });
    expect((await box(close)).height).toBeGreaterThanOrEqual(44);
    expect((await box(dialog.getByRole('button', { name: 'Use' }))).height).toBeGreaterThanOrEqual(44);
    // Tabbing round the dialog never leaves it.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('ion-modal'))).toBe(true);
    }
    await close.focus();
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(apply).toBeFocused();
  });
});

/** Presses Tab until the target holds the focus; a control the keyboard cannot reach fails here. */
async function tabTo(page: Page, target: Locator, presses = 40): Promise<void> {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el.matches(':focus-within')).catch(() => false)) {
      // The place is drawn: a ring on the focused element or on the control around it, or an input's highlight.
      await expect
        .poll(
          () =>
            target.evaluate(() => {
              let node: Element | null = document.activeElement;
              while (node?.shadowRoot?.activeElement) node = node.shadowRoot.activeElement;
              for (; node; node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null)) {
                const style = getComputedStyle(node);
                if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) return true;
                if (node.matches('ion-input, ion-textarea')) return true;
              }
              return false;
            }),
          { message: `a visible focus ring on ${target}` },
        )
        .toBe(true);
      return;
    }
  }
  throw new Error(`not reached with the keyboard: ${target}`);
}

test('with the keyboard alone: sign in, order from a vendor, and rate the order', async ({ page, service }) => {
  test.setTimeout(90_000);
  const phone = freshPhone();
  addResident(service, { phone, name: 'Ana Keys', ward: 'Mill Lane', password: 'pass-1234' });
  await shown(page, '/login');
  await tabTo(page, current(page).locator('ion-input[name="phone"]'));
  await page.keyboard.type(phone);
  await tabTo(page, current(page).locator('ion-input[name="password"]'));
  await page.keyboard.type('pass-1234');
  await tabTo(page, current(page).locator('ion-button[type="submit"]'));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home$/);
  await noOverlay(page);

  await tabTo(page, current(page).locator('ion-card', { hasText: 'Groceries' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/item\/1$/);
  await noOverlay(page);
  const orderNow = current(page).locator('.vendor ion-button').first();
  expect(Math.min(...Object.values(await box(orderNow)))).toBeGreaterThanOrEqual(44);
  await tabTo(page, orderNow);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/checkout\/\d+$/);
  await tabTo(page, current(page).locator('ion-textarea'));
  await page.keyboard.type('2 kg rice');
  await tabTo(page, current(page).getByRole('button', { name: 'Place Order' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home$/);

  const [order] = await page.evaluate(
    async () => (await (await fetch(`/app/api/myOrder/${localStorage.getItem('user_id')}?lid=0`)).json()).data,
  );
  moveOrder(service, order.id, 'accept');
  moveOrder(service, order.id, 'deliver');
  await shown(page, `/rate/${order.id}`);
  // The stars are one radio group: Tab enters it, the arrows move along it.
  await tabTo(page, current(page).locator('.star').first());
  await page.keyboard.press('Space');
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await expect(current(page).getByRole('radio', { name: '4 of 5' })).toBeChecked();
  await expect
    .poll(() =>
      current(page)
        .locator('.star ion-icon')
        .evaluateAll((icons) => icons.map((i) => i.getAttribute('name'))),
    )
    .toEqual(['star', 'star', 'star', 'star', 'star-outline']);
  await tabTo(page, current(page).locator('ion-textarea'));
  await page.keyboard.type('Quick');
  await tabTo(page, current(page).locator('ion-button[type="submit"]'));
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-toast').last()).toContainText('Thank You! Rating Submitted Successfully.');
});

test.describe('large text', () => {
  test('at 200 % text the main screens still pass and nothing needs sideways scrolling', async ({ page, scripted, device }) => {
    await device({ user_id: '7', app_text: JSON.stringify(catalogue) });
    scripted.reply('homepage/*', readableHome(1));
    scripted.reply('getVendor*', { data: [{ id: 11, name: 'Mill Lane Stores', ward: '3' }], order: '1', note: '' });
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%'));
    });
    for (const path of ['/home', '/item/1', '/checkout/11']) {
      await shown(page, path);
      await expectAccessible(page, `${path} at 200 %`);
      expect(
        await current(page)
          .locator('ion-content')
          .evaluate((c) => c.scrollWidth <= c.clientWidth + 1),
        path,
      ).toBe(true);
    }
    // The banner's white lines stay on the banner instead of spilling white onto white.
    await shown(page, '/home');
    expect(
      await current(page)
        .locator('.banner')
        .evaluate((b) => b.scrollHeight <= b.clientHeight + 1),
    ).toBe(true);
  });
});

test.describe('the focus goes where the eye is', () => {
  test('on welcome, a link in a slide brings its slide into view, whole', async ({ page }) => {
    await shown(page, '/welcome');
    await expect(current(page).locator('.swiper')).toHaveClass(/swiper-initialized/);
    await page.keyboard.press('Tab');
    await expect(current(page).locator('.swiper-slide a')).toBeFocused();
    await expect
      .poll(() =>
        current(page)
          .locator('.swiper')
          .evaluate((box) => {
            const slide = document.activeElement!.closest('.swiper-slide')!.getBoundingClientRect();
            const seen = box.getBoundingClientRect();
            return { scrolled: box.scrollLeft, left: Math.round(slide.left - seen.left), right: Math.round(seen.right - slide.right) };
          }),
      )
      .toEqual({ scrolled: 0, left: 0, right: 0 });
  });

  test('a choice list gives the focus back to itself once its dialog closes', async ({ page }) => {
    await shown(page, '/signup');
    for (const [name, option] of [
      ['city_id', 'Wrenfield'],
      ['ward', 'Riverside'],
    ]) {
      const select = current(page).locator(`ion-select[name="${name}"]`);
      await expect(select).toBeVisible();
      await tabTo(page, select);
      await page.keyboard.press('Enter');
      // Once the dialog has taken the focus, as it does when it has opened.
      const dialog = page.locator('ion-alert, ion-action-sheet');
      await expect.poll(() => dialog.evaluate((el) => el.matches(':focus-within'))).toBe(true);
      await dialog.locator('button', { hasText: option }).focus();
      await page.keyboard.press('Space');
      const ok = dialog.locator('button', { hasText: 'OK' });
      if (await ok.count()) {
        await ok.focus();
        await page.keyboard.press('Enter');
      }
      await expect(page.locator('ion-alert, ion-action-sheet, ion-loading')).toHaveCount(0);
      await expect.poll(() => select.evaluate((el) => el.matches(':focus-within')), name).toBe(true);
    }
  });
});
