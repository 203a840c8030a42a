import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import DOMPurify from 'dompurify';

let hooked = false;

/** Server markup without scripts or other active content; its links open outside the app. */
export function sanitizeRichText(html: unknown): string {
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    hooked = true;
  }
  if (html === null || html === undefined) return '';
  return DOMPurify.sanitize(String(html), { FORBID_TAGS: ['style', 'form', 'iframe'] });
}

/** Renders server-supplied rich text: `<div [appRichText]="record.text"></div>`. */
@Directive({ selector: '[appRichText]', host: { class: 'rich-text' } })
export class RichText {
  readonly appRichText = input<unknown>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    effect(() => {
      this.host.nativeElement.innerHTML = sanitizeRichText(this.appRichText());
    });
  }
}
