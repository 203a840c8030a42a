import { Injectable } from '@angular/core';
import { Geolocation, Position } from './geolocation';

/** The phone's location service; the plugin asks for the permission itself. */
@Injectable()
export class NativeGeolocation extends Geolocation {
  async currentPosition(): Promise<Position> {
    // Loaded on first use, so that the web build never downloads it.
    const { Geolocation: plugin } = await import('@capacitor/geolocation');
    const { coords } = await plugin.getCurrentPosition();
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}
