/*
 * Checks that the ordering limits hold when requests reach two service nodes on one database at
 * the same moment. The nodes, one resident and a second client carrying that resident's cookies to
 * node B are set up once and shared. The order of the first two tests therefore matters: the first
 * expects an empty order list, the second leaves one order behind. The last test makes its own
 * vendor and residents and depends on neither.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTwoNodes, type TestService, type TwoNodes } from '../../test/service.ts';
import { accountResident, client, confirmedResident, type Client, type Resident } from '../../test/resident-client.ts';
import { messages } from './routes.ts';

// Ordering behind a load balancer: any node answers any request of a resident.
describe('ordering on two nodes at once', () => {
  let nodes: TwoNodes;
  let r: Resident;
  let onB: Client;
  let vendorId: number;
  beforeAll(async () => {
    nodes = await startTwoNodes();
    r = await confirmedResident(nodes.a);
    // The cookies are copied once, here; one that r.client receives later does not reach onB.
    onB = sameCookies(nodes.b, r.client);
    const vendors = (await onB.get(`getVendor?cate_id=1&user_id=${r.userId}`)).json().data;
    vendorId = vendors[0].id;
  });
  // When startTwoNodes fails, `nodes` is still undefined, and the optional call keeps a second
  // error from joining the first.
  afterAll(() => nodes?.close());

  function sameCookies(node: TestService, from: Client): Client {
    const c = client(node, from.address);
    for (const [name, value] of from.cookies) c.cookies.set(name, value);
    return c;
  }

  it('honours on one node the session made on the other', async () => {
    const reply = await onB.get(`myOrder/${r.userId}?lid=0`);
    expect([reply.statusCode, reply.json()]).toEqual([200, { data: [] }]);
    // The same request without cookies gets 401, so the 200 above comes from the session and not
    // from the id in the path.
    expect((await client(nodes.b).get(`myOrder/${r.userId}?lid=0`)).statusCode).toBe(401);
  });

  it('accepts one of 50 orders for one category sent at once to both nodes', async () => {
    const body = (i: number) => ({ vendor_id: String(vendorId), user_id: String(r.userId), order: `Order ${i}` });
    // Odd i goes to node B and even i to node A, 25 requests each.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => (i % 2 ? onB : r.client).post('makeOrder', body(i))));
    const tally = replies.reduce<Record<number, number>>((t, reply) => ({ ...t, [reply.statusCode]: (t[reply.statusCode] ?? 0) + 1 }), {});
    expect(tally).toEqual({ 200: 1, 409: 49 });
    expect(new Set(replies.filter((reply) => reply.statusCode === 409).map((reply) => reply.json().error)).size).toBe(1);
    expect((await onB.get(`myOrder/${r.userId}?lid=0`)).json().data).toHaveLength(1);
  });

  it('accepts exactly 10 of 50 orders sent at once to both nodes for a vendor with a limit of 10', async () => {
    const ward = await nodes.a.db.selectFrom('wards').select('id').where('name', '=', 'Riverside').executeTakeFirstOrThrow();
    const limited = await nodes.a.db
      .insertInto('vendors')
      .values({ category_id: 4, ward_id: ward.id, name: 'Limited Grocer', phone: '0', daily_limit: 10 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Half of the residents signed in on each node.
    const residents = await Promise.all(Array.from({ length: 50 }, (_, i) => accountResident(nodes.a, i % 2 ? nodes.b : nodes.a)));
    const replies = await Promise.all(
      residents.map((resident, i) =>
        resident.client.post('makeOrder', { vendor_id: String(limited.id), user_id: String(resident.userId), order: `Order ${i}` }),
      ),
    );
    const tally = replies.reduce<Record<string, number>>(
      (t, reply) => ({ ...t, [reply.json().error ?? 'placed']: (t[reply.json().error ?? 'placed'] ?? 0) + 1 }),
      {},
    );
    // Each resident orders once, so no 48-hour window refuses anybody and all 40 refusals must
    // come from the daily limit. A reply without an error is tallied as "placed".
    expect(tally).toEqual({ placed: 10, [messages.full]: 40 });
    expect(await nodes.b.db.selectFrom('orders').select('id').where('vendor_id', '=', limited.id).execute()).toHaveLength(10);
  });
});
