import { ApplicationConfig, inject, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation, withNavigationErrorHandler } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { BrowserGeolocation, Geolocation } from './platform/geolocation';
import { ExternalOpener, WebExternalOpener } from './platform/external-opener';
import { PushService, pushServiceFactory } from './platform/push';
import { StatusBar, WebStatusBar } from './platform/status-bar';
import { BUILD_SETTINGS } from './build-settings.token';
import { GoogleMapView } from './platform/google-map-view';
import { LeafletMapView } from './platform/leaflet-map-view';
import { MapView } from './platform/map-view';
import { NominatimGeocoder, ReverseGeocoder } from './platform/reverse-geocoder';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Dialog values reach signal inputs through setInput.
    provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The shell picks the first screen itself; a path outside the table leaves the screen as it is.
    provideRouter(routes, withDisabledInitialNavigation(), withNavigationErrorHandler(() => undefined)),
    { provide: Geolocation, useClass: BrowserGeolocation },
    { provide: StatusBar, useClass: WebStatusBar },
    { provide: ExternalOpener, useClass: WebExternalOpener },
    { provide: PushService, useFactory: pushServiceFactory },
    { provide: ReverseGeocoder, useClass: NominatimGeocoder },
    // Google Maps only with a browser key; Leaflet over the tile address otherwise.
    { provide: MapView, useFactory: () => (inject(BUILD_SETTINGS).mapKey ? new GoogleMapView() : new LeafletMapView()) },
  ],
};
