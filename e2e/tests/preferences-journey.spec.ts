/*
 * Walks a resident through the language and city screens in a real browser, from sign-in to what
 * the device and the service hold afterwards. Both journeys create their resident on the service
 * first, sign in through the form, then change a preference and check the screen before the stored
 * values. The first looks at page direction, menu layout and the device store; the second asks the
 * service itself, so that a refused change can be told from a saved one.
 */
import { expectAccessible } from '../support/accessibility';
import { deviceStore, expect, noOverlay, test } from '../support/fixtures';
import { choose, current, signIn } from '../support/screens';
import { addResident, freshPhone } from '../support/residents';

test('right-to-left for real: the language turns the app, survives a restart, then a signed-in resident picks a city', async ({
  page,
  service,
}) => {
  const phone = freshPhone();
  addResident(service, { phone, name: 'Layla Haddad', ward: 'Old Market', password: 'pass-1234' });
  // A first start stores the catalogue, as on a fresh phone.
  await page.goto('/');
  await noOverlay(page);
  await signIn(page, phone, 'pass-1234');

  await page.goto('/lang');
  await current(page).locator('ion-radio', { hasText: 'العربية' }).click();
  await current(page).getByRole('button', { name: 'Update' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expectAccessible(page, 'home, right-to-left');
  await page.locator('app-home ion-menu-button').click();
  const menu = page.locator('ion-menu ion-content');
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  // The class can be set while the menu is still sliding, so its position is polled until it
  // rests; row and icon measured earlier could give moving numbers.
  await expect.poll(async () => (await menu.boundingBox())!.x).toBeLessThan(5);
  // Menu rows start at the right: the icon sits at the row's right edge.
  const row = await page.locator('ion-menu ion-item').first().boundingBox();
  const icon = await page.locator('ion-menu ion-item ion-icon').first().boundingBox();
  // With a row at x 0 and 300 wide, the icon must start beyond 150, which a left-to-right row
  // would fail.
  expect(icon!.x).toBeGreaterThan(row!.x + row!.width / 2);
  await page.keyboard.press('Escape');

  // A reload drops everything held in memory, so the direction has to be restored rather than
  // merely kept.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  const store = await deviceStore(page);
  expect([store.lid, store.app_type]).toEqual(['2', '1']);

  await page.goto('/city');
  // The city list comes in the chosen language.
  await expect(current(page).locator('ion-radio').first()).toBeVisible();
  await expectAccessible(page, 'the cities in the right-to-left language');
  await current(page).locator('ion-radio').first().click();
  await current(page).locator('ion-content ion-button').last().click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('ion-toast').last()).toContainText('City Updated Successfully.');
  const after = await deviceStore(page);
  expect(after.city_id).toBe('1');
  expect(after.city_name).toMatch(/[\u0600-\u06FF]/);
});

test('a resident who moves to another city is asked for a ward there, and keeps one', async ({ page, service }) => {
  const phone = freshPhone();
  addResident(service, { phone, name: 'Tom Reed', ward: 'Riverside', password: 'pass-1234' });
  await page.goto('/');
  await noOverlay(page);
  await signIn(page, phone, 'pass-1234');
  // Reads the city and ward from the service, not the page; page.request shares the browser's
  // cookies, so it asks within the resident's session.
  const wardOnServer = async () => {
    const { user_id } = await deviceStore(page);
    return ((await (await page.request.get(`/app/api/userinfo/${user_id}`)).json()) as { data: { city_id: number; ward: string } }).data;
  };

  await page.goto('/city');
  await current(page).locator('ion-radio', { hasText: 'Ashcombe' }).click();
  const save = current(page).getByRole('button', { name: 'Continue' });
  await save.click();
  await expect(page.locator('ion-toast').last()).toContainText('Please choose your ward in the new city.');
  await expect(page).toHaveURL(/\/city$/);
  // A refused change leaves both fields as they were: the city must not move to 2 while the ward
  // still belongs to city 1.
  expect(await wardOnServer()).toMatchObject({ city_id: 1, ward: 'Riverside' });
  await expect(save).toBeDisabled();
  await expectAccessible(page, 'the city screen asking for a ward of the new city');

  await choose(page, 'ward', 'Ward No 2 Greenway');
  await save.click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('ion-toast').last()).toContainText('City Updated Successfully.');
  expect(await wardOnServer()).toMatchObject({ city_id: 2, ward: 'Greenway' });
});
