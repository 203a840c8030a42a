import { Injectable } from '@angular/core';

export interface Position {
  latitude: number;
  longitude: number;
}

/** One current-position reading. */
export abstract class Geolocation {
  abstract currentPosition(): Promise<Position>;
}

@Injectable()
export class BrowserGeolocation extends Geolocation {
  currentPosition(): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!globalThis.navigator?.geolocation) {
        reject(new Error('no position service'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (err) => reject(err),
      );
    });
  }
}
