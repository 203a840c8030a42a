/*
 * Lets a user place a delivery address on a map and send its text and coordinates to the server.
 * The device position starts the flow: it centres a new map and is looked up as text, and whenever
 * the map reports its tiles loaded, the place at its centre is looked up again. Saving reads the
 * map's centre, so it needs a map that has finished loading. The asynchronous steps share the map
 * handle and a flag saying the page is gone.
 */
import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, OnInit, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { addIcons } from 'ionicons';
import { locate } from 'ionicons/icons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { storedLabels } from '../../shell/catalogue';
import { Geolocation } from '../../shell/platform/geolocation';
import { MapHandle, MapView } from '../../shell/platform/map-view';
import { ReverseGeocoder } from '../../shell/platform/reverse-geocoder';
import { fieldLimits } from '../../shell/field-limits';
import { Screen } from '../../shell/screen';
import { screenBar } from '../../shell/screen-bar';

export const NO_CENTRE_MESSAGE = 'We need the map to know where to deliver. Please allow your location and tap "Locate Me".';
export const POSITION_REFUSED_MESSAGE = 'Location access is off for this app. Please allow it in the settings, then tap "Locate Me".';
export const NO_POSITION_MESSAGE = 'Your location could not be found. Please tap "Locate Me" to try again.';

/** A refusal of the position, by the browser's code or the phone plugin's words. */
function refused(err: unknown): boolean {
  // The fallback to an empty object lets a null or undefined rejection be read without throwing;
  // it then counts as not refused.
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  // Code 1 is PERMISSION_DENIED in the browser's geolocation standard. Without it the words
  // decide: "Location permission was denied" matches, "Timeout" does not.
  return code === 1 || (typeof message === 'string' && /denied|permission/i.test(message));
}

@Component({
  selector: 'app-address',
  templateUrl: './address.page.html',
  styleUrl: './address.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [screenBar, FormsModule, IonButton, IonIcon, IonItem, IonTextarea],
})
export class AddressPage extends Screen implements OnInit, OnDestroy {
  protected readonly limits = fieldLimits;
  private readonly geolocation = inject(Geolocation);
  private readonly maps = inject(MapView);
  private readonly geocoder = inject(ReverseGeocoder);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('map');

  protected readonly t = storedLabels();
  protected readonly address = signal('');
  /** The last lookup of the place under the pin failed: said beside the field, never put in it. */
  protected readonly notFound = signal(false);
  private map: MapHandle | null = null;
  /**
   * Set once, on destroy. Pending promises cannot be cancelled, so their callbacks test this
   * before touching signals, map or toast.
   */
  private gone = false;

  constructor() {
    super();
    addIcons({ locate });
  }

  ngOnInit(): void {
    this.loadMap();
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.map?.destroy();
    this.map = null;
  }

  loadMap(): void {
    this.geolocation.currentPosition().then(
      async (position) => {
        if (this.gone) return;
        // Started without waiting for the map, so the text can be filled while the map is still
        // being created.
        this.getAddressFromCoords(position.latitude, position.longitude);
        this.map?.destroy();
        // Cleared before the await below: a save tapped meanwhile gets the "Locate Me" message
        // instead of asking a destroyed map for its centre.
        this.map = null;
        const map = await this.maps.create(this.mapArea().nativeElement, { lat: position.latitude, lng: position.longitude }, 15);
        // The page can be left during the await. ngOnDestroy then found no handle to destroy, so
        // the new map has to be destroyed here.
        if (this.gone) return map.destroy();
        this.map = map;
        map.onTilesLoaded(() => {
          const centre = map.centre();
          this.getAddressFromCoords(centre.lat, centre.lng);
        });
      },
      (err) => {
        console.debug('Error getting location', err);
        if (!this.gone) void this.toast.show(refused(err) ? POSITION_REFUSED_MESSAGE : NO_POSITION_MESSAGE);
      },
    );
  }

  /**
   * Replaces the address text, the user's own typing included, with the place under the pin. A
   * failed lookup leaves the text as it is: a failure's words must not become the address.
   */
  getAddressFromCoords(latitude: number, longitude: number): void {
    void this.geocoder.lookUp(latitude, longitude).then((address) => {
      if (this.gone) return;
      // Only null means a failed lookup; a later success clears the mark again.
      this.notFound.set(address === null);
      if (address !== null) this.address.set(address);
    });
  }

  saveAddress(): void {
    if (!this.map) {
      void this.toast.show(NO_CENTRE_MESSAGE);
      return;
    }
    // Read at the tap, before the request starts, so the coordinates sent are those the user saw
    // when saving.
    const centre = this.map.centre();
    void this.busy.run(async () => {
      // A rejection here skips the navigation and the success toast, leaving the user on the page
      // with the text intact.
      await this.server.saveAddress({ address: this.address(), lat: centre.lat, lng: centre.lng, user_id: this.store.read('user_id') });
      // Back to wherever the address was asked for; opened on its own, home is next.
      if (this.outlet?.canGoBack()) void this.nav.back();
      else void this.nav.navigateRoot('/home');
      void this.toast.show('Address Saved Successfully.');
    });
  }
}
