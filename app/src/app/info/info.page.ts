import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  ViewEncapsulation,
  afterNextRender,
  inject,
  viewChild,
} from '@angular/core';
import { addIcons } from 'ionicons';
import { call, cash, cube, location, star, time } from 'ionicons/icons';
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import type { StoreRecord } from '@wardorders/contract/cart';
import { storedLabels } from '../shell/catalogue';
import { DeviceStore } from '../shell/device-store';
import { screenBar } from '../shell/screen-bar';
import { cardParts } from '../shell/card-parts';

/** A star row only for a whole score from 1 to 5, sent as a number or its text. */
export function starRow(star: unknown): number[] {
  const n = Number(star);
  return Number.isInteger(n) && n >= 1 && n <= 5 ? Array.from({ length: n }, (_, i) => i + 1) : [];
}

@Component({
  selector: 'app-info',
  templateUrl: './info.page.html',
  styleUrl: './info.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The slider's own stylesheet must reach the elements it creates.
  encapsulation: ViewEncapsulation.None,
  imports: [screenBar, cardParts, IonBadge, IonList, IonItem, IonIcon, IonLabel],
})
export class InfoPage implements OnDestroy {
  private readonly slidesElement = viewChild<ElementRef<HTMLElement>>('slides');
  private swiper?: Swiper;

  protected readonly data = storeRecord(inject(DeviceStore).readJson<unknown>('menu_item'));
  protected readonly t = storedLabels();
  protected readonly starRow = starRow;
  protected readonly pictures = this.data ? [this.data.img, ...(this.data.images ?? []).map((i) => i.img)] : [];

  constructor() {
    addIcons({ location, call, time, cash, cube, star });
    afterNextRender(() => {
      const element = this.slidesElement()?.nativeElement;
      // Swiped by hand only: a moving picture under the reader's thumb helps nobody.
      if (element) this.swiper = new Swiper(element, { modules: [Pagination], pagination: { el: '.swiper-pagination', clickable: true } });
    });
  }

  ngOnDestroy(): void {
    this.swiper?.destroy(true, true);
  }
}

/** The stored store, its reviews always a list. */
function storeRecord(value: unknown): (StoreRecord & Required<Pick<StoreRecord, 'ratings'>>) | null {
  if (!value || typeof value !== 'object' || !('title' in value)) return null;
  const record = value as StoreRecord;
  return { ...record, ratings: Array.isArray(record.ratings) ? record.ratings : [] };
}
