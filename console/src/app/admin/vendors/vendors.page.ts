/*
 * Lists vendors with a text filter and edits one at a time, with category and ward picked from
 * lists fetched on entry. A new vendor can be created together with a console account in the same
 * request. After a save the list is fetched again and the draft is taken from it. The flattening
 * of cities into labelled wards is exported, and the news screen uses it too.
 */
import type { Body, consoleApi } from '@wardorders/contract';
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { enc } from '../../shell/console-api';
import { AdminScreen, adminKit, draftOf } from '../admin-kit';
import type { CityRecord } from '@wardorders/contract/console/places';
import type { VendorRecord } from '@wardorders/contract/console/vendors';

/** A vendor being edited: a new one has only what the form asks, and no category or ward yet. */
export type Vendor = Partial<Omit<VendorRecord, 'id' | 'category_id' | 'ward_id'>> &
  Pick<VendorRecord, 'name' | 'phone' | 'active'> & { id?: number; category_id: number | null; ward_id: number | null };

export interface WardChoice {
  id: number;
  label: string;
}

/**
 * Only the fields that the ward labels are built from.
 */
type City = Pick<CityRecord, 'id' | 'names' | 'wards'>;

/** Every ward of every city, named as a clerk knows it: "Wrenfield 2 Riverside". */
export function wardChoices(cities: City[]): WardChoice[] {
  return cities.flatMap((city) => {
    // Takes the name under the lowest language id; a city with no names at all, such as id 4,
    // becomes "City 4".
    const cityName = Object.values(city.names)[0] ?? `City ${city.id}`;
    // City Wrenfield with ward 2 named Riverside gives "Wrenfield · 2 Riverside"; the city is part
    // of the label because ward numbers can repeat between cities.
    return city.wards.map((w) => ({ id: w.id, label: `${cityName} · ${w.number} ${w.name}` }));
  });
}

@Component({
  selector: 'console-vendors',
  templateUrl: './vendors.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [adminKit],
})
export class VendorsPage extends AdminScreen {
  protected readonly list = signal<Vendor[]>([]);
  protected readonly categories = signal<{ id: number; name: string }[]>([]);
  protected readonly wards = signal<WardChoice[]>([]);
  protected readonly filter = signal('');
  /**
   * Recomputed when either the filter or the list changes, so a reload keeps the filter applied.
   */
  protected readonly shown = computed(() => {
    const words = this.filter().trim().toLowerCase();
    // The filter is matched as one piece of text, ignoring case, across name, category and ward
    // joined by spaces. A blank filter shows the whole list.
    return words ? this.list().filter((v) => `${v.name} ${v.category} ${v.ward}`.toLowerCase().includes(words)) : this.list();
  });
  protected readonly draft = signal<Vendor | null>(null);
  /** The new vendor's console account, made with it when a user name is given. */
  protected account = { username: '', password: '' };

  ionViewWillEnter(): void {
    void this.busy.run(async () => {
      // Fetched side by side as neither needs the other; if one rejects, neither list is set and
      // the vendors are not loaded.
      const [categories, cities] = await Promise.all([
        this.api.get<'GET admin/categories'>('admin/categories'),
        this.api.get<'GET admin/cities'>('admin/cities'),
      ]);
      this.categories.set(categories.data);
      this.wards.set(wardChoices(cities.data));
      await this.load();
    });
  }

  protected edit(vendor: Vendor): void {
    // Cleared at each opening, so a user name or password typed for one vendor is never sent with
    // the next.
    this.account = { username: '', password: '' };
    this.draft.set(draftOf(vendor));
  }

  protected create(): void {
    this.edit({ name: '', phone: '', category_id: null, ward_id: null, active: 1 });
  }

  protected save(vendor: Vendor): void {
    void this.busy.run(async () => {
      // The selects may yield text, hence the conversions; a category or ward not chosen is null
      // and goes as 0.
      const body: Body<typeof consoleApi.vendors.changeVendor> = {
        name: vendor.name,
        phone: vendor.phone ?? '',
        category_id: Number(vendor.category_id),
        ward_id: Number(vendor.ward_id),
        active: vendor.active ? 1 : 0,
      };
      if (vendor.id) {
        await this.api.put<'PUT admin/vendors/:id'>(`admin/vendors/${enc(vendor.id)}`, body);
      } else {
        // A blank user name means no account, and the password is then left out as well.
        const withAccount = this.account.username.trim() ? { ...body, account: { ...this.account } } : body;
        const reply = await this.api.post<'POST admin/vendors'>('admin/vendors', withAccount);
        // Noted on the vendor before the reload: should that fail, saving again updates this
        // vendor instead of creating a second one.
        vendor.id = reply.id;
      }
      await this.load();
      // The fetched record is preferred because it also holds what the form does not send, such as
      // the category and ward names.
      this.edit(this.list().find((v) => v.id === vendor.id) ?? vendor);
      await this.toast.show('Vendor saved.', 'success');
    });
  }

  private async load(): Promise<void> {
    this.list.set((await this.api.get<'GET admin/vendors'>('admin/vendors')).data);
  }
}
