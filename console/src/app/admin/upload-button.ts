import { ChangeDetectionStrategy, Component, ElementRef, inject, input, output, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ConsoleApi } from '../shell/console-api';
import { BusyOverlay, Toast } from '../shell/feedback';

/** Beside an address field: uploads a picture or a PDF and hands back the address it is served at. */
@Component({
  selector: 'console-upload',
  template: `
    <input
      #picker
      type="file"
      hidden
      [accept]="kind() === 'picture' ? 'image/jpeg,image/png,image/webp,image/gif' : 'application/pdf'"
      (change)="void send(picker)"
    />
    <ion-button size="small" fill="outline" [attr.aria-label]="label()" (click)="picker.click()">{{
      text() ?? (kind() === 'picture' ? 'Upload picture' : 'Upload PDF')
    }}</ion-button>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
})
export class UploadButton {
  readonly kind = input<'picture' | 'document'>('picture');
  /** What the upload is for, for screen readers: "Upload the slide's picture". */
  readonly label = input<string>();
  /** The button's words, where "Upload picture" would not say what for. */
  readonly text = input<string>();
  readonly uploaded = output<string>();
  private readonly api = inject(ConsoleApi);
  private readonly busy = inject(BusyOverlay);
  private readonly toast = inject(Toast);
  protected readonly picker = viewChild.required<ElementRef<HTMLInputElement>>('picker');

  protected async send(picker: HTMLInputElement): Promise<void> {
    const file = picker.files?.[0];
    if (!file) return;
    let address = '';
    await this.busy.run(async () => {
      try {
        const reply = await this.api.upload<'POST admin/uploads'>(`admin/uploads?kind=${this.kind()}`, file);
        address = reply.address;
        const size = reply.width ? ` (${reply.width} × ${reply.height})` : '';
        await this.toast.show(`Uploaded ${file.name}${size}. Save to use it.`, 'success');
      } finally {
        // The same file chosen again is a new choice.
        picker.value = '';
      }
    });
    // Handed on once the overlay has gone: what follows may open a dialog of its own.
    if (address) this.uploaded.emit(address);
  }
}
