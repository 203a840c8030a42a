import type { Body, consoleApi } from '@wardorders/contract';
import type { OrderRecord, ProfileRecord } from '@wardorders/contract/console/vendor';
import { ChangeDetectionStrategy, Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { call, logOutOutline, notifications, pause, play, settingsOutline, star, starOutline, volumeHigh } from 'ionicons/icons';
import { ConsoleApi, enc } from '../shell/console-api';
import { BusyOverlay, Toast } from '../shell/feedback';
import { NewOrderAlert } from '../shell/new-order-alert';
import { SavedControl } from '../shell/saved-control';
import { StaffSession } from '../shell/staff-session';
import { fieldLimits } from '../shell/field-limits';
import { telAddress } from '../shell/tel';

export type VendorOrder = OrderRecord;

type Move = 'accept' | 'deliver' | 'cancel';

/** The vendor's own shop as the server sees it: where it is, and whether it takes orders. */
export type VendorProfile = ProfileRecord;

/** Well inside the 15 seconds in which a new order must be announced. */
const pollEveryMs = 10_000;

const stateNames: Record<string, string> = {
  placed: 'New',
  accepted: 'Accepted',
  delivered: 'Delivered, waiting for the resident',
  received: 'Received',
  disputed: 'Not received',
  cancelled: 'Cancelled',
};

@Component({
  selector: 'console-orders',
  templateUrl: './orders.page.html',
  styleUrl: './orders.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonBadge,
    IonIcon,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonChip,
    IonText,
    IonItem,
    IonInput,
    IonToggle,
    SavedControl,
  ],
})
export class OrdersPage implements OnDestroy {
  private readonly api = inject(ConsoleApi);
  private readonly busy = inject(BusyOverlay);
  private readonly toast = inject(Toast);
  private readonly alerts = inject(AlertController);
  private readonly alert = inject(NewOrderAlert);
  private readonly router = inject(Router);
  protected readonly session = inject(StaffSession);

  protected readonly view = signal<'open' | 'history'>('open');
  protected readonly open = signal<VendorOrder[] | null>(null);
  protected readonly history = signal<VendorOrder[] | null>(null);
  /** Whether older orders follow the ones shown. */
  protected readonly openMore = signal(false);
  protected readonly historyMore = signal(false);
  /** Orders announced since the vendor last looked. */
  protected readonly fresh = signal<ReadonlySet<number>>(new Set());
  protected readonly freshCount = computed(() => this.fresh().size);
  protected readonly soundOn = signal(false);
  protected readonly stateNames = stateNames;
  protected readonly stars = [1, 2, 3, 4, 5];
  protected readonly profile = signal<VendorProfile | null>(null);
  protected readonly settingsOpen = signal(false);

  private newest = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    addIcons({
      call,
      notifications,
      pause,
      play,
      star,
      'star-outline': starOutline,
      'log-out-outline': logOutOutline,
      'volume-high': volumeHigh,
      'settings-outline': settingsOutline,
    });
  }

  ionViewWillEnter(): void {
    void this.busy.run(async () => {
      await Promise.all([this.loadOpen(false), this.loadProfile()]);
    });
    clearInterval(this.timer);
    this.timer = setInterval(() => void this.poll(), pollEveryMs);
  }

  ionViewWillLeave(): void {
    clearInterval(this.timer);
  }

  ngOnDestroy(): void {
    clearInterval(this.timer);
  }

  protected show(view: unknown): void {
    this.view.set(view === 'history' ? 'history' : 'open');
    if (this.view() === 'history') void this.busy.run(() => this.loadHistory());
  }

  protected moreOpen(): void {
    void this.busy.run(async () => {
      const reply = await this.api.get<'GET vendor/orders'>(`vendor/orders?before=${enc(this.open()!.at(-1)!.id)}`);
      this.open.set([...(this.open() ?? []), ...reply.data]);
      this.openMore.set(Boolean(reply.more));
    });
  }

  protected moreHistory(): void {
    void this.busy.run(async () => {
      const reply = await this.api.get<'GET vendor/history'>(`vendor/history?before=${enc(this.history()!.at(-1)!.id)}`);
      this.history.set([...(this.history() ?? []), ...reply.data]);
      this.historyMore.set(Boolean(reply.more));
    });
  }

  protected seen(): void {
    this.fresh.set(new Set());
    document.title = 'Orders';
    this.soundOn.set(this.alert.canSound);
  }

  protected move(order: VendorOrder, move: Move, reason?: string): void {
    void this.busy.run(async () => {
      await this.api.post<'POST vendor/orders/:id/:move'>(`vendor/orders/${enc(order.id)}/${move}`, reason === undefined ? {} : { reason });
      this.unmark(order.id);
      await this.toast.show(
        move === 'accept'
          ? 'Order accepted.'
          : move === 'deliver'
            ? 'Order delivered: the resident is asked to confirm.'
            : 'Order cancelled.',
        'success',
      );
      await Promise.all([this.loadOpen(false), this.loadProfile()]);
    });
  }

  /** "Delivered" asks the resident at once and cannot be taken back: the vendor says so twice. */
  protected async deliver(order: VendorOrder): Promise<void> {
    const dialog = await this.alerts.create({
      header: `Order #${order.id} delivered?`,
      message: `${order.resident_name} is asked at once to confirm that it arrived.`,
      buttons: [
        { text: 'Not yet', role: 'cancel' },
        { text: 'Delivered', role: 'confirm', handler: () => this.move(order, 'deliver') },
      ],
    });
    await dialog.present();
  }

  /** Whether "Delivered" is offered: after "Accept", unless the vendor delivers without accepting. */
  protected deliverable(order: VendorOrder): boolean {
    return order.state === 'accepted' || !!this.profile()?.deliver_unaccepted;
  }

  protected toggleSettings(): void {
    this.settingsOpen.set(!this.settingsOpen());
  }

  /** Pauses taking orders, until the time given (a local date and time), or until taken up again. */
  protected async pause(): Promise<void> {
    const dialog = await this.alerts.create({
      header: 'Pause new orders?',
      message: 'Residents do not see your shop until you take orders again. Orders you have keep coming to you here.',
      inputs: [{ name: 'until', type: 'datetime-local', label: 'Back at (optional)', attributes: { 'aria-label': 'Back at (optional)' } }],
      buttons: [
        { text: 'Keep taking orders', role: 'cancel' },
        {
          text: 'Pause',
          role: 'confirm',
          handler: (values: { until?: string }) => {
            const until = values.until ? new Date(values.until) : null;
            if (until && Number.isNaN(until.getTime())) return false;
            void this.saveProfile({ paused: true, resume_at: until ? until.toISOString() : null }, 'New orders paused.');
            return true;
          },
        },
      ],
    });
    await dialog.present();
  }

  protected resume(): void {
    void this.saveProfile({ paused: false }, 'Taking orders again.');
  }

  /** An empty field lifts the limit. */
  protected readonly setLimit = async (value: boolean | string): Promise<void> => {
    const text = String(value).trim();
    const limit = text === '' ? null : Number(text);
    if (limit !== null && (!Number.isInteger(limit) || limit < 1)) {
      await this.toast.show('The daily limit is a whole number of orders, 1 or more, or empty for none.', 'danger');
      return;
    }
    await this.saveProfile({ daily_limit: limit }, limit === null ? 'No daily limit.' : `At most ${limit} new orders a day.`);
  };

  protected readonly setDeliverUnaccepted = (on: boolean | string): Promise<void> =>
    this.saveProfile(
      { deliver_unaccepted: on === true },
      on ? '"Delivered" is offered before "Accept".' : '"Delivered" is offered once accepted.',
    );

  private async saveProfile(change: Body<typeof consoleApi.vendor.changeProfile>, done: string): Promise<void> {
    await this.busy.run(async () => {
      this.profile.set(await this.api.put<'PUT vendor/profile'>('vendor/profile', change));
      await this.toast.show(done, 'success');
    });
  }

  private async loadProfile(): Promise<void> {
    this.profile.set(await this.api.get<'GET vendor/profile'>('vendor/profile'));
  }

  protected async cancel(order: VendorOrder): Promise<void> {
    const dialog = await this.alerts.create({
      header: `Cancel order #${order.id}?`,
      message: 'The resident is told why and may order again at once.',
      inputs: [
        {
          name: 'reason',
          type: 'textarea',
          placeholder: `Reason, e.g. out of stock (at most ${fieldLimits.reason} characters)`,
          attributes: { maxlength: fieldLimits.reason },
        },
      ],
      buttons: [
        { text: 'Keep', role: 'cancel' },
        {
          text: 'Cancel order',
          role: 'destructive',
          handler: (values: { reason?: string }) => {
            const reason = values.reason?.trim() ?? '';
            if (!reason) {
              void this.toast.show('Please say why the order is cancelled.', 'danger');
              return false;
            }
            this.move(order, 'cancel', reason);
            return true;
          },
        },
      ],
    });
    await dialog.present();
  }

  protected async signOut(): Promise<void> {
    clearInterval(this.timer);
    await this.api.post<'POST signout'>('signout').catch(() => undefined);
    this.session.forget();
    await this.router.navigateByUrl('/signin', { replaceUrl: true });
  }

  protected readonly tel = telAddress;

  /** Loads the open orders; with `announce`, the ones not seen before are marked and chimed. */
  private async loadOpen(announce: boolean): Promise<void> {
    const before = new Set((this.open() ?? []).map((o) => o.id));
    const reply = await this.api.get<'GET vendor/orders'>('vendor/orders');
    const orders = reply.data;
    this.open.set(orders);
    this.openMore.set(Boolean(reply.more));
    this.newest = Math.max(this.newest, ...orders.map((o) => o.id), 0);
    if (!announce) return;
    const arrived = orders.filter((o) => !before.has(o.id)).map((o) => o.id);
    if (!arrived.length) return;
    this.fresh.set(new Set([...this.fresh(), ...arrived]));
    document.title = `(${this.freshCount()}) New orders`;
    this.alert.chime();
    this.soundOn.set(this.alert.canSound);
  }

  private async loadHistory(): Promise<void> {
    const reply = await this.api.get<'GET vendor/history'>('vendor/history');
    this.history.set(reply.data);
    this.historyMore.set(Boolean(reply.more));
  }

  private async poll(): Promise<void> {
    try {
      const summary = await this.api.get<'GET vendor/orders/summary'>('vendor/orders/summary');
      if (Number(summary.newest) > this.newest) await this.loadOpen(true);
    } catch {
      // A missed poll is retried by the next one; a signed-out vendor has been sent to sign in.
      if (!this.session.staff()) clearInterval(this.timer);
    }
  }

  private unmark(id: number): void {
    if (!this.fresh().has(id)) return;
    const next = new Set(this.fresh());
    next.delete(id);
    this.fresh.set(next);
  }
}
