import { Injectable, InjectionToken, inject } from '@angular/core';
import { ServerApi } from '../../server/server-api';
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
  /** Before the session ends: a device that is nobody's gets nobody's notifications. Never rejects. */
  async signedOut(): Promise<void> {}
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

/** What the browser offers for web push; tests give their own. */
export interface PushEnvironment {
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** The app's worker once it is active (it may be installing still). */
  ready(): Promise<ServiceWorkerRegistration>;
  /** The app's worker if there is one, at once. */
  registration(): Promise<ServiceWorkerRegistration | undefined>;
}

export const PUSH_ENVIRONMENT = new InjectionToken<PushEnvironment>('push environment', {
  providedIn: 'root',
  factory: () => ({
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    ready: () => navigator.serviceWorker.ready,
    registration: () => navigator.serviceWorker.getRegistration(),
  }),
});

const keyBytes = (base64url: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(base64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

const sameBytes = (a: ArrayBuffer | null, b: Uint8Array): boolean =>
  !!a && a.byteLength === b.byteLength && new Uint8Array(a).every((byte, i) => byte === b[i]);

/**
 * The browser's own push service (the Push API), without a provider account: once a resident is
 * signed in and allows notifications, the browser subscribes with the service's VAPID key and the
 * subscription goes to the service. The app's worker shows what arrives and opens the app on a tap.
 */
@Injectable()
export class WebPush extends PushService {
  private readonly key = inject(BUILD_SETTINGS).webPushKey;
  private readonly server = inject(ServerApi);
  private readonly browser = inject(PUSH_ENVIRONMENT);
  /** The resident whose subscription this run has handed on, so that the tags of one start subscribe once. */
  private user: string | null = null;

  static supported(): boolean {
    return typeof Notification !== 'undefined' && typeof PushManager !== 'undefined' && 'serviceWorker' in navigator;
  }

  startInit(): void {}

  // The shell tags the device with the signed-in resident: the moment to subscribe.
  sendTag(key: string, value: string): void {
    if (key !== 'user_id' || value === this.user) return;
    this.user = value;
    this.subscribe(value).catch((err) => console.warn('Push notifications unavailable', err));
  }

  endInit(): void {}

  override async signedOut(): Promise<void> {
    this.user = null;
    try {
      const subscription = await (await this.browser.registration())?.pushManager.getSubscription();
      if (!subscription) return;
      await this.server.deletePushSubscription({ endpoint: subscription.endpoint });
      await subscription.unsubscribe();
    } catch (err) {
      console.warn('Push subscription not ended', err);
    }
  }

  private async subscribe(user: string): Promise<void> {
    let permission = this.browser.permission();
    if (permission === 'default') permission = await this.browser.requestPermission();
    if (permission !== 'granted') return;
    const manager = (await this.browser.ready()).pushManager;
    const key = keyBytes(this.key);
    let subscription = await manager.getSubscription();
    // Made with a key the service no longer signs with: its push service would refuse every message.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await this.server.deletePushSubscription({ endpoint: subscription.endpoint });
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const { endpoint, keys } = subscription.toJSON();
    // Signed out (or another resident signed in) meanwhile: not this resident's to keep.
    if (this.user !== user || !endpoint || !keys?.['p256dh'] || !keys['auth']) return;
    await this.server.savePushSubscription({ endpoint, keys: { p256dh: keys['p256dh'], auth: keys['auth'] } });
  }
}

export function pushServiceFactory(): PushService {
  const settings = inject(BUILD_SETTINGS);
  // The provider, when the city has an account with it; else the browser's own push service.
  if (settings.pushAppId) return new OneSignalWebPush();
  return settings.webPushKey && WebPush.supported() ? new WebPush() : new NoPush();
}
