/*
 * Loads the wards and the news on entry, then works on one draft beside the list. Saving or
 * removing writes to the server first and fetches the list again afterwards, so the list shows
 * what the server holds. Pictures and their words are written straight into the draft object, and
 * only a save sends them on. A push goes out by the item's id, either to one ward or, after a
 * confirming dialog, to every resident.
 */
import type { NewsRecord } from '@wardorders/contract/console/content';
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { enc } from '../../shell/console-api';
import { showableAddress } from '../../shell/showable-address';
import { PictureWords, pictureTag } from '../picture-words';
import { UploadButton } from '../upload-button';
import { AdminScreen, adminKit, draftOf, type Draft } from '../admin-kit';
import { WardChoice, wardChoices } from '../vendors/vendors.page';

/** What the form edits; when it was written is the server's. */
type NewsItem = Omit<Draft<NewsRecord>, 'created_at'>;

/**
 * The date is the UTC one: 2024-03-05T22:10:00.000Z gives 2024-03-05.
 */
const today = () => new Date().toISOString().slice(0, 10);

/** News for the app's news screen, and its push to every resident or to one ward. */
@Component({
  selector: 'console-news',
  templateUrl: './news.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [adminKit, UploadButton],
})
export class NewsPage extends AdminScreen {
  private readonly alerts = inject(AlertController);
  private readonly words = inject(PictureWords);
  /**
   * Needed because the picture methods change fields inside the draft object: the signal keeps the
   * same reference and announces nothing, so an OnPush view has to be marked by hand.
   */
  private readonly view = inject(ChangeDetectorRef);

  protected readonly list = signal<NewsItem[]>([]);
  protected readonly wards = signal<WardChoice[]>([]);
  /**
   * Null while no item is open, as after a removal.
   */
  protected readonly draft = signal<NewsItem | null>(null);
  protected pushWard: number | null = null;
  protected readonly showable = showableAddress;

  ionViewWillEnter(): void {
    void this.busy.run(async () => {
      // The wards come first, and the news is not asked for if that request rejects.
      this.wards.set(wardChoices((await this.api.get<'GET admin/cities'>('admin/cities')).data));
      await this.load();
    });
  }

  protected edit(item: NewsItem): void {
    this.draft.set(draftOf(item));
  }

  protected create(): void {
    // Without an id, which is what makes save create an item instead of updating one.
    this.edit({ title: '', date: today(), video: '', img: '', img_alt: '', text: '', file: '' });
  }

  protected save(item: NewsItem): void {
    void this.busy.run(async () => {
      // Built field by field so that the id and anything else the record carries stay out of the
      // body; an absent optional text goes as an empty string.
      const body = {
        title: item.title,
        date: item.date,
        video: item.video ?? '',
        img: item.img ?? '',
        img_alt: item.img_alt ?? '',
        text: item.text ?? '',
        file: item.file ?? '',
      };
      const reply = item.id
        ? await this.api.put<'PUT admin/news/:id'>(`admin/news/${enc(item.id)}`, body)
        : await this.api.post<'POST admin/news'>('admin/news', body);
      await this.load();
      // The draft takes the id from the reply, so saving a new item a second time updates it
      // rather than creating another.
      this.edit({ ...body, id: reply.id });
      await this.toast.show('News saved.', 'success');
    });
  }

  protected remove(item: NewsItem): void {
    void this.busy.run(async () => {
      await this.api.delete<'DELETE admin/news/:id'>(`admin/news/${enc(item.id)}`);
      // Cleared only after the delete has resolved: a rejected one leaves the form open with its
      // contents.
      this.draft.set(null);
      await this.load();
    });
  }

  /** The news picture, uploaded: its words are asked for at once. */
  protected async pictureChosen(item: NewsItem, address: string): Promise<void> {
    // Set before the words are asked for, so going back in the dialog keeps the new picture with
    // the words it had.
    item.img = address;
    this.view.markForCheck();
    const alt = await this.words.ask(item.img_alt ?? '');
    if (alt !== null) item.img_alt = alt;
    this.view.markForCheck();
  }

  /** A picture inside the text goes in with its words, or not at all. */
  protected async insertPicture(item: NewsItem, address: string): Promise<void> {
    // Asked with no starting words, since each inserted picture is a new one; the tag goes at the
    // end of the text, not at the cursor.
    const alt = await this.words.ask();
    if (alt === null) return;
    item.text = (item.text ?? '') + pictureTag(address, alt);
    this.view.markForCheck();
  }

  /** To every resident only once asked again: it reaches every phone of the city at once. */
  protected async pushToEveryone(item: NewsItem): Promise<void> {
    // The confirm handler starts the push and returns nothing, so the dialog closes without
    // waiting for the reply.
    const dialog = await this.alerts.create({
      header: 'Push to every resident?',
      message: `Every resident of every ward is notified of “${item.title}” on their phone at once.`,
      buttons: [
        { text: 'Back', role: 'cancel' },
        { text: 'Push to every resident', role: 'confirm', handler: () => this.push(item, null) },
      ],
    });
    await dialog.present();
  }

  protected push(item: NewsItem, wardId: number | null): void {
    void this.busy.run(async () => {
      // A null ward leaves ward_id out of the body, which stands for every resident here and in
      // the messages below.
      const reply = await this.api.post<'POST admin/news/:id/push'>(`admin/news/${enc(item.id)}/push`, wardId ? { ward_id: wardId } : {});
      // Worded to follow the count: 1 gives "1 resident of the ward", 12 gives "12 residents of
      // the ward".
      const who = wardId ? `resident${reply.recipients === 1 ? '' : 's'} of the ward` : `resident${reply.recipients === 1 ? '' : 's'}`;
      if (reply.result === 'sent') await this.toast.show(`Push sent to ${reply.recipients} ${who}.`, 'success');
      else if (reply.result === 'nobody')
        await this.toast.show(`Nothing was sent: no resident ${wardId ? 'lives in the ward' : 'has an account'}.`);
      else if (reply.result === 'no device')
        await this.toast.show(`Nothing was sent: none of the ${reply.recipients} ${who} has a device that takes push.`);
      else await this.toast.show('Nothing was sent: push notifications are not set up on the service.', 'danger');
    });
  }

  protected videoValid(video: string | null): boolean {
    // Takes a bare video id, not a whole address: "ab_C-12" passes, while anything with a colon,
    // slash or dot fails. Empty and null pass, because the video is optional.
    return /^[A-Za-z0-9_-]*$/.test(video ?? '');
  }

  private async load(): Promise<void> {
    this.list.set((await this.api.get<'GET admin/news'>('admin/news')).data);
  }
}
