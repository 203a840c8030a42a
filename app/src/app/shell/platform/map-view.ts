export interface LatLng {
  lat: number;
  lng: number;
}

/** A map shown in an element: centre, zoom, road map, and a "tiles loaded" signal. */
export interface MapHandle {
  centre(): LatLng;
  setCentre(centre: LatLng): void;
  /** Called each time the visible tiles have finished loading: first display, and after every move or zoom. */
  onTilesLoaded(listener: () => void): void;
  destroy(): void;
}

export abstract class MapView {
  abstract create(element: HTMLElement, centre: LatLng, zoom: number): Promise<MapHandle>;
}
