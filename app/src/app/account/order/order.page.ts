import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { storedLabels } from '../../shell/catalogue';
import { SIGNED_OUT_MESSAGE } from '../profile/profile.page';
import { Screen } from '../../shell/screen';
import { screenBar } from '../../shell/screen-bar';

import type { OrderRecord } from '@wardorders/contract/ordering';
/**
 * Exported again so that other code can take the type from this page.
 */
export type { OrderRecord };

/** The delivery answer: 1 the order arrived, 2 it did not. */
export type DeliveryAnswer = 1 | 2;

@Component({
  selector: 'app-order',
  templateUrl: './order.page.html',
  styleUrl: './order.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [screenBar, IonCard, IonCardHeader, IonCardSubtitle, IonCardContent, IonBadge, IonGrid, IonRow, IonCol, IonButton],
})
export class OrderPage extends Screen {
  protected readonly t = storedLabels();
  protected readonly data = signal<OrderRecord[] | null>(null);

  /**
   * Ionic can keep a page alive beneath others and calls this on each entry, where ngOnInit would
   * run only once. The orders are therefore fresh on every return, and a sign-out in between is
   * noticed.
   */
  ionViewWillEnter(): void {
    if (!this.store.signedIn()) {
      void this.nav.navigateRoot('/login');
      void this.toast.show(SIGNED_OUT_MESSAGE);
      // Without this return the orders would be requested with no user signed in.
      return;
    }
    this.loadData();
  }

  loadData(): void {
    void this.busy.run(async () => {
      const reply = await this.server.myOrder(this.store.userId(), this.store.read('lid') ?? '0');
      this.data.set(reply.data ?? null);
    });
  }

  /** An order written as free text has no amount: its price is agreed with the vendor. */
  protected hasTotal(order: OrderRecord): boolean {
    return order.total !== '' && order.total !== null && order.total !== undefined;
  }

  /** Whether the order waits for the user's word on delivery; flags may come as numbers or texts. */
  protected asksForAnswer(order: OrderRecord): boolean {
    // String makes 0 and '0' equal, so complete 0 with st '1' gives true. A missing flag turns
    // into 'null' or 'undefined' and gives false.
    return String(order.complete) === '0' && String(order.st) === '1';
  }

  protected cnc(id: OrderRecord['id'], type: DeliveryAnswer): void {
    void this.busy.run(async () => {
      const reply = await this.server.cancelOrder(String(id), this.store.userId(), this.store.read('lid') ?? 'null', type);
      // Refused: the list stays as it was, and the reason is said.
      this.data.set(reply.data ?? null);
      await this.toast.show('Thank you!.');
    });
  }
}
