import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { bus, cart, checkmarkCircle, home, link, restaurant } from 'ionicons/icons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { storedLabels } from '../shell/catalogue';
import { DeviceStore } from '../shell/device-store';
import { Toast } from '../shell/feedback';
import { Geolocation } from '../shell/platform/geolocation';
import { LatLng, MapHandle, MapView } from '../shell/platform/map-view';
import { ReverseGeocoder } from '../shell/platform/reverse-geocoder';
import type { Reply } from '@wardorders/contract';
import type { order } from '@wardorders/contract/cart';
import { ServerApi } from '../server/server-api';
import { CANCELLED, DELIVERED, ON_THE_WAY, PROGRESS_STEP, TrackingClock, getColor, statusMessage } from './tracking';
import { cardParts } from '../shell/card-parts';

/** The placed order as `order` answered it. */
type TrackedOrder = Reply<typeof order>;

@Component({
  selector: 'app-done',
  templateUrl: './done.page.html',
  styleUrl: './done.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [cardParts, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonProgressBar, IonList, IonItem, IonLabel],
})
export class DonePage implements OnInit, OnDestroy {
  private readonly server = inject(ServerApi);
  private readonly toast = inject(Toast);
  private readonly nav = inject(NavController);
  private readonly geolocation = inject(Geolocation);
  private readonly maps = inject(MapView);
  private readonly geocoder = inject(ReverseGeocoder);
  private readonly mapArea = viewChild<ElementRef<HTMLElement>>('map');

  private readonly stored = inject(DeviceStore).readJson<TrackedOrder>('order_data');
  protected readonly data = this.stored?.data && this.stored.data.id !== undefined ? this.stored.data : null;
  protected readonly currency = this.stored?.currency;
  protected readonly t = storedLabels();
  protected readonly status = signal(0);
  protected readonly progress = signal(PROGRESS_STEP);
  protected readonly address = signal<string | null>(null);
  protected readonly message = computed(() => statusMessage(this.status()));
  protected readonly onTheWay = computed(() => this.status() === ON_THE_WAY);
  protected readonly color = (step: number) => getColor(step, this.status());
  private readonly clock = new TrackingClock(() => this.getStatus(), this.progress);
  private map: MapHandle | null = null;
  private gone = false;

  constructor() {
    addIcons({ home, cart, 'checkmark-circle': checkmarkCircle, link, bus, restaurant });
  }

  ngOnInit(): void {
    // Without a stored order there is nothing to ask the server about.
    if (this.data) this.clock.start();
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.clock.stop();
    this.map?.destroy();
  }

  getStatus(): void {
    if (!this.data) return;
    this.server.getStatus(String(this.data.id)).then(
      (reply) => {
        if (this.gone) return;
        const status = reply.data?.status;
        if (status === undefined || status === null) return;
        this.status.set(Number(status));
        if (this.status() === ON_THE_WAY) this.loadMap(reply.dboy);
        else if (this.status() === CANCELLED) this.finish('Sorry! Your order is cancelled.');
        else if (this.status() === DELIVERED) this.finish('Order Delivered Successfully');
      },
      // A missed check changes nothing; the next one comes a minute later.
      () => undefined,
    );
  }

  /** The map follows the courier; the line under it names where the user is. */
  loadMap(courier: Partial<LatLng> | undefined): void {
    if (!courier) return;
    this.geolocation.currentPosition().then(
      async (position) => {
        void this.geocoder.addressAt(position.latitude, position.longitude).then((address) => !this.gone && this.address.set(address));
        // Let the map area show before the map measures it.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const element = this.mapArea()?.nativeElement;
        if (this.gone || !element) return;
        this.map?.destroy();
        this.map = await this.maps.create(element, { lat: Number(courier.lat), lng: Number(courier.lng) }, 15);
      },
      (err) => console.debug('Error getting location', err),
    );
  }

  protected open(path: string, root = false): void {
    void (root ? this.nav.navigateRoot(path) : this.nav.navigateForward(path));
  }

  private finish(message: string): void {
    this.clock.stop();
    void this.toast.show(message);
    void this.nav.navigateRoot('order');
  }
}
