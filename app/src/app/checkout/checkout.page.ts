import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { quietly } from '../shell/feedback';
import { RichText } from '../shell/rich-text';
import { fieldLimits } from '../shell/field-limits';
import { Screen } from '../shell/screen';
import { screenBar } from '../shell/screen-bar';

@Component({
  selector: 'app-checkout',
  templateUrl: './checkout.page.html',
  styleUrl: './checkout.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [screenBar, FormsModule, IonTextarea, IonButton, RichText],
})
export class CheckoutPage extends Screen {
  protected readonly limits = fieldLimits;

  private readonly route = inject(ActivatedRoute).snapshot;
  protected readonly id = String(this.route.paramMap.get('id') ?? '');
  /** Opened by the cart's checkout: the cart's lines are the text, and placing orders the cart. */
  protected readonly fromCart = this.route.queryParamMap.get('from') === 'cart';
  protected readonly note = signal(this.store.read('note'));
  protected readonly order = signal('');

  constructor() {
    super();
    if (this.fromCart) this.writeCart();
  }

  /** The text the server writes for the cart (lines, coupon, total), to edit before placing. */
  private writeCart(): void {
    void quietly(this.toast, async () => {
      const reply = await this.server.getCart(this.store.read('cart_no') ?? 'null', this.store.read('lid') || '0');
      const cart = reply.data;
      // Only the cart of this screen's store, and never over what the resident has begun to type.
      if (String(cart?.store?.id ?? '') !== this.id) return;
      if (typeof cart?.order === 'string' && !this.order()) this.order.set(cart.order);
      // No vendor list led here, so its stored disclaimer may be missing or another's.
      if (typeof reply.note === 'string') this.note.set(reply.note);
    });
  }

  protected placeOrder(): void {
    void this.busy.run(async () => {
      // A guest who never signed in has no stored id at all: the body then carries null.
      const user = this.store.read('user_id');
      // Refused (inside the waiting time, signed out...): the refusal is said and the text kept.
      if (this.fromCart) {
        await this.server.order({ cart_no: this.store.read('cart_no') ?? 'null', user_id: user, order: this.order() });
        // The cart is an order now, and gone: nothing leads back to it, not the next sign-in either.
        this.store.write('cart_no', null);
      } else {
        await this.server.makeOrder({ vendor_id: this.id, user_id: user, order: this.order() });
      }
      void this.toast.show('Order Placed Successfully.');
      void this.nav.navigateRoot('/home');
    });
  }
}
