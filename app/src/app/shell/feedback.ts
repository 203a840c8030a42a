import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { ServerFailure, ServerRefusal, SessionEnded } from '../server/server-api';
import { FirstFrame } from './first-frame';

export const UNREACHABLE_MESSAGE = 'Could not reach the server. Please try again.';
const LIMIT_MS = 3000;

export type ToastVariant = 'standard' | 'shortBottom' | 'shortTop';

const TOASTS: Record<ToastVariant, { duration: number; position: 'top' | 'bottom'; color?: string }> = {
  standard: { duration: 3000, position: 'top', color: 'dark' },
  shortBottom: { duration: 2000, position: 'bottom' },
  shortTop: { duration: 2000, position: 'top' },
};

@Injectable({ providedIn: 'root' })
export class Toast {
  private readonly injector = inject(EnvironmentInjector);
  private controller: Promise<ToastController> | null = null;

  /**
   * The toast's code is a chunk of its own, so that a first screen does not wait for what only a
   * failure shows. The shell asks for it once the first screen is up, which keeps it at hand when
   * the network goes before the service worker has the app's files.
   */
  load(): Promise<ToastController> {
    this.controller ??= import('@ionic/angular/toast-controller').then(
      ({ ToastController }) => this.injector.get(ToastController),
      (err: unknown) => {
        // Asked again by the next toast.
        this.controller = null;
        throw err;
      },
    );
    return this.controller;
  }

  async show(message: string, variant: ToastVariant = 'standard'): Promise<void> {
    const toast = await (await this.load()).create({ message, ...TOASTS[variant] });
    await toast.present();
  }
}

export interface FailureOptions {
  /** The toast a refusal is said in, to match the screen's own; the standard one unless told. */
  refusalToast?: ToastVariant;
}

/**
 * The modal "Please wait..." layer around a server call. `run` shows it, then
 * runs the action (request and everything its reply causes), then dismisses it.
 * A failed or refused request ends in the one failure path: overlay gone, the
 * message as a toast, and the caller stays where it is.
 *
 * One action at a time: the overlay takes a few frames to appear, and a second tap in between
 * (a double tap on "Place Order") would send the request again. So the app is busy from the
 * call itself until the action ends, and a run asked for meanwhile does not start. Leaving the
 * screen ends that: the next screen's own load is not the same action.
 */
@Injectable({ providedIn: 'root' })
export class BusyOverlay {
  private readonly injector = inject(EnvironmentInjector);
  private readonly toast = inject(Toast);
  private readonly firstFrame = inject(FirstFrame);
  private current: object | null = null;

  constructor() {
    inject(Router).events.subscribe((event) => {
      if (event instanceof NavigationStart) this.current = null;
    });
  }

  async run(action: () => Promise<void>, options: { limited?: boolean } & FailureOptions = {}): Promise<void> {
    if (this.current) return;
    const mine = {};
    this.current = mine;
    const since = Date.now();
    let finished = false;
    let overlay = null as HTMLIonLoadingElement | null;
    const show = async (late: boolean) => {
      // A limited overlay made late keeps the end it would have had.
      const duration = options.limited ? LIMIT_MS - (late ? Date.now() - since : 0) : 0;
      if (finished || (options.limited && duration <= 0)) return;
      // Asked for when first shown: beneath the drawing, the first screen's load never shows it.
      const made = await this.injector.get(LoadingController).create({ message: 'Please wait...', duration });
      if (finished) return made.remove();
      overlay = made;
      await made.present();
    };
    // Under the service's drawing of the first screen the overlay would not be seen, and making it
    // costs a slow phone a long frame: it is made only if the drawing goes while the action waits.
    if (this.firstFrame.covering) void this.firstFrame.gone().then(() => show(true));
    else await show(false);
    try {
      await action();
    } catch (err) {
      await reportFailure(this.toast, err, options);
    } finally {
      finished = true;
      if (this.current === mine) this.current = null;
      // Dismissing a limited overlay that already went away is harmless.
      await overlay?.dismiss().catch(() => undefined);
      // The first screen's load has ended: the service's drawing of it may go.
      this.firstFrame.release();
    }
  }
}

/** A server call without an overlay, ending in the same failure path. */
export async function quietly(toast: Toast, action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (err) {
    await reportFailure(toast, err);
  }
}

/** Shows what went wrong with a server call; anything else is a fault and is rethrown. */
export async function reportFailure(toast: Toast, err: unknown, options: FailureOptions = {}): Promise<void> {
  if (err instanceof ServerFailure) {
    await toast.show(UNREACHABLE_MESSAGE);
  } else if (err instanceof SessionEnded) {
    await toast.show(err.message);
  } else if (err instanceof ServerRefusal) {
    await toast.show(err.message, options.refusalToast);
  } else {
    throw err;
  }
}
