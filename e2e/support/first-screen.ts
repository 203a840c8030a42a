import type { Page } from '@playwright/test';

/** What the app's screen holds at the moment the service's drawing goes. */
export interface TakeOver {
  cards: number;
  drawnCards: number;
  headers: number;
  /** Rich texts still without their words. */
  emptyTexts: number;
  players: number;
}

/**
 * The API calls the page makes, the layout shifts it sees from the first byte on, and what the
 * app's screen holds when the drawing goes (a screen drawn in steps must be complete by then).
 */
export async function watch(page: Page) {
  const calls: string[] = [];
  const scripts: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/app/api/')) calls.push(url.pathname.slice('/app/api/'.length) + url.search);
    if (r.resourceType() === 'script') scripts.push(url.pathname.slice(1));
  });
  await page.addInitScript(() => {
    (window as unknown as { shifts: number }).shifts = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
        if (!entry.hadRecentInput) (window as unknown as { shifts: number }).shifts += entry.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
    new MutationObserver((_, observer) => {
      if (document.getElementById('first-frame') || !document.querySelector('app-root')) return;
      observer.disconnect();
      (window as unknown as { takeOver: TakeOver }).takeOver = {
        cards: document.querySelectorAll('app-root ion-card').length,
        // Ionic marks an element once it has rendered it.
        drawnCards: document.querySelectorAll('app-root ion-card.hydrated').length,
        headers: document.querySelectorAll('app-root :is(app-home, app-news) ion-header.hydrated').length,
        emptyTexts: [...document.querySelectorAll('app-root .rich-text')].filter((t) => !t.hasChildNodes()).length,
        players: document.querySelectorAll('app-root iframe').length,
      };
    }).observe(document, { childList: true, subtree: true });
  });
  return {
    calls,
    /** The page's script files, each time one is fetched. */
    scripts,
    /** The files the page links for loading beside the app's module. */
    preloads: () => page.evaluate(() => [...document.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'))),
    shifts: () => page.evaluate(() => (window as unknown as { shifts: number }).shifts),
    takeOver: () => page.evaluate(() => (window as unknown as { takeOver?: TakeOver }).takeOver),
  };
}

/** The files of each drawn screen's code besides the module, as the build lists them. */
export async function screenChunks(page: Page): Promise<Record<'welcome' | 'home' | 'news', string[]>> {
  return (await page.request.get('/first-screens.json')).json();
}
