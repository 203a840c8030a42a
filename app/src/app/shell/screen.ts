import { inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ServerApi } from '../server/server-api';
import { DeviceStore } from './device-store';
import { BusyOverlay, Toast } from './feedback';

/** What a screen that talks to the server reaches for: the server, this device's store, the busy overlay, the toast and the way on. */
export abstract class Screen {
  protected readonly server = inject(ServerApi);
  protected readonly store = inject(DeviceStore);
  protected readonly busy = inject(BusyOverlay);
  protected readonly toast = inject(Toast);
  protected readonly nav = inject(NavController);
}
