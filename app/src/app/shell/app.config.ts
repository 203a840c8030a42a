import {
  ApplicationConfig,
  ApplicationRef,
  EnvironmentProviders,
  Provider,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  Injector,
  inject,
} from '@angular/core';
import { Observable, from } from 'rxjs';
import {
  RouteReuseStrategy,
  TitleStrategy,
  provideRouter,
  withDisabledInitialNavigation,
  withNavigationErrorHandler,
} from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';
import { routes } from './app.routes';
import { BrowserGeolocation, Geolocation } from './platform/geolocation';
import { ExternalOpener, WebExternalOpener } from './platform/external-opener';
import { PushService, pushServiceFactory } from './platform/push';
import { StatusBar, WebStatusBar } from './platform/status-bar';
import { NativeGeolocation } from './platform/native-geolocation';
import { nativePushFactory } from './platform/native-push';
import { isNativeShell } from './platform/native-shell';
import { NativeStatusBar } from './platform/native-status-bar';
import { DEVICE_KEYS, TEXT_STORAGE } from './device-store';
import { nextTask } from './next-task';
import { ScreenTitle } from './screen-title';

/** Inside the Android or iOS shell the ports talk to the phone; the plugins load on first use. */
const native = isNativeShell();

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The shell picks the first screen itself; a path outside the table leaves the screen as it is.
    provideRouter(
      routes,
      withDisabledInitialNavigation(),
      withNavigationErrorHandler(() => undefined),
    ),
    { provide: TitleStrategy, useClass: ScreenTitle },
    { provide: Geolocation, useClass: native ? NativeGeolocation : BrowserGeolocation },
    { provide: StatusBar, useClass: native ? NativeStatusBar : WebStatusBar },
    { provide: ExternalOpener, useClass: WebExternalOpener },
    { provide: PushService, useFactory: native ? nativePushFactory : pushServiceFactory },
    // The phone shells carry their files inside the app; a worker there would only serve an old copy after a store update.
    // app-worker.js is Angular's worker with the start page asked of the service first.
    provideServiceWorker('app-worker.js', { enabled: !isDevMode() && !native, registrationStrategy: afterTakeOver }),
    // Last, so that the injectors and initializers above and the root component's first render are two tasks.
    provideAppInitializer(nextTask),
  ],
};

/**
 * The worker installs once the start page's drawing has gone: its install fetches and hashes every
 * file of the app, and beside the first screen it held that screen's own later code and pictures
 * back by a second or more. Without a drawing, once the app is stable, as before.
 */
function afterTakeOver(): Observable<unknown> {
  const injector = inject(Injector);
  const app = inject(ApplicationRef);
  // The drawing's code is the first screen's, which is on its way already.
  const ready = import('./first-frame').then(({ FirstFrame }) => {
    const frame = injector.get(FirstFrame);
    return frame.covering ? frame.gone() : Promise.race([app.whenStable(), new Promise((resolve) => setTimeout(resolve, 30_000))]);
  });
  return from(ready);
}

/**
 * Ionic's own setup without its dialog controllers: those bring the modal's and popover's code into
 * the first download, so the screens that open dialogs provide ModalController themselves.
 */
function provideIonic(): (Provider | EnvironmentProviders)[] {
  // Dialog values reach signal inputs through setInput.
  const config = { mode: 'md' as const, useSetInputAPI: true };
  return [
    { provide: ConfigToken, useValue: config },
    // In a task of its own, after the injectors and the router's set-up, and still before the root component.
    provideAppInitializer(async () => {
      await nextTask();
      // Without hydration Ionic would hide its elements until they are defined.
      document.documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ];
}

/** What must be read before the first screen: in the phone shells, the device texts kept in Preferences. */
export async function startupProviders(): Promise<Provider[]> {
  if (!native) return [];
  const { PreferencesStorage } = await import('./platform/native-storage');
  return [{ provide: TEXT_STORAGE, useValue: await PreferencesStorage.load(DEVICE_KEYS) }];
}
