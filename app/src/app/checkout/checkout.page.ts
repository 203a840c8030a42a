import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DeviceStore } from '../shell/device-store';
import { BusyOverlay, Toast } from '../shell/feedback';
import { RichText } from '../shell/rich-text';
import { ServerApi } from '../server/server-api';

@Component({
  selector: 'app-checkout',
  templateUrl: './checkout.page.html',
  styleUrl: './checkout.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonTextarea, IonButton, RichText],
})
export class CheckoutPage {
  private readonly server = inject(ServerApi);
  private readonly store = inject(DeviceStore);
  private readonly busy = inject(BusyOverlay);
  private readonly toast = inject(Toast);
  private readonly nav = inject(NavController);

  protected readonly id = String(inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '');
  protected readonly note = this.store.read('note');
  protected readonly order = signal('');

  protected placeOrder(): void {
    void this.busy.run(async () => {
      // A guest who never signed in has no stored id at all: the body then carries null.
      const reply = await this.server.makeOrder({ vendor_id: this.id, user_id: this.store.read('user_id'), order: this.order() });
      // Refused (inside the waiting time, signed out...): say why and keep the text.
      if (await this.toast.refused(reply)) return;
      void this.toast.show('Order Placed Successfully.');
      void this.nav.navigateRoot('/home');
    });
  }
}
