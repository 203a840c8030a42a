import { DestroyRef, Injectable, inject, signal } from '@angular/core';

/**
 * Whether the device has a network, as the browser tells it. Server calls already fail
 * at once while it has none; this is for showing the resident why.
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  private readonly state = signal(isOnline());
  readonly online = this.state.asReadonly();

  constructor() {
    const update = () => this.state.set(isOnline());
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    });
  }
}

// Only a definite "no" counts: where the browser cannot tell, the app tries the network.
function isOnline(): boolean {
  return globalThis.navigator?.onLine !== false;
}
