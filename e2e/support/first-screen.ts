import type { Page } from '@playwright/test';

/** The API calls the page makes, and the layout shifts it sees, from the first byte on. */
export async function watch(page: Page) {
  const calls: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/app/api/')) calls.push(url.pathname.slice('/app/api/'.length) + url.search);
  });
  await page.addInitScript(() => {
    (window as unknown as { shifts: number }).shifts = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
        if (!entry.hadRecentInput) (window as unknown as { shifts: number }).shifts += entry.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  return { calls, shifts: () => page.evaluate(() => (window as unknown as { shifts: number }).shifts) };
}
