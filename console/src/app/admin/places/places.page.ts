/*
 * Edits a city together with its wards, though each is saved by its own request: the city sends
 * its order and names, a ward its number and name. After any of these writes the cities are
 * fetched again and the same city is reopened from the fresh list, which gives new records their
 * ids and renews the form. The languages fetched on entry decide which name fields a draft has.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { enc } from '../../shell/console-api';
import { AdminScreen, adminKit, draftOf, type Draft } from '../admin-kit';
import type { CityRecord, WardRecord } from '@wardorders/contract/console/places';

type Ward = Draft<WardRecord>;
/** A city being edited: a new one has no id yet, nor have its new wards. */
type City = Omit<Draft<CityRecord>, 'wards'> & { wards: Ward[] };

/** Cities with their names in each language, and their wards. */
@Component({
  selector: 'console-places',
  templateUrl: './places.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [adminKit],
})
export class PlacesPage extends AdminScreen {
  private readonly alerts = inject(AlertController);

  protected readonly cities = signal<City[]>([]);
  protected readonly languages = signal<{ id: number; name: string }[]>([]);
  protected readonly draft = signal<City | null>(null);
  /**
   * The blank ward offered for adding; edit gives it a fresh number each time a city is opened.
   */
  protected newWard: Ward = { number: 1, name: '' };

  ionViewWillEnter(): void {
    void this.busy.run(async () => {
      // Fetched before the cities, as edit needs the languages to complete a city's names.
      this.languages.set((await this.api.get<'GET admin/languages'>('admin/languages')).data);
      await this.load();
    });
  }

  protected edit(city: City): void {
    const draft = draftOf(city);
    // Fills in only the languages that have no name yet, so each has a text to edit and existing
    // names stay.
    for (const language of this.languages()) draft.names[language.id] ??= '';
    this.draft.set(draft);
    // One above the highest number in use, leaving gaps alone: wards 1, 2 and 5 suggest 6. The 0
    // covers a city without wards, which gets 1.
    this.newWard = { number: Math.max(0, ...draft.wards.map((w) => w.number)) + 1, name: '' };
  }

  protected create(): void {
    // With three cities numbered 0 to 2, the new one gets 3 and sorts last.
    this.edit({ sort: this.cities().length, names: {}, wards: [] });
  }

  protected saveCity(city: City): void {
    void this.busy.run(async () => {
      // An emptied or unreadable order becomes 0.
      const body = { sort: Number(city.sort) || 0, names: city.names };
      const reply = city.id
        ? await this.api.put<'PUT admin/cities/:id'>(`admin/cities/${enc(city.id)}`, body)
        : await this.api.post<'POST admin/cities'>('admin/cities', body);
      // The reply's id serves both cases, so a newly created city is reopened with its id and can
      // then take wards.
      await this.reload(reply.id);
      await this.toast.show('City saved.', 'success');
    });
  }

  protected saveWard(city: City, ward: Ward): void {
    void this.busy.run(async () => {
      const body = { number: Number(ward.number), name: ward.name };
      // A ward with an id is changed in place; one without is added under the city, which must
      // itself be saved already.
      if (ward.id) await this.api.put<'PUT admin/wards/:id'>(`admin/wards/${enc(ward.id)}`, body);
      else await this.api.post<'POST admin/cities/:id/wards'>(`admin/cities/${enc(city.id)}/wards`, body);
      await this.reload(city.id!);
      await this.toast.show('Ward saved.', 'success');
    });
  }

  /** A ward goes only once asked again; one that vendors or residents are in is refused by the server. */
  protected async removeWard(city: City, ward: Ward): Promise<void> {
    const dialog = await this.alerts.create({
      header: `Remove ward ${ward.number} ${ward.name}?`,
      message: `It is no longer offered to the residents of ${this.cityName(city)}.`,
      buttons: [
        { text: 'Keep', role: 'cancel' },
        {
          text: 'Remove',
          role: 'destructive',
          // Returns nothing, so the dialog closes at once while the removal runs under the busy
          // state.
          handler: () =>
            void this.busy.run(async () => {
              await this.api.delete<'DELETE admin/wards/:id'>(`admin/wards/${enc(ward.id)}`);
              await this.reload(city.id!);
              await this.toast.show('Ward removed.', 'success');
            }),
        },
      ],
    });
    await dialog.present();
  }

  protected cityName(city: City): string {
    // Empty names are passed over: with 1 empty and 2 set to "Wrenfield", the result is
    // "Wrenfield". Integer keys are read in ascending order, so the lowest language id with a name
    // wins.
    return Object.values(city.names).find(Boolean) ?? `City #${city.id}`;
  }

  private async reload(cityId: number): Promise<void> {
    await this.load();
    const city = this.cities().find((c) => c.id === cityId);
    // Reopening replaces the whole draft and the blank ward, so the suggested number moves on
    // after a ward is added. A city no longer in the list leaves the draft alone.
    if (city) this.edit(city);
  }

  private async load(): Promise<void> {
    this.cities.set((await this.api.get<'GET admin/cities'>('admin/cities')).data);
  }
}
