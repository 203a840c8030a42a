import type { DOMPurify } from 'dompurify';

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

/** Server markup without scripts or other active content; its links open outside the app. */
export async function sanitizeRichText(html: unknown): Promise<string> {
  if (html === null || html === undefined) return '';
  const purify = await loadPurifier();
  return purify.sanitize(String(html), { FORBID_TAGS: ['style', 'form', 'iframe'] });
}
