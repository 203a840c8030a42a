import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import DOMPurify from 'dompurify';

/** Rich text is stored as typed; shown, it loses scripts and other active content, as in the app. */
@Directive({ selector: '[consoleRichText]', host: { class: 'rich-text' } })
export class RichText {
  readonly consoleRichText = input<unknown>();
  /** Its words only, for a row that is itself a button: links inside a button cannot be reached. */
  readonly richTextPlain = input(false);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    effect(() => {
      const html = this.consoleRichText();
      const clean = DOMPurify.sanitize(String(html ?? ''), { FORBID_TAGS: ['style', 'form', 'iframe'] });
      if (this.richTextPlain()) {
        const words = document.createElement('div');
        words.innerHTML = clean;
        this.host.nativeElement.textContent = words.textContent;
      } else {
        this.host.nativeElement.innerHTML = clean;
      }
    });
  }
}

/** Addresses the app would open or show: http(s), or the service's own paths. */
export function showableAddress(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return /^(https?:\/\/|\/[^/])/.test(text) ? text : null;
}
