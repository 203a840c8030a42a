import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

/**
 * Asked when a picture goes into news or a page: what it says, in words, for residents who
 * cannot see it (their phone reads the words out). Null when the clerk goes back.
 */
@Injectable({ providedIn: 'root' })
export class PictureWords {
  private readonly alerts = inject(AlertController);

  async ask(current = ''): Promise<string | null> {
    const dialog = await this.alerts.create({
      header: 'What does the picture show?',
      message: 'Residents who cannot see it hear these words instead. Say what it tells them, such as the hours or the place shown.',
      inputs: [
        {
          name: 'alt',
          type: 'textarea',
          value: current,
          placeholder: 'e.g. A delivery van: vendors deliver from 7am to 9pm',
          attributes: { maxlength: 300, 'aria-label': 'What the picture shows' },
        },
      ],
      buttons: [
        { text: 'Back', role: 'cancel' },
        // Without words the dialog stays: a picture that says nothing to some is what it is asked for.
        { text: 'Use these words', role: 'confirm', handler: (values: { alt?: string }) => Boolean(values.alt?.trim()) },
      ],
    });
    await dialog.present();
    const { data, role } = await dialog.onDidDismiss<{ values: { alt?: string } }>();
    return role === 'confirm' ? (data?.values.alt ?? '').trim() : null;
  }
}

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A picture as rich text holds it, with its words. */
export const pictureTag = (address: string, alt: string): string => `<p><img src="${attribute(address)}" alt="${attribute(alt)}"></p>`;
