import type { NewsRecord } from '@wardmart/contract/console/content';
import type { consoleApi } from '@wardmart/contract';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ConsoleApi, enc } from '../../shell/console-api';
import { BusyOverlay, Toast } from '../../shell/feedback';
import { showableAddress } from '../../shell/showable-address';
import { UploadButton } from '../upload-button';
import { adminKit, draftOf, type Draft } from '../admin-kit';
import { WardChoice, wardChoices } from '../vendors/vendors.page';
import { fieldLimits } from '../../shell/field-limits';

/** What the form edits; when it was written is the server's. */
type NewsItem = Omit<Draft<NewsRecord>, 'created_at'>;

const today = () => new Date().toISOString().slice(0, 10);

/** News for the app's news screen, and its push to every resident or to one ward. */
@Component({
  selector: 'console-news',
  templateUrl: './news.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [adminKit, UploadButton],
})
export class NewsPage {
  protected readonly limits = fieldLimits;
  private readonly api = inject(ConsoleApi);
  private readonly busy = inject(BusyOverlay);
  private readonly toast = inject(Toast);

  protected readonly list = signal<NewsItem[]>([]);
  protected readonly wards = signal<WardChoice[]>([]);
  protected readonly draft = signal<NewsItem | null>(null);
  protected pushWard: number | null = null;
  protected readonly showable = showableAddress;

  ionViewWillEnter(): void {
    void this.busy.run(async () => {
      this.wards.set(wardChoices((await this.api.get<typeof consoleApi.places.cities>('admin/cities')).data));
      await this.load();
    });
  }

  protected edit(item: NewsItem): void {
    this.draft.set(draftOf(item));
  }

  protected create(): void {
    this.edit({ title: '', date: today(), video: '', img: '', text: '', file: '' });
  }

  protected save(item: NewsItem): void {
    void this.busy.run(async () => {
      const body = {
        title: item.title,
        date: item.date,
        video: item.video ?? '',
        img: item.img ?? '',
        text: item.text ?? '',
        file: item.file ?? '',
      };
      const reply = item.id
        ? await this.api.put<typeof consoleApi.content.changeNews>(`admin/news/${enc(item.id)}`, body)
        : await this.api.post<typeof consoleApi.content.addNews>('admin/news', body);
      await this.load();
      this.edit({ ...body, id: reply.id });
      await this.toast.show('News saved.', 'success');
    });
  }

  protected remove(item: NewsItem): void {
    void this.busy.run(async () => {
      await this.api.delete<typeof consoleApi.content.removeNews>(`admin/news/${enc(item.id)}`);
      this.draft.set(null);
      await this.load();
    });
  }

  protected push(item: NewsItem, wardId: number | null): void {
    void this.busy.run(async () => {
      const reply = await this.api.post<typeof consoleApi.content.pushNews>(
        `admin/news/${enc(item.id)}/push`,
        wardId ? { ward_id: wardId } : {},
      );
      const who = reply.recipients === null ? 'every resident' : `${reply.recipients} residents of the ward`;
      await this.toast.show(`Push sent to ${who}.`, 'success');
    });
  }

  protected videoValid(video: string | null): boolean {
    return /^[A-Za-z0-9_-]*$/.test(video ?? '');
  }

  private async load(): Promise<void> {
    this.list.set((await this.api.get<typeof consoleApi.content.news>('admin/news')).data);
  }
}
