/*
 * Runs the notices of vendor moves and the SMS answers to the delivery question against a started
 * test service, with a loopback push service standing in for the push provider. A vendor's move or
 * a direct call of tellResident goes out by push or by text; a signed reply then comes in through
 * the inbound route and moves the order. The tests share one service, one vendor, the `devices`
 * set and the `pushedTo` record, so each makes residents of its own and filters by their phone or
 * user id. Whether a resident is texted at all depends on their id not being in `devices`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderNotice } from './console-orders.ts';
import type { VendorMove } from './orders.ts';
import { residentChannels, tellResident, type ResidentChannels } from './notices.ts';
import { readReply } from './texts.ts';
import { accountResident, national, newPhone, outbox, type Resident } from '../../test/resident-client.ts';
import { signedInStaff, type ConsoleClient } from '../../test/console-client.ts';
import { startTestService, type TestService } from '../../test/service.ts';
import { riversideVendor } from '../../test/vendors.ts';
import { loopbackPeer, type LoopbackPeer } from '../../test/loopback.ts';
import { inboundSignature, signatureHeader, smsInboundPath } from './sms-answers.ts';
import type { PushTarget } from '../push/sender.ts';
import { withWebPush } from '../push/web-push.ts';

/**
 * Both sides use this key: the service is started with it and `inbound` signs with it, so a reply
 * is accepted unless a test gives another signature.
 */
const secret = 'k'.repeat(40);

/** The push service on loopback: residents in `devices` have a phone that takes their pushes. */
let pushService: LoopbackPeer;
/**
 * Nothing is taken out again: an id added by one test stays for the later ones, which is harmless
 * while each test makes a new resident.
 */
const devices = new Set<number>();
/**
 * Holds only pushes that reached a device. An attempt for a resident outside `devices` leaves no
 * entry, so an empty result means "not delivered by push", not "not tried".
 */
const pushedTo: { userId: number; title: string; text: string }[] = [];
let service: TestService;
let vendor: ConsoleClient;
let vendorId: number;
let arabicId: number;

// The push service has to listen first, because its origin goes into the settings the service
// starts with.
beforeAll(async () => {
  pushService = await loopbackPeer((_request, raw, response) => {
    const body = JSON.parse(raw.toString()) as { filters: { value?: string }[]; headings: { en: string }; contents: { en: string } };
    // Filters without a `value` name no resident and are dropped here; otherwise Number(undefined)
    // would put NaN among the ids.
    const userIds = body.filters.flatMap((f) => (f.value ? [Number(f.value)] : []));
    const reached = userIds.filter((id) => devices.has(id));
    for (const userId of reached) pushedTo.push({ userId, title: body.headings.en, text: body.contents.en });
    // As OneSignal answers when no device has the tag.
    const answer = reached.length ? { id: 'n-1' } : { id: '', errors: ['All included players are not subscribed'] };
    // The status is 200 in both cases, so the sender can learn that nobody was reached only from
    // the body. That is what lets the SMS follow.
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  });
  service = await startTestService({
    PUSH_APP_ID: 'test-app',
    PUSH_REST_API_KEY: 'test-key',
    PUSH_API_URL: `${pushService.origin}/notifications`,
    SMS_INBOUND_SECRET: secret,
    PUBLIC_ORIGIN: 'http://orders.example.org',
  });
  // The vendor's name is part of each expected text below; changing it here means changing it
  // there.
  vendorId = await riversideVendor(service, 'Notice Grocer');
  vendor = (await signedInStaff(service, 'vendor', vendorId)).client;
  // Looked up by the language's own name, so the tests do not depend on the id it was given.
  // English is taken to be id 1 in `residentIn`.
  arabicId = (await service.db.selectFrom('languages').select('id').where('name', '=', 'العربية').executeTakeFirstOrThrow()).id;
});
// The `?.` lets the push service still be closed when the test service failed to start and
// `service` was never set.
afterAll(async () => {
  await service?.close();
  await pushService.close();
});

/** An order of the resident's, written as placed (the 48-hour window is not what these tests are about). */
async function placed(resident: Resident): Promise<number> {
  // Inserted straight into the table, past the placing rules, so one resident can have several
  // open orders in the same category, as the tests with two orders need.
  const row = await service.db
    .insertInto('orders')
    .values({
      user_id: resident.userId,
      vendor_id: vendorId,
      category_id: 1,
      text: 'Rice',
      state: 'placed',
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const move = (orderId: number, to: VendorMove, body: object = {}) => vendor.send('POST', `vendor/orders/${orderId}/${to}`, body);
/**
 * The outbox is the whole service's, so texts are picked by the exact number; the order in which
 * they were sent is kept.
 */
const textsTo = (phone: string) => outbox(service).flatMap((line) => (line.to === phone ? [line.text] : []));
const stateOf = async (orderId: number) =>
  (await service.db.selectFrom('orders').select('state').where('id', '=', orderId).executeTakeFirstOrThrow()).state;

/** A resident who opened the home screen in the language. */
async function residentIn(language: 'English' | 'Arabic'): Promise<Resident> {
  const resident = await accountResident(service);
  const lid = language === 'Arabic' ? arabicId : 1;
  // Nothing else here sets the resident's language: the Arabic texts expected below depend on this
  // request having stored it.
  expect((await resident.client.get(`homepage/0?lid=${lid}&user_id=${resident.userId}`)).statusCode).toBe(200);
  return resident;
}

describe("a resident without a push device is texted each of the vendor's moves", () => {
  // Written out instead of built from the catalogue, so that a changed wording or a placeholder
  // left unfilled makes the test fail.
  const english = {
    accept: (n: number) => `Notice Grocer has accepted your order #${n}.`,
    deliver: (n: number) =>
      `Notice Grocer has delivered your order #${n}. Received Order Delivery? Reply YES ${n} for "Yes Received" or NO ${n} for "Not Received".`,
    cancel: (n: number) => `Notice Grocer has cancelled your order #${n} (Closed today). You may order in this category again.`,
  };
  // Here the words to reply with come from the Arabic catalogue, while the vendor's reason stays
  // as typed.
  const arabic = {
    accept: (n: number) => `قبل Notice Grocer طلبك رقم ${n}.`,
    deliver: (n: number) =>
      `سلّم Notice Grocer طلبك رقم ${n}. هل استلمت الطلب؟ أرسل نعم ${n} إن "تم الاستلام" أو لا ${n} إن "لم يتم الاستلام".`,
    cancel: (n: number) => `ألغى Notice Grocer طلبك رقم ${n} (Closed today). يمكنك الطلب في هذه الفئة مرة أخرى.`,
  };

  it.each([
    ['English', english],
    ['Arabic', arabic],
  ] as const)('in the language they use the app in (%s), once per move', async (language, texts) => {
    const resident = await residentIn(language);
    // Two orders are needed because a delivered order can no longer be cancelled: one goes through
    // accept and deliver, the other is cancelled as placed.
    const [kept, dropped] = [await placed(resident), await placed(resident)];
    for (const [orderId, to] of [
      [kept, 'accept'],
      [kept, 'deliver'],
      [dropped, 'cancel'],
    ] as const) {
      expect((await move(orderId, to, to === 'cancel' ? { reason: 'Closed today' } : {})).json()).toEqual({ msg: 'done' });
    }
    // Moved again: refused, and told nobody.
    expect((await move(kept, 'accept')).statusCode).toBe(409);
    const expected = [texts.accept(kept), texts.deliver(kept), texts.cancel(dropped)].map((t) => `Wrenfield Ward Orders: ${t}`);
    // The texts may come after the move's own response, so the count is awaited. The comparison
    // then sorts both sides, since the order of arrival is not part of the rule.
    await expect.poll(() => textsTo(resident.phone).length).toBe(3);
    expect(textsTo(resident.phone).sort()).toEqual(expected.sort());
    expect(pushedTo.filter((p) => p.userId === resident.userId)).toEqual([]);
  });
});

describe('the notice of a move', () => {
  const quiet = { info: () => {}, warn: () => {} };
  // The service's real channels, with whole members replaced by those in `changes`; a test breaks
  // or wraps one channel and leaves the rest working.
  const channels = (changes: Partial<ResidentChannels> = {}) => ({ ...residentChannels(service.db, service.settings, quiet), ...changes });

  // The state is set in the table, not by a vendor's move, so no notice has gone out before the
  // test calls tellResident itself.
  async function delivered(resident: Resident) {
    const orderId = await placed(resident);
    await service.db.updateTable('orders').set({ state: 'delivered' }).where('id', '=', orderId).execute();
    return (await orderNotice(service.db, orderId))!;
  }

  it('goes by push alone to a resident whose device takes it', async () => {
    const resident = await accountResident(service);
    devices.add(resident.userId);
    const notice = await delivered(resident);
    await tellResident(service.db, channels(), 'deliver', notice);
    expect(pushedTo.filter((p) => p.userId === resident.userId).map((p) => p.title)).toEqual(['Order delivered']);
    expect(textsTo(resident.phone)).toEqual([]);
  });

  // The resident is not in `devices`, so the provider reports nobody reached. Only the browser's
  // `reaches` can keep the text from being sent.
  it('goes by push alone to a resident whose browser subscribed, the provider knowing no device of theirs', async () => {
    const resident = await accountResident(service);
    const browser = {
      send: async () => {},
      reaches: async (target: PushTarget) => 'userIds' in target && target.userIds.includes(resident.userId),
    };
    const notice = await delivered(resident);
    await tellResident(service.db, channels({ push: withWebPush(channels().push, browser) }), 'deliver', notice);
    expect(textsTo(resident.phone)).toEqual([]);
  });

  it('is sent once however often, and at once, the move is reported', async () => {
    const resident = await accountResident(service);
    const notice = await delivered(resident);
    // Three calls overlap and a fourth follows when they are done. A check for an earlier notice
    // that is not atomic with recording it would fail on the first three, and a missing record on
    // the fourth.
    await Promise.all([1, 2, 3].map(() => tellResident(service.db, channels(), 'deliver', notice)));
    await tellResident(service.db, channels(), 'deliver', notice);
    expect(textsTo(resident.phone)).toEqual([expect.stringContaining(`has delivered your order #${notice.id}.`)]);
  });

  // In the first case the push reaches no device, so the notice goes on to the SMS gateway, which
  // rejects; in the second the push itself rejects. Each must leave exactly one warning.
  it.each([
    ['the gateway', { sms: { send: () => Promise.reject(new Error('gateway answered 503')) } }],
    ['the push service', { push: { send: () => Promise.reject(new Error('push service answered 500')) } }],
  ])('is logged, never thrown, when %s fails', async (_case, broken) => {
    const resident = await accountResident(service);
    const notice = await delivered(resident);
    const warnings: string[] = [];
    const log = { info: () => {}, warn: (_d: object, message: string) => void warnings.push(message) };
    await expect(tellResident(service.db, channels({ ...broken, log }), 'deliver', notice)).resolves.toBeUndefined();
    expect(warnings).toHaveLength(1);
  });
});

describe('a reply by SMS to the delivery question', () => {
  // Without `signature` the payload is signed properly, an empty one leaves the header out, and
  // any other is sent as given. The payload is made into a string once, so the text signed is
  // exactly the text sent.
  const inbound = (body: object | string, signature?: string) => {
    const payload = typeof body === 'string' ? body : JSON.stringify(body);
    return service.app.inject({
      method: 'POST',
      url: smsInboundPath,
      headers: {
        'content-type': 'application/json',
        ...(signature !== '' && { [signatureHeader]: signature ?? inboundSignature(secret, payload) }),
      },
      payload,
    });
  };

  // Goes through the vendor's moves, so a resident without a device is also texted twice for each
  // order.
  async function awaitingAnswer(resident: Resident): Promise<number> {
    const orderId = await placed(resident);
    await move(orderId, 'accept');
    await move(orderId, 'deliver');
    return orderId;
  }

  it.each([
    ['YES', 'YES {n}', 'received'],
    ['NO', 'no #{n}', 'disputed'],
    ['the number left out, with one order waiting', 'Yes', 'received'],
  ])("answers as the app's button does: %s", async (_case, reply, state) => {
    const resident = await residentIn('English');
    const [bySms, byApp] = [await awaitingAnswer(resident), await awaitingAnswer(resident)];
    const type = state === 'received' ? 1 : 2;
    // The app's answer must come first: with both orders still waiting, a reply without a number
    // would fit two and be read as 'unreadable'.
    expect((await resident.client.get(`cancelOrder/${byApp}/${resident.userId}?lid=1&type=${type}`)).json().msg).toBe('done');
    // Two orders with two moves each make four texts. All must have arrived before the reply is
    // sent, or a late one would be taken for an answer in the slice below.
    await expect.poll(() => textsTo(resident.phone).length).toBe(2 * 2);
    // With the app's answer given, one order is waiting: a reply without a number names it.
    const answer = await inbound({ from: national(resident.phone), text: reply.replace('{n}', String(bySms)) });
    // The sender was given in national form, so this result also shows that the number is brought
    // to the stored form before the resident is looked up.
    expect([answer.statusCode, answer.json()]).toEqual([200, { msg: 'done', result: 'answered' }]);
    const rows = await service.db.selectFrom('orders').select(['id', 'state', 'answered_at']).where('id', 'in', [bySms, byApp]).execute();
    // Both rows are expected to be alike, so the query needs no ordering.
    expect(rows.map((r) => [r.state, typeof r.answered_at])).toEqual([
      [state, 'string'],
      [state, 'string'],
    ]);
    const afterwards = textsTo(resident.phone).slice(2 * 2);
    if (state === 'received') {
      // Where to rate each: without a gateway, by push, which this resident has no device for; nothing is texted.
      expect(afterwards).toEqual([]);
    } else {
      // One text for two disputed orders: the answer given in the app is not confirmed by SMS,
      // only the one that came by SMS.
      expect(afterwards).toEqual([`Wrenfield Ward Orders: Thank you! We have noted that order #${bySms} did not reach you.`]);
    }
  });

  // The last case is shorter than a real signature. timingSafeEqual throws on buffers of unequal
  // length, so the route has to compare the lengths first to answer 401 here.
  it.each([
    ['no signature', ''],
    ['a signature with another key', inboundSignature('x'.repeat(40), '{}')],
    ['the signature of another body', 'sign another'],
    ['a signature of another form', 'sha256=abc'],
  ])('is refused with %s, and changes nothing', async (_case, signature) => {
    const resident = await residentIn('English');
    const orderId = await awaitingAnswer(resident);
    const body = JSON.stringify({ from: resident.phone, text: `YES ${orderId}` });
    // The order's number is not known when the table of cases is built, so 'sign another' marks
    // the case to be signed here. The key is right and only the body differs, by "YES" becoming
    // "NO ".
    const given = signature === 'sign another' ? inboundSignature(secret, body.replace('YES', 'NO ')) : signature;
    const reply = await inbound(body, given);
    expect([reply.statusCode, reply.json()]).toEqual([401, { msg: 'error', error: 'The signature is missing or wrong.' }]);
    expect(await stateOf(orderId)).toBe('delivered');
  });

  it.each([
    ["another resident's phone", 'other', 'not-awaiting'],
    ['a number without an account', 'stranger', 'unknown-sender'],
  ] as const)('from %s moves nothing', async (_case, sender, result) => {
    const resident = await residentIn('English');
    const orderId = await awaitingAnswer(resident);
    const other = await accountResident(service);
    const from = sender === 'other' ? other.phone : newPhone();
    const reply = await inbound({ from, text: `YES ${orderId}` });
    expect(reply.json()).toEqual({ msg: 'done', result });
    expect(await stateOf(orderId)).toBe('delivered');
    // The route awaits its text before it responds, so the outbox can be read without polling. The
    // stranger's must stay empty.
    expect(textsTo(from)).toEqual(
      sender === 'other' ? [`Wrenfield Ward Orders: No order #${orderId} of yours is waiting for your answer.`] : [],
    );
  });

  it.each([
    ['an order not delivered yet', 'accepted', 'YES {n}', 'not-awaiting', 'No order #{n} of yours is waiting for your answer.'],
    ['an order answered already', 'received', 'NO {n}', 'not-awaiting', 'No order #{n} of yours is waiting for your answer.'],
    ['words it cannot read', 'delivered', 'When will it come?', 'unreadable', 'reply YES or NO and the order number, for example YES {n}.'],
  ])('about %s changes nothing and tells the resident why', async (_case, state, text, result, told) => {
    const resident = await residentIn('English');
    const orderId = await placed(resident);
    // Setting the state directly sends no notice, so the one text expected at the end can only be
    // the answer to the reply. The cast serves the column's type; the other states pass through it
    // too.
    await service.db
      .updateTable('orders')
      .set({ state: state as 'accepted' })
      .where('id', '=', orderId)
      .execute();
    const reply = await inbound({ from: resident.phone, text: text.replace('{n}', String(orderId)) });
    expect(reply.json()).toEqual({ msg: 'done', result });
    expect(await stateOf(orderId)).toBe(state);
    expect(textsTo(resident.phone)).toEqual([expect.stringContaining(told.replaceAll('{n}', String(orderId)))]);
  });

  it('is read in English and in the resident\'s language, the number with or without "#"', async () => {
    // "YES12" works because the word is matched lazily and grows until digits can follow. "12"
    // splits into the word "1" and the number 2, and "1" is neither yes nor no. The Arabic word is
    // unknown without the Arabic language. The last case has 104 characters, over the limit of 64;
    // by the pattern alone it would be a yes without a number.
    const cases: [string, number | null, { received: boolean; orderId: number | null } | null][] = [
      ['YES 12', null, { received: true, orderId: 12 }],
      ['  no #12. ', null, { received: false, orderId: 12 }],
      ['Yes, 12!', null, { received: true, orderId: 12 }],
      ['n', null, { received: false, orderId: null }],
      ['نعم ١٢', arabicId, { received: true, orderId: 12 }],
      ['لا 12', arabicId, { received: false, orderId: 12 }],
      ['YES12', null, { received: true, orderId: 12 }],
      ['نعم 12', null, null],
      ['maybe 12', null, null],
      ['YES 12 please', null, null],
      ['12', null, null],
      [`YES ${'.'.repeat(100)}`, null, null],
    ];
    // The text is compared along with its result, so a failure names the reply that was misread.
    for (const [text, languageId, expected] of cases)
      expect([text, await readReply(service.db, text, languageId)]).toEqual([text, expected]);
  });

  it('is not taken while no key is set', async () => {
    // A second service, started without SMS_INBOUND_SECRET. The route looks for the key before the
    // signature, hence 404 and not 401. It is closed in `finally`, as afterAll closes only the
    // shared one.
    const off = await startTestService();
    try {
      const body = JSON.stringify({ from: '+447700900001', text: 'YES 1' });
      const reply = await off.app.inject({
        method: 'POST',
        url: smsInboundPath,
        headers: { 'content-type': 'application/json', [signatureHeader]: inboundSignature('', body) },
        payload: body,
      });
      expect(reply.statusCode).toBe(404);
    } finally {
      await off.close();
    }
  });
});
