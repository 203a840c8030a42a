import type { PagesRecord } from '@wardmart/contract/console/content';
import type { consoleApi } from '@wardmart/contract';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ConsoleApi, enc } from '../../shell/console-api';
import { BusyOverlay, Toast } from '../../shell/feedback';
import { showableAddress } from '../../shell/showable-address';
import { UploadButton } from '../upload-button';
import { adminKit, draftOf } from '../admin-kit';
import { fieldLimits } from '../../shell/field-limits';

type Pages = PagesRecord;

/** The four information pages of each language. */
@Component({
  selector: 'console-pages',
  templateUrl: './pages.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [adminKit, UploadButton],
})
export class PagesPage {
  protected readonly limits = fieldLimits;
  private readonly api = inject(ConsoleApi);
  private readonly busy = inject(BusyOverlay);
  private readonly toast = inject(Toast);

  protected readonly all = signal<Pages[]>([]);
  protected readonly draft = signal<Pages | null>(null);
  protected readonly showable = showableAddress;
  protected readonly sections = [
    { key: 'about_us', title: 'About us', img: 'about_img' },
    { key: 'how', title: 'How it works', img: 'how_img' },
    { key: 'faq', title: 'Frequent questions', img: null },
    { key: 'contact_us', title: 'Contact', img: null },
  ] as const;

  ionViewWillEnter(): void {
    void this.busy.run(async () => {
      await this.load();
      const first = this.all()[0];
      if (first) this.choose(first.language_id);
    });
  }

  protected choose(languageId: unknown): void {
    const pages = this.all().find((p) => p.language_id === Number(languageId));
    this.draft.set(pages ? draftOf(pages) : null);
  }

  protected save(pages: Pages): void {
    void this.busy.run(async () => {
      const { about_us, about_img, how, how_img, faq, contact_us } = pages;
      await this.api.put<typeof consoleApi.content.changePages>(`admin/pages/${enc(pages.language_id)}`, {
        about_us,
        about_img,
        how,
        how_img,
        faq,
        contact_us,
      });
      await this.load();
      await this.toast.show('Pages saved.', 'success');
    });
  }

  private async load(): Promise<void> {
    this.all.set((await this.api.get<typeof consoleApi.content.pages>('admin/pages')).data);
  }
}
