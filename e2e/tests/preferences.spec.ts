/*
 * Drives the language, city and information screens and the sample list against replies scripted
 * per test. Store and replies are laid down before the page opens, because the screens read them
 * as they load. The tests then compare the visible rows and labels, the text direction, the stored
 * values and the requests that went out. On the language and city screens a chosen row enables the
 * button, and a successful save ends on home with a toast.
 */
import { deviceStore, expect, noOverlay, test } from '../support/fixtures';
import { overrideSettings, withoutStartPageCatalogue } from '../support/app-settings';

/**
 * Seeded as app_text, so the screens have labels from the start. The city reply further down
 * replaces city_title 'City' with 'Your city', which lets a test tell stored labels from those of
 * the reply.
 */
const text = {
  language: 'Language',
  city_title: 'City',
  city_search: 'Search city',
  city_heading: 'Cities',
  city_button: 'Continue',
  about_title: 'About',
  how_title: 'How',
  faq_title: 'FAQ',
  contact_title: 'Contact',
};
/**
 * The chosen row's id is stored as lid and its type as app_type: picking id 2 with type 1 stores
 * '2' and '1' and turns the page right-to-left.
 */
const languages = {
  data: [
    { id: 1, name: 'English', img: '/media/lang-en.svg', type: 0 },
    { id: 2, name: 'العربية', img: '/media/lang-ar.svg', type: 1 },
    { id: 3, name: 'Español', img: '', type: 0 },
  ],
};

/**
 * An earlier toast may still be in the page when the next one opens, and Playwright's assertions
 * on a single element fail when a locator matches two. The last one is the newest.
 */
function toast(page: import('@playwright/test').Page) {
  return page.locator('ion-toast').last();
}

test.describe('language', () => {
  test('nothing stored: no radio on, Update disabled until a row is chosen; publish before store', async ({ page, scripted, device }) => {
    await device({ app_text: JSON.stringify(text), user_id: '7' });
    scripted.reply('lang', languages);
    scripted.reply('homepage/*', { data: { cates: [] } });
    await page.goto('/lang');
    await expect(page.locator('app-lang ion-title')).toHaveText('Language');
    await expect(page.locator('app-lang ion-radio[aria-checked="true"]')).toHaveCount(0);
    const update = page.getByRole('button', { name: 'Update' });
    await expect(update).toBeDisabled();
    await page.locator('app-lang ion-radio', { hasText: 'العربية' }).click();
    await expect(update).toBeEnabled();
    // The shell hears of the change before the store has it: note the direction at each write.
    await page.evaluate(() => {
      // The original is kept and called with the same receiver, so the values still reach the
      // store and can be read back below. The wrapper goes in just before Update is clicked, which
      // keeps the writes of the page's start out of the list.
      const setItem = Storage.prototype.setItem;
      (window as any).__writes = [];
      Storage.prototype.setItem = function (key: string, value: string) {
        (window as any).__writes.push([key, value, document.documentElement.dir]);
        return setItem.call(this, key, value);
      };
    });
    await update.click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(toast(page)).toContainText('Language Updated Successfully');
    // The comparison is exact: two writes, lid before app_type, both made when the direction was
    // already 'rtl'. Had the store been written first, the first entry would carry the old
    // direction.
    expect(await page.evaluate(() => (window as any).__writes)).toEqual([
      ['lid', '2', 'rtl'],
      ['app_type', '1', 'rtl'],
    ]);
    const store = await deviceStore(page);
    expect([store.lid, store.app_type]).toEqual(['2', '1']);
  });

  test('a stored language marks its row; a type of 2 from a language change turns right-to-left', async ({ page, scripted, device }) => {
    await device({ app_text: JSON.stringify(text), lid: '1', app_type: '2', user_id: '7' });
    scripted.reply('lang', { data: [...languages.data, { id: 4, name: 'Other', img: '', type: 2 }] });
    scripted.reply('homepage/*', { data: { cates: [] } });
    await page.goto('/lang');
    // Type 2 depends on the moment: a stored '2' starts the app left-to-right, while choosing a
    // row of type 2 below turns it right-to-left.
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(page.locator('app-lang ion-radio', { hasText: 'English' })).toHaveClass(/radio-checked/);
    await expect(page.getByRole('button', { name: 'Update' })).toBeEnabled();
    await page.locator('app-lang ion-radio', { hasText: 'Other' }).click();
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  });

  test('the search box narrows what is shown; blanks change nothing; empty reloads with the overlay', async ({
    page,
    scripted,
    device,
  }) => {
    await device({ app_text: JSON.stringify(text) });
    // The delay keeps the overlay up long enough to be seen when the emptied search box loads the
    // list again.
    scripted.reply('lang', languages, { delayMs: 300 });
    await page.goto('/lang');
    await noOverlay(page);
    const rows = page.locator('app-lang ion-radio');
    await expect(rows).toHaveCount(3);
    const box = page.locator('app-lang ion-searchbar input');
    // Upper-case 'ES' finds 'Español' but not 'English', which has no 'es' in it, so the match
    // ignores case.
    await box.fill('ES');
    await expect(rows).toHaveText([/Español/]);
    // In the full list 'E' would match both 'English' and 'Español'. One row remains because the
    // search narrows the rows already shown and does not start again from the full list.
    await box.fill('E');
    await expect(rows).toHaveCount(1);
    await box.fill('   ');
    await expect(rows).toHaveCount(1);
    await box.fill('');
    await expect(page.locator('ion-loading')).toBeVisible();
    await expect(rows).toHaveCount(3);
    // One request came from opening the screen and one from emptying the box; the narrowing in
    // between worked on the loaded rows.
    expect(scripted.to('lang')).toHaveLength(2);
  });

  test('without any catalogue only the bar shows', async ({ page, scripted }) => {
    // An unseeded device is not enough here, since the start page can carry a catalogue of its
    // own.
    await withoutStartPageCatalogue(page);
    scripted.reply('lang', languages);
    await page.goto('/lang');
    await noOverlay(page);
    await expect(page.locator('app-lang ion-searchbar')).toHaveCount(0);
  });
});

test.describe('city', () => {
  const cities = {
    data: [
      { id: 1, name: 'Wrenfield' },
      { id: 2, name: 'Ashcombe' },
    ],
    text: { ...text, city_title: 'Your city', city_button: 'Save city' },
  };

  test('a guest stores the choice without a server call; labels switch to the reply catalogue', async ({ page, scripted, device }) => {
    await device({ app_text: JSON.stringify(text) });
    // A promise runs its callback at once, so release is set before it is used; the "!" tells the
    // compiler so. Holding the reply leaves time to see the stored title 'City' before the reply's
    // catalogue replaces it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // With no lid stored, the query carries the text "null". The comma expression waits for the
    // release and then yields the cities.
    scripted.reply('city?lid=null', async () => (await held, cities));
    scripted.reply('homepage/*', { data: { cates: [] } });
    await page.goto('/city');
    await expect(page.locator('app-city ion-title')).toHaveText('City');
    release();
    await expect(page.locator('app-city ion-title')).toHaveText('Your city');
    const save = page.getByRole('button', { name: 'Save city' });
    await expect(save).toBeDisabled();
    await page.locator('app-city ion-radio', { hasText: 'Ashcombe' }).click();
    await save.click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(toast(page)).toContainText('City Updated Successfully.');
    const store = await deviceStore(page);
    expect([store.city_id, store.city_name]).toEqual(['2', 'Ashcombe']);
    // The device has no user_id, so there is nobody to update on the server and the choice stays
    // local.
    expect(scripted.to('rate')).toHaveLength(0);
  });

  test('a signed-in user sends the bare id to "rate"; a stored city marks its row', async ({ page, scripted, device }) => {
    await device({ app_text: JSON.stringify(text), user_id: '7', city_id: '1', city_name: 'Wrenfield', lid: '2' });
    scripted.reply('city?lid=2', cities);
    scripted.reply('rate', { msg: 'done' });
    scripted.reply('homepage/*', { data: { cates: [] } });
    await page.goto('/city');
    await expect(page.locator('app-city ion-radio', { hasText: 'Wrenfield' })).toHaveClass(/radio-checked/);
    // No row is clicked first: the stored city_id '1' has already selected Wrenfield, and that is
    // enough to enable the button.
    await page.getByRole('button', { name: 'Save city' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // The body is the plain text '1', not an object with a named field.
    expect(scripted.to('rate')).toEqual([{ method: 'POST', path: 'rate', body: '1' }]);
  });

  test('a refused update is shown and the screen stays, the city already stored', async ({ page, scripted, device }) => {
    await device({ app_text: JSON.stringify(text), user_id: '7' });
    scripted.reply('city?lid=null', cities);
    scripted.reply('rate', { msg: 'error', error: 'Please sign in again.' });
    await page.goto('/city');
    await page.locator('app-city ion-radio', { hasText: 'Wrenfield' }).click();
    await page.getByRole('button', { name: 'Save city' }).click();
    await expect(toast(page)).toContainText('Please sign in again.');
    await expect(page).toHaveURL(/\/city$/);
    // The choice is written before the server's answer counts, and a refusal does not take it
    // back.
    expect((await deviceStore(page)).city_id).toBe('1');
  });
});

test.describe('information pages', () => {
  // The script in about_us would set window.__ran if it ran, and the entity in faq must come out
  // as 'Q&A' in the visible text.
  const record = {
    about_us: '<p>About <b>us</b></p><script>window.__ran=1</script>',
    about_img: '/media/about.svg',
    how: '<p>How</p>',
    how_img: '',
    faq: '<p>Q&amp;A</p>',
    contact_us: '<p>Call 01632 960000</p>',
  };

  // Each row gives the path, the expected title, the visible text of the body and whether a
  // picture is expected. The path also forms the screen's tag, so 'faq' is looked up as app-faq.
  for (const [path, title, body, picture] of [
    ['about', 'About', 'About us', true],
    ['how', 'How', 'How', false],
    ['faq', 'FAQ', 'Q&A', false],
    ['contact', 'Contact', 'Call 01632 960000', false],
  ] as const) {
    test(`${path} shows its own member${picture ? ' with its picture' : ', no picture'}`, async ({ page, scripted, device }) => {
      await device({ app_text: JSON.stringify(text) });
      // The extra faq_img is there to be ignored: the faq row still expects no img element.
      scripted.reply('pages?lid=null', { data: { ...record, faq_img: '/media/how.svg' } });
      await page.goto('/' + path);
      await expect(page.locator(`app-${path} ion-title`)).toHaveText(title);
      await expect(page.locator(`app-${path} .body`)).toHaveText(body);
      await expect(page.locator(`app-${path} img`)).toHaveCount(picture ? 1 : 0);
      expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    });
  }

  test('a server that does not answer: the limited overlay closes after 3 s and only the bar shows', async ({ page, scripted, device }) => {
    // With requests allowed 60 s, the overlay cannot be closed by a request timing out, so its own
    // limit is what gets measured.
    await overrideSettings(page, { requestTimeoutMs: 60000 });
    await device({ app_text: JSON.stringify(text), lid: '1' });
    scripted.hang('pages?lid=1');
    await page.goto('/about');
    await expect(page.locator('ion-loading')).toBeVisible();
    // The clock starts when the overlay is noticed, a little after it opened. The measured time
    // can therefore fall short of 3 s, hence the lower bound of 2000 ms.
    const shown = Date.now();
    await noOverlay(page);
    expect(Date.now() - shown).toBeGreaterThan(2000);
    await expect(page.locator('app-about ion-card')).toHaveCount(0);
  });

  test('the menu opens the pages', async ({ page, scripted, device }) => {
    await device({ app_text: JSON.stringify(text), user_id: '7' });
    scripted.reply('homepage/*', { data: { cates: [] } });
    scripted.reply('pages*', { data: record });
    await page.goto('/');
    await page.locator('app-home ion-menu-button').click();
    await page.locator('ion-menu').getByText('FAQ').click();
    await expect(page).toHaveURL(/\/faq$/);
  });
});

test.describe('sample list', () => {
  test('shows ten rows with icons of the set', async ({ page }) => {
    await page.goto('/list');
    const rows = page.locator('app-list ion-item');
    await expect(rows).toHaveCount(10);
    await expect(rows.nth(9)).toContainText('Item 10');
    await expect(rows.nth(9)).toContainText('This is item #10');
    const icons = await page.locator('app-list ion-item ion-icon').evaluateAll((els) => els.map((e) => e.getAttribute('name')));
    expect(icons).toHaveLength(10);
    // Membership is what counts; an icon may repeat, and the order is left open.
    for (const icon of icons)
      expect([
        'flask',
        'wifi',
        'beer',
        'football',
        'basketball',
        'paper-plane',
        'american-football',
        'boat',
        'bluetooth',
        'build',
      ]).toContain(icon);
  });
});
