/*
 * Edits languages and, for the one opened, its catalogue of texts. A language's own fields and its
 * texts are saved separately, each followed by a fresh load of the list. The texts being typed are
 * kept apart from those last known to be saved, and the difference between the two decides what is
 * sent. The keys the app requires come from the server and determine which are shown as required,
 * missing or other.
 */
import type { LanguageRecord } from '@wardorders/contract/console/content';
import type { Body, consoleApi } from '@wardorders/contract';
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { enc } from '../../shell/console-api';
import { AdminScreen, adminKit, draftOf, type Draft } from '../admin-kit';

/** A new language has no count of missing texts until it is saved. */
type Language = Omit<Draft<LanguageRecord>, 'missing'> & { missing?: number };

/** Languages, and each one's text catalogue with the keys the app needs and the ones it lacks. */
@Component({
  selector: 'console-languages',
  templateUrl: './languages.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [adminKit],
})
export class LanguagesPage extends AdminScreen {
  protected readonly list = signal<Language[]>([]);
  protected readonly draft = signal<Language | null>(null);
  protected readonly required = signal<string[]>([]);
  protected readonly missing = signal<ReadonlySet<string>>(new Set());
  /**
   * The form writes straight into this plain object. Computed values do not follow it; they read
   * the signal of saved texts below.
   */
  protected texts: Record<string, string> = {};
  protected readonly saved = signal<Record<string, string>>({});
  protected readonly otherKeys = computed(() =>
    Object.keys(this.saved())
      .filter((k) => !this.required().includes(k))
      .sort(),
  );
  protected readonly onlyMissing = signal(false);
  protected readonly shownKeys = computed(() =>
    this.onlyMissing() ? this.required().filter((k) => this.missing().has(k)) : this.required(),
  );

  ionViewWillEnter(): void {
    void this.busy.run(() => this.load());
  }

  protected open(language: Language): void {
    void this.busy.run(() => this.openTexts(language));
  }

  /** Inside a run of its own or of the save that leads to it: one action at a time. */
  private async openTexts(language: Language): Promise<void> {
    // Set before the request, so the editor holds the language while its texts are on their way.
    this.draft.set(draftOf(language));
    const reply = await this.api.get<'GET admin/languages/:id/texts'>(`admin/languages/${enc(language.id)}/texts`);
    this.required.set(reply.required);
    this.missing.set(new Set(reply.missing));
    this.saved.set(reply.texts);
    // A copy, so typing leaves the saved texts as they were for comparison.
    this.texts = { ...reply.texts };
    // Gives each required key an entry to type into, blank if it has no text yet; existing texts
    // stay.
    for (const key of reply.required) this.texts[key] ??= '';
  }

  protected create(): void {
    this.draft.set({ name: '', type: 0, img: '', sort: this.list().length + 1, is_default: 0 });
    this.required.set([]);
    this.saved.set({});
    this.texts = {};
  }

  protected saveLanguage(language: Language): void {
    void this.busy.run(async () => {
      // Form controls may hand back strings or booleans, so the values are turned into the numbers
      // the contract expects; a sort that is not a number becomes 0.
      const body: Body<typeof consoleApi.content.addLanguage> = {
        name: language.name,
        type: Number(language.type) ? 1 : 0,
        img: language.img ?? '',
        sort: Number(language.sort) || 0,
        is_default: language.is_default ? 1 : 0,
      };
      const reply = language.id
        ? await this.api.put<'PUT admin/languages/:id'>(`admin/languages/${enc(language.id)}`, body)
        : await this.api.post<'POST admin/languages'>('admin/languages', body);
      await this.load();
      // Looks the language up in the reloaded list by the id from the reply, which a new one gets
      // just now, and opens that record with its texts.
      const saved = this.list().find((l) => l.id === reply.id);
      if (saved) await this.openTexts(saved);
      await this.toast.show('Language saved.', 'success');
    });
  }

  protected saveTexts(language: Language): void {
    const before = this.saved();
    // An absent text counts as blank, so a required key left empty is not sent, while "Hello"
    // cleared to "" is. If one of forty texts was altered, that one alone goes to the server.
    const changed = Object.fromEntries(Object.entries(this.texts).filter(([key, value]) => (before[key] ?? '') !== value));
    if (!Object.keys(changed).length) {
      void this.toast.show('Nothing has changed.');
      return;
    }
    void this.busy.run(async () => {
      const reply = await this.api.put<'PUT admin/languages/:id/texts'>(`admin/languages/${enc(language.id)}/texts`, {
        texts: changed,
      });
      this.missing.set(new Set(reply.missing));
      // Blank texts are left out, matching the comparison above; a key outside the required ones
      // therefore leaves the list of other keys once its text is cleared and saved.
      this.saved.set(Object.fromEntries(Object.entries(this.texts).filter(([, v]) => v.trim())));
      // Brings the counts of missing texts in the list up to date.
      await this.load();
      await this.toast.show(`Texts saved; ${reply.missing.length} of the app's keys still missing.`, 'success');
    });
  }

  private async load(): Promise<void> {
    this.list.set((await this.api.get<'GET admin/languages'>('admin/languages')).data);
  }
}
