import { deviceStore, expect, noOverlay, test } from '../support/fixtures';

test.describe('against the real service', () => {
  test('a first start shows the demo slides, stores the catalogue and fills the menu', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(page.locator('app-welcome .swiper-slide-active img')).toBeVisible();
    await noOverlay(page);
    const store = await deviceStore(page);
    const text = JSON.parse(store.app_text);
    expect(Object.keys(text).length).toBeGreaterThanOrEqual(67);
    await expect(page.locator('ion-menu ion-list-header').first()).toHaveText(text.menu_title);
  });

  test('a signed-in device sees the categories and reads the news', async ({ page, device }) => {
    await device({ user_id: '1' });
    await page.goto('/');
    await expect(page.locator('app-home ion-card').first()).toBeVisible();
    // The cards past the first screenful come a few per task.
    await expect.poll(() => page.locator('app-home ion-card').count()).toBeGreaterThanOrEqual(7);
    const cards = await page.locator('app-home ion-card').count();
    await page
      .locator('app-home ion-card')
      .nth(cards - 1)
      .click();
    await expect(page.locator('app-news ion-card').first()).toBeVisible();
    await expect(page.locator('app-news iframe')).toHaveCount(1);
    await expect(page.locator('app-news ion-card img').first()).toBeVisible();
    await expect(page.locator('app-news').getByText('View File')).toBeVisible();
  });
});
