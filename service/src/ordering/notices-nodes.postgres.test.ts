/*
 * Checks that one vendor move, reported several times at once by two nodes on the same database,
 * reaches the resident as a single text. Both nodes compete for the same `order_notices` row, and
 * the text of whichever wins is looked for in the outbox they share.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { orderNotice } from './console-orders.ts';
import { accountResident, outbox } from '../../test/resident-client.ts';
import { startTwoNodes, type TwoNodes } from '../../test/service.ts';
import { residentChannels, tellResident } from './notices.ts';

let nodes: TwoNodes;
beforeAll(async () => {
  nodes = await startTwoNodes();
});
afterAll(() => nodes?.close());

it('a move reported on two nodes at once is texted once', async () => {
  const { a, b } = nodes;
  const resident = await accountResident(a, b);
  const vendor = await a.db.selectFrom('vendors').select(['id', 'category_id']).executeTakeFirstOrThrow();
  // Written straight to the table as already delivered, so no vendor move has taken this order's
  // notice before the race.
  const { id } = await a.db
    .insertInto('orders')
    .values({
      user_id: resident.userId,
      vendor_id: vendor.id,
      category_id: vendor.category_id,
      text: 'Rice',
      state: 'delivered',
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const notice = (await orderNotice(a.db, id))!;
  const quiet = { info: () => {}, warn: () => {} };
  // Each node reports twice, so calls race within a node as well as between nodes. One insert of
  // (order, 'deliver') succeeds; the other three hit the conflict and return before sending.
  await Promise.all([a, b, a, b].map((node) => tellResident(node.db, residentChannels(node.db, node.settings, quiet), 'deliver', notice)));
  // The nodes share DATA_DIR, so the outbox holds what either sent.
  expect(outbox(a).filter((line) => line.to === resident.phone)).toEqual([
    expect.objectContaining({ text: expect.stringContaining(`has delivered your order #${id}.`) }),
  ]);
});
