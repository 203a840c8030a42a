import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import type { DOMPurify } from 'dompurify';
import { FirstFrame } from './first-frame';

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

/** Renders server-supplied rich text: `<div [appRichText]="record.text"></div>`. */
@Directive({ selector: '[appRichText]', host: { class: 'rich-text' } })
export class RichText {
  readonly appRichText = input<unknown>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly firstFrame = inject(FirstFrame);

  constructor() {
    effect(() => {
      const html = this.appRichText();
      const shown = sanitizeRichText(html).then((safe) => {
        // A newer text may have come while the sanitiser loaded.
        if (this.appRichText() === html) this.host.nativeElement.innerHTML = safe;
      });
      // The service's drawing of the first screen stays until its words are in.
      this.firstFrame.hold(shown);
    });
  }
}
