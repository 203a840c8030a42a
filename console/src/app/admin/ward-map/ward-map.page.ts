import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ConsoleApi } from '../../shell/console-api';
import { BusyOverlay, Toast } from '../../shell/feedback';
import { showableAddress } from '../../shell/showable-address';
import { UploadButton } from '../upload-button';
import { adminKit } from '../admin-kit';
import { fieldLimits } from '../../shell/field-limits';

/** The special category shows a picture and a document instead of vendors. */
@Component({
  selector: 'console-ward-map',
  templateUrl: './ward-map.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [adminKit, UploadButton],
})
export class WardMapPage {
  protected readonly limits = fieldLimits;
  private readonly api = inject(ConsoleApi);
  private readonly busy = inject(BusyOverlay);
  private readonly toast = inject(Toast);

  protected readonly record = signal<{ name: string; img: string; pdf: string } | null>(null);
  protected readonly showable = showableAddress;

  ionViewWillEnter(): void {
    void this.busy.run(async () => this.record.set((await this.api.get<'GET admin/special'>('admin/special')).data));
  }

  protected save(record: { img: string; pdf: string }): void {
    void this.busy.run(async () => {
      await this.api.put<'PUT admin/special'>('admin/special', { img: record.img, pdf: record.pdf });
      await this.toast.show('Saved.', 'success');
    });
  }
}
