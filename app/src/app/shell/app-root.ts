import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  WritableSignal,
  afterNextRender,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { Router } from '@angular/router';
import { SwUpdate } from '@angular/service-worker';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { AppEvents } from './app-events';
import { BUILD_SETTINGS } from './build-settings.token';
import { Catalogue, type TextCatalogue, label } from './catalogue';
import { Connectivity } from './connectivity';
import { PushForward } from './forward';
import { DeviceStore } from './device-store';
import { TextDirection, directionFromLanguageType, directionFromStoredType } from './direction';
import { returnFocusOnClose } from './focus-return';
import type { MenuEntry } from './side-menu';
import { SideMenu } from './side-menu';
import { nextTask } from './next-task';
import { registerIcons } from './icons';
import { Geolocation } from './platform/geolocation';
import { PushService } from './platform/push';
import { StatusBar } from './platform/status-bar';

const BRAND = '#f44336';
const NEW_VERSION_NOTICE = 'A new version is ready; it will be used next time you open the app.';

@Component({
  selector: 'app-root',
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonSplitPane, IonMenu, IonRouterOutlet, SideMenu],
})
export class AppRoot {
  private readonly store = inject(DeviceStore);
  private readonly catalogue = inject(Catalogue);
  private readonly events = inject(AppEvents);
  private readonly nav = inject(NavController);
  private readonly forward = inject(PushForward);
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private readonly geolocation = inject(Geolocation);
  private readonly statusBar = inject(StatusBar);
  private readonly push = inject(PushService);
  private readonly settings = inject(BUILD_SETTINGS);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  // Provided only where the service worker is set up (not in unit tests).
  private readonly updates = inject(SwUpdate, { optional: true });
  protected readonly online = inject(Connectivity).online;

  readonly dir = signal<TextDirection>('ltr');
  /** Whether the app's frame is in the page. */
  protected readonly started = signal(false);
  /** Whether the split pane and the screen area are in the page. */
  protected readonly framed = signal(false);
  readonly appPages = signal<MenuEntry[]>([]);
  readonly text = signal<TextCatalogue | null | undefined>(null);
  admin: unknown = null;
  geoLatitude: number | null = null;
  geoLongitude: number | null = null;
  private catalogueLoad: Promise<void> | null = null;
  /**
   * The root's first render is empty; the app's frame, then the pane and the outlet, each render in a
   * task of their own before the first navigation.
   */
  private readonly shellDrawn = this.renderInSteps([this.started, this.framed]);

  constructor() {
    registerIcons();
    returnFocusOnClose();
    this.events.subscribe('lang_change', (type) => this.assginAppType(type));
    this.events.subscribe('admin', (admin) => (this.admin = admin));

    if (this.store.read('admin')) this.admin = this.store.readJson<unknown>('admin');

    const stored = this.catalogue.stored();
    if (stored) {
      this.text.set(stored);
      setLanguage(stored);
      this.appPages.set(menuEntries(label(stored, 'home'), label(stored, 'account')));
    } else {
      this.appPages.set(menuEntries('Home', 'My Account'));
    }

    this.events.subscribe('text', (text) => {
      this.text.set(text);
      setLanguage(text);
      this.appPages.set(menuEntries(label(text, 'home'), label(text, 'account')));
    });

    const appType = this.store.read('app_type');
    if (appType) this.setDir(directionFromStoredType(appType));

    this.takeCartFromAddress();
    void this.showFirstScreen();
    this.initializeApp();

    this.events.subscribe('user_login', (userId) => this.subPush(userId));
    this.announceNewVersion();
    this.retryCatalogueOnline();
  }

  initializeApp(): void {
    void this.platform
      .ready()
      .then(nextTask)
      .then(() => {
        this.getGeolocation();
        this.styleStatusBar();
        this.subPush(0);
      });
  }

  getGeolocation(): void {
    this.geolocation.currentPosition().then(
      (position) => {
        this.geoLatitude = position.latitude;
        this.geoLongitude = position.longitude;
        this.store.write('current_lat', position.latitude);
        this.store.write('current_lng', position.longitude);
      },
      (err) => console.debug('Error getting location', err),
    );
  }

  subPush(userId: unknown = 0): void {
    this.push.startInit(this.settings.pushAppId, this.settings.pushSenderId, {
      opened: () => void this.nav.navigateRoot('/news'),
    });
    const stored = this.store.read('user_id');
    if (this.store.signedIn()) this.push.sendTag('user_id', stored as string);
    if (Number(userId) > 0) this.push.sendTag('user_id', String(userId));
    this.push.endInit();
  }

  assginAppType(type: unknown): void {
    this.setDir(directionFromLanguageType(type));
  }

  /** The whole document turns at once, so that every Ionic part (menu side, back buttons) follows. */
  private setDir(dir: TextDirection): void {
    this.dir.set(dir);
    document.documentElement.dir = dir;
  }

  /** A menu row puts its screen on top, also when that screen is further down the history. */
  protected open(url: string): void {
    void this.forward.to(url);
  }

  /** The worker fetched a new version; it takes over at the next start, not under the resident's hands. */
  private announceNewVersion(): void {
    this.updates?.versionUpdates.subscribe(async (event) => {
      if (event.type !== 'VERSION_READY') return;
      // The toast's code stays out of the first download for a notice this rare.
      const { Toast } = await import('./feedback');
      await this.injector.get(Toast).show(NEW_VERSION_NOTICE);
    });
  }

  /** Four calls, started in this order; nothing waits for them. */
  private styleStatusBar(): void {
    void this.statusBar.styleDefault();
    void this.statusBar.overlaysWebView(false);
    void this.statusBar.backgroundColor(BRAND);
    void this.statusBar.styleLightContent();
  }

  /**
   * The stored user decides the first screen. A web address that names a screen
   * of the table (a bookmark, a reload) opens that screen instead.
   */
  private async showFirstScreen(): Promise<void> {
    const first = this.store.signedIn() ? '/home' : '/welcome';
    const launch = location.pathname.slice(new URL(document.baseURI).pathname.length) + location.search;
    const path = launch.split('?')[0].replace(/\/+$/, '');
    const known = path !== '' && path !== 'index.html' && this.router.config.some((r) => matchesRoute(r.path, path));
    const target = known ? '/' + launch : first;
    // The welcome screen fetches the catalogue itself; any other first screen gets it from here.
    const toWelcome = known ? path === 'welcome' : first === '/welcome';
    if (!toWelcome && !this.catalogue.isKept()) {
      const loading = this.loadCatalogue();
      // Screens take their words when created: with none at all, wait for the reply (or its failure).
      if (!this.catalogue.stored()) await loading;
    }
    // The framework's start, the shell's render, the first navigation and the platform's setup run as tasks of their own.
    await this.shellDrawn;
    await nextTask();
    await this.nav.navigateRoot(target).catch(() => false);
    // The failure toast's code, which the first screen did not wait for; a toast asks again if this fails.
    await import('./feedback').then(({ Toast }) => this.injector.get(Toast).load()).catch(() => undefined);
  }

  private async renderInSteps(steps: WritableSignal<boolean>[]): Promise<void> {
    for (const step of steps) {
      await nextTask();
      await new Promise<void>((resolve) => {
        // A root torn down meanwhile (a test bed's) renders nothing more.
        if (this.destroyRef.destroyed) return;
        step.set(true);
        afterNextRender(resolve, { injector: this.injector });
      });
    }
  }

  /**
   * An address ending in "#cart_no=..." (the demo cart's, as the command line prints it) keeps
   * that cart on the device. After "#" the number never reaches a server or its logs.
   */
  private takeCartFromAddress(): void {
    const given = /^#cart_no=([A-Za-z0-9_-]{1,64})$/.exec(location.hash);
    if (!given) return;
    this.store.write('cart_no', given[1]);
    history.replaceState(history.state, '', location.pathname + location.search);
  }

  /** The welcome reply, for a device that has no catalogue yet; a failure is retried once back online. */
  private loadCatalogue(): Promise<void> {
    this.catalogueLoad ??= (async () => {
      try {
        // The server client stays out of the first download, like the toast.
        const { ServerApi } = await import('../server/server-api');
        const reply = await this.injector.get(ServerApi).welcome();
        // A refusal throws, and is handled as a failure.
        this.catalogue.takeWelcome(reply);
      } catch {
        // Nothing to tell: the screen shows the start page's words, and the call is made again.
      } finally {
        this.catalogueLoad = null;
      }
    })();
    return this.catalogueLoad;
  }

  private retryCatalogueOnline(): void {
    let wasOnline = untracked(this.online);
    effect(() => {
      const online = this.online();
      if (online && !wasOnline && !this.catalogue.isKept()) untracked(() => void this.loadCatalogue());
      wasOnline = online;
    });
  }
}

const LANGUAGE_CODE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

/** The page's language is the language of its labels: the catalogue names it in `lang_code`. */
function setLanguage(text: TextCatalogue | null | undefined): void {
  const code = label(text, 'lang_code');
  if (LANGUAGE_CODE.test(code)) document.documentElement.lang = code;
}

function menuEntries(home: string, account: string): MenuEntry[] {
  return [
    { title: home, url: '/home', icon: 'home' },
    { title: account, url: '/profile', icon: 'person' },
  ];
}

/** Whether a table path such as "item/:id" matches a concrete path. */
function matchesRoute(pattern: string | undefined, path: string): boolean {
  if (!pattern) return false;
  const want = pattern.split('/');
  const have = path.split('/');
  return want.length === have.length && want.every((part, i) => part.startsWith(':') || part === have[i]);
}
