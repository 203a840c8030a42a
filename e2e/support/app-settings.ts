import type { Page } from '@playwright/test';

/** Serves the app's start page with some of the settings the service wrote into it replaced. */
export async function overrideSettings(page: Page, changes: Record<string, unknown>): Promise<void> {
  await page.route(
    (url) => !url.pathname.startsWith('/app/api/') && !/\.[a-z0-9]+$/i.test(url.pathname),
    async (route) => {
      if (route.request().resourceType() !== 'document') return route.fallback();
      const response = await route.fetch();
      const html = await response.text();
      const patched = html.replace(/(<script id="app-settings" type="application\/json">)([\s\S]*?)(<\/script>)/, (_m, open, json, close) => {
        const settings = { ...JSON.parse(json || '{}'), ...changes };
        return open + JSON.stringify(settings).replace(/</g, '\\u003c') + close;
      });
      await route.fulfill({ response, body: patched, headers: { ...response.headers(), 'content-length': String(Buffer.byteLength(patched)) } });
    },
  );
}
