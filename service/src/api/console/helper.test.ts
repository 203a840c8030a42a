/*
 * Runs the console's helper routes against one started test service, checking replies and, where a
 * reply is not enough, the database rows and the texts sent. The setup signs in an administrator,
 * who makes a helper for Riverside and two shops there; the tests share these accounts. Residents
 * and further helpers are made inside the tests that need them, so one test's orders do not stand
 * in another's way. What a test changes on a shared shop it puts back, and the call list test
 * counts on no other test leaving a marked resident in Riverside.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test/service.ts';
import {
  accountResident,
  client,
  forgetCooldowns,
  lastCode,
  newPhone,
  national,
  outbox,
  type Resident,
} from '../../../test/resident-client.ts';
import { consoleClient, signedInStaff, staffPassword, type ConsoleClient } from '../../../test/console-client.ts';
import { messages as orderingMessages } from '../../ordering/routes.ts';
import { messages as accountMessages } from '../accounts.ts';
import { pausedMessage } from '../../ordering/rules.ts';
import { wardMessages } from './admin-accounts.ts';
import { helperMessages } from './helper.ts';
import { consoleMessages } from './staff-session.ts';

/**
 * Filled by beforeAll, so they can be read inside tests but not in the it.each tables: those are
 * built while the tests are collected, before any hook has run.
 */
let service: TestService;
let admin: ConsoleClient;
let helper: ConsoleClient;
let helperId: number;
let riverside: number;
let otherWard: number;
/** A grocer and a chemist of Riverside, each with its own console account. */
const shops = { grocer: { id: 0, client: null as unknown as ConsoleClient }, chemist: { id: 0, client: null as unknown as ConsoleClient } };

/**
 * Makes the account through the administration's own route and signs it in on a console client of
 * its own, so admin must be signed in before this is called. The random part of the username keeps
 * the helpers of several tests apart in the shared database.
 */
async function newHelper(wardIds: number[]) {
  const username = `helper${Math.random().toString(36).slice(2, 10)}`;
  const made = await admin.send('POST', 'admin/staff', {
    username,
    name: 'Ward Helper',
    role: 'helper',
    ward_ids: wardIds,
    password: staffPassword,
  });
  // The raw body goes along as the assertion's message, so a refused creation shows its reason in
  // the test output.
  expect(made.json(), made.body).toMatchObject({ msg: 'done' });
  const c = consoleClient(service);
  expect((await c.send('POST', 'signin', { username, password: staffPassword })).statusCode).toBe(200);
  return { client: c, id: made.json().id as number };
}

// The order matters: the administrator makes the helper and the shops, and both need the ward ids,
// so the service, the sign-in and the wards come first.
beforeAll(async () => {
  service = await startTestService();
  ({ client: admin } = await signedInStaff(service, 'admin'));
  // Both wards come from the same city, so a resident moved from one to the other keeps a matching
  // city.
  const wards = await service.db.selectFrom('wards').select(['id', 'name']).where('city_id', '=', 1).orderBy('id').execute();
  riverside = wards.find((w) => w.name === 'Riverside')!.id;
  otherWard = wards.find((w) => w.name !== 'Riverside')!.id;
  ({ client: helper, id: helperId } = await newHelper([riverside]));
  // The shops stand in different categories, so that a resident who has ordered at the grocer can
  // still be used to try the chemist's pause and daily limit.
  for (const [key, category] of [
    ['grocer', 1],
    ['chemist', 2],
  ] as const) {
    const created = await admin.send('POST', 'admin/vendors', {
      name: `Helper ${key}`,
      phone: '01632 960999',
      category_id: category,
      ward_id: riverside,
    });
    // The placeholders in shops are overwritten in place, since tests reach the id and the client
    // through that one object.
    shops[key].id = created.json().id;
    shops[key].client = (await signedInStaff(service, 'vendor', shops[key].id)).client;
  }
});
afterAll(() => service.close());

/**
 * Returns the whole reply instead of asserting success, because many callers expect a refusal. The
 * default text is looked for again in the resident's order history, so changing it here means
 * changing it there.
 */
const placeFor = (c: ConsoleClient, userId: number, vendorId: number, order = 'Bread and milk') =>
  c.send('POST', `helper/residents/${userId}/orders`, { vendor_id: vendorId, order });

/**
 * The Riverside helper can serve a resident as accountResident makes it, so the ward is rewritten
 * straight in the database. The account and its signed-in client stay as they were; only the ward
 * differs.
 */
const outsider = async (): Promise<Resident> => {
  const r = await accountResident(service);
  await service.db.updateTable('users').set({ ward_id: otherWard }).where('id', '=', r.userId).execute();
  return r;
};

describe('helper accounts', () => {
  it.each([
    ['no wards', { ward_ids: [] }, wardMessages.wardsNeeded],
    ['a ward that does not exist', { ward_ids: [999999] }, wardMessages.wardsNeeded],
  ])('the administration cannot make a helper with %s', async (_name, fields, error) => {
    // The row's fields are spread last, so they supply the ward_ids under test. An empty list and
    // an id that no ward has must end in the same refusal.
    const reply = await admin.send('POST', 'admin/staff', {
      username: 'helperx',
      name: 'H',
      role: 'helper',
      password: staffPassword,
      ...fields,
    });
    expect([reply.statusCode, reply.json().error]).toEqual([400, error]);
  });

  it('lists a helper with its wards, and changes them', async () => {
    const { id } = await newHelper([riverside]);
    // Fetches the list anew on each call, so the second use sees the wards after the change and
    // not an earlier copy.
    const listed = async () => (await admin.get('admin/staff')).json().data.find((s: { id: number }) => s.id === id);
    expect(await listed()).toMatchObject({ role: 'helper', vendor_id: null, ward_ids: [riverside] });
    expect((await admin.send('PUT', `admin/staff/${id}`, { ward_ids: [riverside, otherWard] })).json()).toEqual({ msg: 'done' });
    // The wards are expected in ascending id order. The compare function is needed because a plain
    // sort compares numbers as text and would put 10 before 9.
    expect((await listed()).ward_ids).toEqual([riverside, otherWard].sort((a, b) => a - b));
    // Any vendor account will do, and the setup has made two: wards belong to helpers only, so
    // giving them to a vendor must fail.
    const vendorAccount = (await admin.get('admin/staff')).json().data.find((s: { role: string }) => s.role === 'vendor');
    const refused = await admin.send('PUT', `admin/staff/${vendorAccount.id}`, { ward_ids: [riverside] });
    expect([refused.statusCode, refused.json().error]).toEqual([400, wardMessages.notHelper]);
  });

  // Name, method, address and body of each operation. The resident and vendor ids need not exist,
  // because the hook in front of the routes refuses these callers before a handler looks anything
  // up.
  const helperOperations: [string, 'GET' | 'POST' | 'PUT', string, unknown?][] = [
    ['list its wards', 'GET', 'helper/wards'],
    ['find a resident', 'GET', 'helper/residents?phone=07700900001'],
    ['make a resident', 'POST', 'helper/residents', { name: 'A', phone: '07700900001', address: 'B', ward_id: 1 }],
    ['place an order', 'POST', 'helper/residents/1/orders', { vendor_id: 1, order: 'x' }],
    ['mark for a call', 'PUT', 'helper/residents/1/call', { wanted: true }],
    ['read the call list', 'GET', 'helper/calls'],
  ];
  // The cast only satisfies the type of send; at run time the real method is passed, so PUT stays
  // PUT. A GET goes without a body.
  const call = (c: ConsoleClient, method: string, url: string, body?: unknown) =>
    method === 'GET' ? c.get(url) : c.send(method as 'POST', url, body);

  // The two refusals differ on purpose: 401 when there is no session at all, 403 when there is one
  // but its role is neither helper nor admin.
  it.each(helperOperations)('without a session nobody may %s; a vendor may not either', async (_name, method, url, body) => {
    const signedOut = await call(consoleClient(service), method, url, body);
    expect([signedOut.statusCode, signedOut.json().error]).toEqual([401, consoleMessages.signedOut]);
    const vendor = await call(shops.grocer.client, method, url, body);
    expect([vendor.statusCode, vendor.json().error]).toEqual([403, helperMessages.helpersOnly]);
  });

  it('only the administration sets the days without an order, or reaches its screens', async () => {
    // The helper passes the hook in front of these routes, so this 403 comes from the route's own
    // demand for an administrator, which is why the text is adminOnly and not helpersOnly.
    const refused = await helper.send('PUT', 'helper/call-days', { days: 3 });
    expect([refused.statusCode, refused.json().error]).toEqual([403, consoleMessages.adminOnly]);
    const accounts = await helper.get('admin/staff');
    expect([accounts.statusCode, accounts.json().error]).toEqual([403, consoleMessages.adminOnly]);
  });
});

describe('a helper outside its wards', () => {
  it('neither finds, orders for, marks nor lists a resident of another ward', async () => {
    const r = await outsider();
    // The code and the pending token in the last request are made up. The ward is checked before
    // either, so they must not change the answer.
    const replies = [
      await helper.get(`helper/residents?phone=${encodeURIComponent(r.phone)}`),
      await placeFor(helper, r.userId, shops.grocer.id),
      await helper.send('PUT', `helper/residents/${r.userId}/call`, { wanted: true }),
      await helper.get(`helper/residents/${r.userId}/vendors`),
      await helper.send('POST', `helper/residents/${r.userId}/confirm`, { otp: '123456', pending: 'x' }),
    ];
    // Builds one expected pair for each reply, so that every request has to fail in the same way
    // and a failure shows which one did not.
    expect(replies.map((reply) => [reply.statusCode, reply.json().error])).toEqual(replies.map(() => [403, helperMessages.outsideWards]));
    // Naming a foreign ward gives the same text in both places but not the same status: 403 when
    // asking for its call list, 400 when it is a field of a new resident.
    const list = await helper.get(`helper/calls?ward_id=${otherWard}`);
    expect([list.statusCode, list.json().error]).toEqual([403, helperMessages.wardOutside]);
    const made = await helper.send('POST', 'helper/residents', { name: 'A', phone: newPhone(), address: 'B', ward_id: otherWard });
    expect([made.statusCode, made.json().error]).toEqual([400, helperMessages.wardOutside]);
    // A refusal alone would not prove that nothing was written before it, so the tables are read
    // as well.
    expect(await service.db.selectFrom('orders').select('id').where('user_id', '=', r.userId).execute()).toEqual([]);
    expect(await service.db.selectFrom('call_marks').select('user_id').where('user_id', '=', r.userId).execute()).toEqual([]);
  });

  it('reaches those residents once given their ward', async () => {
    // The counterpart of the test above: the same kind of resident is found as soon as the
    // helper's wards include theirs, which shows that the ward alone caused the refusals.
    const r = await outsider();
    const { client: both } = await newHelper([riverside, otherWard]);
    const found = await both.get(`helper/residents?phone=${encodeURIComponent(r.phone)}`);
    expect(found.json().data).toMatchObject({ id: r.userId, ward_id: otherWard, verified: 1 });
  });
});

describe('a resident made by a helper', () => {
  it('owns the account from the first call: the code read out confirms it, and the resident sets the password', async () => {
    const phone = newPhone();
    // The number is typed in its national form, while the outbox is searched for the form newPhone
    // gives. The text is only found if the route brings both to one form.
    const body = { name: 'Edna Hale', phone: national(phone), address: '2 Quay Street', ward_id: riverside };
    const made = await helper.send('POST', 'helper/residents', body);
    expect(made.json(), made.body).toMatchObject({ msg: 'done' });
    // The pending token ties this console to the account it made; confirm and resend below both
    // have to send it back.
    const { id: userId, pending } = made.json() as { id: number; pending: string };
    expect(outbox(service).findLast((l) => l.to === phone)!.text).toContain('is your code to confirm your new account');

    // Not the resident's yet: no order, and the found record says so.
    const early = await placeFor(helper, userId, shops.grocer.id);
    expect([early.statusCode, early.json().error]).toEqual([409, helperMessages.unconfirmed]);
    expect((await helper.get(`helper/residents?phone=${encodeURIComponent(phone)}`)).json().data).toMatchObject({
      id: userId,
      verified: 0,
    });

    // The right code plus one, so it can never be right by chance. The remainder and the padding
    // keep it at six digits: 999999 becomes 000000, and 000041 becomes 000042.
    const wrong = String((Number(lastCode(service, phone)) + 1) % 1_000_000).padStart(6, '0');
    const refused = await helper.send('POST', `helper/residents/${userId}/confirm`, { otp: wrong, pending });
    expect([refused.statusCode, refused.json().error]).toEqual([400, 'The code is not right. You have 4 tries left.']);
    // Another console, holding the code but not the account it made, is refused and spends none of its tries.
    const stranger = await helper.send('POST', `helper/residents/${userId}/confirm`, {
      otp: lastCode(service, phone),
      pending: 'not the one',
    });
    expect([stranger.statusCode, stranger.json().error]).toEqual([409, helperMessages.replaced]);
    // One wrong code was counted above. The request with the foreign token must not have added a
    // second, so the count is still 1.
    const tries = await service.db.selectFrom('one_time_codes').select('tries').where('user_id', '=', userId).executeTakeFirstOrThrow();
    expect(tries.tries).toBe(1);
    // The first code went out moments ago, and a resend goes through the same send limits; without
    // this it would be refused for coming too soon.
    await forgetCooldowns(service);
    expect((await helper.send('POST', `helper/residents/${userId}/resend`, { pending })).json()).toEqual({ msg: 'done' });
    // The code is read from the outbox again, since the resend issued a new one. The pending token
    // is still the one from the creation.
    const confirmed = await helper.send('POST', `helper/residents/${userId}/confirm`, { otp: lastCode(service, phone), pending });
    expect(confirmed.json()).toEqual({ msg: 'done' });
    // The newest text to this number is now the message that the account is ready, not a code.
    expect(outbox(service).findLast((l) => l.to === phone)!.text).toContain('"Forgot password?"');
    // This time the number is sent in the other form, so the refusal also shows that both forms
    // lead to the same account.
    const again = await helper.send('POST', 'helper/residents', { ...body, phone });
    expect([again.statusCode, again.json().error]).toEqual([409, helperMessages.registered]);

    const placed = await placeFor(helper, userId, shops.grocer.id);
    expect(placed.json()).toMatchObject({ msg: 'done' });

    // Nobody knows a password: the resident sets one with the reset code, and the order is theirs.
    const phoneOfResident = client(service);
    // The reset sends yet another text to the same number, so the cooldowns have to be cleared
    // once more.
    await forgetCooldowns(service);
    expect((await phoneOfResident.post('forgot', { phone })).json()).toEqual({ msg: 'done', user_id: userId });
    await phoneOfResident.post('verify', { otp: lastCode(service, phone), user_id: userId });
    expect((await phoneOfResident.post('updatePassword', { password: 'my own secret', user_id: String(userId) })).json()).toEqual({
      msg: 'done',
    });
    const login = await phoneOfResident.post('login', { phone, password: 'my own secret' });
    expect(login.json().msg).toBe('done');
    // Read through the resident's own app session, not the console: the order the helper placed
    // before there was any password must be in the history.
    const history = (await phoneOfResident.get(`myOrder/${userId}?lid=0`)).json().data;
    expect(history).toMatchObject([{ id: placed.json().id, order: 'Bread and milk', vendor: 'Helper grocer' }]);
  });

  // The third column is either the message to compare or just the status, where the text is left
  // open.
  it.each([
    ['a phone number that is none', { phone: '12' }, accountMessages.phone],
    ['a blank name', { name: ' ' }, 400],
  ])('is refused with %s', async (_name, fields, error) => {
    const reply = await helper.send('POST', 'helper/residents', {
      name: 'A',
      phone: newPhone(),
      address: 'B',
      ward_id: riverside,
      ...fields,
    });
    expect(reply.statusCode).toBe(400);
    if (typeof error === 'string') expect(reply.json().error).toBe(error);
  });
});

describe('an order taken by phone', () => {
  it('carries its helper, is in the audit trail, and reaches the vendor as any other', async () => {
    const r = await accountResident(service);
    const placed = await placeFor(helper, r.userId, shops.grocer.id, 'Soup, 4 tins');
    expect(placed.json()).toMatchObject({ msg: 'done' });
    const orderId = placed.json().id as number;
    // The row is read directly because the replies do not show placed_by. It has to name the
    // helper, while user_id stays the resident.
    const row = await service.db
      .selectFrom('orders')
      .select(['user_id', 'placed_by', 'state'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ user_id: r.userId, placed_by: helperId, state: 'placed' });
    const trail = (await admin.get('admin/audit?entity=order')).json().data;
    // The newest entry is expected first, so the order just placed has to be at the top of the
    // trail.
    expect(trail[0]).toMatchObject({ entity: 'order', entity_id: String(orderId), staff_id: helperId });
    const vendorOrders = (await shops.grocer.client.get('vendor/orders')).json().data;
    // The vendor's list calls the order's words text, the app's history calls them order; both
    // must show what the helper typed.
    expect(vendorOrders.find((o: { id: number }) => o.id === orderId)).toMatchObject({ user_id: r.userId, text: 'Soup, 4 tins' });
    expect((await r.client.get(`myOrder/${r.userId}?lid=0`)).json().data).toMatchObject([{ id: orderId, order: 'Soup, 4 tins' }]);
  });

  it('follows the app: the window, the pause, the limit, with the app texts', async () => {
    const r = await accountResident(service);
    // The resident ordered groceries in the app: the helper meets the same window and its text.
    const own = await r.client.post('makeOrder', { vendor_id: String(shops.grocer.id), user_id: String(r.userId), order: 'Rice' });
    expect(own.json().msg).toBe('done');
    const inWindow = await placeFor(helper, r.userId, shops.grocer.id);
    // The app is asked for the same thing and its refusal becomes the expected text, so the test
    // holds the two together without repeating the wording.
    const appSays = await r.client.post('makeOrder', { vendor_id: String(shops.grocer.id), user_id: String(r.userId), order: 'More rice' });
    expect([inWindow.statusCode, inWindow.json().error]).toEqual([409, appSays.json().error]);

    // A second shop is used from here on, as the resident is already inside the window at the
    // grocer.
    await shops.chemist.client.send('PUT', 'vendor/profile', { paused: true });
    const paused = await placeFor(helper, r.userId, shops.chemist.id);
    expect([paused.statusCode, paused.json().error]).toEqual([409, pausedMessage(null)]);
    // With a limit of 1, the other resident's order takes the only place of the day, and the next
    // one from r must be turned away as full.
    await shops.chemist.client.send('PUT', 'vendor/profile', { paused: false, daily_limit: 1 });
    const other = await accountResident(service);
    expect((await placeFor(helper, other.userId, shops.chemist.id)).json().msg).toBe('done');
    const full = await placeFor(helper, r.userId, shops.chemist.id);
    expect([full.statusCode, full.json().error]).toEqual([409, orderingMessages.full]);
    // Takes the limit off the shared shop again, so that it does not outlast this check.
    await shops.chemist.client.send('PUT', 'vendor/profile', { daily_limit: null });

    const blank = await placeFor(helper, r.userId, shops.chemist.id, '  ');
    expect([blank.statusCode, blank.json().error]).toEqual([400, orderingMessages.emptyOrder]);
  });

  it('and the resident placing at once give exactly one order', async () => {
    // Eight pairs instead of one, because a single pair might happen to run one after the other
    // and never meet in the race.
    const residents = await Promise.all(Array.from({ length: 8 }, () => accountResident(service)));
    const replies = await Promise.all(
      residents.flatMap((r) => [
        placeFor(helper, r.userId, shops.grocer.id, 'By phone'),
        r.client.post('makeOrder', { vendor_id: String(shops.grocer.id), user_id: String(r.userId), order: 'In the app' }),
      ]),
    );
    // flatMap laid the replies out in pairs, the phone order before the app order: resident 3 has
    // replies 6 and 7. Either side may win, so the two codes are sorted before they are compared.
    for (const [i, r] of residents.entries()) {
      const codes = [replies[2 * i]!.statusCode, replies[2 * i + 1]!.statusCode].sort();
      expect(codes).toEqual([200, 409]);
      // The stored rows are counted too, since two orders behind one 200 and one 409 would
      // otherwise go unnoticed.
      expect(await service.db.selectFrom('orders').select('id').where('user_id', '=', r.userId).execute()).toHaveLength(1);
    }
  });
});

describe('the call list', () => {
  it('holds the marked residents of the wards who have not ordered for the chosen days', async () => {
    // A third resident, never marked, never ordered: not on the list.
    const [quiet, ordered] = await Promise.all([accountResident(service), accountResident(service), accountResident(service)]);
    const away = await outsider();
    for (const r of [quiet, ordered]) {
      expect((await helper.send('PUT', `helper/residents/${r.userId}/call`, { wanted: true })).json()).toEqual({ msg: 'done' });
    }
    // The administration marks too, in any ward.
    expect((await admin.send('PUT', `helper/residents/${away.userId}/call`, { wanted: true })).json()).toEqual({ msg: 'done' });
    // Both residents are marked at this point, so only this new order can take the second one off
    // the list.
    expect((await placeFor(helper, ordered.userId, shops.grocer.id)).json().msg).toBe('done');

    const ids = async (c: ConsoleClient, query = '') => (await c.get(`helper/calls${query}`)).json().data.map((d: { id: number }) => d.id);
    // Compares the whole list, so any other marked Riverside resident without a recent order would
    // break it. The administrator's list is narrowed to one ward instead.
    expect(await ids(helper)).toEqual([quiet.userId]);
    expect(await ids(admin, `?ward_id=${otherWard}`)).toEqual([away.userId]);

    // An order ten days old keeps a resident off the list while the days are more than ten.
    const old = new Date(Date.now() - 10 * 24 * 60 * 60_000).toISOString();
    // Written straight to the table, because an order placed through a route would carry the
    // present time. Its state is cancelled, so the test also shows that a cancelled order counts
    // as having ordered.
    await service.db
      .insertInto('orders')
      .values({ user_id: quiet.userId, vendor_id: shops.grocer.id, category_id: 1, text: 'x', state: 'cancelled', created_at: old })
      .execute();
    // With 12 days the order from ten days ago is still recent and the list is empty; with 7 days
    // it is too old and the resident comes back.
    expect((await admin.send('PUT', 'helper/call-days', { days: 12 })).json()).toEqual({ msg: 'done' });
    expect(await ids(helper)).toEqual([]);
    expect((await helper.get('helper/wards')).json()).toMatchObject({ call_days: 12, data: [{ id: riverside }] });
    expect((await admin.send('PUT', 'helper/call-days', { days: 7 })).json()).toEqual({ msg: 'done' });
    expect(await ids(helper)).toEqual([quiet.userId]);

    // Taking the mark away must empty the list although the days setting still lets the resident
    // through.
    await helper.send('PUT', `helper/residents/${quiet.userId}/call`, { wanted: false });
    expect(await ids(helper)).toEqual([]);
  });
});
