/*
 * Keeps the list of slides and one draft, both refreshed from the server's side after a write. A
 * slide without an id is created on save and one with an id is updated, after which the draft
 * carries the id from the reply. Removing closes the draft and fetches the list again.
 */
import type { SlideRecord } from '@wardorders/contract/console/content';
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { enc } from '../../shell/console-api';
import { showableAddress } from '../../shell/showable-address';
import { UploadButton } from '../upload-button';
import { AdminScreen, adminKit, draftOf, type Draft } from '../admin-kit';

type Slide = Draft<SlideRecord>;

/** The welcome screen's slides: a picture and a rich-text title each. */
@Component({
  selector: 'console-slides',
  templateUrl: './slides.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [adminKit, UploadButton],
})
export class SlidesPage extends AdminScreen {
  protected readonly list = signal<Slide[]>([]);
  /**
   * Null while no slide is open.
   */
  protected readonly draft = signal<Slide | null>(null);
  protected readonly showable = showableAddress;

  ionViewWillEnter(): void {
    void this.busy.run(() => this.load());
  }

  protected edit(slide: Slide): void {
    this.draft.set(draftOf(slide));
  }

  protected create(): void {
    // Placed after the existing slides: with four numbered 0 to 3, the new one gets 4.
    this.edit({ img: '', title: '', sort: this.list().length });
  }

  protected save(slide: Slide): void {
    void this.busy.run(async () => {
      // The order field may hold text, so it is turned into a number; empty or unreadable input
      // becomes 0.
      const body = { img: slide.img, title: slide.title, sort: Number(slide.sort) || 0 };
      const reply = slide.id
        ? await this.api.put<'PUT admin/slides/:id'>(`admin/slides/${enc(slide.id)}`, body)
        : await this.api.post<'POST admin/slides'>('admin/slides', body);
      await this.load();
      // Without the reply's id in the draft, another save would create a second slide.
      this.edit({ ...body, id: reply.id });
      await this.toast.show('Slide saved.', 'success');
    });
  }

  protected remove(slide: Slide): void {
    void this.busy.run(async () => {
      await this.api.delete<'DELETE admin/slides/:id'>(`admin/slides/${enc(slide.id)}`);
      // Reached only when the delete succeeded, so a refused one keeps the slide open.
      this.draft.set(null);
      await this.load();
    });
  }

  private async load(): Promise<void> {
    this.list.set((await this.api.get<'GET admin/slides'>('admin/slides')).data);
  }
}
