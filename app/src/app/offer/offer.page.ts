import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { storedLabels } from '../shell/catalogue';
import { Screen } from '../shell/screen';

import type { CouponRecord } from '@wardorders/contract/cart';
export type { CouponRecord };

/** What the dialog hands back: the chosen coupon's id, or false when closed without a choice. */
export interface CouponChoice {
  id: CouponRecord['id'] | false;
}

@Component({
  selector: 'app-offer',
  templateUrl: './offer.page.html',
  styleUrl: './offer.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButton, IonIcon, IonContent, IonList, IonListHeader, IonItem, IonLabel],
})
export class OfferPage extends Screen implements OnInit {
  private readonly modals = inject(ModalController);

  /** Set by the cart when it opens this as its dialog; on the "offer" route it stays false. */
  readonly asDialog = input(false);
  protected readonly t = storedLabels();
  protected readonly data = signal<CouponRecord[] | null>(null);

  constructor() {
    super();
    addIcons({ close });
  }

  ngOnInit(): void {
    this.loadData();
  }

  loadData(): void {
    void this.busy.run(async () => {
      const reply = await this.server.getOffer(this.store.read('cart_no') ?? 'null');
      this.data.set(Array.isArray(reply.data) ? reply.data : null);
    });
  }

  applyNow(id: CouponRecord['id']): void {
    if (this.asDialog()) {
      void this.modals.dismiss({ id } satisfies CouponChoice);
    } else {
      // As a screen of its own: the cart applies the coupon when it opens.
      void this.nav.navigateForward('/cart', { state: { coupon: id } });
    }
  }

  closeModal(): void {
    if (this.asDialog()) void this.modals.dismiss({ id: false } satisfies CouponChoice);
    else void this.nav.back();
  }
}
