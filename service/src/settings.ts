import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPhoneRegion, type PhoneRegion } from './domain/phones.ts';

export const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = path.resolve(serviceDir, '..');

export interface SettingDefinition {
  name: string;
  default: string;
  description: string;
  secret?: boolean;
}

const definitions = {
  PORT: {
    default: '8080',
    description: 'TCP port the service listens on; `0` takes any free port, and the address printed at start names it.',
  },
  HOST: { default: '127.0.0.1', description: 'Address the service binds to; `0.0.0.0` to accept outside connections.' },
  DATA_DIR: {
    default: '<repo>/data',
    description: 'Folder for the SQLite database and the SMS outbox. A relative path is taken from the folder npm was started in.',
  },
  DATABASE_URL: { default: '', description: 'PostgreSQL connection address; empty uses the SQLite file `$DATA_DIR/app.db`.', secret: true },
  DATABASE_POOL_SIZE: { default: '10', description: 'Largest number of PostgreSQL connections each service node holds open.' },
  SQLITE_CACHE_MB: {
    default: '64',
    description: "SQLite's page cache in MiB, on the node's one connection: the pages of the orders read most stay in memory.",
  },
  NODE_ENV: { default: 'development', description: '`development`, `production` or `test`.' },
  LOG_LEVEL: { default: 'info', description: 'One of `fatal`, `error`, `warn`, `info`, `debug`, `trace`, `silent`.' },
  APP_DIST: { default: '<repo>/app/dist/app/browser', description: 'The built app that is served at `/`.' },
  CONSOLE_DIST: {
    default: '<repo>/console/dist/console/browser',
    description: "The built vendors' and administration's console, served at `/console/`.",
  },
  TRUST_PROXY: {
    default: '',
    description:
      'Proxies whose `X-Forwarded-*` headers are believed: empty or `false` for none, `true` for all, a hop count, or a comma-separated list of addresses and CIDR ranges.',
  },
  PUBLIC_ORIGIN: {
    default: '',
    description:
      "The origin residents reach the service at (e.g. `https://orders.example.org`); used for absolute addresses in replies, for Secure cookies and to tell the app's own requests from other sites'. Must be set in production; in development, empty takes it from each request.",
  },
  APP_ORIGINS: {
    default: 'capacitor://localhost,https://localhost,http://localhost',
    description:
      'Comma-separated origins of the phone shells (iOS, Android), whose requests may change data besides those of `PUBLIC_ORIGIN`; empty allows none.',
  },
  PHONE_REGION: {
    default: 'GB',
    description:
      "Two-letter country code in which phone numbers without a country code are read; numbers are stored as `+` and digits (E.164) and shown in this country's national form.",
  },
  DEMO_DATA: {
    default: '',
    description:
      'Empty loads the demo data into an empty database in development and test only; `1` loads it in production too; `0` never.',
  },
  CART_IDLE_DAYS: { default: '7', description: 'Days after which a cart that nobody signed in owns, and that nobody changed, is deleted.' },
  PUSH_APP_ID: {
    default: '',
    description: 'OneSignal app id; empty turns OneSignal off (the installed web app then uses web push, when the VAPID keys are set).',
  },
  PUSH_SENDER_ID: { default: '', description: 'Sender number for push registration on Android.' },
  PUSH_SDK_URL: {
    default: 'https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.page.js',
    description: "Address of the push service's web SDK, loaded by the app only when `PUSH_APP_ID` is set.",
  },
  PUSH_REST_API_KEY: { default: '', description: 'OneSignal REST API key, used by the service only.', secret: true },
  PUSH_API_URL: {
    default: 'https://api.onesignal.com/notifications',
    description:
      "OneSignal's notification endpoint; the service sends pushes only when `PUSH_APP_ID` and `PUSH_REST_API_KEY` are set, else it logs them.",
  },
  VAPID_PUBLIC_KEY: {
    default: '',
    description:
      'Public key of the web push key pair (base64url, as `npm run admin -- vapid-keys` prints it); the app subscribes with it. Empty, with the two below, turns web push off.',
  },
  VAPID_PRIVATE_KEY: {
    default: '',
    description: 'Private key of the web push key pair (base64url); it signs every web push request.',
    secret: true,
  },
  VAPID_SUBJECT: {
    default: '',
    description: 'Contact the push services may write to about this sender: a `mailto:` or `https:` address; needed with the keys.',
  },
  WEB_PUSH_HOSTS: {
    default: 'fcm.googleapis.com,updates.push.services.mozilla.com,web.push.apple.com,.notify.windows.com',
    description:
      'Push services a browser subscription may name, comma-separated: a host (reached over HTTPS), a host with a leading `.` for every host under it, or a whole `http://host:port` origin (a push service under test). Subscriptions elsewhere are refused.',
  },
  MAP_BROWSER_KEY: { default: '', description: 'Google Maps browser key; empty shows Leaflet maps with `MAP_TILE_URL`.' },
  MAP_TILE_URL: { default: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', description: 'Tile address template for Leaflet maps.' },
  GEOCODER_URL: { default: 'https://nominatim.openstreetmap.org/reverse', description: 'Nominatim-compatible reverse geocoding endpoint.' },
  SMS_SENDER: {
    default: 'outbox',
    description: '`outbox` writes messages to `$DATA_DIR/sms-outbox.jsonl`; `http` sends them through the gateway below.',
  },
  SMS_HTTP_URL: { default: '', description: 'SMS gateway endpoint.' },
  SMS_HTTP_METHOD: { default: 'POST', description: 'HTTP method of the gateway request.' },
  SMS_HTTP_USER: { default: '', description: 'Gateway user name (basic authentication).' },
  SMS_HTTP_PASSWORD: { default: '', description: 'Gateway password (basic authentication).', secret: true },
  SMS_HTTP_TOKEN: { default: '', description: 'Gateway bearer token.', secret: true },
  SMS_HTTP_TO_FIELD: { default: 'to', description: 'Field of the gateway request holding the phone number.' },
  SMS_HTTP_TEXT_FIELD: { default: 'text', description: 'Field of the gateway request holding the message.' },
  SMS_SERVICE_NAME: { default: 'Wrenfield Ward Orders', description: 'Name that opens every text message.' },
  SMS_INBOUND_SECRET: {
    default: '',
    description:
      "Key of the HMAC-SHA256 signature that the gateway puts on each reply it forwards to `/sms/inbound` (header `X-Signature: sha256=<hex of the body's signature>`); empty turns replies by SMS off. At least 32 characters.",
    secret: true,
  },
  SMS_INBOUND_FROM_FIELD: { default: 'from', description: "Field of the gateway's forwarded reply holding the sender's phone number." },
  SMS_INBOUND_TEXT_FIELD: { default: 'text', description: "Field of the gateway's forwarded reply holding the message." },
  APP_REQUEST_TIMEOUT_MS: {
    default: '20000',
    description: 'How long the app waits for a reply before it tells the resident the server could not be reached.',
  },
  YOUTUBE_HOST: { default: 'https://www.youtube-nocookie.com', description: 'Host of the embedded video player.' },
  ICON_HOST: {
    default: '',
    description: "Host of the empty-cart picture (path `/icons/svg/2038/2038854.svg`); empty shows the app's own picture.",
  },
  WEB_HOST: { default: '', description: "Web host the app opens `app/ward.pdf` on; empty is the app's own origin." },
  TIME_ZONE: {
    default: 'Europe/London',
    description: 'IANA time zone of the city, in which order times and the end of the 48-hour ordering wait are shown to residents.',
  },
  CURRENCY_SIGN: { default: '£', description: "Currency sign shown beside the amount of an order in the resident's order list." },
  UPLOAD_MAX_BYTES: { default: '10485760', description: 'Largest picture or document the console takes as an upload, in bytes.' },
  UPLOAD_MAX_SIDE: { default: '8000', description: 'Largest width or height of an uploaded picture, in pixels.' },
  METRICS_ALLOW: {
    default: '127.0.0.1,::1',
    description:
      "Addresses and CIDR ranges that may read `/metrics` (Prometheus format), comma-separated; empty turns `/metrics` off. Behind a proxy, set `TRUST_PROXY` so the scraper's own address is the one checked.",
  },
} satisfies Record<string, Omit<SettingDefinition, 'name'>>;

type SettingName = keyof typeof definitions;

export const settingDefinitions: readonly SettingDefinition[] = Object.freeze(
  Object.entries(definitions).map(([name, d]) => Object.freeze({ name, ...d })),
);

const nodeEnvs = ['development', 'production', 'test'] as const;
const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
const smsSenders = ['outbox', 'http'] as const;

export type TrustProxy = boolean | number | string;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  databasePoolSize: number;
  sqliteCacheMb: number;
  nodeEnv: (typeof nodeEnvs)[number];
  logLevel: (typeof logLevels)[number];
  appDist: string;
  consoleDist: string;
  trustProxy: TrustProxy;
  publicOrigin: string;
  /** Origins besides the service's own whose requests may change data: the phone shells. */
  appOrigins: readonly string[];
  phoneRegion: PhoneRegion;
  demoData: boolean;
  cartIdleDays: number;
  push: { appId: string; senderId: string; sdkUrl: string; restApiKey: string; apiUrl: string };
  /** Web push (VAPID); null without keys. */
  webPush: { publicKey: string; privateKey: string; subject: string } | null;
  /** Where subscriptions may point: hosts, `.suffix` entries and plain-HTTP origins. */
  webPushHosts: readonly string[];
  appRequestTimeoutMs: number;
  map: { browserKey: string; tileUrl: string; geocoderUrl: string };
  sms: {
    sender: (typeof smsSenders)[number];
    httpUrl: string;
    httpMethod: string;
    httpUser: string;
    httpPassword: string;
    httpToken: string;
    toField: string;
    textField: string;
    serviceName: string;
    /** Empty: replies by SMS are not taken. */
    inboundSecret: string;
    inboundFromField: string;
    inboundTextField: string;
  };
  youtubeHost: string;
  webHost: string;
  iconHost: string;
  timeZone: string;
  currencySign: string;
  upload: { maxBytes: number; maxSide: number };
  /** Addresses and CIDR ranges, as given. */
  metricsAllow: string[];
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/** Reads every setting from `env`; throws SettingsError naming the first bad value. */
export function loadSettings(env: Env = process.env): Readonly<Settings> {
  // npm runs workspace scripts inside the workspace, so relative paths follow where npm was started.
  const baseDir = env.INIT_CWD || process.cwd();
  const raw = (name: SettingName): string => env[name]?.trim() || definitions[name].default;
  const given = (name: SettingName): string | undefined => env[name]?.trim() || undefined;

  const folder = (name: SettingName, fallback: string) => {
    const value = given(name);
    return value ? path.resolve(baseDir, value) : fallback;
  };

  const integer = (name: SettingName, min: number, max: number) => {
    const value = raw(name);
    const n = Number(value);
    if (!/^\d+$/.test(value) || n < min || n > max) {
      throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
    }
    return n;
  };

  const oneOf = <T extends string>(name: SettingName, allowed: readonly T[]): T => {
    const value = raw(name);
    if (!(allowed as readonly string[]).includes(value)) {
      throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, not "${value}"`);
    }
    return value as T;
  };

  const address = (name: SettingName): string => {
    const value = raw(name);
    if (!value) return '';
    let url: URL;
    try {
      // Braces of tile templates are not valid in a host; check the rest.
      url = new URL(value.replace(/\{[a-z]\}/g, 'x'));
    } catch {
      throw new SettingsError(`${name} must be an http(s) address, not "${value}"`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new SettingsError(`${name} must be an http(s) address, not "${value}"`);
    }
    return value;
  };

  const origin = (name: SettingName): string => {
    const value = address(name);
    if (value && new URL(value).origin !== value.replace(/\/$/, '')) {
      throw new SettingsError(`${name} must be an origin without a path, such as https://example.org, not "${value}"`);
    }
    return value.replace(/\/$/, '');
  };

  const trustProxy = (): TrustProxy => {
    const value = raw('TRUST_PROXY');
    if (value === '' || value === 'false') return false;
    if (value === 'true') return true;
    if (/^\d+$/.test(value)) return Number(value);
    return value;
  };

  const timeZone = (): string => {
    const value = raw('TIME_ZONE');
    try {
      return new Intl.DateTimeFormat('en-GB', { timeZone: value }).resolvedOptions().timeZone;
    } catch {
      throw new SettingsError(`TIME_ZONE must be an IANA time zone such as Europe/London, not "${value}"`);
    }
  };

  const addressList = (name: SettingName): string[] => {
    // Set to nothing on purpose, the list is empty; unset, it is the default.
    const value = env[name] === undefined ? definitions[name].default : env[name].trim();
    const entries = value
      .split(',')
      .map((e) => e.trim())
      .filter(Boolean);
    for (const entry of entries) {
      const [ip, bits, extra] = entry.split('/');
      const family = net.isIP(ip ?? '');
      const max = family === 6 ? 128 : 32;
      if (!family || extra !== undefined || (bits !== undefined && (!/^\d+$/.test(bits) || Number(bits) > max))) {
        throw new SettingsError(`${name} must list addresses or CIDR ranges such as 10.0.0.0/8, not "${entry}"`);
      }
    }
    return entries;
  };

  const webHost = address('WEB_HOST');
  const nodeEnv = oneOf('NODE_ENV', nodeEnvs);

  const phoneRegion = (): PhoneRegion => {
    const value = raw('PHONE_REGION').toUpperCase();
    if (!isPhoneRegion(value)) throw new SettingsError(`PHONE_REGION must be a two-letter country code such as GB, not "${value}"`);
    return value;
  };

  const appOrigins = (): string[] => {
    const value = env.APP_ORIGINS === undefined ? definitions.APP_ORIGINS.default : env.APP_ORIGINS.trim();
    return value
      .split(',')
      .map((o) => o.trim().replace(/\/$/, ''))
      .filter(Boolean)
      .map((o) => {
        if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(o))
          throw new SettingsError(`APP_ORIGINS must list origins such as capacitor://localhost, not "${o}"`);
        return o.toLowerCase();
      });
  };

  const demoData = (): boolean => {
    const value = raw('DEMO_DATA');
    if (!['', '0', '1'].includes(value)) throw new SettingsError(`DEMO_DATA must be empty, 0 or 1, not "${value}"`);
    return value === '' ? nodeEnv !== 'production' : value === '1';
  };

  const webPush = (): Settings['webPush'] => {
    const publicKey = raw('VAPID_PUBLIC_KEY');
    const privateKey = raw('VAPID_PRIVATE_KEY');
    const subject = raw('VAPID_SUBJECT');
    if (!publicKey && !privateKey && !subject) return null;
    if (!publicKey || !privateKey || !subject) {
      throw new SettingsError(
        'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT must be set together (npm run admin -- vapid-keys makes a key pair)',
      );
    }
    // An uncompressed P-256 point and a P-256 scalar; the private key's value never goes into a message.
    if (!/^[A-Za-z0-9_-]{87}$/.test(publicKey) || Buffer.from(publicKey, 'base64url')[0] !== 4) {
      throw new SettingsError('VAPID_PUBLIC_KEY must be a P-256 public key in base64url, as npm run admin -- vapid-keys prints it');
    }
    if (!/^[A-Za-z0-9_-]{43}$/.test(privateKey)) {
      throw new SettingsError('VAPID_PRIVATE_KEY must be a P-256 private key in base64url, as npm run admin -- vapid-keys prints it');
    }
    if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+.*)$/.test(subject)) {
      throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`);
    }
    return { publicKey, privateKey, subject };
  };

  const webPushHosts = (): string[] => {
    const value = env.WEB_PUSH_HOSTS === undefined ? definitions.WEB_PUSH_HOSTS.default : env.WEB_PUSH_HOSTS.trim();
    return value
      .split(',')
      .map((h) => h.trim().toLowerCase().replace(/\/$/, ''))
      .filter(Boolean)
      .map((h) => {
        if (!/^(\.?[a-z0-9-]+(\.[a-z0-9-]+)*|http:\/\/[a-z0-9.-]+(:[0-9]{1,5})?|http:\/\/\[[0-9a-f:]+\](:[0-9]{1,5})?)$/.test(h))
          throw new SettingsError(`WEB_PUSH_HOSTS must list hosts such as fcm.googleapis.com, not "${h}"`);
        return h;
      });
  };

  const settings: Settings = {
    port: integer('PORT', 0, 65535),
    host: raw('HOST'),
    dataDir: folder('DATA_DIR', path.join(repoDir, 'data')),
    databaseUrl: raw('DATABASE_URL'),
    databasePoolSize: integer('DATABASE_POOL_SIZE', 1, 1000),
    sqliteCacheMb: integer('SQLITE_CACHE_MB', 1, 65536),
    nodeEnv,
    logLevel: oneOf('LOG_LEVEL', logLevels),
    appDist: folder('APP_DIST', path.join(repoDir, 'app', 'dist', 'app', 'browser')),
    consoleDist: folder('CONSOLE_DIST', path.join(repoDir, 'console', 'dist', 'console', 'browser')),
    trustProxy: trustProxy(),
    publicOrigin: origin('PUBLIC_ORIGIN'),
    appOrigins: appOrigins(),
    phoneRegion: phoneRegion(),
    demoData: demoData(),
    cartIdleDays: integer('CART_IDLE_DAYS', 1, 3650),
    push: {
      appId: raw('PUSH_APP_ID'),
      senderId: raw('PUSH_SENDER_ID'),
      sdkUrl: address('PUSH_SDK_URL'),
      restApiKey: raw('PUSH_REST_API_KEY'),
      apiUrl: address('PUSH_API_URL'),
    },
    webPush: webPush(),
    webPushHosts: webPushHosts(),
    appRequestTimeoutMs: integer('APP_REQUEST_TIMEOUT_MS', 500, 300000),
    map: { browserKey: raw('MAP_BROWSER_KEY'), tileUrl: address('MAP_TILE_URL'), geocoderUrl: address('GEOCODER_URL') },
    sms: {
      sender: oneOf('SMS_SENDER', smsSenders),
      httpUrl: address('SMS_HTTP_URL'),
      httpMethod: oneOf('SMS_HTTP_METHOD', ['POST', 'PUT', 'GET']),
      httpUser: raw('SMS_HTTP_USER'),
      httpPassword: raw('SMS_HTTP_PASSWORD'),
      httpToken: raw('SMS_HTTP_TOKEN'),
      toField: raw('SMS_HTTP_TO_FIELD'),
      textField: raw('SMS_HTTP_TEXT_FIELD'),
      serviceName: raw('SMS_SERVICE_NAME'),
      inboundSecret: raw('SMS_INBOUND_SECRET'),
      inboundFromField: raw('SMS_INBOUND_FROM_FIELD'),
      inboundTextField: raw('SMS_INBOUND_TEXT_FIELD'),
    },
    youtubeHost: origin('YOUTUBE_HOST'),
    iconHost: origin('ICON_HOST'),
    // The app appends "app/ward.pdf" directly.
    webHost: webHost && !webHost.endsWith('/') ? `${webHost}/` : webHost,
    timeZone: timeZone(),
    currencySign: raw('CURRENCY_SIGN'),
    upload: { maxBytes: integer('UPLOAD_MAX_BYTES', 1024, 1073741824), maxSide: integer('UPLOAD_MAX_SIDE', 16, 100000) },
    metricsAllow: addressList('METRICS_ALLOW'),
  };
  // Without it the Host header of each request would write the addresses in replies.
  if (nodeEnv === 'production' && !settings.publicOrigin) {
    throw new SettingsError('PUBLIC_ORIGIN must be set in production, for example https://orders.example.org');
  }
  if (settings.sms.sender === 'http' && !settings.sms.httpUrl) {
    throw new SettingsError('SMS_HTTP_URL must be set when SMS_SENDER is http');
  }
  // A short key could be found by trying: whoever has it answers for every resident.
  if (settings.sms.inboundSecret && settings.sms.inboundSecret.length < 32) {
    throw new SettingsError('SMS_INBOUND_SECRET must be at least 32 characters long');
  }
  return deepFreeze(settings);
}

function deepFreeze<T extends object>(value: T): Readonly<T> {
  for (const member of Object.values(value)) {
    if (member && typeof member === 'object') deepFreeze(member);
  }
  return Object.freeze(value);
}

export function settingsMarkdown(): string {
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  const rows = settingDefinitions.map(
    (d) =>
      `| \`${d.name}\` | ${d.default ? `\`${cell(d.default)}\`` : '(empty)'} | ${cell(d.description)}${d.secret ? ' Secret: keep it out of the repository.' : ''} |`,
  );
  return ['| setting | default | meaning |', '|---|---|---|', ...rows].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url) && process.argv.includes('--markdown')) {
  console.log(settingsMarkdown());
}
