import { defineConfig, devices } from '@playwright/test';
import { findChromium, plainHttpHost } from './support/chromium';

export default defineConfig({
  testDir: './tests',
  outputDir: '../.tmp/e2e-results',
  timeout: 30_000,
  expect: { timeout: 7_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 4,
  retries: 0,
  reporter: [['list'], ['json']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    browserName: 'chromium',
    // page.route cannot see requests a service worker answers; only tests/offline.spec.ts lets it run.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // A name for the service that is no secure context, as a home network's address is not.
        `--host-resolver-rules=MAP ${plainHttpHost} 127.0.0.1`,
      ],
    },
  },
});
