import { createDecipheriv, createECDH, generateKeyPairSync, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { addResident, freshPhone } from '../support/residents';
import { current, signIn } from '../support/screens';
import { startService, type RunningService } from '../support/service';
import { addAdmin } from '../support/staff';

// The app's worker shows what arrives; it runs only in the production build.
test.use({ serviceWorkers: 'allow' });

/** The service's VAPID key pair, as `vapid-keys` prints it. */
const vapid = (() => {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]);
  return { publicKey: point.toString('base64url'), privateKey: jwk.d! };
})();

/** The browser's side of the subscription: its key pair and auth secret. */
const browserKey = createECDH('prime256v1');
browserKey.generateKeys();
const auth = randomBytes(16);

/** Reads a message of the push protocol (aes128gcm, one record) with the browser's keys. */
function decrypt(body: Buffer): string {
  const salt = body.subarray(0, 16);
  const serverKey = body.subarray(21, 21 + body[20]!);
  const ciphertext = body.subarray(21 + body[20]!);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), browserKey.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', browserKey.computeSecret(serverKey), auth, info, 32));
  const decipher = createDecipheriv(
    'aes-128-gcm',
    Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16)),
    Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12)),
  );
  decipher.setAuthTag(ciphertext.subarray(-16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()]);
  return padded.subarray(0, padded.lastIndexOf(2)).toString('utf8');
}

interface PushPeers {
  /** The service, with web push pointed at the test's own push service. */
  service: RunningService;
  pushOrigin: string;
  /** The bodies the push service got. */
  arrivals: Buffer[];
}

const pushTest = test.extend<object, { peers: PushPeers }>({
  peers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const arrivals: Buffer[] = [];
      const pushService: Server = createServer((request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          arrivals.push(Buffer.concat(chunks));
          response.writeHead(201).end();
        });
      });
      await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
      const pushOrigin = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
      const service = await startService({
        VAPID_PUBLIC_KEY: vapid.publicKey,
        VAPID_PRIVATE_KEY: vapid.privateKey,
        VAPID_SUBJECT: 'mailto:ops@orders.example.org',
        WEB_PUSH_HOSTS: pushOrigin,
      });
      await use({ service, pushOrigin, arrivals });
      await service.stop();
      await new Promise((resolve) => pushService.close(resolve));
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ peers }, use) => use(peers.service.url),
});

/**
 * Chromium without a browser vendor's push service cannot subscribe ("Registration failed"), so
 * the page's PushManager answers with a subscription at the test's own push service, holding the
 * browser keys above. Everything else (the worker, the service, the encryption) is real.
 */
async function browserPushService(page: Page, endpoint: string) {
  await page.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      // Kept for the tab's life, as the browser keeps a subscription across loads of the app.
      const note = (call: string) => sessionStorage.setItem('push-calls', JSON.stringify([...pushCalls(), call]));
      const pushCalls = (): string[] => JSON.parse(sessionStorage.getItem('push-calls') ?? '[]');
      const held = (): PushSubscription | null => {
        const key = sessionStorage.getItem('push-key');
        if (!key) return null;
        return {
          endpoint,
          options: { applicationServerKey: Uint8Array.from(atob(key), (c) => c.charCodeAt(0)).buffer, userVisibleOnly: true },
          toJSON: () => ({ endpoint, keys: { p256dh, auth } }),
          unsubscribe: async () => {
            note('unsubscribe');
            sessionStorage.removeItem('push-key');
            return true;
          },
        } as unknown as PushSubscription;
      };
      PushManager.prototype.getSubscription = async () => held();
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        const key = btoa(String.fromCharCode(...new Uint8Array(options!.applicationServerKey as Uint8Array)));
        note(`subscribe ${options!.userVisibleOnly} ${key}`);
        sessionStorage.setItem('push-key', key);
        return held()!;
      };
    },
    { endpoint, p256dh: browserKey.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  );
}

const pushCalls = (page: Page): Promise<string[]> => page.evaluate(() => JSON.parse(sessionStorage.getItem('push-calls') ?? '[]'));

/** The vendor accepts the order in the console, as a vendor's phone would. */
async function vendorAccepts(service: RunningService, request: APIRequestContext, orderId: number) {
  addAdmin(service, { username: 'pushclerk', name: 'Push Clerk', password: 'push-clerk-1' });
  const api = `${service.url}/console/api`;
  expect((await request.post(`${api}/signin`, { data: { username: 'pushclerk', password: 'push-clerk-1' } })).ok()).toBe(true);
  const vendors = (await (await request.get(`${api}/admin/vendors`)).json()).data as { id: number; name: string }[];
  const vendor = vendors.find((v) => v.name === 'Patel Provisions')!;
  const staff = { username: 'pushgrocer', name: 'Patel', role: 'vendor', vendor_id: vendor.id, password: 'push-grocer-1' };
  expect((await request.post(`${api}/admin/staff`, { data: staff })).ok()).toBe(true);
  expect((await request.post(`${api}/signin`, { data: { username: 'pushgrocer', password: 'push-grocer-1' } })).ok()).toBe(true);
  expect((await request.post(`${api}/vendor/orders/${orderId}/accept`, { data: {} })).ok()).toBe(true);
}

pushTest(
  "a signed-in resident's browser subscribes, and the vendor's move shows as a notification that opens the orders",
  async ({ page, context, request, peers: { service, pushOrigin, arrivals } }) => {
    await context.grantPermissions(['notifications'], { origin: service.url });
    await browserPushService(page, `${pushOrigin}/send/resident-1`);
    const phone = freshPhone();
    addResident(service, { phone, name: 'Ruth Pell', ward: 'Riverside', password: 'pass-1234' });

    const saved = page.waitForRequest((r) => r.url().endsWith('/app/api/savePushSubscription'));
    await signIn(page, phone, 'pass-1234');
    expect((await saved).postDataJSON()).toEqual({
      endpoint: `${pushOrigin}/send/resident-1`,
      keys: { p256dh: browserKey.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    });
    const standardKey = Buffer.from(vapid.publicKey, 'base64url').toString('base64');
    expect(await pushCalls(page)).toEqual([`subscribe true ${standardKey}`]);

    const orderId = await page.evaluate(async (phone) => {
      const userId = localStorage.getItem('user_id');
      const vendors = await (await fetch(`/app/api/getVendor?cate_id=1&user_id=${userId}`)).json();
      const vendor = (vendors.data as { id: number; name: string }[]).find((v) => v.name === 'Patel Provisions')!;
      const reply = await fetch('/app/api/makeOrder', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-requested-with': 'app' },
        body: JSON.stringify({ vendor_id: String(vendor.id), user_id: userId, order: `Bread for ${phone}` }),
      });
      return (await reply.json()).data.id as number;
    }, phone);
    await vendorAccepts(service, request, orderId);

    // What the push service got, read as the browser reads it, is handed to the app's worker as the browser would.
    await expect.poll(() => arrivals.length).toBe(1);
    const message = decrypt(arrivals[0]!);
    const cdp = await context.newCDPSession(page);
    const registrations = new Promise<{ registrationId: string; scopeURL: string }[]>((resolve) =>
      cdp.once('ServiceWorker.workerRegistrationUpdated', (event) => resolve(event.registrations)),
    );
    await cdp.send('ServiceWorker.enable');
    const registration = (await registrations).find((r) => r.scopeURL === `${service.url}/`)!;
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: service.url, registrationId: registration.registrationId, data: message });

    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data })),
      );
    await expect.poll(shown).toEqual([
      {
        title: 'Order accepted',
        body: `Patel Provisions has accepted your order #${orderId}.`,
        // Angular's worker opens this address of the app on a tap: the resident's orders.
        data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: '/order' } } },
      },
    ]);
    await cdp.detach();

    // A tap, as the browser hands it to the worker: the page it controls goes to the resident's orders.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const worker = context.serviceWorkers().find((w) => w.url().endsWith('/app-worker.js'))!;
    await worker.evaluate(async () => {
      // The worker's own scope, which the DOM's types do not describe.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
    });
    await expect(page).toHaveURL(/\/order$/);
    await expect(current(page).locator('ion-card').first()).toContainText(`Bread for ${phone}`);

    // Signing out forgets the subscription on the service, while the session still lets it, then ends it in the browser.
    const order: string[] = [];
    page.on('request', (r) => {
      if (/\/app\/api\/(deletePushSubscription|logout)$/.test(r.url())) order.push(r.url().split('/').at(-1)!);
    });
    await page.goto('/profile');
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => order).toEqual(['deletePushSubscription', 'logout']);
    await expect.poll(() => pushCalls(page)).toContain('unsubscribe');
  },
);
