/*
 * Lets the user pick a city, keeps it on the device and, when signed in, sends it to the server.
 * Rows come from the server and can be narrowed by a search; picking one fills the id and name
 * signals that continuing writes to the store. If the server refuses and lists wards, those are
 * shown, a ward has to be picked, and continuing sends the city again with it. Picking another
 * city drops that ward list.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { Catalogue, TextCatalogue, label } from '../../shell/catalogue';
import { narrow, sameId } from '../../shell/search-filter';
import { ServerRefusal } from '../../server/server-api';
import { type CityRecord, type WardRecord, wardChoice } from '../signup/signup.page';
import { Screen } from '../../shell/screen';
import { screenBar } from '../../shell/screen-bar';

@Component({
  selector: 'app-city',
  templateUrl: './city.page.html',
  styleUrl: './city.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [screenBar, IonSearchbar, IonListHeader, IonRadioGroup, IonItem, IonRadio, IonSelect, IonSelectOption, IonButton],
})
export class CityPage extends Screen implements OnInit {
  /**
   * Starts from the stored catalogue so labels exist before the first reply; loadData then
   * replaces it, and t follows because it reads the signal.
   */
  protected readonly text = signal<TextCatalogue | null>(inject(Catalogue).stored());
  protected readonly t = (key: string) => label(this.text(), key);
  protected readonly cityID = signal<string | number | null | undefined>(this.store.read('city_id'));
  protected readonly cityName = signal<unknown>(this.store.read('city_name'));
  protected readonly data = signal<CityRecord[] | null>(null);
  /** The wards of the chosen city, once the server has asked for one of them; else none. */
  protected readonly wards = signal<WardRecord[] | null>(null);
  protected readonly ward = signal<string | null>(null);
  protected readonly wardChoice = wardChoice;
  /**
   * The selected row's id as text, so a numeric id 7 becomes "7". It is undefined while the listed
   * rows lack the chosen city, as after a search, though cityID still holds the choice.
   */
  protected readonly chosen = computed(() => {
    const row = (this.data() ?? []).find((c) => sameId(c.id, this.cityID()));
    return row ? String(row.id) : undefined;
  });

  ngOnInit(): void {
    this.loadData();
  }

  loadData(): void {
    void this.busy.run(async () => {
      const reply = await this.server.city();
      this.data.set(Array.isArray(reply.data) ? reply.data : null);
      this.text.set(reply.text ?? null);
    });
  }

  search(value: string | null | undefined): void {
    // The narrowed rows replace the list they came from, so successive searches work on what is
    // left. The full list returns through 'reload', which fetches it again.
    const result = narrow(this.data(), value ?? '');
    if (result === 'reload') this.loadData();
    else this.data.set(result);
  }

  setCity(id: unknown): void {
    // Compared as text, so 3 and "3" are the same city. An id not in the list changes nothing.
    const row = (this.data() ?? []).find((c) => String(c.id) === String(id));
    if (!row) return;
    // Picking the same city again keeps the wards and the ward already chosen.
    if (!sameId(row.id, this.cityID())) {
      // The wards asked for belong to the city chosen before.
      this.wards.set(null);
      this.ward.set(null);
    }
    this.cityID.set(row.id);
    this.cityName.set(row.name);
  }

  setWard(name: unknown): void {
    this.ward.set(typeof name === 'string' && name !== '' ? name : null);
  }

  protected hasCity(): boolean {
    return this.chosenCity() !== null;
  }

  private chosenCity(): string | number | null {
    const id = this.cityID();
    // Tested value by value rather than for truthiness, so an id of 0 counts as a city.
    return id !== null && id !== undefined && id !== '' ? id : null;
  }

  protected ready(): boolean {
    // A city is enough while no wards were asked for; once a list is set, a ward is needed too.
    return this.hasCity() && (this.wards() === null || this.ward() !== null);
  }

  /**
   * The device keeps the choice whatever the server answers; a signed-in user's city is sent too.
   * A resident needs a ward in the new city: when the own ward is not there, the server refuses
   * with that city's wards, and the screen asks for one before sending the city again.
   */
  continue(): void {
    const cityId = this.chosenCity();
    if (cityId === null) {
      void this.toast.show('Please select city to continue.', 'shortBottom');
      return;
    }
    this.store.write('city_id', this.cityID());
    this.store.write('city_name', this.cityName());
    if (!this.store.signedIn()) {
      void this.toast.show('City Updated Successfully.', 'shortBottom');
      void this.nav.navigateRoot('/home');
      return;
    }
    void this.busy.run(
      async () => {
        try {
          // The ward argument stays undefined until the server has asked for one. After that the
          // chosen name is sent, or an empty text when none is chosen.
          await this.server.updateCity(cityId, this.wards() ? (this.ward() ?? '') : undefined);
        } catch (err) {
          const wards = err instanceof ServerRefusal ? err.reply['ward'] : undefined;
          if (Array.isArray(wards)) {
            this.wards.set(wards as WardRecord[]);
            this.ward.set(null);
          }
          // Rethrown so that busy.run receives the failure as well, and the success toast and the
          // move to home are skipped.
          throw err;
        }
        void this.toast.show('City Updated Successfully.', 'shortBottom');
        void this.nav.navigateRoot('/home');
      },
      { limited: true, refusalToast: 'shortBottom' },
    );
  }
}
