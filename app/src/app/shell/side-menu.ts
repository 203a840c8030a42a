import { ChangeDetectionStrategy, Component, computed, effect, input, output, signal, untracked } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { type TextCatalogue, label } from './catalogue';
import { InSlices } from './in-slices';
import { painted } from './next-task';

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
 * What the side menu holds, in steps: its content, the rows one at a time, its top bar, its footer.
 * Every Ionic element one change detection creates is rendered in a single frame, so each step is a
 * task of its own; a menu that opens before they are all in shows all of it at once.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.html',
  styleUrl: './side-menu.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, IonList, IonListHeader, IonMenuToggle, IonItem, IonIcon, IonLabel, IonFooter, IonTitle],
  host: { '(document:ionWillOpen)': 'drawAll()' },
})
export class SideMenu {
  readonly pages = input.required<MenuEntry[]>();
  readonly text = input<TextCatalogue | null | undefined>(null);
  readonly opened = output<string>();

  protected readonly rows = new InSlices<MenuRow>(0, 1, null);
  protected readonly content = signal(false);
  protected readonly header = signal(false);
  protected readonly footer = signal(false);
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
    const drawn = painted().then(() => this.content.set(true));
    // A new catalogue changes the words; the rows already drawn stay. Only the list starts a showing,
    // not the slices it draws.
    effect(() => {
      const all = this.all();
      untracked(
        () =>
          void drawn
            .then(() => this.rows.show(all))
            .then(() => painted())
            .then(() => this.header.set(true))
            .then(() => painted())
            .then(() => this.footer.set(true)),
      );
    });
  }

  protected drawAll(): void {
    this.content.set(true);
    // Also before the rows' first step; the steps still on their way then find them drawn.
    if (!this.rows.shown()) void this.rows.show(this.all());
    this.rows.drawAll();
    this.header.set(true);
    this.footer.set(true);
  }
}
