import type { Page } from '@playwright/test';

/**
 * The start page without the replies the service wrote into it for the first screen, so that the
 * app asks for them, and a test's scripted replies answer.
 */
export function withoutEarlyReplies(html: string): string {
  return html.replace(/(<script id="app-replies" type="application\/json">)[\s\S]*?(<\/script>)/, '$1{}$2');
}

/** Serves the app's start page as the service wrote it, changed by `edit`. */
async function editStartPage(page: Page, edit: (html: string) => string): Promise<void> {
  await page.route(
    (url) => !url.pathname.startsWith('/app/api/') && !/\.[a-z0-9]+$/i.test(url.pathname),
    async (route) => {
      if (route.request().resourceType() !== 'document') return route.fallback();
      const response = await route.fetch();
      const patched = edit(await response.text());
      await route.fulfill({
        response,
        body: patched,
        headers: { ...response.headers(), 'content-length': String(Buffer.byteLength(patched)) },
      });
    },
  );
}

/** Serves the app's start page with some of the settings the service wrote into it replaced (and, as the tests that do so script the replies, without its early replies). */
export function overrideSettings(page: Page, changes: Record<string, unknown>): Promise<void> {
  return editStartPage(page, (html) =>
    withoutEarlyReplies(
      html.replace(/(<script id="app-settings" type="application\/json">)([\s\S]*?)(<\/script>)/, (_m, open, json, close) => {
        const settings = { ...JSON.parse(json || '{}'), ...changes };
        return open + JSON.stringify(settings).replace(/</g, '\\u003c') + close;
      }),
    ),
  );
}

/** Serves the start page without the catalogue the service writes into it, as a phone shell's copy may be (and without its early replies, which carry one too). */
export function withoutStartPageCatalogue(page: Page): Promise<void> {
  return editStartPage(page, (html) =>
    withoutEarlyReplies(html.replace(/<script id="app-text" type="application\/json">[\s\S]*?<\/script>/, '')),
  );
}
