import type { StaffRecord } from '@wardmart/contract/console/staff';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ConsoleApi, enc } from '../../shell/console-api';
import { BusyOverlay, Toast } from '../../shell/feedback';
import { SavedControl } from '../../shell/saved-control';
import { adminKit } from '../admin-kit';
import { fieldLimits } from '../../shell/field-limits';

type StaffRow = StaffRecord;

/** Administrators' and vendors' accounts: made, switched off, given a new password. */
@Component({
  selector: 'console-accounts',
  templateUrl: './accounts.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [adminKit, SavedControl],
})
export class AccountsPage {
  protected readonly limits = fieldLimits;
  private readonly api = inject(ConsoleApi);
  private readonly busy = inject(BusyOverlay);
  private readonly toast = inject(Toast);
  private readonly alerts = inject(AlertController);

  protected readonly list = signal<StaffRow[]>([]);
  protected readonly vendors = signal<{ id: number; name: string; ward: string }[]>([]);
  protected fresh = { username: '', name: '', role: 'vendor' as 'admin' | 'vendor', vendor_id: null as number | null, password: '' };

  ionViewWillEnter(): void {
    void this.busy.run(async () => {
      this.vendors.set((await this.api.get<'GET admin/vendors'>('admin/vendors')).data);
      await this.load();
    });
  }

  protected create(): void {
    void this.busy.run(async () => {
      await this.api.post<'POST admin/staff'>('admin/staff', {
        ...this.fresh,
        vendor_id: this.fresh.role === 'vendor' ? this.fresh.vendor_id : null,
      });
      this.fresh = { username: '', name: '', role: 'vendor', vendor_id: null, password: '' };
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

  private async load(): Promise<void> {
    this.list.set((await this.api.get<'GET admin/staff'>('admin/staff')).data);
  }
}
