import { ChangeDetectionStrategy, Component, computed, effect, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { type TextCatalogue, label } from './catalogue';
import { InSlices } from './in-slices';

export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

type MenuRow = { id: string; header: string } | { id: string; entry: MenuEntry };

const INFO_PAGES = [
  { key: 'about_title', url: '/about' },
  { key: 'how_title', url: '/how' },
  { key: 'faq_title', url: '/faq' },
  { key: 'contact_title', url: '/contact' },
];

/**
 * The side menu's rows. Every Ionic element one change detection creates is rendered in a single
 * frame, so the rows come two at a time, each pair in a task of its own; a menu that opens before
 * they are all in shows every row at once.
 */
@Component({
  selector: 'app-menu-rows',
  templateUrl: './menu-rows.html',
  styleUrl: './menu-rows.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonListHeader, IonMenuToggle, IonItem, IonIcon, IonLabel],
  host: { '(document:ionWillOpen)': 'rows.drawAll()' },
})
export class MenuRows {
  readonly pages = input.required<MenuEntry[]>();
  readonly text = input<TextCatalogue | null | undefined>(null);
  readonly opened = output<string>();

  protected readonly rows = new InSlices<MenuRow>(0, 2, null);
  private readonly all = computed<MenuRow[]>(() => {
    const text = this.text();
    return [
      { id: 'menu_title', header: label(text, 'menu_title') },
      ...this.pages().map((entry) => ({ id: entry.url, entry })),
      { id: 'menu_page_title', header: label(text, 'menu_page_title') },
      ...INFO_PAGES.map((page) => ({
        id: page.url,
        entry: { title: label(text, page.key), url: page.url, icon: 'arrow-round-forward' },
      })),
    ];
  });

  constructor() {
    // A new catalogue changes the words; the rows already drawn stay.
    effect(() => void this.rows.show(this.all()));
  }
}
