import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import { FirstFrame } from './first-frame';
import { sanitizeRichText } from '@wardorders/shared/sanitize';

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
