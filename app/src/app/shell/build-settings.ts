/** Settings the service writes into index.html, read before the first screen. */
export interface BuildSettings {
  apiBase: string;
  pushAppId: string;
  pushSenderId: string;
  /** Address of the push service's web SDK, loaded only when an app id is set. */
  pushSdkUrl: string;
  /** The service's VAPID public key; empty when it sends no web push. */
  webPushKey: string;
  mapKey: string;
  mapTileUrl: string;
  geocoderUrl: string;
  youtubeHost: string;
  webHost: string;
  /** Host of the remote empty-cart picture; empty uses the app's own. */
  iconHost: string;
  /** How long a server call may take before it counts as failed. */
  requestTimeoutMs: number;
}

const DEFAULTS: BuildSettings = {
  apiBase: '/app/api/',
  pushAppId: '',
  pushSenderId: '',
  pushSdkUrl: 'https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.page.js',
  webPushKey: '',
  mapKey: '',
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  geocoderUrl: 'https://nominatim.openstreetmap.org/reverse',
  youtubeHost: 'https://www.youtube-nocookie.com',
  webHost: '',
  iconHost: '',
  requestTimeoutMs: 20000,
};

export function readBuildSettings(doc: Document = document): BuildSettings {
  const element = doc.getElementById('app-settings');
  let given: Partial<BuildSettings> = {};
  try {
    const parsed: unknown = JSON.parse(element?.textContent || '{}');
    if (parsed && typeof parsed === 'object') given = parsed as Partial<BuildSettings>;
  } catch {
    // A damaged settings element must not keep the app from starting.
  }
  const settings = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as (keyof BuildSettings)[]) {
    const value = given[key];
    if (value === undefined || value === null || value === '') continue;
    if (typeof DEFAULTS[key] === 'number') {
      const n = Number(value);
      if (Number.isFinite(n) && n > 0) (settings as Record<string, unknown>)[key] = n;
    } else {
      (settings as Record<string, unknown>)[key] = String(value);
    }
  }
  return settings;
}
