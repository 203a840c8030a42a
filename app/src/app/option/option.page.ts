import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { AddonRecord, ItemRecord } from '@wardorders/contract/cart';
import { storedLabels } from '../shell/catalogue';

/** Added: the item, the chosen size's price and code, the ticked add-ons. Closed: `data` true. */
export type OptionChoice = { id: ItemRecord['id']; price: unknown; type: 1 | 2 | 3; addonData: AddonRecord['id'][] } | { data: true };

interface SizeRow {
  key: string;
  value: 'small' | 'm' | 'l';
  code: 1 | 2 | 3;
  price: ItemRecord['s_price'];
}

/** A price holds a value unless it is absent, null, zero or the empty text; zero may come as a number or its text. */
export function holdsValue(price: unknown): boolean {
  return price !== undefined && price !== null && price !== '' && Number(price) !== 0;
}

/** A tick adds the id at the end; an untick removes it from its place. */
export function toggled<T>(list: readonly T[], id: T): T[] {
  return list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
}

@Component({
  selector: 'app-option',
  templateUrl: './option.page.html',
  styleUrl: './option.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonRadioGroup,
    IonItem,
    IonRadio,
    IonLabel,
    IonCheckbox,
  ],
})
export class OptionPage {
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);

  /** Given by the opener of the dialog; the "option" route gives none. */
  readonly item = input<ItemRecord | null>(null);
  readonly currency = input<string>('');
  readonly asDialog = input(false);

  protected readonly t = storedLabels();
  protected readonly itemID = signal<1 | 2 | 3 | null>(null);
  protected readonly itemPrice = signal<unknown>(null);
  protected readonly addonData = signal<AddonRecord['id'][]>([]);

  constructor() {
    addIcons({ close });
  }

  protected sizes(item: ItemRecord): SizeRow[] {
    const rows: SizeRow[] = [
      { key: 'item_small', value: 'small', code: 1, price: item.s_price },
      { key: 'item_m', value: 'm', code: 2, price: item.m_price },
      { key: 'item_large', value: 'l', code: 3, price: item.l_price },
    ];
    return rows.filter((row) => holdsValue(row.price));
  }

  selectItem(code: 1 | 2 | 3, price: unknown): void {
    this.itemID.set(code);
    this.itemPrice.set(price);
  }

  protected chooseSize(item: ItemRecord, value: string): void {
    const row = this.sizes(item).find((r) => r.value === value);
    if (row) this.selectItem(row.code, row.price);
  }

  addonSelect(id: AddonRecord['id']): void {
    this.addonData.update((list) => toggled(list, id));
  }

  addToCart(): void {
    const item = this.item();
    const type = this.itemID();
    if (!item || type === null) return;
    this.finish({ id: item.id, price: this.itemPrice(), type, addonData: this.addonData() });
  }

  closeModal(): void {
    this.finish({ data: true });
  }

  private finish(choice: OptionChoice): void {
    if (this.asDialog()) void this.modals.dismiss(choice);
    else void this.nav.back();
  }
}
