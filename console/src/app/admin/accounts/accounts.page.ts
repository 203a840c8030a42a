import type { StaffRecord } from '@wardorders/contract/console/staff';
import type { WardRecord } from '@wardorders/contract/console/helper';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { enc } from '../../shell/console-api';
import { SavedControl } from '../../shell/saved-control';
import { AdminScreen, adminKit } from '../admin-kit';

type StaffRow = StaffRecord;

type Role = 'admin' | 'vendor' | 'helper';

const emptyAccount = () => ({
  username: '',
  name: '',
  role: 'vendor' as Role,
  vendor_id: null as number | null,
  ward_ids: [] as number[],
  password: '',
});

/** Administrators', vendors' and ward helpers' accounts: made, switched off, given a new password or other wards. */
@Component({
  selector: 'console-accounts',
  templateUrl: './accounts.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [adminKit, SavedControl],
})
export class AccountsPage extends AdminScreen {
  private readonly alerts = inject(AlertController);

  protected readonly list = signal<StaffRow[]>([]);
  protected readonly vendors = signal<{ id: number; name: string; ward: string }[]>([]);
  protected readonly wards = signal<WardRecord[]>([]);
  protected fresh = emptyAccount();
  /** After how many days without an order a resident marked as wanting a call is on the call list. */
  protected callDays = 0;

  ionViewWillEnter(): void {
    void this.busy.run(async () => {
      this.vendors.set((await this.api.get<'GET admin/vendors'>('admin/vendors')).data);
      const wards = await this.api.get<'GET helper/wards'>('helper/wards');
      this.wards.set(wards.data);
      this.callDays = wards.call_days;
      await this.load();
    });
  }

  protected create(): void {
    void this.busy.run(async () => {
      await this.api.post<'POST admin/staff'>('admin/staff', {
        ...this.fresh,
        vendor_id: this.fresh.role === 'vendor' ? this.fresh.vendor_id : null,
        ward_ids: this.fresh.role === 'helper' ? this.fresh.ward_ids : undefined,
      });
      this.fresh = emptyAccount();
      await this.load();
      await this.toast.show('Account made.', 'success');
    });
  }

  /** The row's "Can sign in" switch saves at once; refused (one's own account), it shows the account as it is. */
  protected activeSaver(row: StaffRow): (active: boolean | string) => Promise<boolean> {
    return (active) =>
      this.busy.run(async () => {
        await this.api.put<'PUT admin/staff/:id'>(`admin/staff/${enc(row.id)}`, { active: active ? 1 : 0 });
        await this.load();
      });
  }

  protected async newPassword(row: StaffRow): Promise<void> {
    const dialog = await this.alerts.create({
      header: `New password for ${row.username}`,
      message: 'The account is signed out everywhere.',
      inputs: [{ name: 'password', type: 'password', placeholder: 'At least 8 characters', attributes: { autocomplete: 'new-password' } }],
      buttons: [
        { text: 'Back', role: 'cancel' },
        {
          text: 'Set',
          handler: (values: { password?: string }) => {
            void this.busy.run(async () => {
              await this.api.put<'PUT admin/staff/:id'>(`admin/staff/${enc(row.id)}`, { password: values.password ?? '' });
              await this.toast.show('Password set.', 'success');
            });
          },
        },
      ],
    });
    await dialog.present();
  }

  protected roleOf(row: StaffRow): string {
    if (row.role === 'admin') return 'Administrator';
    if (row.role === 'vendor') return 'Vendor: ' + row.vendor_name;
    return 'Ward helper: ' + (row.ward_ids.map((id) => this.wardName(id)).join(', ') || 'no ward');
  }

  protected wardName(id: number): string {
    const ward = this.wards().find((w) => w.id === id);
    return ward ? `Ward ${ward.number} ${ward.name}` : `#${id}`;
  }

  protected async changeWards(row: StaffRow): Promise<void> {
    const dialog = await this.alerts.create({
      header: `Wards of ${row.username}`,
      inputs: this.wards().map((w) => ({
        type: 'checkbox' as const,
        label: `Ward ${w.number} ${w.name}`,
        value: w.id,
        checked: row.ward_ids.includes(w.id),
      })),
      buttons: [
        { text: 'Back', role: 'cancel' },
        {
          text: 'Save',
          handler: (wardIds: number[]) => {
            void this.busy.run(async () => {
              await this.api.put<'PUT admin/staff/:id'>(`admin/staff/${enc(row.id)}`, { ward_ids: wardIds });
              await this.load();
              await this.toast.show('Wards saved.', 'success');
            });
          },
        },
      ],
    });
    await dialog.present();
  }

  protected saveCallDays(): void {
    void this.busy.run(async () => {
      await this.api.put<'PUT helper/call-days'>('helper/call-days', { days: Number(this.callDays) });
      await this.toast.show('Saved.', 'success');
    });
  }

  private async load(): Promise<void> {
    this.list.set((await this.api.get<'GET admin/staff'>('admin/staff')).data);
  }
}
