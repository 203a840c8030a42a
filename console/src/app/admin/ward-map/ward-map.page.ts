import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { showableAddress } from '../../shell/showable-address';
import { UploadButton } from '../upload-button';
import { AdminScreen, adminKit } from '../admin-kit';

/** The special category shows a picture and a document instead of vendors. */
@Component({
  selector: 'console-ward-map',
  templateUrl: './ward-map.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [adminKit, UploadButton],
})
export class WardMapPage extends AdminScreen {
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
