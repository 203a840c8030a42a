import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { ExternalOpener, isWebAddress } from '../shell/platform/external-opener';
import { Picture } from '../shell/picture';
import { Screen } from '../shell/screen';
import { screenBar } from '../shell/screen-bar';

import type { VendorRecord } from '@wardorders/contract/ordering';
export type { VendorRecord };

/** The category whose screen is a picture and a document instead of vendors. */
const PICTURE_CATEGORY = '3';

@Component({
  selector: 'app-item',
  templateUrl: './item.page.html',
  styleUrl: './item.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [screenBar, Picture, IonCard, IonCardContent, IonButton],
})
export class ItemPage extends Screen {
  private readonly opener = inject(ExternalOpener);

  protected readonly id = String(inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '');
  protected readonly pictureCategory = this.id === PICTURE_CATEGORY;
  protected readonly all = signal(false);
  protected readonly order = signal<unknown>('1');
  protected readonly data = signal<VendorRecord[] | null>(null);
  protected readonly img = signal<string | null>(null);
  protected readonly pdf = signal<string | null>(null);
  /** The last reply, for the sizes of its picture. */
  protected readonly reply = signal<Record<string, unknown> | null>(null);
  /** The number 1 and the text "1" both mean ordering is open. */
  protected readonly mayOrder = computed(() => String(this.order()) === '1');
  protected readonly isWebAddress = isWebAddress;

  ionViewWillEnter(): void {
    this.load(false);
  }

  protected load(all: boolean): void {
    this.all.set(all);
    void this.busy.run(async () => {
      const reply = await this.server.getVendor(this.id, this.store.read('user_id'), all);
      // Refused (no such category, not this user): say why; the list and the stored disclaimer stay.
      this.data.set(reply.data ?? null);
      this.order.set(reply.order);
      this.pdf.set(reply.pdf ?? null);
      this.img.set(reply.img ?? null);
      this.reply.set(reply);
      this.store.write('note', reply.note ?? '');
    });
  }

  protected openVendor(vendor: VendorRecord): void {
    void this.nav.navigateForward('/checkout/' + vendor.id);
  }

  protected openDocument(): void {
    this.opener.open(this.pdf());
  }
}
