/*
 * Fetches the page texts of all languages in one request and edits one language at a time.
 * Choosing a language looks it up in the fetched set and makes it the draft; saving sends that
 * language's sections together and fetches the set again. Uploaded pictures go either into a
 * section's own picture field or into the end of its text, and stay in the draft until saved.
 */
import type { PagesRecord } from '@wardorders/contract/console/content';
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, signal } from '@angular/core';
import { enc } from '../../shell/console-api';
import { showableAddress } from '../../shell/showable-address';
import { PictureWords, pictureTag } from '../picture-words';
import { UploadButton } from '../upload-button';
import { AdminScreen, adminKit, draftOf } from '../admin-kit';

type Pages = PagesRecord;

/** The four information pages of each language. */
@Component({
  selector: 'console-pages',
  templateUrl: './pages.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [adminKit, UploadButton],
})
export class PagesPage extends AdminScreen {
  private readonly words = inject(PictureWords);
  /**
   * Picture changes are made inside the draft object, which the signal does not notice, so the
   * OnPush view is marked by hand.
   */
  private readonly view = inject(ChangeDetectorRef);

  protected readonly all = signal<Pages[]>([]);
  protected readonly draft = signal<Pages | null>(null);
  protected readonly showable = showableAddress;
  /**
   * A null img and alt mean the section has no picture field of its own. The const assertion keeps
   * the keys as literal types, which pictureChosen and insertPicture require as arguments.
   */
  protected readonly sections = [
    { key: 'about_us', title: 'About us', img: 'about_img', alt: 'about_img_alt' },
    { key: 'how', title: 'How it works', img: 'how_img', alt: 'how_img_alt' },
    { key: 'faq', title: 'Frequent questions', img: null, alt: null },
    { key: 'contact_us', title: 'Contact', img: null, alt: null },
  ] as const;

  ionViewWillEnter(): void {
    void this.busy.run(async () => {
      await this.load();
      // Entering always starts at the first language returned; with none, the draft is left as it
      // is.
      const first = this.all()[0];
      if (first) this.choose(first.language_id);
    });
  }

  protected choose(languageId: unknown): void {
    // Converted because a form control may hand over text: "2" finds language_id 2. A value that
    // matches nothing closes the draft.
    const pages = this.all().find((p) => p.language_id === Number(languageId));
    this.draft.set(pages ? draftOf(pages) : null);
  }

  protected save(pages: Pages): void {
    void this.busy.run(async () => {
      // Picks out the editable fields, so that language_id travels in the address and not in the
      // body.
      const { about_us, about_img, about_img_alt, how, how_img, how_img_alt, faq, contact_us } = pages;
      await this.api.put<'PUT admin/pages/:id'>(`admin/pages/${enc(pages.language_id)}`, {
        about_us,
        about_img,
        about_img_alt,
        how,
        how_img,
        how_img_alt,
        faq,
        contact_us,
      });
      // Refreshes the set that choose reads; without it, switching language and back would bring
      // up the texts from before the save.
      await this.load();
      await this.toast.show('Pages saved.', 'success');
    });
  }

  /** A section's picture, uploaded: its words are asked for at once. */
  protected async pictureChosen(pages: Pages, img: 'about_img' | 'how_img', alt: 'about_img_alt' | 'how_img_alt', address: string) {
    // The picture stays even if the clerk goes back from the words, which then remain as they
    // were.
    pages[img] = address;
    this.view.markForCheck();
    const words = await this.words.ask(pages[alt]);
    if (words !== null) pages[alt] = words;
    this.view.markForCheck();
  }

  /** A picture inside a section's text goes in with its words, or not at all. */
  protected async insertPicture(pages: Pages, key: 'about_us' | 'how' | 'faq' | 'contact_us', address: string): Promise<void> {
    const words = await this.words.ask();
    if (words === null) return;
    pages[key] = pages[key] + pictureTag(address, words);
    this.view.markForCheck();
  }

  private async load(): Promise<void> {
    this.all.set((await this.api.get<'GET admin/pages'>('admin/pages')).data);
  }
}
