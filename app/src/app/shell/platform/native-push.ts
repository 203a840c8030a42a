import { inject } from '@angular/core';
import type { OneSignalPlugin } from 'onesignal-cordova-plugin';
import { BUILD_SETTINGS } from '../build-settings.token';
import { NoPush, PushHandlers, PushService } from './push';

export type OneSignalSdk = Pick<OneSignalPlugin, 'initialize'> & {
  Notifications: Pick<OneSignalPlugin['Notifications'], 'addEventListener' | 'requestPermission'>;
  User: Pick<OneSignalPlugin['User'], 'addTag'>;
};

// Loaded on first use, so that the web build never downloads it.
const loadOneSignal = async (): Promise<OneSignalSdk> => (await import('onesignal-cordova-plugin')).default;

/**
 * OneSignal's plugin for the phone builds: the same push service and tags as the web
 * SDK, so the service reaches a resident on either. It starts once; the start after
 * sign-in only adds the tag.
 */
export class OneSignalNativePush extends PushService {
  private sdk: Promise<OneSignalSdk | null> | null = null;

  constructor(private readonly loadSdk: () => Promise<OneSignalSdk> = loadOneSignal) {
    super();
  }

  startInit(appId: string, _senderId: string, handlers: PushHandlers): void {
    this.sdk ??= this.loadSdk().then(
      (sdk) => {
        sdk.initialize(appId);
        sdk.Notifications.addEventListener('click', () => handlers.opened());
        void sdk.Notifications.requestPermission(false);
        return sdk;
      },
      (err) => {
        console.warn('Push notifications unavailable', err);
        return null;
      },
    );
  }

  sendTag(key: string, value: string): void {
    void this.sdk?.then((sdk) => sdk?.User.addTag(key, value));
  }

  endInit(): void {}
}

export function nativePushFactory(): PushService {
  return inject(BUILD_SETTINGS).pushAppId ? new OneSignalNativePush() : new NoPush();
}
