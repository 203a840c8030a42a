import { Injectable, inject } from '@angular/core';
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
 */
@Injectable({ providedIn: 'root' })
export class BusyOverlay {
  private readonly loading = inject(LoadingController);
  private readonly toast = inject(Toast);

  async run(action: () => Promise<void>): Promise<boolean> {
    const overlay = await this.loading.create({ message: 'Please wait...' });
    await overlay.present();
    try {
      await action();
      return true;
    } catch (err) {
      await reportFailure(this.toast, err);
      return false;
    } finally {
      await overlay.dismiss().catch(() => undefined);
    }
  }
}

export async function reportFailure(toast: Toast, err: unknown): Promise<void> {
  if (err instanceof ConsoleFailure || err instanceof ConsoleRefusal) await toast.show(err.message, 'danger');
  else throw err;
}
