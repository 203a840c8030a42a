import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import DOMPurify from 'dompurify';

/** Rich text is stored as typed; shown, it loses scripts and other active content, as in the app. */
@Directive({ selector: '[consoleRichText]', host: { class: 'rich-text' } })
export class RichText {
  readonly consoleRichText = input<unknown>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    effect(() => {
      const html = this.consoleRichText();
      this.host.nativeElement.innerHTML = DOMPurify.sanitize(String(html ?? ''), { FORBID_TAGS: ['style', 'form', 'iframe'] });
    });
  }
}

/** Addresses the app would open or show: http(s), or the service's own paths. */
export function showableAddress(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return /^(https?:\/\/|\/[^/])/.test(text) ? text : null;
}
