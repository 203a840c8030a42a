import { Injectable, inject } from '@angular/core';
import { BUILD_SETTINGS } from '../build-settings.token';
import { LatLng, MapHandle, MapView } from './map-view';

const STYLESHEET = 'leaflet.css';

/** Leaflet over the tile address of the settings; loaded with the first map. */
@Injectable()
export class LeafletMapView extends MapView {
  private readonly settings = inject(BUILD_SETTINGS);

  async create(element: HTMLElement, centre: LatLng, zoom: number): Promise<MapHandle> {
    const [module] = await Promise.all([import('leaflet'), loadStylesheet()]);
    // Leaflet is a CommonJS module: its namespace sits on the default export.
    const L = (module as unknown as { default?: typeof module }).default ?? module;
    const map = L.map(element, { center: [centre.lat, centre.lng], zoom, attributionControl: true });
    const tiles = L.tileLayer(this.settings.mapTileUrl, {
      maxZoom: 19,
      attribution: '&copy; OpenStreetMap contributors',
    }).addTo(map);
    const listeners: (() => void)[] = [];
    const loaded = () => listeners.forEach((l) => l());
    tiles.on('load', loaded);
    // A move that needs no new tile loads nothing, but has still settled on a new centre.
    map.on('moveend', () => {
      if (!tiles.isLoading()) loaded();
    });
    return {
      centre: () => {
        const c = map.getCenter();
        return { lat: c.lat, lng: c.lng };
      },
      setCentre: (c) => map.setView([c.lat, c.lng], map.getZoom()),
      onTilesLoaded: (listener) => listeners.push(listener),
      destroy: () => map.remove(),
    };
  }
}

let stylesheet: Promise<void> | null = null;

function loadStylesheet(): Promise<void> {
  stylesheet ??= new Promise((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = STYLESHEET;
    // A missing stylesheet leaves the map ugly, not broken.
    link.onload = link.onerror = () => resolve();
    document.head.appendChild(link);
  });
  return stylesheet;
}
