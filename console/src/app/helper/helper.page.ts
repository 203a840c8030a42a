/*
 * Runs two views over shared state: a call, which goes from a phone number to a resident and an
 * order, and a list of residents to ring. A search ends in choose, which sets the resident and,
 * for a verified one, the vendors open to them. An unknown number leads to a new account, which
 * waits for the code read out by the resident before it is loaded the same way. Taking a call from
 * the list switches views and loads that resident by phone number.
 */
import type { CallRecord, ResidentRecord, VendorChoice, WardRecord } from '@wardorders/contract/console/helper';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { addIcons } from 'ionicons';
import { call, logOutOutline } from 'ionicons/icons';
import { addressLength, orderLength } from '@wardorders/contract/limits';
import { adminKit } from '../admin/admin-kit';
import { ConsoleApi, enc } from '../shell/console-api';
import { BusyOverlay, Toast } from '../shell/feedback';
import { fieldLimits } from '../shell/field-limits';
import { SavedControl } from '../shell/saved-control';
import { StaffSession } from '../shell/staff-session';

/**
 * The form for a new account; the ward is null until one is picked or suggested.
 */
interface NewResident {
  name: string;
  phone: string;
  address: string;
  ward_id: number | null;
}

/** A made resident whose code the helper waits for: `pending` proves this console made it. */
interface Waiting {
  id: number;
  pending: string;
  phone: string;
}

/**
 * A ward helper on the phone with a resident: finds them by number or makes their account, and
 * places their order; the call list holds the residents to ring. The administration has it too.
 */
@Component({
  selector: 'console-helper',
  templateUrl: './helper.page.html',
  styleUrl: './helper.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [adminKit, SavedControl],
})
export class HelperPage {
  private readonly api = inject(ConsoleApi);
  private readonly busy = inject(BusyOverlay);
  private readonly toast = inject(Toast);
  private readonly router = inject(Router);
  protected readonly session = inject(StaffSession);
  protected readonly limits = { name: fieldLimits.name, phone: fieldLimits.phone, address: addressLength, order: orderLength };

  protected readonly view = signal<'call' | 'list'>('call');
  protected readonly wards = signal<WardRecord[]>([]);
  /**
   * Set from the server's replies, both on entry and with each load of the call list.
   */
  protected readonly callDays = signal(0);
  protected readonly isAdmin = computed(() => this.session.staff()?.role === 'admin');

  protected phone = '';
  /** Undefined before a search; null when no resident has the number. */
  protected readonly resident = signal<ResidentRecord | null | undefined>(undefined);
  protected readonly vendors = signal<VendorChoice[]>([]);
  /**
   * Kept across searches, and dropped by choose when the next verified resident's vendors do not
   * include it.
   */
  protected vendorId: number | null = null;
  protected orderText = '';
  protected fresh: NewResident = { name: '', phone: '', address: '', ward_id: null };
  protected readonly waiting = signal<Waiting | null>(null);
  protected code = '';

  protected listWard: number | null = null;
  /**
   * Null until the list has first been loaded, which is different from an empty list.
   */
  protected readonly calls = signal<CallRecord[] | null>(null);

  constructor() {
    addIcons({ call, 'log-out-outline': logOutOutline });
  }

  ionViewWillEnter(): void {
    void this.busy.run(async () => {
      const reply = await this.api.get<'GET helper/wards'>('helper/wards');
      this.wards.set(reply.data);
      this.callDays.set(reply.call_days);
    });
  }

  protected show(view: unknown): void {
    // Anything other than "list" falls back to the call view. The list is fetched afresh each time
    // it is shown.
    this.view.set(view === 'list' ? 'list' : 'call');
    if (this.view() === 'list') void this.busy.run(() => this.loadCalls());
  }

  protected find(): void {
    void this.busy.run(async () => {
      const reply = await this.api.get<'GET helper/residents'>(`helper/residents?phone=${enc(this.phone.trim())}`);
      // A new search abandons an account still waiting for its code, since its proof is held only
      // here.
      this.waiting.set(null);
      await this.choose(reply.data);
      // Nobody has the number, so the new account form starts with it and with the first ward, if
      // there is one.
      if (!reply.data) this.fresh = { name: '', phone: this.phone.trim(), address: '', ward_id: this.wards()[0]?.id ?? null };
    });
  }

  protected makeResident(): void {
    void this.busy.run(async () => {
      const reply = await this.api.post<'POST helper/residents'>('helper/residents', {
        ...this.fresh,
        ward_id: this.fresh.ward_id ?? 0,
      });
      // The phone is noted as it was sent, so later edits to the form cannot change which account
      // is confirmed.
      this.waiting.set({ id: reply.id, pending: reply.pending, phone: this.fresh.phone });
      this.code = '';
      await this.toast.show('Code sent. Ask the resident to read it out.', 'success');
    });
  }

  protected confirm(): void {
    // Held in a constant so the whole exchange concerns the same account, even if the signal
    // changes meanwhile.
    const waiting = this.waiting();
    if (!waiting) return;
    void this.busy.run(async () => {
      await this.api.post<'POST helper/residents/:id/confirm'>(`helper/residents/${enc(waiting.id)}/confirm`, {
        otp: this.code.trim(),
        pending: waiting.pending,
      });
      // Reached only if the code was accepted; after a refusal the account goes on waiting and the
      // code can be typed again.
      this.waiting.set(null);
      this.phone = waiting.phone;
      // Fetched anew because the account is now confirmed, and choose loads vendors only for a
      // verified resident.
      const found = await this.api.get<'GET helper/residents'>(`helper/residents?phone=${enc(waiting.phone)}`);
      await this.choose(found.data);
      await this.toast.show('Phone confirmed: the account is the resident’s.', 'success');
    });
  }

  protected resend(): void {
    const waiting = this.waiting();
    if (!waiting) return;
    void this.busy.run(async () => {
      // Sends the same proof as confirm does, and keeps the waiting account as it is.
      await this.api.post<'POST helper/residents/:id/resend'>(`helper/residents/${enc(waiting.id)}/resend`, { pending: waiting.pending });
      await this.toast.show('A new code is on its way.', 'success');
    });
  }

  protected placeOrder(): void {
    const resident = this.resident();
    if (!resident) return;
    void this.busy.run(async () => {
      // A refusal leaves the text as it was, so the helper can choose another vendor.
      await this.api.post<'POST helper/residents/:id/orders'>(`helper/residents/${enc(resident.id)}/orders`, {
        vendor_id: this.vendorId ?? 0,
        order: this.orderText,
      });
      this.orderText = '';
      // Uses the resident's own number, as the search field may have been changed since.
      await this.refresh(resident.phone);
      await this.toast.show('Order placed for the resident.', 'success');
    });
  }

  /** The switch shows the stored mark again once the save has settled, refused or not. */
  protected callSaver(resident: ResidentRecord): (wanted: boolean | string) => Promise<boolean> {
    return (wanted) => this.wantsCall(resident, Boolean(wanted));
  }

  protected wantsCall(resident: ResidentRecord | CallRecord, wanted: boolean): Promise<boolean> {
    // The promise is returned rather than dropped, because the switch waits for it to settle.
    return this.busy.run(async () => {
      await this.api.put<'PUT helper/residents/:id/call'>(`helper/residents/${enc(resident.id)}/call`, { wanted });
      const shown = this.resident();
      // A call marked from the list may belong to someone other than the resident on screen, so
      // only a matching id is updated. A new object is set because the signal would not announce a
      // change made inside the old one.
      if (shown?.id === resident.id) this.resident.set({ ...shown, wants_call: wanted });
      // The mark can change who belongs in the list, so it is fetched again while it is showing.
      if (this.view() === 'list') await this.loadCalls();
    });
  }

  /** From the call list to the call: the resident loaded, ready for an order. */
  protected takeCall(resident: CallRecord): void {
    this.view.set('call');
    // Puts the number in the search field too, so that it agrees with the resident shown.
    this.phone = resident.phone;
    void this.busy.run(() => this.refresh(resident.phone));
  }

  protected loadList(): void {
    void this.busy.run(() => this.loadCalls());
  }

  protected wardName(wardId: number): string {
    // An unknown ward, or one asked for before the wards have loaded, gives an empty text.
    const ward = this.wards().find((w) => w.id === wardId);
    return ward ? `Ward ${ward.number} ${ward.name}` : '';
  }

  protected vendorLabel(v: VendorChoice): string {
    return `${v.category}: ${v.name} (Ward ${v.ward_number} ${v.ward})`;
  }

  protected tel(phone: string): string {
    // Keeps digits and plus signs only: "(01) 23-45" becomes "tel:012345".
    return 'tel:' + phone.replace(/[^0-9+]/g, '');
  }

  protected async signOut(): Promise<void> {
    // A failed request is ignored, so the helper can leave this console even when the server
    // cannot be reached.
    await this.api.post<'POST signout'>('signout').catch(() => undefined);
    this.session.forget();
    // Replaces the history entry, so going back does not return to this page.
    await this.router.navigateByUrl('/signin', { replaceUrl: true });
  }

  private async refresh(phone: string): Promise<void> {
    const found = await this.api.get<'GET helper/residents'>(`helper/residents?phone=${enc(phone)}`);
    await this.choose(found.data);
  }

  private async choose(resident: ResidentRecord | null): Promise<void> {
    this.resident.set(resident);
    // Vendors are not fetched for an unverified resident or for nobody; the earlier list then
    // stays in the signal.
    if (resident?.verified) {
      const vendors = (await this.api.get<'GET helper/residents/:id/vendors'>(`helper/residents/${enc(resident.id)}/vendors`)).data;
      this.vendors.set(vendors);
      // A vendor picked for the previous resident is kept only if this one can order there too;
      // otherwise the helper has to pick again.
      if (!vendors.some((v) => v.id === this.vendorId)) this.vendorId = null;
    }
  }

  private async loadCalls(): Promise<void> {
    // Null means no ward filter. The const assertion keeps the address a template literal type
    // instead of a plain string, as the typed request expects.
    const address = this.listWard === null ? 'helper/calls' : (`helper/calls?ward_id=${enc(this.listWard)}` as const);
    const reply = await this.api.get<'GET helper/calls'>(address);
    this.calls.set(reply.data);
    this.callDays.set(reply.call_days);
  }
}
