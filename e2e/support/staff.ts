import { expect, type Browser, type Page } from '@playwright/test';
import { noOverlay } from './fixtures';
import { runAdmin, type RunningService } from './service';

/** The first administrator of the console, made with the admin command line as the district office would. */
export function addAdmin(service: RunningService, admin: { username: string; name: string; password: string }): void {
  runAdmin(service, ['add-admin', '--username', admin.username, '--name', admin.name], { ADMIN_PASSWORD: admin.password });
}

/** The console screen in view: the innermost page that is not hidden. */
export const shownScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(:has(.ion-page:not(.ion-page-hidden)))');

/** A new browser signed in to the console at phone size (390 × 844). */
export async function consoleAt(browser: Browser, service: RunningService, staff: { username: string; password: string }): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: service.url })).newPage();
  await page.goto('/console/');
  await shownScreen(page).locator('ion-input[name="username"] input').fill(staff.username);
  await shownScreen(page).locator('ion-input[name="password"] input').fill(staff.password);
  await shownScreen(page).getByRole('button', { name: 'Sign in' }).click();
  await expect(page).not.toHaveURL(/\/signin$/);
  await noOverlay(page);
  return page;
}

/** Opens a console address and waits until its screen has loaded. */
export async function openConsole(page: Page, path: string): Promise<void> {
  await page.goto(`/console/${path}`);
  await expect(page).toHaveURL(new RegExp(`/console/${path}$`));
  await page.waitForLoadState('networkidle');
  await noOverlay(page);
}
