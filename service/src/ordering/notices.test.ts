/*
 * Runs four services, each with its own push and SMS settings, against one loopback peer that
 * stands for both the push service and the gateway. The tests act through the residents' and the
 * console's clients, then read what reached the peer from `received`. That array is shared and
 * never emptied, so tests compare with a count taken earlier or pick out their own resident's
 * entries. Some also depend on the order they run in, through the rows and messages that earlier
 * ones leave in `service`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moveByVendor } from './orders.ts';
import { startTestService, type TestService } from '../../test/service.ts';
import { riversideVendor } from '../../test/vendors.ts';
import { loopbackPeer, type LoopbackPeer } from '../../test/loopback.ts';
import { accountResident } from '../../test/resident-client.ts';
import { signedInStaff, type ConsoleClient } from '../../test/console-client.ts';

interface Received {
  path: string;
  authorization: string | undefined;
  body: Record<string, unknown>;
}

/** The push service and the SMS gateway, on loopback, recording what they are sent. */
let peer: LoopbackPeer;
const received: Received[] = [];
/** Residents whose pushes no device takes. */
const withoutDevice = new Set<number>();
let service: TestService;
/** Push configured, no SMS gateway. */
let pushOnly: TestService;
/** No push settings: a push goes to the log only. */
let unconfigured: TestService;
/** Push configured, the push service down. */
let pushDown: TestService;
let admin: ConsoleClient;
let vendor: ConsoleClient;
let vendorId: number;

beforeAll(async () => {
  // One resident from `withoutDevice` among a push's filters is enough for the deviceless answer.
  // The ids come from the serialized filters: `"value":"42"` loses its first nine characters and
  // the closing quote, leaving 42. A body without filters, such as a text's, matches nothing and
  // is answered with `{}`.
  peer = await loopbackPeer((request, raw, response) => {
    const body = JSON.parse(raw.toString() || '{}');
    // Recorded before the answer is chosen, so a request that gets the 503 counts too; the refused
    // news push below relies on that.
    received.push({ path: request.url ?? '', authorization: request.headers.authorization, body });
    // OneSignal's answer when none of the tagged residents has a device.
    const deviceless = JSON.stringify(body.filters ?? [])
      .match(/"value":"(\d+)"/g)
      ?.some((v) => withoutDevice.has(Number(v.slice(9, -1))));
    // A push service that is down for a while.
    if (request.url === '/down') response.writeHead(503).end();
    else
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(deviceless ? '{"id":"","errors":["All included players are not subscribed"]}' : '{}');
  });
  // The services take the peer's address in their settings, so the peer has to be listening before
  // any of them starts.
  const origin = peer.origin;
  service = await startTestService({
    PUSH_APP_ID: 'test-app',
    PUSH_REST_API_KEY: 'test-key',
    PUSH_API_URL: `${origin}/notifications`,
    SMS_SENDER: 'http',
    SMS_HTTP_URL: `${origin}/sms`,
    PUBLIC_ORIGIN: 'http://orders.example.org',
  });
  // With no SMS sender set, `gateway` is false here, which sends the rating request by push.
  pushOnly = await startTestService({ PUSH_APP_ID: 'test-app', PUSH_REST_API_KEY: 'test-key', PUSH_API_URL: `${origin}/notifications` });
  unconfigured = await startTestService();
  pushDown = await startTestService({ PUSH_APP_ID: 'test-app', PUSH_REST_API_KEY: 'test-key', PUSH_API_URL: `${origin}/down` });
  vendorId = await riversideVendor(service, 'Notice Grocer');
  admin = (await signedInStaff(service, 'admin')).client;
  vendor = (await signedInStaff(service, 'vendor', vendorId)).client;
});
// The peer closes last, after the services that send to it.
afterAll(async () => {
  await service.close();
  await pushOnly.close();
  await unconfigured.close();
  await pushDown.close();
  await peer.close();
});

/**
 * Functions rather than arrays, because `received` keeps growing and each call has to filter it
 * afresh.
 */
const pushes = () => received.filter((r) => r.path === '/notifications');
const texts = () => received.filter((r) => r.path === '/sms');

describe('residents told', () => {
  it("by a push tagged with their user id and, when no device of theirs takes it, through the gateway by SMS, for each of the vendor's moves", async () => {
    const resident = await accountResident(service);
    withoutDevice.add(resident.userId);
    // Texts recorded up to here, whether from making the resident or from other tests, stay out of
    // the counts below.
    const codes = texts().length;
    const orders: number[] = [];
    for (const text of ['Rice', 'Oil']) {
      const reply = await resident.client.post('makeOrder', { vendor_id: String(vendorId), user_id: String(resident.userId), order: text });
      orders.push(reply.json().data.id);
      // The second order waits until the first is cancelled and the window opens again.
      if (text === 'Rice') {
        await vendor.send('POST', `vendor/orders/${orders[0]}/accept`, {});
        await vendor.send('POST', `vendor/orders/${orders[0]}/cancel`, { reason: 'Closed today' });
      }
    }
    // This vendor delivers without accepting first.
    await vendor.send('PUT', 'vendor/profile', { deliver_unaccepted: true });
    await vendor.send('POST', `vendor/orders/${orders[1]}/deliver`, {});
    // Three moves, three texts: accept and cancel for the first order, deliver for the second.
    // Polled, since a text may arrive after the reply to the move.
    await expect.poll(() => texts().length - codes).toBe(3);

    // The closing quote belongs to the match: without it, resident 4 would also pick up the pushes
    // of resident 42.
    const mine = pushes().filter((p) => JSON.stringify(p.body.filters).includes(`"value":"${resident.userId}"`));
    // Push is tried first for each move, even though this resident ends up being texted each time.
    expect(mine.map((p) => (p.body.headings as { en: string }).en)).toEqual(['Order accepted', 'Order cancelled', 'Order delivered']);
    expect(mine[0]).toMatchObject({
      authorization: 'Key test-key',
      body: { app_id: 'test-app', filters: [{ field: 'tag', key: 'user_id', relation: '=', value: String(resident.userId) }] },
    });
    expect((mine[1]!.body.contents as { en: string }).en).toContain('Closed today');
    const sms = texts()
      .slice(codes)
      .map((t) => t.body);
    expect(sms.every((t) => t.to === resident.phone)).toBe(true);
    // The backreference ties the two numbers together: a text about order #7 has to ask for "Reply
    // YES 7", or the answer would name another order.
    expect(String(sms[2]!.text)).toMatch(/^Wrenfield Ward Orders: Notice Grocer has delivered your order #(\d+)\. .+ Reply YES \1 /);
  });

  it('of news: every resident by the tag, or the residents of one ward by their ids', async () => {
    const inWard = await accountResident(service);
    // Moves some other user to Old Market, so that the Riverside push has someone it must leave
    // out.
    const oldMarket = await service.db.selectFrom('wards').select('id').where('name', '=', 'Old Market').executeTakeFirstOrThrow();
    const elsewhere = await service.db.selectFrom('users').select('id').where('id', '!=', inWard.userId).executeTakeFirst();
    await service.db.updateTable('users').set({ ward_id: oldMarket.id }).where('id', '=', elsewhere!.id).execute();

    const all = await admin.send('POST', 'admin/news/1/push', {});
    const residents = await service.db.selectFrom('users').select('id').where('verified', '=', 1).execute();
    expect(all.json()).toEqual({ msg: 'done', recipients: residents.length, result: 'sent' });
    // The push to everyone names no ids, so the number of recipients in the reply is compared with
    // the verified users in the database instead.
    expect(pushes().at(-1)!.body.filters).toEqual([{ field: 'tag', key: 'user_id', relation: 'exists' }]);

    const riverside = await service.db.selectFrom('wards').select('id').where('name', '=', 'Riverside').executeTakeFirstOrThrow();
    const ward = await admin.send('POST', 'admin/news/1/push', { ward_id: riverside.id });
    // Filter entries without a value are skipped, leaving the ids of the residents addressed.
    const sentTo = (pushes().at(-1)!.body.filters as { value?: string }[]).flatMap((f) => (f.value ? [Number(f.value)] : []));
    expect(sentTo).toContain(inWard.userId);
    expect(sentTo).not.toContain(elsewhere!.id);
    expect(ward.json()).toEqual({ msg: 'done', recipients: sentTo.length, result: 'sent' });
    // Expects exactly the two pushes made here, so no earlier test may push news on `service`; the
    // empty ward case below adds another row and has to come later.
    const audit = await service.db.selectFrom('audit_log').select(['action', 'details']).where('action', '=', 'push').execute();
    expect(audit.map((a) => JSON.parse(a.details))).toEqual([
      { ward_id: null, recipients: residents.length, result: 'sent' },
      { ward_id: riverside.id, recipients: sentTo.length, result: 'sent' },
    ]);
  });

  // The services are passed as functions because this table is built while the tests are being
  // collected, before `beforeAll` has assigned them.
  it.each([
    ['without push settings, is not sent, and says so', () => unconfigured, false, 200, 'not configured'],
    ['to a ward where nobody lives, is not sent, and says so', () => service, true, 200, 'nobody'],
    ['refused by the push service, is refused, and the audit keeps the failure', () => pushDown, false, 502, 'failed'],
  ])('a news push %s', async (_case, node, emptyWard, status, result) => {
    // Gives the node a resident, so that a push to everyone has someone to tell and "nobody" comes
    // from the empty ward alone.
    await accountResident(node());
    const clerk = (await signedInStaff(node(), 'admin')).client;
    const city = await node().db.selectFrom('cities').select('id').executeTakeFirstOrThrow();
    const wardId = emptyWard
      ? (
          await clerk.send('POST', `admin/cities/${city.id}/wards`, { number: 90 + received.length, name: `Empty ${received.length}` })
        ).json().id
      : undefined;
    // Counted after the setup, so that requests made while creating the resident are not taken for
    // the push.
    const sentBefore = received.length;
    const reply = await clerk.send('POST', 'admin/news/1/push', wardId ? { ward_id: wardId } : {});
    expect(reply.statusCode).toBe(status);
    const recipients = emptyWard ? 0 : (await node().db.selectFrom('users').select('id').where('verified', '=', 1).execute()).length;
    if (status === 200) expect(reply.json()).toEqual({ msg: 'done', recipients, result });
    else expect(reply.json().error).toBe('The push service did not take the notification. Please try again later.');
    // Only a configured service with someone to tell asks the push service.
    expect(received.length - sentBefore).toBe(node() === pushDown ? 1 : 0);
    // The newest row, since `service` already holds the audit rows of the news test above.
    const audit = await node()
      .db.selectFrom('audit_log')
      .select('details')
      .where('action', '=', 'push')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(JSON.parse(audit.details)).toEqual({ ward_id: wardId ?? null, recipients, result });
  });

  // The same answer goes out over either channel, depending on the gateway. The link starts with
  // `PUBLIC_ORIGIN` where that is set, as for `service`, and with the localhost address where it
  // is not.
  it.each([
    ['by SMS through the gateway', () => service, 'http://orders.example.org'],
    ['by push without a gateway', () => pushOnly, 'http://localhost:80'],
  ])('%s, after "Yes Received", where to rate the order', async (_case, node, origin) => {
    const resident = await accountResident(node());
    const grocer = await node().db.selectFrom('vendors').select('id').where('category_id', '=', 2).executeTakeFirstOrThrow();
    const orderId = (
      await resident.client.post('makeOrder', { vendor_id: String(grocer.id), user_id: String(resident.userId), order: 'Milk' })
    ).json().data.id;
    // Moves the order in the database rather than through the console, and before the count is
    // taken, so the one request expected below is the rating message.
    await moveByVendor(node().db, orderId, 'deliver', { now: new Date() });
    const before = received.length;
    expect((await resident.client.get(`cancelOrder/${orderId}/${resident.userId}?lid=0&type=1`)).json().msg).toBe('done');
    // The answer does not wait for the rating message to go, so its arrival is polled for.
    await expect.poll(() => received.length - before).toBe(1);
    const sent = received.at(-1)!;
    const words = sent.path === '/sms' ? String(sent.body.text) : (sent.body.contents as { en: string }).en;
    expect(sent.path).toBe(node() === service ? '/sms' : '/notifications');
    expect(words).toContain(`Rate it here: ${origin}/rate/${orderId}`);
    if (sent.path === '/sms') expect(sent.body.to).toBe(resident.phone);
  });

  // Comes last because it means something only once the tests above have made `service` send
  // texts.
  it('with a gateway, writes nothing to the development outbox', () => {
    const outbox = path.join(service.dir, 'sms-outbox.jsonl');
    expect(fs.existsSync(outbox)).toBe(false);
  });
});
