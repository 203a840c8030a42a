import type { DOMPurify } from 'dompurify';
import { nextTask } from './next-task';

let purifier: Promise<DOMPurify> | undefined;

/** The sanitiser, loaded with the first rich text shown rather than with the app. */
function loadPurifier(): Promise<DOMPurify> {
  purifier ??= import('dompurify').then(({ default: purify }) => {
    purify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    return purify;
  });
  return purifier;
}

/** Starts loading the sanitiser for a screen that shows rich text, so that its texts need not wait for it. */
export function preloadSanitizer(): void {
  loadPurifier().catch(() => (purifier = undefined));
}

/** Server markup without scripts or other active content; its links open outside the app. */
export async function sanitizeRichText(html: unknown): Promise<string> {
  if (html === null || html === undefined) return '';
  const purify = await loadPurifier();
  // Each text in a task of its own, after the one that set the sanitiser up: a screen's texts all
  // at once, with that set-up, were one long task on a slow phone.
  await nextTask();
  return purify.sanitize(String(html), { FORBID_TAGS: ['style', 'form', 'iframe'] });
}
