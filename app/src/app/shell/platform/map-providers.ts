import { Provider, inject } from '@angular/core';
import { BUILD_SETTINGS } from '../build-settings.token';
import { GoogleMapView } from './google-map-view';
import { LeafletMapView } from './leaflet-map-view';
import { MapView } from './map-view';
import { NominatimGeocoder, ReverseGeocoder } from './reverse-geocoder';

/** The ports of the screens that show a map, provided by those screens: no first screen draws one. */
export const mapProviders: Provider[] = [
  // Google Maps only with a browser key; Leaflet over the tile address otherwise.
  { provide: MapView, useFactory: () => (inject(BUILD_SETTINGS).mapKey ? new GoogleMapView() : new LeafletMapView()) },
  { provide: ReverseGeocoder, useClass: NominatimGeocoder },
];
