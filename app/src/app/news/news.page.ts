import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { BUILD_SETTINGS } from '../shell/build-settings.token';
import { BusyOverlay, Toast, quietly } from '../shell/feedback';
import { FirstFrame } from '../shell/first-frame';
import { ExternalOpener, isWebAddress } from '../shell/platform/external-opener';
import { InSlices } from '../shell/in-slices';
import { painted } from '../shell/next-task';
import { Picture } from '../shell/picture';
import { RichText } from '../shell/rich-text';
import { preloadSanitizer } from '@wardorders/shared/sanitize';
import { ServerApi } from '../server/server-api';
import { screenBar } from '../shell/screen-bar';
import { cardParts } from '../shell/card-parts';

import type { InfiniteScrollCustomEvent } from '@ionic/core/components';
import type { NewsRecord } from '@wardorders/contract/information';
export type { NewsRecord };

const VIDEO_ID = /^[A-Za-z0-9_-]+$/;

@Component({
  selector: 'app-news',
  templateUrl: './news.page.html',
  styleUrl: './news.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [screenBar, cardParts, Picture, IonMenuButton, IonButton, IonInfiniteScroll, RichText],
})
export class NewsPage {
  private readonly server = inject(ServerApi);
  private readonly busy = inject(BusyOverlay);
  private readonly toast = inject(Toast);
  private readonly opener = inject(ExternalOpener);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly settings = inject(BUILD_SETTINGS);
  private readonly players = new Map<string, SafeResourceUrl>();

  private readonly firstFrame = inject(FirstFrame);
  /**
   * Under the service's drawing, the screen comes in turns: its content, its toolbar, its back
   * button, then once the reply is in the cards and after them the players.
   */
  protected readonly drawn = this.firstFrame.afterFirstRender(['content', 'header', 'backButton']);
  /** A card with its picture, player or text fills most of a phone's screen: one per task. */
  protected readonly items = new InSlices<NewsRecord>(1, 1, this.firstFrame);
  /** Under the service's drawing, the video players come in a turn after the cards: each sets up a page of its own. */
  protected readonly playersDrawn = signal(!this.firstFrame.covering);
  protected readonly isWebAddress = isWebAddress;
  /** Where the next, older page starts; "" when the list has no more. */
  protected readonly next = signal('');
  /** Every record fetched, of every page; `items` draws them. */
  private records: readonly NewsRecord[] = [];
  /** Tells a page asked for before the list was fetched anew from one asked for since. */
  private listed = 0;

  constructor() {
    preloadSanitizer();
  }

  ionViewWillEnter(): void {
    const listed = ++this.listed;
    void this.busy.run(async () => {
      const reply = await this.server.news();
      if (listed !== this.listed) return;
      this.next.set(typeof reply.next === 'string' ? reply.next : '');
      this.records = Array.isArray(reply.data) ? reply.data : [];
      const drawn = this.items.show(Array.isArray(reply.data) ? reply.data : null);
      if (!this.playersDrawn())
        this.firstFrame.hold(
          drawn
            .then(() => this.firstFrame.turn())
            .then(() => this.playersDrawn.set(true))
            .then(() => painted()),
        );
    });
  }

  /** The page after those shown, as the resident scrolls to the end; a failed one is asked for again at the next scroll. */
  protected loadMore(event: InfiniteScrollCustomEvent): void {
    const listed = this.listed;
    const before = this.next();
    void quietly(this.toast, async () => {
      try {
        if (!before) return;
        const reply = await this.server.news(before);
        if (listed !== this.listed) return;
        this.next.set(typeof reply.next === 'string' ? reply.next : '');
        this.records = [...this.records, ...(Array.isArray(reply.data) ? reply.data : [])];
        void this.items.show(this.records);
      } finally {
        await event.target.complete();
      }
    });
  }

  /** The embedded player's address; only a plain video id is ever placed into it. */
  getVideo(video: unknown): SafeResourceUrl | null {
    if (typeof video !== 'string' || !VIDEO_ID.test(video)) return null;
    let url = this.players.get(video);
    if (!url) {
      const address = this.settings.youtubeHost.replace(/\/+$/, '') + '/embed/' + video;
      url = this.sanitizer.bypassSecurityTrustResourceUrl(address);
      this.players.set(video, url);
    }
    return url;
  }

  protected openFile(file: string): void {
    this.opener.open(file);
  }
}
