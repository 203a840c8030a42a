import { DestroyRef, Injectable, effect, inject, signal, untracked } from '@angular/core';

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

/**
 * Runs `reload` each time the device comes back online, for as long as the calling screen lives;
 * call it where `inject` works. What failed for want of a network loads again without a tap.
 */
export function whenBackOnline(reload: () => void): void {
  const online = inject(Connectivity).online;
  let wasOnline = untracked(online);
  effect(() => {
    const now = online();
    if (now && !wasOnline) untracked(reload);
    wasOnline = now;
  });
}
