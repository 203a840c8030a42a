import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { whenBackOnline } from '../shell/connectivity';
import { FirstFrame } from '../shell/first-frame';
import { iconSrc } from '../shell/icons';
import { InSlices } from '../shell/in-slices';
import { ServerFailure } from '../server/server-api';
import { Screen } from '../shell/screen';

import type { Category } from '@wardorders/contract/ordering';
export type { Category };

import type { HomeRecord } from '@wardorders/contract/ordering';
export type { HomeRecord };

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton],
})
export class HomePage extends Screen {
  /** Under the service's drawing, the screen comes in turns: its content, its toolbar, the cards. */
  private readonly firstFrame = inject(FirstFrame);
  /** Under the service's drawing, the screen comes in turns: its content, its toolbar, then the cards once the reply is in. */
  protected readonly drawn = this.firstFrame.afterFirstRender(['content', 'header']);
  protected readonly data = signal<HomeRecord | null>(null);
  /** The banner and the first cards come at once, the rest two at a time. */
  protected readonly categories = new InSlices<Category>(2, 2, this.firstFrame);
  protected readonly iconMask = (name: unknown) => {
    const src = iconSrc(name);
    return src && `url(${src})`;
  };
  /** Orders delivered and waiting for the user's word; the count may come as a number or its text. */
  protected readonly awaitingAnswer = computed(() => Number(this.data()?.order ?? 0) > 0);

  /** The last load found no server: the screen offers to load again, and does so once back online. */
  protected readonly unreachable = signal(false);
  private shown = false;
  private loading = false;

  constructor() {
    super();
    whenBackOnline(() => {
      if (this.shown && this.unreachable() && !this.loading) this.load();
    });
  }

  ionViewWillEnter(): void {
    this.shown = true;
    this.load();
  }

  ionViewDidLeave(): void {
    this.shown = false;
  }

  protected load(): void {
    this.loading = true;
    void this.busy.run(async () => {
      try {
        const reply = await this.server.homepage(this.store.read('user_id'));
        this.unreachable.set(false);
        this.data.set(reply.data ?? null);
        void this.categories.show(reply.data?.cates ?? []);
      } catch (err) {
        this.unreachable.set(err instanceof ServerFailure);
        throw err;
      } finally {
        this.loading = false;
      }
    });
  }

  protected open(path: string): void {
    void this.nav.navigateForward(path);
  }
}
