import { expect, type Page } from '@playwright/test';

/** The screen in view; the ones under it in the history stay in the page, hidden. */
export const current = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/** Types into the named field of the screen in view, once any transition has ended. */
export async function fill(page: Page, name: string, value: string): Promise<void> {
  await expect(current(page)).toHaveCount(1);
  await current(page).locator(`ion-input[name="${name}"] input`).fill(value);
}

/** Picks an option of a choice list, whichever interface it opens. */
export async function choose(page: Page, name: string, option: string): Promise<void> {
  await expect(current(page)).toHaveCount(1);
  await current(page).locator(`ion-select[name="${name}"]`).click();
  await page
    .locator('ion-popover ion-radio, ion-action-sheet button, ion-alert button, ion-select-popover ion-item')
    .getByText(option, { exact: true })
    .first()
    .click();
  // Alerts need their OK button; popovers and action sheets close by themselves.
  const ok = page.locator('ion-alert button', { hasText: 'OK' });
  if (await ok.count()) await ok.click();
}

export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await page.goto('/login');
  await fill(page, 'phone', phone);
  await fill(page, 'password', password);
  await current(page).locator('form ion-button[type="submit"]').click();
  await expect(page).toHaveURL(/\/home$/);
}

export function toast(page: Page) {
  return page.locator('ion-toast').last();
}
