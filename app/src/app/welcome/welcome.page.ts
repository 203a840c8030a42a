import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ViewEncapsulation,
  OnDestroy,
  OnInit,
  afterRenderEffect,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type Swiper from 'swiper';
import { Catalogue } from '../shell/catalogue';
import { BusyOverlay, Toast } from '../shell/feedback';
import { FirstFrame } from '../shell/first-frame';
import { nextTask } from '../shell/next-task';
import { Picture } from '../shell/picture';
import { preloadSanitizer } from '@wardorders/shared/sanitize';
import { RichText } from '../shell/rich-text';
import { ServerApi } from '../server/server-api';

import type { Slide } from '@wardorders/contract/onboarding';
export type { Slide };

@Component({
  selector: 'app-welcome',
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: [IonContent, IonButton, RichText, Picture],
})
export class WelcomePage implements OnInit, OnDestroy {
  private readonly server = inject(ServerApi);
  private readonly catalogue = inject(Catalogue);
  private readonly busy = inject(BusyOverlay);
  private readonly toast = inject(Toast);
  private readonly nav = inject(NavController);
  private readonly slidesElement = viewChild<ElementRef<HTMLElement>>('slides');
  private swiper?: Swiper;
  private swiperRun = 0;

  protected readonly data = signal<Slide[] | null>(null);
  private readonly firstFrame = inject(FirstFrame);
  /** Under the service's drawing, the screen comes in turns: its content, the slides, the button. */
  protected readonly drawn = this.firstFrame.afterFirstRender(['content', 'slides', 'button']);
  /** The slides on the page: none until their turn, while the room for them is kept. */
  protected readonly shown = computed(() => (this.drawn.slides() ? this.data() : null));
  /** One slide per view, wrapping both ways; no automatic advance and no pager (neither module is loaded). */
  readonly slideOptsTwo = { slidesPerView: 1, loop: true } as const;

  constructor() {
    preloadSanitizer();
    afterRenderEffect(() => {
      const slides = this.shown();
      const element = this.slidesElement()?.nativeElement;
      const run = ++this.swiperRun;
      this.swiper?.destroy(true, true);
      this.swiper = undefined;
      if (element && slides && slides.length > 0) void this.startSwiper(element, slides.length, run);
    });
  }

  /**
   * The slider's code comes after the slides are drawn: the first slide shows without it, and the
   * first screen does not wait for it. Its module is evaluated in one task and the slider set up in
   * the next, so that the page answers a tap in between. A later render, or leaving the screen,
   * cancels a start on its way.
   */
  private async startSwiper(element: HTMLElement, count: number, run: number): Promise<void> {
    const { default: SwiperClass } = await import('swiper');
    await nextTask();
    if (run !== this.swiperRun) return;
    // A single slide has nothing to wrap onto but itself, which is where a swipe leaves it anyway.
    this.swiper = new SwiperClass(element, { ...this.slideOptsTwo, loop: count > 1 });
  }

  /**
   * A link in a slide out of view can take the keyboard's focus: the browser then scrolls the
   * slider's clipped box to it and leaves two halves of slides on screen. The focused slide is
   * brought into view instead, whole, and the box put back where the slider draws from.
   */
  protected showFocusedSlide(event: FocusEvent): void {
    const box = event.currentTarget as HTMLElement;
    const slide = (event.target as Element).closest<HTMLElement>('.swiper-slide');
    const swiper = this.swiper;
    if (slide && swiper && !swiper.destroyed) {
      const index = swiper.slides.indexOf(slide);
      if (index >= 0 && index !== swiper.activeIndex) swiper.slideToLoop(Number(slide.dataset['swiperSlideIndex'] ?? index), 0);
    }
    box.scrollLeft = 0;
    requestAnimationFrame(() => (box.scrollLeft = 0));
  }

  ngOnInit(): void {
    void this.busy.run(async () => {
      const reply = await this.server.welcome();
      this.data.set(Array.isArray(reply.data) ? reply.data : []);
      this.catalogue.takeWelcome(reply);
    });
  }

  ngOnDestroy(): void {
    this.swiperRun++;
    this.swiper?.destroy(true, true);
  }

  protected getStarted(): void {
    void this.nav.navigateForward('/login');
  }
}
