import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Resolves to 127.0.0.1 in the tests' browser; unlike that address, the browser holds it for no secure context. */
export const plainHttpHost = 'orders.lan.test';

/** The system's Chromium: CHROMIUM_PATH, else the first of the usual names on the PATH. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH points to ${given}, which does not exist.`);
    return given;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  throw new Error('Browser tests need Chromium: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}
