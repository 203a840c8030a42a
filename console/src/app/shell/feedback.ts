import { Injectable, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { ConsoleFailure, ConsoleRefusal } from './console-api';

@Injectable({ providedIn: 'root' })
export class Toast {
  private readonly toasts = inject(ToastController);

  async show(message: string, color: 'dark' | 'success' | 'danger' = 'dark'): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, position: 'top', color });
    await toast.present();
  }
}

/**
 * "Please wait..." around a server call: shown, the action run, then dismissed. A failure or a
 * refusal ends in one place: the overlay goes and the message is shown; nothing else changes.
 *
 * One action at a time: the overlay takes a few frames to appear, and a second click in between
 * (a double click on "Place order") would send the request again, so a run asked for meanwhile
 * does not start. Leaving the screen ends that: the next screen's own load is not the same action.
 */
@Injectable({ providedIn: 'root' })
export class BusyOverlay {
  private readonly loading = inject(LoadingController);
  private readonly toast = inject(Toast);
  private current: object | null = null;

  constructor() {
    inject(Router).events.subscribe((event) => {
      if (event instanceof NavigationStart) this.current = null;
    });
  }

  async run(action: () => Promise<void>): Promise<boolean> {
    if (this.current) return false;
    const mine = {};
    this.current = mine;
    let overlay: HTMLIonLoadingElement | null = null;
    try {
      overlay = await this.loading.create({ message: 'Please wait...' });
      await overlay.present();
      await action();
      return true;
    } catch (err) {
      await reportFailure(this.toast, err);
      return false;
    } finally {
      if (this.current === mine) this.current = null;
      await overlay?.dismiss().catch(() => undefined);
    }
  }
}

export async function reportFailure(toast: Toast, err: unknown): Promise<void> {
  if (err instanceof ConsoleFailure || err instanceof ConsoleRefusal) await toast.show(err.message, 'danger');
  else throw err;
}
