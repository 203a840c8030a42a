import { test as base, expect, type Page } from '@playwright/test';
import { ApiRecorder, recording } from './api-recorder';
import { ScriptedServer } from './scripted';
import { RunningService, startService } from './service';

export type DeviceValues = Partial<Record<string, string>>;

interface TestFixtures {
  /** API replies scripted per test; the app's files still come from the real service. */
  scripted: ScriptedServer;
  /** Sets device store values before the app starts. */
  device: (values: DeviceValues) => Promise<void>;
  /** With E2E_RECORD_API naming a folder, the test's API traffic is written there. */
  apiRecorder: ApiRecorder | undefined;
}

interface WorkerFixtures {
  /** The real service with the demo data, one per worker. */
  service: RunningService;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ service }, use) => use(service.url),
  apiRecorder: [async ({ browser, playwright }, use, info) => recording(browser, playwright, use, info), { auto: true }],
  context: async ({ context, apiRecorder }, use) => {
    apiRecorder?.attach(context);
    await use(context);
  },
  scripted: async ({ page }, use) => {
    const scripted = new ScriptedServer(page);
    await scripted.install();
    await use(scripted);
  },
  device: async ({ page }, use) => {
    await use(async (values) => {
      // Only on the first load of the page, so that a reload keeps what the app itself stored.
      await page.addInitScript((entries) => {
        if (sessionStorage.getItem('__device_set')) return;
        sessionStorage.setItem('__device_set', '1');
        for (const [key, value] of Object.entries(entries)) {
          if (value !== undefined) localStorage.setItem(key, value);
        }
      }, values);
    });
  },
});

export { expect };

/** The device store as the app left it. */
export function deviceStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

/**
 * Waits until no busy overlay is up. A start page that came with its first screen drawn has loaded
 * before the app runs: its first load has ended when the drawing is gone.
 */
export async function noOverlay(page: Page): Promise<void> {
  await expect(page.locator('#first-frame')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
}
