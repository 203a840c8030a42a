import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { addCircle, removeCircle } from 'ionicons/icons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { BUILD_SETTINGS } from '../shell/build-settings.token';
import { storedLabels } from '../shell/catalogue';
import { quietly } from '../shell/feedback';
import { CouponChoice, OfferPage } from '../offer/offer.page';
import { Screen } from '../shell/screen';
import { screenBar } from '../shell/screen-bar';
import { cardParts } from '../shell/card-parts';

import type { CartLine } from '@wardorders/contract/cart';
export type { CartLine };

import type { CartRecord } from '@wardorders/contract/cart';
export type { CartRecord };

/** Amounts may come as numbers or their texts; they are compared by value. */
const amount = (value: unknown): number => Number(value ?? 0) || 0;

@Component({
  selector: 'app-cart',
  templateUrl: './cart.page.html',
  styleUrl: './cart.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    screenBar,
    cardParts,
    IonList,
    IonListHeader,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonSkeletonText,
    IonGrid,
    IonRow,
    IonCol,
    IonIcon,
    IonButton,
  ],
})
export class CartPage extends Screen implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly settings = inject(BUILD_SETTINGS);
  /** A coupon chosen on the "offer" screen, applied once the cart is in. */
  private readonly chosenCoupon: unknown = inject(Router).currentNavigation()?.extras.state?.['coupon'];

  protected readonly t = storedLabels();
  protected readonly fakeData = [1, 2, 3, 4, 5, 6, 7];
  protected readonly data = signal<CartRecord | null>(null);
  protected readonly filled = computed(() => amount(this.data()?.total) > 0);
  protected readonly amount = amount;
  protected readonly emptyPicture = this.settings.iconHost
    ? this.settings.iconHost.replace(/\/+$/, '') + '/icons/svg/2038/2038854.svg'
    : 'assets/empty-cart.svg';

  constructor() {
    super();
    addIcons({ 'add-circle': addCircle, 'remove-circle': removeCircle });
  }

  ngOnInit(): void {
    this.loadData();
  }

  loadData(): void {
    void quietly(this.toast, async () => {
      const reply = await this.server.getCart(this.store.read('cart_no') ?? 'null', this.store.read('lid') || '0');
      this.data.set(reply.data ?? null);
      if (this.chosenCoupon) this.applyCoupen(this.chosenCoupon);
    });
  }

  updateCart(lineId: CartLine['id'], change: 0 | 1): void {
    // The line went away meanwhile: say so, and keep the cart as shown.
    void this.busy.run(
      async () => {
        const reply = await this.server.updateCart(String(lineId), change, this.store.read('lid') ?? 'null');
        this.data.set(reply.data ?? null);
      },
      { refusalToast: 'shortBottom' },
    );
  }

  async coupen(): Promise<void> {
    const dialog = await this.modals.create({
      component: OfferPage,
      componentProps: { asDialog: true },
      backdropDismiss: false,
      animated: true,
    });
    await dialog.present();
    const { data } = await dialog.onDidDismiss<CouponChoice>();
    if (data?.id) this.applyCoupen(data.id);
  }

  applyCoupen(couponId: unknown): void {
    void this.busy.run(async () => {
      const reply = await this.server.applyCoupen(String(couponId), this.store.read('cart_no') ?? 'null', this.store.read('lid') ?? 'null');
      if (reply.msg === 'done') this.data.set(reply.data ?? null);
      else await this.toast.show(String(reply.msg ?? ''), 'shortBottom');
    });
  }

  protected startOrder(): void {
    void this.nav.navigateRoot('/home');
  }

  /** The order is written to the cart's store, which is one of the ward's vendors, starting from the cart's lines. */
  protected checkout(): void {
    const vendor = this.data()?.store?.id;
    if (vendor !== undefined && vendor !== null)
      void this.nav.navigateForward('/checkout/' + encodeURIComponent(String(vendor)), { queryParams: { from: 'cart' } });
  }
}
