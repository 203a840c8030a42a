import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { expect, noOverlay, test } from '../support/fixtures';
import { addResident, freshPhone, moveOrder } from '../support/residents';
import { choose, current, signIn } from '../support/screens';
import type { RunningService } from '../support/service';
import { addAdmin } from '../support/staff';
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

/** Text sizes as a resident sets them: the root's size, which every rem follows, at 200 %. */
const largeText = () => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%'));

/**
 * The texts that are cut in the given part of the page, shadow roots included: those of a box that
 * hides what overflows it, with more text than it shows. Words broken in the middle (a word drawn
 * on two lines) count as cut too.
 */
function cutTexts(root: Locator): Promise<string[]> {
  return root.evaluate((top) => {
    const cut: string[] = [];
    const textOf = (el: Element): string =>
      Array.from(el.childNodes, (n) =>
        n instanceof HTMLSlotElement
          ? n
              .assignedNodes({ flatten: true })
              .map((a) => a.textContent)
              .join('')
          : n.nodeType === Node.TEXT_NODE
            ? n.textContent
            : '',
      )
        .join('')
        .trim();
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    // Drawn partly outside a box around it that hides what overflows (a line below a row's edge);
    // a text wholly outside it is out of view, as a slide beside the one shown.
    const clipped = (el: Element) => {
      const r = el.getBoundingClientRect();
      // A line's leading and an icon's room may hang over a little without cutting any letter.
      const m = parseFloat(getComputedStyle(el).fontSize) / 4;
      for (let up: Element | null = el; up && up !== top;) {
        up = up.assignedSlot ?? up.parentElement ?? ((up.getRootNode() as ShadowRoot).host || null);
        if (!up) break;
        const style = getComputedStyle(up);
        // What a scrolling box hides is a scroll away, not cut.
        if (/auto|scroll/.test(style.overflowX + style.overflowY)) return false;
        if (!hides(style.overflowX) && !hides(style.overflowY)) continue;
        const box = up.getBoundingClientRect();
        const outside = r.bottom <= box.top || r.top >= box.bottom || r.right <= box.left || r.left >= box.right;
        const beyond = r.top < box.top - m || r.bottom > box.bottom + m || r.left < box.left - m || r.right > box.right + m;
        if (beyond) return !outside;
      }
      return false;
    };
    const visit = (el: Element) => {
      const style = getComputedStyle(el);
      const text = textOf(el);
      if (text && style.visibility !== 'hidden' && el.getClientRects().length) {
        if (hides(style.overflowX) && el.scrollWidth > el.clientWidth + 1) cut.push(text);
        else if (clipped(el)) cut.push(text);
        for (const node of el.childNodes) {
          if (node.nodeType !== Node.TEXT_NODE) continue;
          // A line may end after a hyphen ("follow-", "up"): the parts are words of their own.
          for (const word of node.textContent!.matchAll(/[^\s-]+/g)) {
            const range = document.createRange();
            range.setStart(node, word.index);
            range.setEnd(node, word.index + word[0].length);
            const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
            if (lines.size > 1) cut.push(`${word[0]} (broken)`);
          }
        }
      }
      if (el.shadowRoot) for (const child of el.shadowRoot.children) visit(child);
      // Not el.children: a scoped Ionic control answers that with its slotted content alone.
      for (const child of el.querySelectorAll(':scope > *')) visit(child);
    };
    visit(top);
    return cut;
  });
}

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

  test('at 200 % text no label, choice or title of the app is cut', async ({ page, service }) => {
    test.setTimeout(90_000);
    const phone = freshPhone();
    addResident(service, { phone, name: 'Rukhsana Begum-Whitfield', ward: 'Mill Lane', password: 'pass-1234' });
    await page.addInitScript(largeText);
    const cut: Record<string, string[]> = {};
    const look = async (path: string) => {
      const texts = await cutTexts(current(page));
      if (texts.length) cut[path] = texts;
    };
    await shown(page, '/signup');
    await choose(page, 'city_id', 'Wrenfield');
    await noOverlay(page);
    await choose(page, 'ward', 'Ward No 2 Riverside');
    await look('/signup');
    for (const path of ['/welcome', '/login', '/forgot']) {
      await shown(page, path);
      await look(path);
    }
    await signIn(page, phone, 'pass-1234');
    for (const path of ['/home', '/item/1', '/order', '/news', '/city', '/lang', '/about', '/address', '/profile']) {
      await shown(page, path);
      await look(path);
    }
    await current(page).locator('ion-item', { hasText: 'Settings' }).click();
    await expect(current(page).locator('ion-select[name="ward"]')).toHaveJSProperty('value', 'Mill Lane');
    await look('/profile, its settings');
    expect(cut).toEqual({});
  });

  test("at 200 % text the console's menu keeps its words whole and the charts' labels grow", async ({ page, service }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.addInitScript(largeText);
    await consoleSignedIn(page, service, 'largeclerk');
    expect(await cutTexts(page.locator('ion-menu'))).toEqual([]);
    expect(await cutTexts(page.locator('console-dashboard ion-content'))).toEqual([]);
    // Each chart has the room its labels need, a line of 0.75 rem labels beside its bars.
    for (const width of await page.locator('console-dashboard canvas').evaluateAll((all) => all.map((c) => c.clientWidth))) {
      expect(width).toBeGreaterThanOrEqual(20 * 32);
    }
    // The height of the date labels under the sign-ups chart, against the root's text size.
    const [ink, root] = await page
      .locator('console-dashboard canvas')
      .nth(2)
      .evaluate((canvas: HTMLCanvasElement) => {
        const { data, width, height } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        const inked = (y: number) => {
          for (let x = 0; x < width; x++) {
            const i = 4 * (y * width + x);
            if (data[i + 3]! > 128 && data[i]! + data[i + 1]! + data[i + 2]! < 450) return true;
          }
          return false;
        };
        let y = height - 1;
        while (y > 0 && !inked(y)) y--;
        let rows = 0;
        for (; y > 0 && inked(y); y--) rows++;
        return [rows / (canvas.width / canvas.clientWidth), parseFloat(getComputedStyle(document.documentElement).fontSize)];
      });
    expect(ink).toBeGreaterThanOrEqual(0.4 * root!);
  });
});

test.describe('the focus goes where the eye is', () => {
  for (const dir of ['ltr', 'rtl'] as const) {
    test(`on welcome, a link in a slide brings its slide into view, whole, ${dir}`, async ({ page }) => {
      if (dir === 'rtl') await page.addInitScript(() => localStorage.setItem('app_type', '1'));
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
  }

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

/** The console's administration, signed in at phone size. */
async function consoleSignedIn(page: Page, service: RunningService, username: string): Promise<void> {
  const password = 'clerk-pass-1234';
  addAdmin(service, { username, name: 'Ward Clerk', password });
  await page.goto('/console/');
  await page.locator('ion-input[name="username"] input').fill(username);
  await page.locator('ion-input[name="password"] input').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/console\/admin\/dashboard$/);
  await noOverlay(page);
}

/** WCAG's contrast ratio of two computed colours ("rgb(…)" or "rgba(…)", alpha ignored). */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    const [r, g, b] = color
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map((v) => {
        const c = Number(v) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** The focus ring around the focused control: its width, its colour and the colour it is drawn on. */
function focusRing(page: Page) {
  return page.evaluate(() => {
    const up = (node: Element) => node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    const paint = (node: Element | null) => {
      for (; node; node = up(node)) {
        const inner = node.shadowRoot?.querySelector('.item-native, .button-native');
        for (const el of [inner, node]) {
          const color = el && getComputedStyle(el).backgroundColor;
          if (color && !/rgba\(.*, 0\)$|transparent/.test(color)) return color;
        }
      }
      return 'rgb(255, 255, 255)';
    };
    let node: Element | null = document.activeElement;
    while (node?.shadowRoot?.activeElement) node = node.shadowRoot.activeElement;
    for (; node; node = up(node)) {
      const style = getComputedStyle(node);
      if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) {
        // A ring drawn outside the control lies on what is around it.
        const under = parseFloat(style.outlineOffset) >= 0 ? up(node) : node;
        return { width: parseFloat(style.outlineWidth), color: style.outlineColor, on: paint(under) };
      }
    }
    return { width: 0, color: '', on: '' };
  });
}

/**
 * The sides of the target's box on which no ring is seen on screen: a ring another box paints
 * over, or a scrolling box clips, is no ring. Looks for a dark pixel across each side's middle.
 */
async function ringUnseen(page: Page, target: Locator): Promise<string[]> {
  const b = (await target.boundingBox())!;
  const m = 6;
  const x = Math.max(0, b.x - m);
  const y = Math.max(0, b.y - m);
  const clip = { x, y, width: b.x + b.width + m - x, height: b.y + b.height + m - y };
  const png = (await page.screenshot({ clip })).toString('base64');
  // The box within the picture, and the band either side of each of its edges that is looked across.
  const box = { left: b.x - x, top: b.y - y, right: b.x - x + b.width, bottom: b.y - y + b.height, m, height: clip.height };
  return page.evaluate(
    async ({ png, box }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const scale = bitmap.height / box.height;
      const dark = (x: number, y: number) => {
        const [r, g, b] = context.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data;
        return r! + g! + b! < 45;
      };
      const across = (edge: number, at: (i: number) => [number, number]) => {
        for (let i = Math.max(0, edge - box.m); i < edge + box.m; i += 0.5) if (dark(...at(i))) return true;
        return false;
      };
      const [midX, midY] = [(box.left + box.right) / 2, (box.top + box.bottom) / 2];
      const sides = {
        top: across(box.top, (i) => [midX, i]),
        bottom: across(box.bottom, (i) => [midX, i]),
        left: across(box.left, (i) => [i, midY]),
        right: across(box.right, (i) => [i, midY]),
      };
      return Object.entries(sides)
        .filter(([, seen]) => !seen)
        .map(([side]) => side);
    },
    { png, box },
  );
}

/** Opens the side menu with its button and waits until it has slid in. */
async function openMenu(page: Page, button: Locator): Promise<void> {
  await button.click();
  await expect
    .poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()))
    .toBe(true);
}

test.describe('the keyboard focus is a ring seen on every side, 3:1 and more on what is around it', () => {
  const places: { place: string; open: (page: Page, service: RunningService) => Promise<Locator> }[] = [
    {
      place: "a row of the app's menu",
      open: async (page) => {
        await shown(page, '/home');
        await openMenu(page, page.locator('app-home ion-menu-button'));
        return page.locator('ion-menu ion-item', { hasText: 'About Us' });
      },
    },
    {
      place: "the console's menu button on the red bar",
      open: async (page, service) => {
        await consoleSignedIn(page, service, 'ringclerk');
        return page.locator('console-dashboard ion-menu-button');
      },
    },
    {
      place: "a row of the console's menu",
      open: async (page, service) => {
        await consoleSignedIn(page, service, 'rowclerk');
        await openMenu(page, page.locator('console-dashboard ion-menu-button'));
        return page.locator('ion-menu ion-item', { hasText: 'Follow-up' });
      },
    },
  ];
  for (const { place, open } of places) {
    test(place, async ({ page, service }) => {
      const target = await open(page, service);
      await tabTo(page, target);
      const ring = await focusRing(page);
      expect(ring.width).toBeGreaterThanOrEqual(2);
      expect(contrast(ring.color, ring.on), `${ring.color} on ${ring.on}`).toBeGreaterThanOrEqual(3);
      expect(await ringUnseen(page, target)).toEqual([]);
    });
  }
});
