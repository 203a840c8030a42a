import type { FollowUpRecord } from '@wardorders/contract/console/orders';
import type { OrderRecord } from '@wardorders/contract/console/vendor';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { enc } from '../../shell/console-api';
import { telAddress } from '../../shell/tel';
import { AdminScreen, adminKit } from '../admin-kit';

export type FollowUpOrder = FollowUpRecord;

/** What goes wrong: "Not Received" answers to follow up, and orders no vendor has answered for a day. */
@Component({
  selector: 'console-follow-up',
  templateUrl: './follow-up.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [adminKit],
})
export class FollowUpPage extends AdminScreen {
  private readonly alerts = inject(AlertController);

  protected readonly disputed = signal<FollowUpOrder[] | null>(null);
  /** Whether older answers follow, of those to follow up and of those followed up. */
  protected readonly moreOpen = signal(false);
  protected readonly moreDone = signal(false);
  /** Those to follow up first, then those followed up, each newest first and each with its own "More". */
  protected readonly groups = computed(() => {
    const all = this.disputed() ?? [];
    return [
      { followed: false, orders: all.filter((o) => !o.followed_up), more: this.moreOpen() },
      { followed: true, orders: all.filter((o) => o.followed_up), more: this.moreDone() },
    ];
  });
  protected readonly unanswered = signal<OrderRecord[] | null>(null);
  protected readonly tel = telAddress;
  protected readonly moreUnanswered = signal(false);

  ionViewWillEnter(): void {
    void this.busy.run(() => this.load());
  }

  protected async followUp(order: FollowUpOrder): Promise<void> {
    const dialog = await this.alerts.create({
      header: `Order #${order.id} followed up`,
      inputs: [
        {
          name: 'note',
          type: 'textarea',
          placeholder: `What was done (optional, at most ${this.limits.note} characters)`,
          value: order.note ?? '',
          attributes: { maxlength: this.limits.note },
        },
      ],
      buttons: [
        { text: 'Back', role: 'cancel' },
        {
          text: 'Mark followed up',
          handler: (values: { note?: string }) => {
            void this.busy.run(async () => {
              await this.api.post<'POST admin/follow-up/:id'>(`admin/follow-up/${enc(order.id)}`, { note: values.note ?? '' });
              await this.load();
            });
          },
        },
      ],
    });
    await dialog.present();
  }

  /** The next page of those to follow up (`followed` false) or of those followed up, each shown after its own kind. */
  protected more(followed: boolean): void {
    void this.busy.run(async () => {
      const shown = this.disputed() ?? [];
      const kind = shown.filter((o) => Boolean(o.followed_up) === followed);
      const reply = await this.api.get<'GET admin/follow-up/disputed'>(
        `admin/follow-up/disputed?followed=${followed ? 1 : 0}&before=${enc(kind.at(-1)!.id)}`,
      );
      const page = reply.data;
      const open = shown.filter((o) => !o.followed_up);
      const done = shown.filter((o) => o.followed_up);
      this.disputed.set(followed ? [...open, ...done, ...page] : [...open, ...page, ...done]);
      (followed ? this.moreDone : this.moreOpen).set(Boolean(reply.more));
    });
  }

  private async load(): Promise<void> {
    const reply = await this.api.get<'GET admin/follow-up'>('admin/follow-up');
    this.disputed.set(reply.disputed);
    this.moreOpen.set(Boolean(reply.more_open));
    this.moreDone.set(Boolean(reply.more_done));
    this.unanswered.set(reply.unanswered);
    this.moreUnanswered.set(Boolean(reply.more_unanswered));
  }
}
