import { TestBed } from '@angular/core/testing';
import { ServerApi } from '../../server/server-api';
import { BUILD_SETTINGS } from '../build-settings.token';
import { readBuildSettings } from '../build-settings';
import { NoPush, OneSignalWebPush, PUSH_ENVIRONMENT, pushServiceFactory, WebPush } from './push';

const key = 'BAECAwQ'; // the bytes 4, 1, 2, 3, 4
const keyBytes = [4, 1, 2, 3, 4];

/** A browser whose worker is active, with its permission answer and any subscription it holds already. */
function browser(permission: NotificationPermission, answer: NotificationPermission = permission, heldKey: number[] | null = null) {
  const calls: string[] = [];
  const subscription = (endpoint: string, serverKey: number[]) => ({
    endpoint,
    options: { applicationServerKey: new Uint8Array(serverKey).buffer },
    toJSON: () => ({ endpoint, keys: { p256dh: 'browser-key', auth: 'browser-auth' } }),
    unsubscribe: vi.fn(async () => void calls.push(`unsubscribe ${endpoint}`)),
  });
  let held = heldKey ? subscription('https://push.example/held', heldKey) : null;
  const pushManager = {
    getSubscription: async () => held,
    subscribe: vi.fn(async (options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      calls.push(`subscribe ${options.userVisibleOnly} ${[...options.applicationServerKey].join(',')}`);
      held = subscription('https://push.example/new', [...options.applicationServerKey]);
      return held;
    }),
  };
  const registration = { pushManager } as unknown as ServiceWorkerRegistration;
  const environment = {
    permission: () => permission,
    requestPermission: async () => {
      calls.push('ask');
      return (permission = answer);
    },
    ready: async () => registration,
    registration: async () => registration,
  };
  return { environment, calls };
}

function webPush(environment: object, settings: Record<string, string> = { webPushKey: key }) {
  const calls: string[] = [];
  const server = {
    savePushSubscription: vi.fn(async (body: { endpoint: string }) => {
      calls.push(`save ${body.endpoint}`);
      return { msg: 'done' };
    }),
    deletePushSubscription: vi.fn(async (body: { endpoint: string }) => {
      calls.push(`delete ${body.endpoint}`);
      return { msg: 'done' };
    }),
  };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: BUILD_SETTINGS, useValue: { ...readBuildSettings(document), ...settings } },
      { provide: ServerApi, useValue: server },
      { provide: PUSH_ENVIRONMENT, useValue: environment },
    ],
  });
  return { push: TestBed.runInInjectionContext(() => new WebPush()), server, calls };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('WebPush', () => {
  it.each<[string, NotificationPermission, NotificationPermission, number[] | null, string[], string[]]>([
    ['allowed before', 'granted', 'granted', null, [`subscribe true ${keyBytes}`], ['save https://push.example/new']],
    ['allowed when asked', 'default', 'granted', null, ['ask', `subscribe true ${keyBytes}`], ['save https://push.example/new']],
    ['refused when asked', 'default', 'denied', null, ['ask'], []],
    ['refused before', 'denied', 'denied', null, [], []],
    ['subscribed before with this key', 'granted', 'granted', keyBytes, [], ['save https://push.example/held']],
    [
      'subscribed before with another key',
      'granted',
      'granted',
      [4, 9, 9],
      ['unsubscribe https://push.example/held', `subscribe true ${keyBytes}`],
      ['delete https://push.example/held', 'save https://push.example/new'],
    ],
  ])('a signed-in resident who %s', async (_case, permission, answer, held, asked, sent) => {
    const { environment, calls } = browser(permission, answer, held);
    const { push, calls: server } = webPush(environment);
    push.startInit();
    // As the shell tags a device after a sign-in: the stored id, then the given one.
    push.sendTag('user_id', '7');
    push.sendTag('user_id', '7');
    push.endInit();
    await settle();
    expect(calls).toEqual(asked);
    expect(server).toEqual(sent);
  });

  it('hands the subscription on for each resident who signs in, and ends it on sign-out', async () => {
    const { environment, calls } = browser('granted');
    const { push, server } = webPush(environment);
    push.sendTag('user_id', '7');
    await settle();
    push.sendTag('user_id', '8');
    await settle();
    const body = { endpoint: 'https://push.example/new', keys: { p256dh: 'browser-key', auth: 'browser-auth' } };
    expect(server.savePushSubscription.mock.calls.map(([sent]) => sent)).toEqual([body, body]);

    await push.signedOut();
    expect(server.deletePushSubscription).toHaveBeenCalledWith({ endpoint: 'https://push.example/new' });
    expect(calls.at(-1)).toBe('unsubscribe https://push.example/new');
  });

  it('signs out at once where no worker holds a subscription', async () => {
    const { push, server } = webPush({ ...browser('granted').environment, registration: async () => undefined });
    await push.signedOut();
    expect(server.deletePushSubscription).not.toHaveBeenCalled();
  });
});

describe('pushServiceFactory', () => {
  it.each([
    [{ pushAppId: 'app-id', webPushKey: key }, OneSignalWebPush],
    [{ pushAppId: '', webPushKey: key }, WebPush],
    [{ pushAppId: '', webPushKey: '' }, NoPush],
  ])('with %j makes %o', (settings, kind) => {
    vi.stubGlobal('PushManager', class {});
    vi.stubGlobal('Notification', { permission: 'default' });
    Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
    webPush(browser('granted').environment, settings);
    expect(TestBed.runInInjectionContext(pushServiceFactory)).toBeInstanceOf(kind);
    vi.unstubAllGlobals();
  });
});
