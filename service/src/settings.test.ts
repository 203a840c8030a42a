import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, repoDir, settingDefinitions, settingsMarkdown } from './settings.ts';

// The shapes of a P-256 key pair in base64url: a point of 65 bytes, a scalar of 32.
const vapidPublic = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
const vapidPrivate = Buffer.alloc(32, 9).toString('base64url');

describe('settings', () => {
  it('has working defaults', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(repoDir, 'data'),
      appDist: path.join(repoDir, 'app', 'dist', 'app', 'browser'),
      databaseUrl: '',
      trustProxy: false,
      sms: { sender: 'outbox', serviceName: 'Wrenfield Ward Orders' },
    });
    expect(Object.isFrozen(settings.sms)).toBe(true);
  });

  it.each([
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ SQLITE_CACHE_MB: '0' }, /SQLITE_CACHE_MB/],
    [{ SMS_SENDER: 'pigeon' }, /SMS_SENDER/],
    [{ SMS_SENDER: 'http' }, /SMS_HTTP_URL/],
    [{ GEOCODER_URL: 'javascript:alert(1)' }, /GEOCODER_URL/],
    [{ YOUTUBE_HOST: 'https://www.youtube.com/embed' }, /YOUTUBE_HOST/],
    [{ NODE_ENV: 'production' }, /PUBLIC_ORIGIN must be set in production/],
    [{ PHONE_REGION: 'XX' }, /PHONE_REGION/],
    [{ APP_ORIGINS: 'capacitor://localhost/app' }, /APP_ORIGINS/],
    [{ DEMO_DATA: 'yes' }, /DEMO_DATA/],
    [{ SMS_INBOUND_SECRET: 'short-key' }, /SMS_INBOUND_SECRET must be at least 32 characters/],
    [{ VAPID_PUBLIC_KEY: vapidPublic, VAPID_PRIVATE_KEY: vapidPrivate }, /must be set together/],
    [{ VAPID_PUBLIC_KEY: vapidPrivate, VAPID_PRIVATE_KEY: vapidPrivate, VAPID_SUBJECT: 'mailto:a@b.org' }, /VAPID_PUBLIC_KEY must/],
    [{ VAPID_PUBLIC_KEY: vapidPublic, VAPID_PRIVATE_KEY: vapidPublic, VAPID_SUBJECT: 'mailto:a@b.org' }, /VAPID_PRIVATE_KEY must/],
    [{ VAPID_PUBLIC_KEY: vapidPublic, VAPID_PRIVATE_KEY: vapidPrivate, VAPID_SUBJECT: 'http://orders.example.org' }, /VAPID_SUBJECT/],
    [{ WEB_PUSH_HOSTS: 'https://fcm.googleapis.com/fcm' }, /WEB_PUSH_HOSTS/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('reads the web push keys, off without them, and never names the private key in a refusal', () => {
    expect(loadSettings({}).webPush).toBeNull();
    const env = { VAPID_PUBLIC_KEY: vapidPublic, VAPID_PRIVATE_KEY: vapidPrivate, VAPID_SUBJECT: 'mailto:ops@orders.example.org' };
    expect(loadSettings(env).webPush).toEqual({
      publicKey: vapidPublic,
      privateKey: vapidPrivate,
      subject: 'mailto:ops@orders.example.org',
    });
    expect(loadSettings({ WEB_PUSH_HOSTS: ' .Notify.Windows.com , http://127.0.0.1:9000/' }).webPushHosts).toEqual([
      '.notify.windows.com',
      'http://127.0.0.1:9000',
    ]);
    expect(() => loadSettings({ ...env, VAPID_PRIVATE_KEY: `${vapidPrivate}x` })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(vapidPrivate) }),
    );
  });

  it.each([
    ['', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.0/8,127.0.0.1', '10.0.0.0/8,127.0.0.1'],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    [{}, true],
    [{ NODE_ENV: 'test' }, true],
    [{ NODE_ENV: 'production', PUBLIC_ORIGIN: 'https://orders.example.org' }, false],
    [{ NODE_ENV: 'production', PUBLIC_ORIGIN: 'https://orders.example.org', DEMO_DATA: '1' }, true],
    [{ DEMO_DATA: '0' }, false],
  ])('loads the demo data into an empty database with %o: %s', (env, demoData) => {
    expect(loadSettings(env).demoData).toBe(demoData);
  });

  it("reads the phone region and the shells' origins", () => {
    expect(loadSettings({ PHONE_REGION: 'in', APP_ORIGINS: ' capacitor://localhost , https://localhost/' })).toMatchObject({
      phoneRegion: 'IN',
      appOrigins: ['capacitor://localhost', 'https://localhost'],
    });
    expect(loadSettings({ APP_ORIGINS: '' }).appOrigins).toEqual([]);
  });

  it('resolves relative folders from where npm was started and ends WEB_HOST with a slash', () => {
    const settings = loadSettings({ INIT_CWD: '/srv/orders', DATA_DIR: 'state', WEB_HOST: 'https://orders.example.org' });
    expect(settings.dataDir).toBe('/srv/orders/state');
    expect(settings.webHost).toBe('https://orders.example.org/');
  });

  it('documents every setting in the table', () => {
    const table = settingsMarkdown();
    for (const { name } of settingDefinitions) expect(table).toContain(`\`${name}\``);
  });
});
