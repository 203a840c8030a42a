import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserType, Request, TestInfo } from '@playwright/test';

/** The folder named by E2E_RECORD_API, or undefined when recording is off. */
export const recordFolder = process.env['E2E_RECORD_API'] || undefined;

const apiPath = /^\/(app|console)\/api\//;

interface Exchange {
  method: string;
  path: string;
  requestBody: string | null;
  status: number | null;
  replyBody: string | null;
}

/**
 * Keeps every API request of a test's browser contexts with its reply, in the order the requests
 * were sent, so that two builds' traffic can be compared (scripts/compare-traffic.mjs).
 */
export class ApiRecorder {
  private readonly exchanges: Exchange[] = [];
  private readonly open = new Map<Request, Exchange>();
  private readonly reading: Promise<void>[] = [];
  private readonly contexts = new WeakSet<BrowserContext>();

  attach(context: BrowserContext): void {
    if (this.contexts.has(context)) return;
    this.contexts.add(context);
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (!apiPath.test(url.pathname)) return;
      const exchange: Exchange = {
        method: request.method(),
        path: url.pathname + url.search,
        requestBody: request.postData(),
        status: null,
        replyBody: null,
      };
      this.exchanges.push(exchange);
      this.open.set(request, exchange);
    });
    // The reply is read as soon as it has ended: once the context has closed its body is gone.
    context.on('requestfinished', (request) => {
      const exchange = this.open.get(request);
      if (!exchange) return;
      this.open.delete(request);
      this.reading.push(
        (async () => {
          const response = await request.response();
          if (!response) return;
          exchange.status = response.status();
          exchange.replyBody = await response.text();
        })().catch(() => undefined),
      );
    });
    context.on('requestfailed', (request) => this.open.delete(request));
  }

  /** Writes one file per test, an exchange a line; a request never answered has a null status. */
  async write(folder: string, info: TestInfo): Promise<void> {
    await Promise.all(this.reading);
    const name = [info.file.replace(/^.*[\\/]tests[\\/]/, ''), ...info.titlePath.slice(1)]
      .join(' ')
      .replace(/[^\w.-]+/g, '_')
      .slice(0, 200);
    mkdirSync(folder, { recursive: true });
    const text = this.exchanges.map((e) => JSON.stringify(e) + '\n').join('');
    writeFileSync(join(folder, `${name}${info.retry ? `.retry${info.retry}` : ''}.txt`), text);
  }
}

/** Records the contexts a test opens itself too, until the test ends. */
export async function recording(
  browser: Browser,
  playwright: { chromium: BrowserType },
  use: (recorder: ApiRecorder | undefined) => Promise<void>,
  info: TestInfo,
): Promise<void> {
  if (!recordFolder) return use(undefined);
  const recorder = new ApiRecorder();
  const newContext = browser.newContext;
  const launchPersistentContext = playwright.chromium.launchPersistentContext;
  browser.newContext = async (...args) => {
    const context = await newContext.apply(browser, args);
    recorder.attach(context);
    return context;
  };
  playwright.chromium.launchPersistentContext = async (...args) => {
    const context = await launchPersistentContext.apply(playwright.chromium, args);
    recorder.attach(context);
    return context;
  };
  try {
    await use(recorder);
  } finally {
    browser.newContext = newContext;
    playwright.chromium.launchPersistentContext = launchPersistentContext;
    await recorder.write(recordFolder, info);
  }
}
