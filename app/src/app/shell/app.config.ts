import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation, withNavigationErrorHandler } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { BrowserGeolocation, Geolocation } from './platform/geolocation';
import { ExternalOpener, WebExternalOpener } from './platform/external-opener';
import { PushService, pushServiceFactory } from './platform/push';
import { StatusBar, WebStatusBar } from './platform/status-bar';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The shell picks the first screen itself; a path outside the table leaves the screen as it is.
    provideRouter(routes, withDisabledInitialNavigation(), withNavigationErrorHandler(() => undefined)),
    { provide: Geolocation, useClass: BrowserGeolocation },
    { provide: StatusBar, useClass: WebStatusBar },
    { provide: ExternalOpener, useClass: WebExternalOpener },
    { provide: PushService, useFactory: pushServiceFactory },
  ],
};
