import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ConsoleApi, enc } from '../../shell/console-api';
import { BusyOverlay } from '../../shell/feedback';
import { adminKit } from '../admin-kit';

export interface FollowUpOrder {
  id: number;
  time: string;
  delivered: string;
  answered: string;
  text: string;
  vendor_name: string;
  resident_name: string;
  resident_phone: string;
  resident_address: string;
  resident_ward: string | null;
  followed_up: string;
  followed_up_by: string | null;
  note: string | null;
}

/** What goes wrong: "Not Received" answers to follow up, and orders no vendor has answered for a day. */
@Component({
  selector: 'console-follow-up',
  templateUrl: './follow-up.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [adminKit],
})
export class FollowUpPage {
  private readonly api = inject(ConsoleApi);
  private readonly busy = inject(BusyOverlay);
  private readonly alerts = inject(AlertController);

  protected readonly disputed = signal<FollowUpOrder[] | null>(null);
  protected readonly unanswered = signal<FollowUpOrder[] | null>(null);

  ionViewWillEnter(): void {
    void this.busy.run(() => this.load());
  }

  protected async followUp(order: FollowUpOrder): Promise<void> {
    const dialog = await this.alerts.create({
      header: `Order #${order.id} followed up`,
      inputs: [{ name: 'note', type: 'textarea', placeholder: 'What was done (optional)', value: order.note ?? '' }],
      buttons: [
        { text: 'Back', role: 'cancel' },
        {
          text: 'Mark followed up',
          handler: (values: { note?: string }) => {
            void this.busy.run(async () => {
              await this.api.post(`admin/follow-up/${enc(order.id)}`, { note: values.note ?? '' });
              await this.load();
            });
          },
        },
      ],
    });
    await dialog.present();
  }

  private async load(): Promise<void> {
    const reply = await this.api.get('admin/follow-up');
    this.disputed.set(reply['disputed']);
    this.unanswered.set(reply['unanswered']);
  }
}
