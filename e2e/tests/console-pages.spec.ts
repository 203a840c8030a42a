/*
 * Checks that the administration's follow-up list arrives in pages when it is long. The rows are
 * inserted straight into the service's database, since making 130 disputed orders through the app
 * would take far too long. A signed-in administrator then opens the list and presses the button at
 * its end, and the test checks the counts and order before and after.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect, noOverlay, test } from '../support/fixtures';
import { addResident, freshPhone } from '../support/residents';
import { startService, type RunningService } from '../support/service';
import { addAdmin } from '../support/staff';

const screens = new URL('../../.tmp/screens/', import.meta.url).pathname;
const phone = { viewport: { width: 390, height: 844 } };
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(:has(.ion-page:not(.ion-page-hidden)))');

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(() => service?.stop());

test('a long follow-up list comes a page at a time, with More at its end', async ({ browser }) => {
  test.setTimeout(60_000);
  mkdirSync(screens, { recursive: true });
  const resident = { phone: freshPhone(), name: 'Long List Resident', ward: 'Riverside', password: 'pass-1234' };
  addResident(service, resident);
  addAdmin(service, { username: 'pager', name: 'Ward Clerk', password: 'clerk-pass-1' });
  // A city's worth of "Not Received" answers, written as the service would have stored them.
  const db = new Database(join(service.dataDir, 'app.db'));
  // The connection is closed even when an insert fails, so the running service isn't left with a
  // lock held by the test.
  try {
    // The service uses the same database file. If it holds a lock, SQLite waits up to five seconds
    // here instead of failing at once.
    db.pragma('busy_timeout = 5000');
    // The orders need the numeric id, which is looked up by name, so the resident must have been
    // added first.
    const user = db.prepare('select id from users where name = ?').get(resident.name) as { id: number };
    const insert = db.prepare(
      "insert into orders (user_id, vendor_id, category_id, text, state, created_at, delivered_at, answered_at) values (?, 1, 1, ?, 'disputed', ?, ?, ?)",
    );
    // A single transaction stores the 130 rows together: either all of them are there or none.
    db.transaction(() => {
      for (let i = 0; i < 130; i++) {
        // Minutes above 59 roll over into hours, so i = 60 gives 09:00 and i = 129 gives 10:09.
        // The times rise with i, which makes order 129 the newest and order 0 the oldest.
        const at = new Date(Date.UTC(2026, 2, 1, 8, i)).toISOString();
        insert.run(user.id, `Order number ${i}`, at, at, at);
      }
    })();
  } finally {
    db.close();
  }

  const page = await (await browser.newContext({ ...phone, baseURL: service.url })).newPage();
  await page.goto('/console/');
  await shown(page).locator('ion-input[name="username"] input').fill('pager');
  await shown(page).locator('ion-input[name="password"] input').fill('clerk-pass-1');
  await shown(page).getByRole('button', { name: 'Sign in' }).click();
  await noOverlay(page);
  await expect(page).toHaveURL(/\/console\/admin\//);
  // The administration opens on its dashboard; the list is a page of its own.
  await page.goto('/console/admin/follow-up');
  await noOverlay(page);
  await expect(page).toHaveURL(/\/console\/admin\/follow-up$/);

  const cards = shown(page).locator('ion-card.disputed');
  // The first page holds 100 of the 130 rows, leaving 30 for the button to fetch.
  await expect(cards).toHaveCount(100);
  // Newest first.
  await expect(cards.first()).toContainText('Order number 129');
  const more = shown(page).getByRole('button', { name: 'More to follow up' });
  await more.scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(screens, 'console-follow-up-more.png') });
  await more.click();
  await noOverlay(page);
  // The second page is added below the first rather than replacing it: 100 + 30 = 130.
  await expect(cards).toHaveCount(130);
  await expect(cards.last()).toContainText('Order number 0');
  // With nothing left to fetch the button must disappear, not merely be disabled.
  await expect(more).toHaveCount(0);
});
