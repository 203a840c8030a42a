/*
 * Drives the console's API on a running test service with its database, as an administrator, as
 * two vendors and as residents who place the orders. The setup creates the shared accounts once,
 * so the tests work on one growing set of data: they compare counts before and after, find rows by
 * id, and turn back the switches they change on the shared shop. Many tests check the reply first
 * and then its effect, in the stored rows or in what another party sees. Signing in, the vendor's
 * work and switches, and the administration each have their own block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInLimits } from '../../domain/rate-limits.ts';
import { startTestService, type TestService } from '../../../test/service.ts';
import { confirmedResident, type Resident } from '../../../test/resident-client.ts';
import { authMessages } from './auth.ts';
import { consoleClient, signedInStaff, staffPassword, type ConsoleClient } from '../../../test/console-client.ts';
import { placeMessages } from './admin-messages.ts';
import { contentMessages } from './admin-content.ts';
import { consoleMessages } from './staff-session.ts';

let service: TestService;
let admin: ConsoleClient;
/**
 * Kept so that the audit test can check who is named in the entries.
 */
let adminId: number;
/** Two grocers of the residents' ward (Riverside), each with a signed-in account. */
const shops = { mine: { id: 0, client: null as unknown as ConsoleClient }, theirs: { id: 0, client: null as unknown as ConsoleClient } };
let riverside: number;

// The order matters: the administrator must be signed in to create the vendors, the ward's id goes
// into their rows, and a vendor's id is needed for the account that belongs to it.
beforeAll(async () => {
  service = await startTestService();
  ({ client: admin, id: adminId } = await signedInStaff(service, 'admin'));
  riverside = (await service.db.selectFrom('wards').select('id').where('name', '=', 'Riverside').executeTakeFirstOrThrow()).id;
  // `as const` keeps the keys as the literals `mine` and `theirs`, which indexing `shops` needs.
  for (const [key, name] of [
    ['mine', 'Console Grocer'],
    ['theirs', 'Other Grocer'],
  ] as const) {
    // Both shops share category 1 and the ward. The cancellation test relies on this: an open
    // order with one grocer blocks an order with the other.
    const created = await admin.send('POST', 'admin/vendors', { name, phone: '01632 960999', category_id: 1, ward_id: riverside });
    shops[key].id = created.json().id;
    shops[key].client = (await signedInStaff(service, 'vendor', shops[key].id)).client;
  }
});
afterAll(() => service.close());

/**
 * Places an order through the residents' API and returns its id. The reply is checked here, with
 * its body as the failure message, so a refused order shows up at once and not as a puzzling
 * failure later. A resident with an open order in the category is refused, which is why the tests
 * take a fresh resident for a further order.
 */
const order = async (r: Resident, vendorId: number, text = 'Rice 5 kg') => {
  const reply = await r.client.post('makeOrder', { vendor_id: String(vendorId), user_id: String(r.userId), order: text });
  expect(reply.json(), reply.body).toMatchObject({ msg: 'done' });
  return reply.json().data.id as number;
};

/**
 * Reads the stored state directly, so a check does not depend on what a console list chooses to
 * show; it throws if the order does not exist.
 */
const stateOf = async (orderId: number) =>
  (await service.db.selectFrom('orders').select('state').where('id', '=', orderId).executeTakeFirstOrThrow()).state;

describe('rights', () => {
  // Rows of name, method, path and optional body. They are used twice: without a session,
  // expecting 401, and as a vendor, expecting 403.
  const adminOperations: [string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, unknown?][] = [
    ['list vendors', 'GET', 'admin/vendors'],
    ['create a category', 'POST', 'admin/categories', { name: 'X', icon: 'basket', clr: '#000' }],
    ['change the ward map', 'PUT', 'admin/special', { img: '', pdf: '' }],
    ['create an account', 'POST', 'admin/staff', { username: 'sneaky', name: 'S', role: 'admin', password: 'long enough 1' }],
    ['edit texts', 'PUT', 'admin/languages/1/texts', { texts: { home: 'x' } }],
    ['delete news', 'DELETE', 'admin/news/1'],
    ['push news', 'POST', 'admin/news/1/push', {}],
    ['export orders', 'GET', 'admin/orders.csv?from=2026-01-01&to=2026-12-31'],
    ['read the follow-up list', 'GET', 'admin/follow-up'],
    ['read the audit', 'GET', 'admin/audit'],
  ];
  // Also used twice: without a session, expecting 401, and as the administrator, expecting 403,
  // since these paths need an account that belongs to a vendor.
  const vendorOperations: [string, 'GET' | 'POST', string, unknown?][] = [
    ['open orders', 'GET', 'vendor/orders'],
    ['the poll', 'GET', 'vendor/orders/summary'],
    ['history', 'GET', 'vendor/history'],
    ['accept', 'POST', 'vendor/orders/1/accept', {}],
  ];
  // Lets one table mix reads and changes. The cast satisfies the type of `send` and nothing more:
  // PUT and DELETE go through at run time as they are.
  const call = (c: ConsoleClient, method: string, url: string, body?: unknown) =>
    method === 'GET' ? c.get(url) : c.send(method as 'POST', url, body);

  // `me` is added here and not to either list because both roles may call it; without a session it
  // must be refused like the rest.
  it.each([...adminOperations, ...vendorOperations, ['who am I', 'GET', 'me'] as const])(
    'without a session, %s is refused with 401',
    async (_name, method, url, body) => {
      const reply = await call(consoleClient(service), method, url, body);
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ msg: 'error', error: consoleMessages.signedOut });
    },
  );

  // The audit log is counted on both sides of the call, so the test also shows that a refused
  // operation leaves no entry.
  it.each(adminOperations)('a vendor may not %s', async (_name, method, url, body) => {
    const before = await service.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const reply = await call(shops.mine.client, method, url, body);
    // Status and error are compared as a pair, so a failure shows the message along with the code.
    expect([reply.statusCode, reply.json().error]).toEqual([403, consoleMessages.adminOnly]);
    const after = await service.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The type argument of `countAll` is a promise to the compiler and converts nothing; `Number`
    // makes the comparison hold whichever form the driver returns.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it.each(vendorOperations)('an administrator has no orders of its own: %s', async (_name, method, url, body) => {
    expect((await call(admin, method, url, body)).statusCode).toBe(403);
  });

  it("a vendor neither sees nor moves another vendor's order", async () => {
    const resident = await confirmedResident(service);
    const theirs = await order(resident, shops.theirs.id, 'For the other grocer');
    const mine = (await shops.mine.client.get('vendor/orders')).json().data.map((o: { id: number }) => o.id);
    expect(mine).not.toContain(theirs);
    for (const move of ['accept', 'deliver', 'cancel']) {
      // A reason goes with all three moves because a cancellation without one is refused with 400,
      // which would hide the answer looked for here. The reply is 404 and not 403, so it does not
      // confirm that the order exists.
      const reply = await shops.mine.client.send('POST', `vendor/orders/${theirs}/${move}`, { reason: 'not mine' });
      expect([reply.statusCode, reply.json().error]).toEqual([404, 'No such order.']);
    }
    expect(await stateOf(theirs)).toBe('placed');
    // The owner does see the order, so its absence from the other list above is not just an order
    // missing from both.
    expect((await shops.theirs.client.get('vendor/orders')).json().data.map((o: { id: number }) => o.id)).toContain(theirs);
  });

  it('a switched-off account loses its session at once', async () => {
    // A separate account for the same shop: switching off the shared one would break the later
    // tests that use `shops.mine.client`.
    const { client, id } = await signedInStaff(service, 'vendor', shops.mine.id);
    // Shows that the session worked beforehand, so that the 401 further down can be put down to
    // the switch.
    expect((await client.get('me')).statusCode).toBe(200);
    expect((await admin.send('PUT', `admin/staff/${id}`, { active: 0 })).statusCode).toBe(200);
    expect((await client.get('me')).statusCode).toBe(401);
    const again = await consoleClient(service).send('POST', 'signin', {
      username: (await service.db.selectFrom('staff').select('username').where('id', '=', id).executeTakeFirstOrThrow()).username,
      password: staffPassword,
    });
    // The password is right, yet the answer is that of a wrong one: a switched-off account is not
    // revealed.
    expect([again.statusCode, again.json().error]).toEqual([400, authMessages.badSignIn]);
  });
});

describe('signing in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for /console/ only, and signing out ends the session on the server', async () => {
    const { client, username } = await signedInStaff(service, 'admin');
    const token = client.cookies.get('console_session')!;
    // A second client signs in, so the first keeps its cookie and its session for the checks
    // below.
    const again = await consoleClient(service).send('POST', 'signin', { username, password: staffPassword });
    // Comparing whole arrays fixes the number and the order of the cookies too: the session cookie
    // first, then the device cookie, and no third.
    expect(again.cookies).toEqual(
      ['console_session', 'console_device'].map((name) =>
        expect.objectContaining({ name, httpOnly: true, sameSite: 'Strict', path: '/console/' }),
      ),
    );
    expect((await client.get('me')).json().staff).toMatchObject({ username, role: 'admin', vendor_id: null });
    // A resident's session is no console session, and the other way round.
    expect((await service.app.inject({ url: '/console/api/me', cookies: { session: token } })).statusCode).toBe(401);
    // The same token under the console's cookie name must not open the residents' API either.
    expect((await service.app.inject({ url: '/app/api/userinfo/1', cookies: { console_session: token } })).statusCode).toBe(401);
    await client.send('POST', 'signout');
    // The token was saved before signing out and is sent by hand here, past the client's own
    // cookies. A 401 therefore shows that the server ended the session, where a cleared cookie
    // alone would leave the token working.
    expect((await service.app.inject({ url: '/console/api/me', cookies: { console_session: token } })).statusCode).toBe(401);
  });

  it('answers an unknown name as a wrong password, and holds back the guessing address, not the account', async () => {
    const { username } = await signedInStaff(service, 'vendor', shops.mine.id);
    const unknown = await consoleClient(service).send('POST', 'signin', { username: 'nobody-here', password: 'whatever 123' });
    const wrong = await consoleClient(service).send('POST', 'signin', { username, password: 'wrong password' });
    // The two replies are compared with each other, so any difference between an unknown name and
    // a wrong password fails, whatever the wording.
    expect([unknown.statusCode, unknown.json()]).toEqual([wrong.statusCode, wrong.json()]);
    expect(wrong.json()).toEqual({ msg: 'error', error: authMessages.badSignIn });
    const attacker = consoleClient(service);
    // Uses up the allowance exactly. If `max` were 5, five wrong passwords would get 400 and the
    // sixth try, made below, would get 429. The two tries above came from other clients and do not
    // count towards it.
    for (let i = 0; i < signInLimits.perAccountAddress.max; i++) {
      // The name is sent in capitals here and as stored afterwards; the limit is reached only if
      // both spellings count as one account.
      expect((await attacker.send('POST', 'signin', { username: username.toUpperCase(), password: 'wrong password' })).statusCode).toBe(
        400,
      );
    }
    // The password is right this time, so the 429 shows that the limit is asked before the
    // password.
    const limited = await attacker.send('POST', 'signin', { username, password: staffPassword });
    expect([limited.statusCode, limited.json().error]).toEqual([429, authMessages.tooMany]);
    // Another client gets in with the same account, so the limit just reached does not lock the
    // owner out.
    expect((await consoleClient(service).send('POST', 'signin', { username, password: staffPassword })).statusCode).toBe(200);
  });

  it("spaces out an account's tries from many addresses, and lets a browser that signed in before straight in", async () => {
    const { client, username } = await signedInStaff(service, 'admin');
    // Runs from 0 to `max + 1` inclusive, which is `max + 2` tries: 12 if `max` were 10. A new
    // client makes each try, so that the limit per account is reached and not the one per account
    // and address. The replies are not checked here.
    for (let i = 0; i <= signInLimits.perAccount.max + 1; i++)
      await consoleClient(service).send('POST', 'signin', { username, password: 'wrong password' });
    const spaced = await consoleClient(service).send('POST', 'signin', { username, password: staffPassword });
    expect([spaced.statusCode, spaced.json().error]).toEqual([429, authMessages.spaced]);
    // This client still has the device cookie from its first sign-in, which lets it in while the
    // account's other tries are spaced.
    expect((await client.send('POST', 'signin', { username, password: staffPassword })).statusCode).toBe(200);
  });
});

describe("the vendor's day", () => {
  // The address is sent with a space at either end and expected back without them. The order is
  // placed after the address is saved, and it is found by id because the list also holds orders of
  // other tests.
  it('sees the address the resident last placed on the map with the next order', async () => {
    const resident = await confirmedResident(service);
    const saved = await resident.client.post('addAddress', {
      address: ' Flat 3, 12 Quay Street ',
      lat: 52.2,
      lng: -1.5,
      user_id: resident.userId,
    });
    expect(saved.json()).toMatchObject({ msg: 'done' });
    const orderId = await order(resident, shops.mine.id);
    const shown = (await shops.mine.client.get('vendor/orders')).json().data.find((o: { id: number }) => o.id === orderId);
    expect(shown).toMatchObject({ resident_address: 'Flat 3, 12 Quay Street' });
  });

  it("sees a new order with the resident's details, accepts and delivers it; the resident is then asked, and the audit says who", async () => {
    const resident = await confirmedResident(service);
    // Other tests leave orders open with this shop, so the count is compared with its value
    // before: if 3 were open, 4 are expected afterwards.
    const before = (await shops.mine.client.get('vendor/orders/summary')).json();
    const orderId = await order(resident, shops.mine.id, 'Milk 2 l\nBread');
    const summary = (await shops.mine.client.get('vendor/orders/summary')).json();
    expect(summary).toEqual({ newest: orderId, open: before.open + 1 });

    // Takes the head of the list, so the test also requires the newest order to come first.
    const [first] = (await shops.mine.client.get('vendor/orders')).json().data;
    // The time must look like `5 Jan 2027, 08:05`: a day without a needed zero, a month of exactly
    // three letters, and a clock time without seconds.
    expect(first).toMatchObject({
      id: orderId,
      state: 'placed',
      text: 'Milk 2 l\nBread',
      resident_name: 'Asha Patel',
      resident_phone: resident.phone,
      resident_address: '4 Mill Lane',
      resident_ward: 'Riverside',
      time: expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d$/),
    });

    // The residents' homepage carries `order`, which must be 0 until the delivery and 1 after it;
    // that is what prompts the app to ask whether the order came.
    const home = async () => (await resident.client.get(`homepage/0?lid=0&user_id=${resident.userId}`)).json().data.order;
    expect(await home()).toBe(0);
    // The sequence matters, as this shop may not deliver an order it has not accepted.
    for (const move of ['accept', 'deliver']) {
      expect((await shops.mine.client.send('POST', `vendor/orders/${orderId}/${move}`, {})).json()).toEqual({ msg: 'done' });
    }
    expect(await home()).toBe(1);
    const again = await shops.mine.client.send('POST', `vendor/orders/${orderId}/cancel`, { reason: 'late' });
    expect([again.statusCode, again.json().error]).toEqual([409, 'This order is delivered already.']);

    expect((await shops.mine.client.get('vendor/orders')).json().data.map((o: { id: number }) => o.id)).not.toContain(orderId);
    // Despite its path this call gives the resident's answer to a delivery: `type=1` leads to the
    // state `received`, and `type=2`, used further down, to `disputed`.
    await resident.client.get(`cancelOrder/${orderId}/${resident.userId}?type=1`);
    await resident.client.post('rate', { oid: String(orderId), user_id: String(resident.userId), star: 4, comment: 'Quick' });
    const [answered] = (await shops.mine.client.get('vendor/history')).json().data;
    expect(answered).toMatchObject({ id: orderId, state: 'received', star: 4, comment: 'Quick' });

    // `entity_id` is stored as text, hence the `String`.
    const trail = await service.db
      .selectFrom('audit_log')
      .selectAll()
      .where('entity', '=', 'order')
      .where('entity_id', '=', String(orderId))
      .orderBy('id')
      .execute();
    // The list must match exactly, so the refused cancellation and the resident's own answer must
    // not appear among the entries for this order.
    expect(trail.map((t) => t.action)).toEqual(['accept', 'deliver']);
  });

  it('cancels with a reason, which gives the resident the category again', async () => {
    const resident = await confirmedResident(service);
    const orderId = await order(resident, shops.mine.id);
    // The other grocer is in the same category, where the first order is still open, so this one
    // is refused with 409.
    const refused = await resident.client.post('makeOrder', {
      vendor_id: String(shops.theirs.id),
      user_id: String(resident.userId),
      order: 'Again',
    });
    expect(refused.statusCode).toBe(409);

    // Two spaces count as no reason. The order stays open after this refusal, or the real
    // cancellation below could not succeed.
    const noReason = await shops.mine.client.send('POST', `vendor/orders/${orderId}/cancel`, { reason: '  ' });
    expect(noReason.statusCode).toBe(400);
    expect((await shops.mine.client.send('POST', `vendor/orders/${orderId}/cancel`, { reason: 'Out of rice' })).statusCode).toBe(200);
    const mine = (await resident.client.get(`myOrder/${resident.userId}`)).json().data[0];
    expect(mine.status).toContain('Out of rice');
    // The expectation is inside `order`: the request refused with 409 above must now be accepted.
    await order(resident, shops.theirs.id, 'Again');
  });
});

describe("the vendor's own switches", () => {
  // These helpers work on the shared shop, so a test that changes a switch has to change it back
  // for those that follow.
  const profile = async () => (await shops.mine.client.get('vendor/profile')).json();
  const change = (body: object) => shops.mine.client.send('PUT', 'vendor/profile', body);
  // Asks as a resident whether the shop is in the vendor list of category 1, so a pause is checked
  // by its effect and not just by the profile.
  const offered = async (r: Resident) =>
    ((await r.client.get(`getVendor?cate_id=1&user_id=${r.userId}`)).json().data as { id: number }[]).some((v) => v.id === shops.mine.id);

  it("names the shop and its ward, and counts the day's orders against the limit", async () => {
    expect(await profile()).toMatchObject({
      name: 'Console Grocer',
      ward_number: 2,
      ward: 'Riverside',
      category: 'Groceries',
      paused: false,
      daily_limit: null,
      deliver_unaccepted: false,
    });
    // Earlier tests have already placed orders with this shop, so the limit is set relative to the
    // count. With 6 taken the limit becomes 7 and the shop is not full; one more order makes it 7
    // of 7, and full.
    const taken = (await profile()).taken_today;
    expect((await change({ daily_limit: taken + 1 })).json()).toMatchObject({ daily_limit: taken + 1, full: false });
    await order(await confirmedResident(service), shops.mine.id);
    expect(await profile()).toMatchObject({ taken_today: taken + 1, full: true });
    // Lifting the limit is also needed by later tests, whose orders a full shop could not take.
    expect((await change({ daily_limit: null })).json()).toMatchObject({ daily_limit: null, full: false });
  });

  it('pauses, with or without a return time, which the residents and the administration see', async () => {
    const resident = await confirmedResident(service);
    // Three hours ahead, well within the 30 days a return time may lie in the future.
    const until = new Date(Date.now() + 3 * 60 * 60_000).toISOString();
    expect((await change({ paused: true, resume_at: until })).json()).toMatchObject({
      paused: true,
      resume_at: until,
      resume: expect.stringMatching(/\d\d:\d\d$/),
    });
    expect(await offered(resident)).toBe(false);
    const refused = await resident.client.post('makeOrder', {
      vendor_id: String(shops.mine.id),
      user_id: String(resident.userId),
      order: 'Rice',
    });
    // The pattern stops after `until` because the time that follows depends on when the test runs.
    expect(refused.json().error).toMatch(/^This vendor is not taking orders at the moment \(until /);
    const listed = (await admin.get('admin/vendors')).json().data.find((v: { id: number }) => v.id === shops.mine.id);
    expect(listed).toMatchObject({ paused: true, resume: expect.any(String) });

    // Ending the pause must also drop the return time; the pause without one, two steps further
    // on, shows that the old time does not come back.
    expect((await change({ paused: false })).json()).toMatchObject({ paused: false, resume_at: null });
    expect(await offered(resident)).toBe(true);
    expect((await change({ paused: true })).json()).toMatchObject({ paused: true, resume_at: null });
    expect(await offered(resident)).toBe(false);
    await change({ paused: false });
  });

  // The table is built when the tests are collected, before the service starts, so the times are
  // already a little old when used. The margins allow for it: a minute past stays past, and 90
  // days stay far beyond 30.
  it.each([
    ['a return time gone by', { paused: true, resume_at: new Date(Date.now() - 60_000).toISOString() }],
    ['a return time months ahead', { paused: true, resume_at: new Date(Date.now() + 90 * 24 * 60 * 60_000).toISOString() }],
  ])('refuses %s', async (_case, body) => {
    const reply = await change(body);
    expect([reply.statusCode, reply.json().error]).toEqual([400, 'Please choose a return time within the next 30 days.']);
    // A refused return time must not leave the shop paused: the two fields are taken together or
    // not at all.
    expect((await profile()).paused).toBe(false);
  });

  // These bodies fail the schema and do not reach the rule about 30 days, so the status is checked
  // and the wording left open.
  it.each([
    ['a limit of 0', { daily_limit: 0 }],
    ['a return time that is no time', { paused: true, resume_at: 'tomorrow' }],
  ])('refuses %s by the schema', async (_case, body) => {
    expect((await change(body)).statusCode).toBe(400);
  });

  it('delivers only an accepted order, unless the vendor chooses otherwise', async () => {
    const orderId = await order(await confirmedResident(service), shops.mine.id);
    const early = await shops.mine.client.send('POST', `vendor/orders/${orderId}/deliver`, {});
    expect([early.statusCode, early.json().error]).toEqual([409, 'Please accept the order before marking it delivered.']);
    expect((await change({ deliver_unaccepted: true })).json().deliver_unaccepted).toBe(true);
    // The same order that was refused a moment ago goes through without being accepted, so the
    // switch alone makes the difference.
    expect((await shops.mine.client.send('POST', `vendor/orders/${orderId}/deliver`, {})).statusCode).toBe(200);
    await change({ deliver_unaccepted: false });
  });

  it("is the vendor's only", async () => {
    // The vendor comes from the session: naming another one changes nothing of it.
    expect((await change({ vendor_id: shops.theirs.id, paused: true })).json()).toMatchObject({ name: 'Console Grocer', paused: true });
    // Looks at the shop that was named in the body: its own switch must be untouched.
    expect((await shops.theirs.client.get('vendor/profile')).json().paused).toBe(false);
    await change({ paused: false });
    // An administrator is signed in but has no shop, hence 403; a client without a session gets
    // 401.
    expect((await admin.get('vendor/profile')).statusCode).toBe(403);
    expect((await consoleClient(service).get('vendor/profile')).statusCode).toBe(401);
  });
});

describe('administration', () => {
  it('records every change with who, when and what, and never a password', async () => {
    // One request creates the vendor and its account, and the reply carries the ids of both.
    const created = await admin.send('POST', 'admin/vendors', {
      name: 'Audit Stores',
      phone: '01632 960777',
      category_id: 2,
      ward_id: riverside,
      account: { username: 'Audit.Stores', password: 'a good password' },
    });
    expect(created.json()).toMatchObject({ msg: 'done', id: expect.any(Number), staffId: expect.any(Number) });
    const vendor = created.json().id;
    // The account was created as `Audit.Stores` and signs in as `audit.stores`, so capitals make
    // no difference to a user name.
    const signIn = await consoleClient(service).send('POST', 'signin', { username: 'audit.stores', password: 'a good password' });
    expect(signIn.json().staff).toMatchObject({ role: 'vendor', vendor_id: vendor });

    await admin.send('PUT', `admin/vendors/${vendor}`, {
      name: 'Audit Stores Ltd',
      phone: '',
      category_id: 2,
      ward_id: riverside,
      active: 0,
    });
    const rows = await service.db
      .selectFrom('audit_log')
      .selectAll()
      .where('entity', '=', 'vendor')
      .where('entity_id', '=', String(vendor))
      .orderBy('id')
      .execute();
    expect(rows.map((r) => [r.staff_id, r.action])).toEqual([
      [adminId, 'create'],
      [adminId, 'update'],
    ]);
    // `details` is stored as JSON text and has to be parsed before its fields can be compared.
    expect(JSON.parse(rows[1]!.details)).toMatchObject({ name: 'Audit Stores Ltd', active: 0 });
    expect(Date.now() - Date.parse(rows[0]!.at)).toBeLessThan(60_000);
    const all = await service.db.selectFrom('audit_log').select('details').execute();
    // Searches the whole log, with the entries other tests have left. `$argon2` is how an encoded
    // Argon2 hash begins, so a hash would be noticed as well as the plain password.
    expect(all.some((r) => r.details.includes('a good password') || r.details.includes('$argon2'))).toBe(false);

    // A refused change leaves no trace.
    const count = async () => (await service.db.selectFrom('audit_log').select('id').execute()).length;
    const n = await count();
    // No vendor has this id, so the change ends in a 404, and the count taken before and after
    // must be the same.
    expect((await admin.send('PUT', 'admin/vendors/999999', { name: 'X', category_id: 2, ward_id: riverside })).statusCode).toBe(404);
    expect(await count()).toBe(n);
  });

  // Each row breaks one rule and keeps the other fields valid, so the 400 can be put down to the
  // case its name gives.
  it.each([
    ['a script address', { name: 'X', icon: 'basket', clr: '#000', img: 'javascript:alert(1)' }],
    ['an icon that is not a name', { name: 'X', icon: '../x', clr: '#000' }],
    ['a colour that ends its style', { name: 'X', icon: 'basket', clr: 'red;background:url(x)' }],
    ['an empty name', { name: ' ', icon: 'basket', clr: '#000' }],
  ])('refuses a category with %s', async (_case, body) => {
    expect((await admin.send('POST', 'admin/categories', body)).statusCode).toBe(400);
  });

  // Language 1 exists and 999999 does not. Sending both shows that the good name is not saved when
  // the other is refused.
  it.each([
    ['a new city', 'POST', 'admin/cities'],
    ['a city', 'PUT', 'admin/cities/1'],
  ] as const)('refuses %s named in a language that does not exist, and changes nothing', async (_case, method, url) => {
    // Sorted by city and language, so that the two readings can be compared row by row.
    const before = await service.db.selectFrom('city_names').selectAll().orderBy('city_id').orderBy('language_id').execute();
    const reply = await admin.send(method, url, { names: { '1': 'Renamed', '999999': 'Nowhere' } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error: placeMessages.noLanguage });
    expect(await service.db.selectFrom('city_names').selectAll().orderBy('city_id').orderBy('language_id').execute()).toEqual(before);
  });

  describe("a city's wards", () => {
    const wardsOf = async (cityId: number) =>
      service.db.selectFrom('wards').select(['id', 'number', 'name']).where('city_id', '=', cityId).orderBy('id').execute();
    // Finds the ids by name while a test runs. The tables of `it.each` are built before the
    // service has started, which is why their rows say `city` or `ward` in place of a finished
    // path.
    const places = async () => {
      const wrenfield = (await service.db.selectFrom('wards').select('city_id').where('id', '=', riverside).executeTakeFirstOrThrow())
        .city_id;
      const oldMarket = (await wardsOf(wrenfield)).find((w) => w.name === 'Old Market')!.id;
      return { wrenfield, oldMarket };
    };

    // Riverside is number 2 in this city. The first two rows clash with its number, once on
    // creating and once on changing a ward; the third has a free number, 77, and clashes by name
    // alone.
    it.each([
      ['a new ward with a number the city has', 'POST', 'city', { number: 2, name: 'Second Riverside' }, placeMessages.wardNumberTaken(2)],
      ['a ward given a number the city has', 'PUT', 'ward', { number: 2, name: 'Old Market' }, placeMessages.wardNumberTaken(2)],
      ['a new ward with a name the city has', 'POST', 'city', { number: 77, name: 'Riverside' }, placeMessages.wardTaken],
    ] as const)('refuses %s, in words, and changes nothing', async (_case, method, target, body, error) => {
      const { wrenfield, oldMarket } = await places();
      const before = await wardsOf(wrenfield);
      const reply = await admin.send(method, target === 'city' ? `admin/cities/${wrenfield}/wards` : `admin/wards/${oldMarket}`, body);
      expect([reply.statusCode, reply.json()]).toEqual([409, { msg: 'error', error }]);
      expect(await wardsOf(wrenfield)).toEqual(before);
    });

    it('takes a number another city has, and a ward keeping its own number', async () => {
      const { wrenfield, oldMarket } = await places();
      const other = (await service.db.selectFrom('cities').select('id').where('id', '!=', wrenfield).executeTakeFirstOrThrow()).id;
      // The same number and name go into two cities, so both need to be unique within a city and
      // not across them.
      for (const city of [wrenfield, other])
        expect((await admin.send('POST', `admin/cities/${city}/wards`, { number: 50, name: 'Fiftieth' })).statusCode).toBe(200);
      // The ward is saved with the number and name it already has; a check for duplicates that
      // counted the ward itself would refuse this.
      expect((await admin.send('PUT', `admin/wards/${oldMarket}`, { number: 1, name: 'Old Market' })).statusCode).toBe(200);
    });
  });

  describe('pictures in news and pages', () => {
    // A body without pictures, to which a case adds the fields it is about.
    const pages = { about_us: '<p>About</p>', how: '', faq: '', contact_us: '' };
    // The last row is the hardest for a search of the HTML: the tag is in capitals, its address
    // has no quotes, and `alt=` appears inside the title, where it must not pass for a
    // description. The first row gives a blank as the words, which counts as none.
    it.each([
      [
        'news with a picture and no words for it',
        'POST',
        'admin/news',
        { img: '/media/van.png', img_alt: ' ' },
        contentMessages.describePicture('the picture'),
      ],
      [
        'news whose text has a picture without alt',
        'POST',
        'admin/news',
        { text: '<p>Hours: <img src="/media/hours.png"></p>' },
        contentMessages.textPicture('the text'),
      ],
      [
        'pages with a picture and no words for it',
        'PUT',
        'admin/pages/1',
        { ...pages, how_img: '/media/how.svg' },
        contentMessages.describePicture('the picture of How it works'),
      ],
      [
        'pages whose text has a picture without alt',
        'PUT',
        'admin/pages/1',
        { ...pages, faq: '<IMG SRC=/media/faq.png title="alt=">' },
        contentMessages.textPicture('Frequent questions'),
      ],
    ] as const)('refuses %s, in words, and changes nothing', async (_case, method, url, fields, error) => {
      const before = [await admin.get('admin/news'), await admin.get('admin/pages')].map((r) => r.body);
      // News also needs a title and a date, while the rows for pages bring their whole body.
      const body = url === 'admin/news' ? { title: 'Pictures', date: '2027-01-05', ...fields } : fields;
      const reply = await admin.send(method, url, body);
      expect([reply.statusCode, reply.json()]).toEqual([400, { msg: 'error', error }]);
      // Both lists are compared as raw text, so a change to either one fails, whichever of them
      // the case was aimed at.
      expect([await admin.get('admin/news'), await admin.get('admin/pages')].map((r) => r.body)).toEqual(before);
    });

    // In HTML an empty `alt` marks a picture as decoration, so the text is accepted with it,
    // whereas the news picture has words of its own. Both descriptions are then read through the
    // residents' API, which shows that they reach the app.
    it('takes a picture with its words, or marked as decoration in the text, and the app reads the words', async () => {
      const created = await admin.send('POST', 'admin/news', {
        title: 'Pictures with words',
        date: '2099-01-01',
        img: '/media/news-delivery.svg',
        img_alt: 'Vendors deliver from 8am to 8pm',
        text: '<p><img src="/media/how.svg" alt=""></p>',
      });
      expect(created.statusCode, created.body).toBe(200);
      const news = (await service.app.inject({ url: '/app/api/news' })).json().data;
      expect(news.find((n: { id: number }) => n.id === created.json().id).img_alt).toBe('Vendors deliver from 8am to 8pm');
      const saved = await admin.send('PUT', 'admin/pages/1', { ...pages, about_img: '/media/about.svg', about_img_alt: 'The town hall' });
      expect(saved.statusCode, saved.body).toBe(200);
      expect((await service.app.inject({ url: '/app/api/pages?lid=1' })).json().data.about_img_alt).toBe('The town hall');
    });
  });

  it("shows the app's keys a language lacks, and fills them", async () => {
    const created = await admin.send('POST', 'admin/languages', { name: 'Cymraeg', type: 0 });
    const id = created.json().id;
    const empty = (await admin.get(`admin/languages/${id}/texts`)).json();
    // A new language lacks all 69 required keys, and filling two leaves 67. Both numbers have to
    // follow when the app's list of keys changes.
    expect(empty.missing).toHaveLength(69);
    expect(empty.missing).toEqual(empty.required);
    const saved = await admin.send('PUT', `admin/languages/${id}/texts`, { texts: { home: 'Cartref', account: 'Fy Nghyfrif' } });
    expect(saved.json().missing).toHaveLength(67);
    expect(saved.json().missing).not.toContain('home');
    // English is the complete language here; a new key without an English text would fail this
    // line.
    const english = (await admin.get('admin/languages')).json().data.find((l: { name: string }) => l.name === 'English');
    expect(english.missing).toBe(0);
  });

  it('lists "Not Received" answers to follow up, and marks one followed up', async () => {
    const resident = await confirmedResident(service);
    const orderId = await order(resident, shops.theirs.id, 'Eggs');
    await shops.theirs.client.send('POST', `vendor/orders/${orderId}/accept`, {});
    await shops.theirs.client.send('POST', `vendor/orders/${orderId}/deliver`, {});
    // `type=2` is the "Not Received" answer and puts the delivered order into the state
    // `disputed`.
    await resident.client.get(`cancelOrder/${orderId}/${resident.userId}?type=2`);
    const open = (await admin.get('admin/follow-up')).json().disputed;
    expect(open[0]).toMatchObject({
      id: orderId,
      state: 'disputed',
      resident_phone: resident.phone,
      vendor_name: 'Other Grocer',
      followed_up: '',
    });
    expect((await admin.send('POST', `admin/follow-up/${orderId}`, { note: 'Called the vendor' })).statusCode).toBe(200);
    const done = (await admin.get('admin/follow-up')).json().disputed.find((o: { id: number }) => o.id === orderId);
    // The name must begin with `admin`, which fits the account that sent the note and neither of
    // the shops.
    expect(done).toMatchObject({ note: 'Called the vendor', followed_up_by: expect.stringMatching(/^admin/) });
    // This order has just been placed and is not disputed, so there is nothing to follow up and
    // the answer is 404, although the order exists.
    expect(
      (await admin.send('POST', `admin/follow-up/${await order(await confirmedResident(service), shops.mine.id)}`, {})).statusCode,
    ).toBe(404);
  });

  it('exports the orders of a day range, ward and vendor as quoted CSV that no spreadsheet runs', async () => {
    const resident = await confirmedResident(service);
    // One text gathers what a CSV cell has to survive: a leading `=` that a spreadsheet would run
    // as a formula, quotes, a comma and a line break.
    const nasty = '=HYPERLINK("http://evil.example","x"), and more\nsecond line';
    const orderId = await order(resident, shops.mine.id, nasty);
    const today = new Date().toISOString().slice(0, 10);
    const csv = async (query: string) => {
      const reply = await admin.get(`admin/orders.csv?${query}`);
      expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
      // Drops the byte order mark if there is one, so that the comparisons can begin at the
      // header's first quote.
      return reply.body.replace(/^\uFEFF/, '');
    };
    // A "Not Received" answer that was followed up goes out with what was done.
    const answered = await confirmedResident(service);
    // Placed by a second resident, since the first still has an open order in this category.
    const disputedId = await order(answered, shops.mine.id, 'Bread');
    await shops.mine.client.send('POST', `vendor/orders/${disputedId}/accept`, {});
    await shops.mine.client.send('POST', `vendor/orders/${disputedId}/deliver`, {});
    await answered.client.get(`cancelOrder/${disputedId}/${answered.userId}?type=2`);
    await admin.send('POST', `admin/follow-up/${disputedId}`, { note: 'Rang the resident; bread sent again' });
    const body = await csv(`from=2020-01-01&to=2099-12-31&vendor_id=${shops.mine.id}&ward_id=${riverside}`);
    // Rows end in `\r\n`, while the break inside the order text is a bare `\n`, so splitting this
    // way keeps that row in one piece.
    const [header] = body.split('\r\n');
    expect(header).toBe(
      '"order","placed","placed as shown","state","category","vendor","vendor ward","resident","phone","address","resident ward","order text","accepted","delivered","answered","cancelled","cancel reason","stars","comment","followed up","followed up by","follow-up note"',
    );
    // The order's id is the first cell and has no quotes, unlike the texts; the comma after it
    // keeps 12 from matching 123.
    const row = body.split('\r\n').find((line) => line.startsWith(`${orderId},`));
    // Times a spreadsheet sorts: ISO 8601 in the city's time with its offset, beside the time as the console shows it.
    const [, placed, shown] = /^\d+,"([^"]+)","([^"]+)",/.exec(row!)!;
    expect(placed).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    const stored = (await service.db.selectFrom('orders').select('created_at').where('id', '=', orderId).executeTakeFirstOrThrow())
      .created_at;
    // The export shows whole seconds and the stored time may be finer, so the stored one is
    // rounded down: 08:05:09.750 becomes 08:05:09.000 before the two are compared.
    expect(Date.parse(placed!)).toBe(Math.floor(Date.parse(stored) / 1000) * 1000);
    expect(shown).toMatch(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d$/);
    const followed = body.split('\r\n').find((line) => line.startsWith(`${disputedId},`))!;
    expect(followed).toMatch(/,"disputed",/);
    // Anchored at the end of the row: the last three cells are when it was followed up, by whom,
    // and the note.
    expect(followed).toMatch(/,"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d","admin\d+","Rang the resident; bread sent again"$/);
    // An apostrophe in front makes the cell plain text, and the quotes inside are doubled as CSV
    // requires. The comma and the line break stay as they are, within the cell's quotes.
    expect(row).toContain(`"'=HYPERLINK(""http://evil.example"",""x""), and more\nsecond line"`);
    // A phone number starting with + would be a formula too.
    expect(row).toContain(`,"'${resident.phone}",`);
    // Every text is quoted, so that spreadsheets splitting on semicolons keep each cell whole.
    expect(row).toContain(',"Asha Patel",');
    // The other grocer has orders too, so this shows that the filter by vendor works.
    expect(body).not.toMatch(/,"Other Grocer",/);
    // A range without orders still gives the header and its line end, and not an empty file.
    expect(await csv(`from=2020-01-01&to=2020-01-02`)).toBe(header + '\r\n');
    // With the same day as start and end the order is still found, so the last day belongs to the
    // range.
    expect(await csv(`from=${today}&to=${today}&vendor_id=${shops.mine.id}`)).toContain(`\r\n${orderId},`);
    // The start lies a day after the end, which is refused and not answered with an empty export.
    expect((await admin.get('admin/orders.csv?from=2026-02-02&to=2026-02-01')).statusCode).toBe(400);
  });

  // These are well-formed dates in the right order, so the refusal comes from how far ahead they
  // lie. The export above accepted 2099-12-31 as its end.
  it.each(['from=2026-01-01&to=9999-12-31', 'from=9999-12-31&to=9999-12-31'])(
    'refuses an export of days no order can have: %s',
    async (query) => {
      const reply = await admin.get(`admin/orders.csv?${query}`);
      expect(reply.statusCode).toBe(400);
      expect(reply.json().msg).toBe('error');
    },
  );
});
