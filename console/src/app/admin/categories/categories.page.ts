import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { enc } from '../../shell/console-api';
import { showableAddress } from '../../shell/showable-address';
import { UploadButton } from '../upload-button';
import { AdminScreen, adminKit, draftOf, type Draft } from '../admin-kit';
import type { CategoryRecord } from '@wardorders/contract/console/categories';

export type Category = Draft<CategoryRecord>;

const iconName = /^[a-z0-9]+(-[a-z0-9]+)*$/;

/** The categories on the app's home screen, each previewed as its card will look there. */
@Component({
  selector: 'console-categories',
  templateUrl: './categories.page.html',
  styleUrl: './categories.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [adminKit, UploadButton],
})
export class CategoriesPage extends AdminScreen {
  protected readonly list = signal<Category[]>([]);
  protected readonly draft = signal<Category | null>(null);
  /** The fields the preview follows as they are typed. */
  protected readonly icon = signal('');
  protected readonly colour = signal('');
  protected readonly iconSrc = computed(() => (iconName.test(this.icon()) ? `svg/${this.icon()}.svg` : null));
  protected readonly showable = showableAddress;

  ionViewWillEnter(): void {
    void this.busy.run(() => this.load());
  }

  protected iconOf(name: string): string | null {
    return iconName.test(name) ? `svg/${name}.svg` : null;
  }

  protected edit(category: Category): void {
    const draft = draftOf(category);
    this.draft.set(draft);
    this.icon.set(draft.icon);
    this.colour.set(draft.clr);
  }

  protected create(): void {
    this.edit({ name: '', description: '', icon: 'basket', clr: '#2e7d32', sort: this.list().length, img: '', pdf: '' });
  }

  protected save(category: Category): void {
    void this.busy.run(async () => {
      const body = {
        ...category,
        icon: this.icon(),
        clr: this.colour(),
        img: category.img ?? '',
        pdf: category.pdf ?? '',
        sort: Number(category.sort) || 0,
      };
      const reply = category.id
        ? await this.api.put<'PUT admin/categories/:id'>(`admin/categories/${enc(category.id)}`, body)
        : await this.api.post<'POST admin/categories'>('admin/categories', body);
      await this.load();
      this.edit({ ...body, id: reply.id });
      await this.toast.show('Category saved.', 'success');
    });
  }

  private async load(): Promise<void> {
    this.list.set((await this.api.get<'GET admin/categories'>('admin/categories')).data);
  }
}
