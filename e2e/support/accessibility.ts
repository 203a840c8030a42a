import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Accessibility scan of what the page shows now, with axe-core's WCAG 2.2 A and AA rules.
 *
 *   await expectAccessible(page, 'vendor list, loaded');
 *
 * Call it at each state worth scanning (loaded, empty, refused, a dialog open, right-to-left):
 * it waits for overlays and transitions to end, scans the whole page (dialogs and toasts included;
 * screens hidden in the history are skipped by axe) and fails with one line per element that
 * breaks a rule. `include` narrows the scan to one part of the page.
 */
export async function expectAccessible(page: Page, state: string, options: { include?: string } = {}): Promise<void> {
  let builder = new AxeBuilder({ page }).withTags(WCAG_TAGS);
  if (options.include) builder = builder.include(options.include);
  // A toast that starts leaving while axe reads the colours is measured half-faded: scan again
  // once the page is still, if anything came, went or moved during the scan.
  let violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations'] = [];
  for (let attempt = 0; attempt < 3; attempt++) {
    await settle(page);
    const before = await overlays(page);
    ({ violations } = await builder.analyze());
    if ((await overlays(page)) === before && !(await moving(page))) break;
  }
  const found: string[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      if (await excepted(page, violation.id, node.target)) continue;
      found.push(
        `${violation.id} (${violation.impact}): ${node.target.join(' >> ')}: ${node.failureSummary?.split('\n').slice(1).join(' ').trim()}`,
      );
    }
  }
  expect(found, `accessibility of ${state}`).toEqual([]);
}

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * The one accepted breach: the home banner's small white lines on the brand red, whose colours
 * are fixed for the banner. Only that rule, only those elements.
 */
const EXCEPTIONS = [{ rule: 'color-contrast', selector: 'app-home .banner small' }];

async function excepted(page: Page, rule: string, target: unknown[]): Promise<boolean> {
  const exceptions = EXCEPTIONS.filter((e) => e.rule === rule).map((e) => e.selector);
  if (exceptions.length === 0) return false;
  // A target is a list of selectors, one per shadow root on the way to the element.
  return page.evaluate(
    ({ path, selectors }) => {
      let root: Document | ShadowRoot = document;
      let element: Element | null = null;
      for (const step of path) {
        element = root.querySelector(step);
        if (!element) return false;
        if (element.shadowRoot) root = element.shadowRoot;
      }
      return !!element && selectors.some((s) => element!.matches(s));
    },
    { path: target.map(String), selectors: exceptions },
  );
}

/** Waits until no busy overlay is up and no finite animation (a page or dialog transition) runs. */
async function settle(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** The overlays on the page now (toasts, alerts, dialogs), by id. */
function overlays(page: Page): Promise<string> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-toast, ion-alert, ion-modal, ion-action-sheet'), (e) => e.id).join(' '),
  );
}

function moving(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity),
  );
}
