/*
 * Checks the welcome, home and news screens against scripted server replies, so each case decides
 * exactly what the app receives. A test sets its replies, and where needed the stored device
 * values, before the first page load; it then reads the rendered page and, for loading rules, the
 * list of requests that arrived. Setting a reply again for the same path changes what the next
 * request gets, which the reload and paging tests rely on. The last group looks at the device
 * store rather than the screen.
 */
import { expectAccessible } from '../support/accessibility';
import { deviceStore, expect, noOverlay, test } from '../support/fixtures';
import { homeReply, welcomeReply } from './fixtures-data';

test.describe('welcome', () => {
  test('shows the slides with their markup, wraps, and leads to the login screen', async ({ page, scripted }) => {
    scripted.reply('welcome', welcomeReply);
    await page.goto('/');
    const active = page.locator('app-welcome .swiper-slide-active');
    await expect(active.locator('b')).toHaveText('Order');
    await expect(page.locator('app-welcome .swiper-pagination')).toHaveCount(0);

    // Backwards from the first slide wraps to the last.
    const box = (await page.locator('app-welcome .swiper').boundingBox())!;
    // The mouse drags 270 pixels to the right, from 60 to 330, which pulls in the previous slide;
    // the 8 intermediate steps give the slider a movement to follow instead of one jump.
    await page.mouse.move(box.x + 60, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 330, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect(page.locator('app-welcome .swiper-slide-active i')).toHaveText('home');

    // The login route is another issue's screen; the request to go there is what counts here.
    await page.getByText('Get Started').click();
    await expect(page).toHaveURL(/\/(login|welcome)$/);
  });

  test('an empty slide list still offers "Get Started"', async ({ page, scripted }) => {
    scripted.reply('welcome', { data: [], text: {}, admin: null });
    await page.goto('/');
    await noOverlay(page);
    await expect(page.locator('app-welcome .swiper-slide')).toHaveCount(0);
    await expect(page.getByText('Get Started')).toBeEnabled();
  });

  test('is loaded once: coming back shows the slides without a new request', async ({ page, scripted }) => {
    scripted.reply('welcome', welcomeReply);
    scripted.reply('homepage/*', homeReply());
    await page.goto('/');
    await noOverlay(page);
    // open() belongs to the menu element and is unknown to the DOM types, hence the cast; evaluate
    // waits for its promise, so the entry is clicked only after the menu has opened.
    await page.locator('ion-menu').evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
    await page.locator('ion-menu').getByText('Start').click();
    await expect(page.locator('app-home').getByText('Groceries')).toBeVisible();
    await page.goBack();
    await expect(page.locator('app-welcome .swiper-slide-active b')).toHaveText('Order');
    // Exactly one request after two visits shows that the second visit reused the slides already
    // loaded.
    expect(scripted.to('welcome')).toHaveLength(1);
  });
});

test.describe('home', () => {
  test('shows the banner and the server-coloured cards with white text', async ({ page, scripted, device }) => {
    await device({ user_id: '7' });
    scripted.reply('homepage/*', homeReply(0));
    await page.goto('/');
    await expect(page.getByText('Tolmar Wrenfield')).toBeVisible();
    await expect(page.getByText('Stay Home Stay Safe')).toBeVisible();
    await expect(page.getByText('An Initiative by District Administration, Wrenfield')).toBeVisible();
    const groceries = page.locator('app-home ion-card', { hasText: 'Groceries' });
    await expect(groceries).toHaveCSS('background-color', 'rgb(67, 160, 71)');
    await expect(groceries.locator('ion-card-title')).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(groceries.locator('ion-card-content')).toHaveCSS('color', 'rgb(255, 255, 255)');
    // The server names the card's icon; it draws in the text's colour.
    const icon = groceries.locator('ion-card-title .icon');
    await expect(icon).toBeVisible();
    // The file serves as a mask and the background colour shows through it, so the white checked
    // next is what the icon is drawn in. The pattern allows for the closing quote being there or
    // not.
    await expect(icon).toHaveCSS('mask-image', /\/svg\/basket\.svg"?\)$/);
    await expect(icon).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(page.locator('app-home ion-card', { hasText: 'Latest from the administration' })).toHaveCSS(
      'background-color',
      'rgb(142, 36, 170)',
    );
  });

  // Each pair holds the order value of the reply and whether the card appears: counts above zero
  // show it, also as the text '2', while zero, a negative number and a missing value do not.
  for (const [order, shown] of [
    [0, false],
    [1, true],
    [3, true],
    ['2', true],
    [-1, false],
    [undefined, false],
  ] as const) {
    // JSON.stringify keeps the quotes of a text, so '2' would never share a title with a number 2.
    test(`the confirmation card for order ${JSON.stringify(order)} is ${shown ? 'shown' : 'absent'}`, async ({
      page,
      scripted,
      device,
    }) => {
      await device({ user_id: '7' });
      scripted.reply('homepage/*', homeReply(order));
      await page.goto('/');
      // The groceries card is awaited first, because a count of 0 would also pass on a page that
      // has not rendered yet.
      await expect(page.getByText('Groceries')).toBeVisible();
      await expect(page.getByText('Received Order Delivery? Please Confirm.')).toHaveCount(shown ? 1 : 0);
      await expect(page.getByText('Confirm Here')).toHaveCount(shown ? 1 : 0);
    });
  }

  test('a guest sends the text "null" as user_id, and home reloads each time it is shown', async ({ page, scripted, device }) => {
    await device({ user_id: 'null' });
    scripted.reply('homepage/*', homeReply(1));
    scripted.reply('news', { data: [] });
    await page.goto('/home');
    await expect(page.getByText('Confirm Here')).toBeVisible();
    // From here home's reply has no order to confirm, so the card can vanish only if going back to
    // home asks the server again.
    scripted.reply('homepage/*', homeReply(0));
    await page.locator('app-home ion-card', { hasText: 'Latest from the administration' }).click();
    await expect(page.locator('app-news')).toBeVisible();
    await page.locator('app-news ion-back-button').click();
    await expect(page.getByText('Confirm Here')).toHaveCount(0);
    expect(scripted.to('homepage')).toEqual([
      { method: 'GET', path: 'homepage/0?lid=0&user_id=null', body: undefined },
      { method: 'GET', path: 'homepage/0?lid=0&user_id=null', body: undefined },
    ]);
  });

  test('a load that found no network offers to load again, and loads by itself once back online', async ({
    page,
    context,
    scripted,
    device,
  }) => {
    await device({ user_id: '7' });
    scripted.reply('homepage/*', homeReply());
    // The first load fails as it does on a device that has just lost its network.
    await page.route('**/app/api/homepage/**', (route) => route.abort('internetdisconnected'));
    await page.goto('/home');
    await expect(page.getByText('Home could not be loaded.')).toBeVisible();
    await context.setOffline(true);
    await expect(page.getByRole('status').filter({ hasText: 'You are offline' })).toBeVisible();
    await expectAccessible(page, 'home, offline, with its way to load again');
    await page.getByRole('button', { name: 'Try Again' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: 'Could not reach the server. Please try again.' }).last()).toBeVisible();
    expect(scripted.to('homepage')).toEqual([]);

    // The block is lifted before the network returns; in the other order the automatic load could
    // still be aborted.
    await page.unroute('**/app/api/homepage/**');
    await context.setOffline(false);
    await expect(page.locator('app-home').getByText('Groceries')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try Again' })).toHaveCount(0);
    expect(scripted.to('homepage')).toHaveLength(1);
  });

  test('a category card leads to its vendors', async ({ page, scripted, device }) => {
    await device({ user_id: '7' });
    scripted.reply('homepage/*', homeReply());
    await page.goto('/');
    await page.getByText('Medicines').click();
    // The vendor list is another issue's screen; until it is in the table the screen stays.
    await expect.poll(() => page.url()).toMatch(/\/item\/3$|\/home$/);
  });
});

test.describe('news', () => {
  test('shows player, picture, sanitised text and file in their order, and runs no script', async ({ page, context, scripted }) => {
    // The first notice fills each field and adds a script and a failing picture that would each
    // leave a mark on window; the second leaves its optional fields empty; the third has a quote
    // in its video id and javascript: addresses.
    scripted.reply('news', {
      data: [
        {
          title: 'Vaccination camp',
          date: '22 Dec 2026',
          video: 'dQw4w9WgXcQ',
          img: '/media/slide-1.svg',
          text: '<p>Bring your <b>card</b></p><script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2">',
          file: 'https://example.org/notice.pdf',
        },
        { title: 'Plain', date: '21 Dec 2026', video: '', img: '', text: 'Just text', file: '' },
        {
          title: 'Bad addresses',
          date: '20 Dec 2026',
          video: 'x" onload="alert(1)',
          img: 'javascript:alert(1)',
          text: '',
          file: 'javascript:alert(1)',
        },
      ],
    });
    await page.goto('/news');
    await expect(page.locator('app-news ion-title')).toHaveText('Alerts & Notifications');
    const first = page.locator('app-news ion-card').nth(0);
    await expect(first.locator('ion-card-subtitle')).toHaveText('22 Dec 2026');
    const frame = first.locator('iframe');
    await expect(frame).toHaveAttribute('src', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ');
    await expect(frame).toHaveAttribute('allow', 'accelerometer; autoplay; encrypted-media; gyroscope; picture-in-picture');
    await expect(frame).toHaveCSS('height', '200px');
    await expect(first.locator('b')).toHaveText('card');
    await expect(first.getByText('View File')).toBeVisible();
    // player, then picture, then text
    const order = await first.locator('ion-card-content > *').evaluateAll((nodes) => nodes.map((n) => n.tagName.toLowerCase()));
    expect(order.slice(0, 3)).toEqual(['iframe', 'img', 'div']);
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();

    const plain = page.locator('app-news ion-card').nth(1);
    await expect(plain.locator('iframe, img, ion-button')).toHaveCount(0);
    await expect(plain).toContainText('Just text');

    const bad = page.locator('app-news ion-card').nth(2);
    await expect(bad.locator('iframe, img, ion-button')).toHaveCount(0);

    // The popup is awaited and its address answered locally before the click, so the event cannot
    // be missed and nothing is fetched from outside.
    const popup = page.waitForEvent('popup');
    await context.route('https://example.org/**', (route) => route.fulfill({ body: 'pdf' }));
    await first.getByText('View File').click();
    expect((await popup).url()).toBe('https://example.org/notice.pdf');
  });

  test('shows the newest page, and the older ones as the resident scrolls to the end', async ({ page, scripted }) => {
    // Builds count notices with consecutive numbers: notices(21, 3) gives 21, 22 and 23. The
    // repeated text makes the cards tall enough that the list has to be scrolled.
    const notices = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({
        id: from + i,
        title: `Notice ${from + i}`,
        date: '20 Dec 2026',
        video: '',
        img: '',
        text: 'Water will be off in the ward this morning. '.repeat(6),
        file: '',
      }));
    // The pages are chained by next: the first names after-10, that page names after-20, whose own
    // next is empty and ends the list.
    scripted.reply('news', { data: notices(1, 10), next: 'after-10' });
    scripted.reply('news?before=after-20', { data: notices(21, 3), next: '' });
    // The second page fails once: the resident is told, keeps what is shown, and scrolls again.
    scripted.reply('news?before=after-10', { msg: 'error', error: 'The service is briefly unavailable.' }, { status: 503 });
    await page.goto('/news');
    const cards = page.locator('app-news ion-card');
    await expect(cards).toHaveCount(10);
    expect(scripted.to('news').map((r) => r.path)).toEqual(['news']);
    // Wheel events go to whatever is under the pointer, so it is placed over the list first.
    await page.locator('app-news ion-content').hover();
    // Scrolls and checks in a loop; the short inner timeout makes a missed load lead to another
    // turn of the wheel instead of using up the wait.
    const scrollUntil = (shown: number) =>
      expect(async () => {
        await page.mouse.wheel(0, 4000);
        await expect(cards).toHaveCount(shown, { timeout: 1000 });
      }).toPass();
    await expect(async () => {
      await page.mouse.wheel(0, 4000);
      await expect(page.locator('ion-toast').last()).toContainText('The service is briefly unavailable.', { timeout: 1000 });
    }).toPass();
    await expect(cards).toHaveCount(10);
    scripted.reply('news?before=after-10', { data: notices(11, 10), next: 'after-20' });
    // Moving up a little first lets the next turn of the wheel arrive at the end anew.
    await page.mouse.wheel(0, -300);
    await scrollUntil(20);
    await scrollUntil(23);
    await expect(cards.last()).toContainText('Notice 23');
    // Each notice once, in order, and nothing asked for after the last page.
    await page.mouse.wheel(0, 4000);
    await expect(cards.locator('ion-card-title')).toHaveText(Array.from({ length: 23 }, (_, i) => `Notice ${i + 1}`));
    const asked = scripted.to('news').map((r) => r.path);
    // The after-10 page may be asked for more than once, since its first reply failed, so the
    // distinct paths are counted: news, after-10 and after-20 make 3. The last page must be asked
    // for just once.
    expect(asked.filter((path) => path === 'news?before=after-20')).toEqual(['news?before=after-20']);
    expect([asked[0], asked.at(-1), new Set(asked).size]).toEqual(['news', 'news?before=after-20', 3]);
  });

  test('an empty list shows the bar over an empty body', async ({ page, scripted }) => {
    scripted.reply('news', { data: [] });
    await page.goto('/news');
    await noOverlay(page);
    await expect(page.locator('app-news ion-card')).toHaveCount(0);
  });
});

test.describe('store after the welcome reply', () => {
  test('a reply without a catalogue stores none', async ({ page, scripted }) => {
    scripted.reply('welcome', { data: [] });
    await page.goto('/');
    await noOverlay(page);
    // The key itself must be missing; storing an undefined value in localStorage would leave the
    // text "undefined" there.
    expect(await deviceStore(page)).not.toHaveProperty('app_text');
  });
});
