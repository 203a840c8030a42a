/*
 * Runs two app instances against one shared database and checks that they agree on schema, data
 * and health. The nodes are started once and shared by the tests, so the outage test reopens the
 * database before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from './db/migrate.ts';
import { startTwoNodes, type TwoNodes } from '../test/service.ts';

// Two nodes behind one load balancer: whatever one of them does, the other must see.
let nodes: TwoNodes;
beforeAll(async () => {
  nodes = await startTwoNodes();
});
// If startup failed, nodes is still undefined, and the optional call keeps that first error from
// being followed by another.
afterAll(() => nodes?.close());

/**
 * A function, because nodes is assigned only in beforeAll.
 */
const both = () => [nodes.a, nodes.b];

describe('two nodes on one database', () => {
  it('start together on an empty database, which gets its schema and the demo data once', async () => {
    // A further run finds no migration left to apply, hence the empty list.
    expect(await migrateToLatest(nodes.b.db, nodes.b.settings)).toEqual([]);
    const { n } = await nodes.a.db
      .selectFrom('languages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(n).toBe(2);
  });

  it('answer alike from the shared data', async () => {
    const [a, b] = await Promise.all(both().map((node) => node.app.inject({ url: '/app/api/homepage/0?lid=2&user_id=null' })));
    expect(a!.statusCode).toBe(200);
    expect(a!.json().data.cates).toHaveLength(8);
    // Compares the whole body, so any difference between the nodes fails here.
    expect(b!.json()).toEqual(a!.json());
  });

  it('tell the load balancer they are down while the database is, and recover with it', async () => {
    const health = () => Promise.all(both().map(async (node) => (await node.app.inject({ url: '/healthz' })).statusCode));
    expect(await health()).toEqual([200, 200]);
    // Ends the idle connections the pools hold, as a database restart would.
    await nodes.database.setOpen(false);
    expect(await health()).toEqual([503, 503]);
    await nodes.database.setOpen(true);
    // The same app instances answer 200 again, so recovery needs no restart.
    expect(await health()).toEqual([200, 200]);
  });
});
