import { Directive, ElementRef, effect, inject, input } from '@angular/core';
// The app's own sanitiser, so a preview shows exactly what residents will see, links included.
import { sanitizeRichText } from '@wardorders/shared/sanitize';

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
      const plain = this.richTextPlain();
      void sanitizeRichText(html).then((clean) => {
        // A newer text may have come while the sanitiser loaded.
        if (this.consoleRichText() !== html || this.richTextPlain() !== plain) return;
        if (plain) {
          const words = document.createElement('div');
          words.innerHTML = clean;
          this.host.nativeElement.textContent = words.textContent;
        } else {
          this.host.nativeElement.innerHTML = clean;
        }
      });
    });
  }
}
