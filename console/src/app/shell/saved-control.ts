import { Directive, ElementRef, effect, inject, input, signal } from '@angular/core';

type Stored = boolean | string | number | null | undefined;

/**
 * A switch or a field whose change is saved at once. It shows what is stored: a binding alone
 * would not, since after a refused or failed save the stored value has not changed, so nothing
 * writes it back over what the user set. `consoleSaves` is the save; once it has settled, taken
 * or not, the control shows `consoleStored` again.
 */
@Directive({
  selector: 'ion-toggle[consoleSaves], ion-input[consoleSaves]',
  host: { '(ionChange)': 'changed($event)' },
})
export class SavedControl {
  readonly consoleStored = input.required<Stored>();
  readonly consoleSaves = input.required<(value: boolean | string) => Promise<unknown>>();
  private readonly host = inject<ElementRef<HTMLElement & { checked?: boolean; value?: unknown }>>(ElementRef);
  /** Moved once a save has settled: the stored value is shown after the view has taken it in. */
  private readonly settled = signal(0);

  constructor() {
    effect(() => {
      this.settled();
      this.show(this.consoleStored());
    });
  }

  protected async changed(event: Event): Promise<void> {
    const { detail } = event as CustomEvent<{ checked?: boolean; value?: unknown }>;
    const value = this.host.nativeElement.tagName === 'ION-TOGGLE' ? Boolean(detail.checked) : String(detail.value ?? '');
    try {
      await this.consoleSaves()(value);
    } finally {
      this.settled.update((n) => n + 1);
    }
  }

  // Set on the element: Ionic sends no ionChange for a value set from code.
  private show(stored: Stored): void {
    const element = this.host.nativeElement;
    if (element.tagName === 'ION-TOGGLE') element.checked = Boolean(stored);
    else element.value = stored === null || stored === undefined ? '' : String(stored);
  }
}
