/*
 * Follows web push from a resident's request to the message a browser would decrypt, against a
 * real test service and a push service on loopback. The helpers play the other two parties:
 * `browserKeys` and `decrypt` are the browser, `vapidClaims` is the push service checking the
 * sender. Every test of the first suite shares one service, one vendor, one admin and the growing
 * `arrivals` list, so messages are told apart by the path of their endpoint. That path also
 * chooses the status the push service answers. The last suite starts a service of its own, with no
 * VAPID keys.
 */
import { createDecipheriv, createECDH, createPublicKey, generateKeyPairSync, hkdfSync, randomBytes, verify } from 'node:crypto';
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasWebPushSubscription, subscriptionsKept, WebPushSender } from '../push/web-push.ts';
import { startTestService, type TestService } from '../../test/service.ts';
import { riversideVendor } from '../../test/vendors.ts';
import { loopbackPeer, type LoopbackPeer } from '../../test/loopback.ts';
import { accountResident, client } from '../../test/resident-client.ts';
import { signedInStaff, type ConsoleClient } from '../../test/console-client.ts';

/** The service's key pair, made here as `vapid-keys` would. */
const vapid = (() => {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' });
  // An uncompressed P-256 point: the byte 4, then x and y. A JWK gives both coordinates at their
  // full 32 bytes, so plain joining yields the 65 bytes expected.
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]);
  return { publicKey: point.toString('base64url'), privateKey: jwk.d!, subject: 'mailto:ops@orders.example.org' };
})();

/** What a browser holds for one subscription: its key pair and auth secret. */
function browserKeys() {
  // `prime256v1` is OpenSSL's name for P-256, the curve web push requires.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // Only `keys` is posted to the service. `ecdh` keeps the private half, which `decrypt` needs.
  return { ecdh, auth, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
}
type Browser = ReturnType<typeof browserKeys>;

/** The message as the browser reads it: aes128gcm with the keys of RFC 8291, one record. */
function decrypt(body: Buffer, browser: Browser): unknown {
  // The header is a 16-byte salt, a 4-byte record size (skipped here), one byte of key id length,
  // then the key id, which holds the sender's public key. With a 65-byte key the ciphertext starts
  // at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = browser.ecdh.computeSecret(serverKey);
  // The browser's key comes first, the sender's second. Swapped, they derive another key and
  // decryption fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, browser.auth, info, 32));
  // Key and nonce come from the same secret and salt; only the label and the length differ. The
  // nonce is used as derived because this is the first record, number 0.
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. `final()` throws when it does not match, so a message
  // encrypted for another browser fails the test here.
  decipher.setAuthTag(ciphertext.subarray(-16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 2, then padding of zeros.
  const end = padded.lastIndexOf(2);
  // For `{"a":1}` followed by 2, 0, 0 the delimiter is at index 7 and the JSON is bytes 0 to 6.
  // Without a delimiter `end` is -1, the whole text is checked for zeros, and the test fails.
  expect(padded.subarray(end + 1).every((b) => b === 0)).toBe(true);
  return JSON.parse(padded.subarray(0, end).toString('utf8'));
}

/** Checks the VAPID header as a push service does; answers the JWT's claims. */
function vapidClaims(authorization: string | undefined): Record<string, unknown> {
  // The header is passed as the assertion's message, so a mismatch shows what was sent.
  const m = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(authorization ?? '');
  expect(m, authorization).not.toBeNull();
  const [, header, claims, signature, key] = m!;
  expect(key).toBe(vapid.publicKey);
  expect(JSON.parse(Buffer.from(header!, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
  // Byte 0 is the mark of an uncompressed point, bytes 1 to 32 are x and 33 to 64 are y.
  const point = Buffer.from(key!, 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // The signature covers the base64url text as sent, not the decoded JSON. A JWT carries r and s
  // as plain bytes, while Node expects DER unless told `ieee-p1363`.
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature!, 'base64url'),
  );
  expect(signed).toBe(true);
  return JSON.parse(Buffer.from(claims!, 'base64url').toString());
}

interface Arrival {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on loopback: records each message and answers the status its path names (`/410/...`), else 201. */
let pushService: LoopbackPeer;
let pushOrigin: string;
/**
 * Never emptied between tests: look messages up by path, not by position.
 */
const arrivals: Arrival[] = [];
let service: TestService;
let vendor: ConsoleClient;
let admin: ConsoleClient;
let vendorId: number;
/**
 * Numbers the endpoints, so that no two calls of `subscribedResident` share a path.
 */
let subscriptions = 0;

beforeAll(async () => {
  // The message is recorded before the answer is chosen, so refused ones are found in `arrivals`
  // too. `/410/send/3` is answered 410.
  pushService = await loopbackPeer((request, body, response) => {
    arrivals.push({ path: request.url ?? '', headers: request.headers, body });
    response.writeHead(Number(/^\/(\d{3})\//.exec(request.url ?? '')?.[1] ?? 201)).end();
  });
  pushOrigin = pushService.origin;
  // Started after the push service, whose origin, with its port, has to be in the list of allowed
  // hosts.
  service = await startTestService({
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    VAPID_SUBJECT: vapid.subject,
    WEB_PUSH_HOSTS: `fcm.googleapis.com,${pushOrigin}`,
  });
  vendorId = await riversideVendor(service, 'Push Grocer');
  vendor = (await signedInStaff(service, 'vendor', vendorId)).client;
  admin = (await signedInStaff(service, 'admin')).client;
});
afterAll(async () => {
  await service.close();
  await pushService.close();
});

/** A signed-in resident whose browser subscribed at a fresh endpoint of the push service. */
async function subscribedResident(status = 201) {
  const resident = await accountResident(service);
  const browser = browserKeys();
  // The status leads the path, where the push service reads it: `/500/send/4` is answered 500.
  const endpoint = `${pushOrigin}/${status}/send/${++subscriptions}`;
  const reply = await resident.client.post('savePushSubscription', { endpoint, keys: browser.keys });
  expect(reply.json()).toEqual({ msg: 'done' });
  return { ...resident, browser, endpoint };
}

/**
 * The message may land after the request that caused it was answered, hence the polling. `nth`
 * counts from 1, in order of arrival at this endpoint.
 */
const arrivalAt = async (endpoint: string, nth = 1) => {
  const path = new URL(endpoint).pathname;
  await expect.poll(() => arrivals.filter((a) => a.path === path).length).toBeGreaterThanOrEqual(nth);
  return arrivals.filter((a) => a.path === path)[nth - 1]!;
};

/**
 * Read straight from the table and in no set order: sort before comparing several rows.
 */
const subscriptionsOf = (userId: number) =>
  service.db.selectFrom('web_push_subscriptions').select('endpoint').where('user_id', '=', userId).execute();

describe('web push', () => {
  it("tells the resident's browser of the vendor's move, encrypted for it and signed with the VAPID key", async () => {
    const resident = await subscribedResident();
    const order = (
      await resident.client.post('makeOrder', { vendor_id: String(vendorId), user_id: String(resident.userId), order: 'Rice' })
    ).json().data.id;
    await vendor.send('POST', `vendor/orders/${order}/accept`, {});

    const arrival = await arrivalAt(resident.endpoint);
    expect(arrival.headers).toMatchObject({ 'content-encoding': 'aes128gcm', 'content-type': 'application/octet-stream' });
    // A missing header becomes NaN, which fails this comparison as well.
    expect(Number(arrival.headers.ttl)).toBeGreaterThan(0);
    const claims = vapidClaims(arrival.headers.authorization);
    // The audience is the origin of the push service alone, without the endpoint's path.
    expect(claims).toMatchObject({ aud: pushOrigin, sub: vapid.subject });
    // `exp` is in seconds, `Date.now()` in milliseconds.
    expect(Number(claims.exp) * 1000).toBeGreaterThan(Date.now());
    expect(decrypt(arrival.body, resident.browser)).toEqual({
      notification: {
        title: 'Order accepted',
        body: `Push Grocer has accepted your order #${order}.`,
        icon: '/assets/icons/icon-192.png',
        data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: '/order' } } },
      },
    });
  });

  it("sends the administration's news to the ward's browsers, opening the news", async () => {
    const resident = await subscribedResident();
    const riverside = await service.db.selectFrom('wards').select('id').where('name', '=', 'Riverside').executeTakeFirstOrThrow();
    // Without the provider's settings the browsers are reached all the same, and the console is told so.
    expect((await admin.send('POST', 'admin/news/1/push', { ward_id: riverside.id })).json()).toMatchObject({
      msg: 'done',
      result: 'sent',
    });
    const news = decrypt((await arrivalAt(resident.endpoint)).body, resident.browser) as { notification: Record<string, unknown> };
    expect(news.notification).toMatchObject({ body: 'Tap to read the latest news.' });
    expect(news.notification.data).toEqual({ onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: '/news' } } });

    expect((await admin.send('POST', 'admin/news/1/push', {})).json()).toMatchObject({ msg: 'done', result: 'sent' });
    // The same browser gets both messages on one path, so the second must be asked for: the first
    // is there already and would satisfy the wait at once.
    await arrivalAt(resident.endpoint, 2);
  });

  // 404 and 410 say the subscription is gone for good; 500 and 429 may pass, so the browser must
  // stay subscribed.
  it.each([
    [404, 'drops', []],
    [410, 'drops', []],
    [500, 'keeps', ['kept']],
    [429, 'keeps', ['kept']],
  ])('on %i from the push service %s the subscription', async (status, _what, left) => {
    const resident = await subscribedResident(status);
    const logged: string[] = [];
    // Both levels go into one list: the test asks for exactly one line per failed message,
    // whatever its level.
    const log = { info: (_: object, m: string) => logged.push(m), warn: (_: object, m: string) => logged.push(m) };
    const sender = new WebPushSender(service.db, vapid, [pushOrigin], log);
    await sender.send({ userIds: [resident.userId] }, { title: 'Order accepted', text: 'On its way.' });
    await arrivalAt(resident.endpoint);
    // Each remaining row becomes the word 'kept', to match the table above. The rows are read
    // without polling, so this relies on `send` settling only after the push service's answer was
    // dealt with.
    expect((await subscriptionsOf(resident.userId)).map(() => 'kept')).toEqual(left);
    expect(await hasWebPushSubscription(service.db, service.settings, resident.userId)).toBe(left.length > 0);
    expect(logged).toHaveLength(1);
  });

  it('counts no browser whose push service is no longer listed: nothing is sent to it, so it reaches nobody', async () => {
    const resident = await subscribedResident();
    // Only the list of hosts changes. The subscription itself stays stored, so the answers below
    // differ by the list alone.
    const unlisted = { ...service.settings, webPushHosts: ['fcm.googleapis.com'] };
    expect(await hasWebPushSubscription(service.db, service.settings, resident.userId)).toBe(true);
    expect(await hasWebPushSubscription(service.db, unlisted, resident.userId)).toBe(false);
    const log = { info: () => {}, warn: () => {} };
    const target = { userIds: [resident.userId] };
    expect(await new WebPushSender(service.db, vapid, [pushOrigin], log).reaches(target)).toBe(true);
    expect(await new WebPushSender(service.db, vapid, unlisted.webPushHosts, log).reaches(target)).toBe(false);
  });

  it('keeps one subscription per browser: the resident who signed in on it last', async () => {
    const first = await subscribedResident();
    const second = await accountResident(service);
    // The same endpoint and keys stand for the same browser, now used by another resident: the row
    // must change hands, not be doubled.
    await second.client.post('savePushSubscription', { endpoint: first.endpoint, keys: first.browser.keys });
    expect(await subscriptionsOf(first.userId)).toEqual([]);
    expect(await subscriptionsOf(second.userId)).toEqual([{ endpoint: first.endpoint }]);

    // Signing out on another browser, or someone else's, forgets nothing of it.
    await first.client.post('deletePushSubscription', { endpoint: first.endpoint });
    expect(await hasWebPushSubscription(service.db, service.settings, second.userId)).toBe(true);
    await second.client.post('deletePushSubscription', { endpoint: first.endpoint });
    expect(await hasWebPushSubscription(service.db, service.settings, second.userId)).toBe(false);
  });

  it("keeps a resident's latest browsers only", async () => {
    const resident = await accountResident(service);
    const { keys } = browserKeys();
    const endpoints = Array.from({ length: subscriptionsKept + 2 }, (_, n) => `https://fcm.googleapis.com/fcm/send/many-${n}`);
    // Saved one after another, because the order of saving decides which are the latest.
    for (const endpoint of endpoints) await resident.client.post('savePushSubscription', { endpoint, keys });
    // The first browser again: it is among the latest now.
    await resident.client.post('savePushSubscription', { endpoint: endpoints[0], keys });
    const kept = (await subscriptionsOf(resident.userId)).map((s) => s.endpoint);
    // If 10 were kept, 12 endpoints numbered 0 to 11 would leave 2 to 11. Saving 0 again pushes
    // out 2, which leaves 0 and 3 to 11: ten again.
    expect(kept.sort()).toEqual([endpoints[0], ...endpoints.slice(3)].sort());
  });

  // The case without a session names an allowed endpoint, so only the missing session can refuse
  // it. The others are signed in and fail on the endpoint.
  it.each([
    ['no session', null, 'https://fcm.googleapis.com/fcm/send/abc', 401],
    ['a push service not listed', 'resident', 'https://push.example.org/send/abc', 400],
    ['plain HTTP to a listed host', 'resident', 'http://fcm.googleapis.com/fcm/send/abc', 400],
    ['another port of a listed host', 'resident', 'https://fcm.googleapis.com:8443/fcm/send/abc', 400],
    ['an address inside the network', 'resident', 'http://169.254.169.254/latest/meta-data', 400],
    ['not an address', 'resident', 'fcm.googleapis.com/fcm/send', 400],
  ])('refuses a subscription with %s', async (_case, who, endpoint, status) => {
    const device = who ? (await accountResident(service)).client : client(service);
    const reply = await device.post('savePushSubscription', { endpoint, keys: browserKeys().keys });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().msg).toBe('error');
  });

  it('refuses keys that are not a P-256 key and an auth secret', async () => {
    const resident = await accountResident(service);
    const { keys } = browserKeys();
    // The first has 16 bytes where a 65-byte point belongs, the second has characters outside
    // base64. The endpoint is an allowed one, so the 400 is about the keys.
    for (const bad of [
      { ...keys, p256dh: keys.auth },
      { ...keys, auth: 'not base64!' },
    ]) {
      const reply = await resident.client.post('savePushSubscription', { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: bad });
      expect(reply.statusCode).toBe(400);
    }
  });
});

describe('without VAPID keys', () => {
  let off: TestService;
  beforeAll(async () => {
    off = await startTestService();
  });
  afterAll(() => off.close());

  it('takes no subscription, and no resident counts as reached by push', async () => {
    const resident = await accountResident(off);
    const reply = await resident.client.post('savePushSubscription', {
      endpoint: 'https://fcm.googleapis.com/fcm/send/a',
      keys: browserKeys().keys,
    });
    // Session, endpoint and keys would all pass elsewhere, so the 501 comes from the missing VAPID
    // settings.
    expect(reply.statusCode).toBe(501);
    expect(await hasWebPushSubscription(off.db, off.settings, resident.userId)).toBe(false);
  });
});
