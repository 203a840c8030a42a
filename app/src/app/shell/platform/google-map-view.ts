import { Injectable, inject } from '@angular/core';
import { BUILD_SETTINGS } from '../build-settings.token';
import type { BuildSettings } from '../build-settings';
import { LatLng, MapHandle, MapView } from './map-view';

interface GoogleMaps {
  maps: {
    Map: new (
      element: HTMLElement,
      options: Record<string, unknown>,
    ) => {
      getCenter(): { lat(): number; lng(): number } | undefined;
      setCenter(c: LatLng): void;
      addListener(event: string, listener: () => void): { remove(): void };
    };
    event: { clearInstanceListeners(instance: unknown): void };
  };
}

let loading: Promise<GoogleMaps> | null = null;

/** Starts loading Google Maps with its places library; the start page calls this without waiting. */
export function loadGoogleMaps(settings: Pick<BuildSettings, 'mapKey'>): Promise<GoogleMaps> {
  loading ??= new Promise((resolve, reject) => {
    const w = window as unknown as { google?: GoogleMaps; __mapsReady?: () => void };
    w.__mapsReady = () => resolve(w.google as GoogleMaps);
    const script = document.createElement('script');
    script.src =
      'https://maps.googleapis.com/maps/api/js?key=' +
      encodeURIComponent(settings.mapKey) +
      '&libraries=places&loading=async&callback=__mapsReady';
    script.async = true;
    script.onerror = () => {
      loading = null;
      reject(new Error('Google Maps did not load'));
    };
    document.head.appendChild(script);
  });
  return loading;
}

/** Google Maps, when a browser key is set. */
@Injectable()
export class GoogleMapView extends MapView {
  private readonly settings = inject(BUILD_SETTINGS);

  async create(element: HTMLElement, centre: LatLng, zoom: number): Promise<MapHandle> {
    const google = await loadGoogleMaps(this.settings);
    const map = new google.maps.Map(element, { center: centre, zoom, mapTypeId: 'roadmap', disableDefaultUI: true, zoomControl: true });
    return {
      centre: () => {
        const c = map.getCenter();
        return c ? { lat: c.lat(), lng: c.lng() } : centre;
      },
      setCentre: (c) => map.setCenter(c),
      onTilesLoaded: (listener) => void map.addListener('tilesloaded', listener),
      destroy: () => google.maps.event.clearInstanceListeners(map),
    };
  }
}
