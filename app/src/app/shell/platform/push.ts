import { Injectable, inject } from '@angular/core';
import { BUILD_SETTINGS } from '../build-settings.token';

export interface PushHandlers {
  /** A notification was opened by the user. */
  opened(): void;
}

/** Registration with the push service: initialise, tag the device, end. */
export abstract class PushService {
  abstract startInit(appId: string, senderId: string, handlers: PushHandlers): void;
  abstract sendTag(key: string, value: string): void;
  abstract endInit(): void;
}

/** Without an app id there is nothing to register with. */
@Injectable()
export class NoPush extends PushService {
  startInit(): void {}
  sendTag(): void {}
  endInit(): void {}
}

interface OneSignalSdk {
  init(options: Record<string, unknown>): Promise<void>;
  User: { addTag(key: string, value: string): void };
  Notifications: { addEventListener(event: string, listener: (e: unknown) => void): void };
}

type Deferred = ((sdk: OneSignalSdk) => void | Promise<void>)[];

/**
 * OneSignal's web SDK. It is loaded from the SDK address only when an app id
 * is set; calls queue on OneSignalDeferred until it has loaded, in order.
 */
@Injectable()
export class OneSignalWebPush extends PushService {
  private readonly settings = inject(BUILD_SETTINGS);
  private loaded = false;

  private get queue(): Deferred {
    const w = window as unknown as { OneSignalDeferred?: Deferred };
    return (w.OneSignalDeferred ??= []);
  }

  startInit(appId: string, _senderId: string, handlers: PushHandlers): void {
    this.load();
    this.queue.push(async (sdk) => {
      await sdk.init({ appId, notifyButton: { enable: false } });
      // Foreground notifications are shown by the SDK itself; only a tap leads somewhere.
      sdk.Notifications.addEventListener('click', () => handlers.opened());
    });
  }

  sendTag(key: string, value: string): void {
    this.queue.push((sdk) => sdk.User.addTag(key, value));
  }

  endInit(): void {}

  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    const script = document.createElement('script');
    script.src = this.settings.pushSdkUrl;
    script.defer = true;
    document.head.appendChild(script);
  }
}

export function pushServiceFactory(): PushService {
  const settings = inject(BUILD_SETTINGS);
  return settings.pushAppId ? new OneSignalWebPush() : new NoPush();
}
