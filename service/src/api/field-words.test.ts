/*
 * Sends values that the request schemas refuse and checks the sentence that comes back. The
 * requests go through the running service, so the schema, the error handling and the wording are
 * tested together. One service and three clients are shared by all rows: a resident for routes
 * that name a user, a guest for sign-up and sign-in, and an admin for the console. Each row pairs
 * one request with the exact text expected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/service.ts';
import { client, confirmedResident, type Client, type Resident } from '../../test/resident-client.ts';
import { signedInStaff, type ConsoleClient } from '../../test/console-client.ts';

let service: TestService;
let resident: Resident;
let guest: Client;
let admin: ConsoleClient;

// The order matters: the service must be up before the resident, the guest and the admin clients
// can be made from it.
beforeAll(async () => {
  service = await startTestService();
  resident = await confirmedResident(service);
  guest = client(service);
  admin = (await signedInStaff(service, 'admin')).client;
});
afterAll(() => service.close());

/**
 * Rows pass a length one past a limit, so long(101) is the shortest name that a limit of 100
 * refuses.
 */
const long = (n: number) => 'x'.repeat(n);

describe('a value the schema refuses is said about its field', () => {
  // The requests are wrapped in functions because this table is built before beforeAll runs, when
  // the clients are still undefined. Some lengths sent differ from the limit named: an order of
  // 8001 characters breaks the schema, yet the sentence says 2000, the tighter limit that
  // field-words.ts keeps for that field. The last row sends a list, which has no field to name, so
  // it gets the general sentence.
  it.each<[string, () => Promise<{ statusCode: number; json(): unknown }>, string]>([
    [
      'an order past the schema',
      () => resident.client.post('makeOrder', { vendor_id: '1', user_id: String(resident.userId), order: long(8001) }),
      'The order can have at most 2000 characters.',
    ],
    [
      'a rating comment past the schema',
      () => resident.client.post('rate', { oid: '1', star: 4, user_id: String(resident.userId), comment: long(4001) }),
      'The comment can have at most 1000 characters.',
    ],
    [
      'a long name at sign-up',
      () => guest.post('signup', { city_id: '1', name: long(101), phone: '07700900999', address: 'A', password: 'pass1234' }),
      'The name can have at most 100 characters.',
    ],
    ['a long phone number', () => guest.post('forgot', { phone: long(41) }), 'The phone number can have at most 40 characters.'],
    ['a sign-in without its password', () => guest.post('login', { phone: '07700900999' }), 'Please fill in the password.'],
    [
      'a long delivery address',
      () => resident.client.post('addAddress', { address: long(4001), lat: 1, lng: 1, user_id: resident.userId }),
      'The address can have at most 300 characters.',
    ],
    [
      "a vendor's name past its limit",
      () => admin.send('POST', 'admin/vendors', { name: long(101), category_id: 1, ward_id: 1 }),
      'The name can have at most 100 characters.',
    ],
    [
      'a vendor without a category',
      () => admin.send('POST', 'admin/vendors', { name: 'Corner Shop', category_id: 0, ward_id: 1 }),
      'Please choose the category.',
    ],
    [
      'a blank category name',
      () => admin.send('POST', 'admin/categories', { name: '   ', icon: 'basket', clr: '#2e7d32' }),
      'Please fill in the name.',
    ],
    [
      'a colour that is none',
      () => admin.send('POST', 'admin/categories', { name: 'Bakery', icon: 'basket', clr: 'red; x' }),
      'The colour must be a colour, such as #2e7d32 or green.',
    ],
    [
      'a picture address of another kind',
      () => admin.send('POST', 'admin/categories', { name: 'Bakery', icon: 'basket', clr: 'red', img: 'javascript:alert(1)' }),
      'The picture address must start with https:// or http://, or be a path of this site starting with /.',
    ],
    ["the call list's days below one", () => admin.send('PUT', 'helper/call-days', { days: 0 }), 'The number of days must be 1 or more.'],
    [
      "the call list's days past a year",
      () => admin.send('PUT', 'helper/call-days', { days: 400 }),
      'The number of days can be at most 365.',
    ],
    [
      'a body that is no form at all',
      () => admin.send('POST', 'admin/categories', [1, 2]),
      'What was sent is not in a form we accept. Please check the form and try again.',
    ],
  ])('%s', async (_case, send, error) => {
    const reply = await send();
    // Status and body are compared as one pair, so a failing row shows both, and a stray extra
    // member in the body fails too.
    expect([reply.statusCode, reply.json()]).toEqual([400, { msg: 'error', error }]);
  });
});
