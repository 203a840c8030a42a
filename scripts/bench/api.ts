// npm run bench:api [-- --database-url URL] [--large] [--nodes 2] [--duration S] [--only a,b]
// The service in production mode beside a bare Fastify, A B A B per operation, on this machine.
// Figures are only comparable within one run: the share of bare Fastify is the number to read.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import type { Db } from '../../service/src/db/connect.ts';
import { pathToFileURL } from 'node:url';
import { migrateToLatest, migrationList } from '../../service/src/db/migrate.ts';
import { loadSettings } from '../../service/src/settings.ts';
import { hashPassword } from '../../service/src/domain/passwords.ts';
import { newToken, sessionLifetime, tokenHash } from '../../service/src/domain/sessions.ts';
import { createStaff, startStaffSession } from '../../service/src/domain/staff.ts';
import { cityDay } from '../../service/src/ordering/capacity.ts';
import type { OrderState } from '../../service/src/db/schema.ts';
import { answeredStates } from '../../service/src/ordering/console-orders.ts';
import { loadDemoData } from '../../service/src/seed/demo.ts';
import { serviceStart } from '../service-start.mjs';
import { databaseOn, dropDatabase, largeDatabaseName, largeDir, nextId, openDb, recreateDatabase, root } from './common.ts';

const usage = `npm run bench:api -- [options]
  --database-url URL  run on PostgreSQL: a server and a role that may create databases (default:
                      $BENCH_DATABASE_URL; empty: SQLite). The small database is made anew for the
                      run and dropped; --large uses "${largeDatabaseName}" from npm run bench:data
  --data-dir DIR      SQLite: where bench:data put the large data set (default: .tmp/bench/large)
  --large             the table on the large data set as well, beside the small one
  --nodes N           service nodes on the one database, the load split evenly (default 1)
  --duration S        seconds per run; each operation gets four runs (default 5)
  --connections N     (default 100)
  --only LIST         comma-separated operations, e.g. welcome,export
  --service DIR       measure the service of another checkout (with its own node_modules), e.g.
                      the one before a change, with this bench and its data (it must know every
                      migration this checkout applies)
  --cpu-prof DIR      write a CPU profile of each service node into DIR (node --cpu-prof)
  --floor             after the table, bare Fastify with one statement per request on the run's
                      database (the floor of any read that asks it), A B B A against bare Fastify
  --log-level LEVEL   the service's LOG_LEVEL (default: warn, no line per request; info, the
                      production default, writes each request's access line)`;

const { values } = parseArgs({
  options: {
    'database-url': { type: 'string', default: process.env.BENCH_DATABASE_URL ?? '' },
    'data-dir': { type: 'string', default: largeDir },
    large: { type: 'boolean', default: false },
    nodes: { type: 'string', default: '1' },
    duration: { type: 'string', default: '5' },
    connections: { type: 'string', default: '100' },
    only: { type: 'string', default: '' },
    'cpu-prof': { type: 'string', default: '' },
    'log-level': { type: 'string', default: 'warn' },
    service: { type: 'string', default: '' },
    floor: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});
if (values.help) {
  console.log(usage);
  process.exit(0);
}
const serverUrl = values['database-url']!;
const nodes = Math.max(1, Number(values.nodes));
const duration = Math.max(1, Number(values.duration));
const connections = Math.max(nodes, Number(values.connections));
const serviceRoot = values.service ? path.resolve(values.service) : root;
const only = new Set(values.only!.split(',').filter(Boolean));
const password = process.env.BENCH_PASSWORD || 'bench-password';
const orderResidents = 40_000;
/** Open orders of the console's vendor, and of each of the follow-up list's three parts on the demo data. */
const listOrders = 150;
/** The signed-in reader's orders on the demo data: as many as bench:data's busiest resident has. */
const readerOrders = 56;
/** The console vendor's answered orders on the demo data: as many as bench:data's busiest vendor has. */
const historyOrders = 1_500;

interface Fixture {
  reader: { id: number; token: string };
  vendorToken: string;
  /** A vendor with a long history: the busiest of the large set, or the console's vendor on the demo data. */
  historyToken: string;
  adminToken: string;
  cartNo: string;
  /** Residents who have not ordered yet, and a vendor of their city per category. */
  buyers: { id: number; token: string }[];
  vendorOfCategory: number[];
  exportFrom: string;
  exportTo: string;
}

async function insertSessions(db: Db, userIds: number[]): Promise<string[]> {
  const now = new Date();
  const tokens = userIds.map(() => newToken());
  const rows = userIds.map((user_id, i) => ({
    token_hash: tokenHash(tokens[i]!),
    user_id,
    created_at: now.toISOString(),
    last_seen_at: now.toISOString(),
    expires_at: new Date(now.getTime() + sessionLifetime.absoluteMs).toISOString(),
  }));
  for (let i = 0; i < rows.length; i += 5_000)
    await db
      .insertInto('sessions')
      .values(rows.slice(i, i + 5_000))
      .execute();
  return tokens;
}

/**
 * The database as the measured service knows it: another checkout (the one before a change) may
 * lack some of this one's migrations, which are then undone, newest first, and would refuse to start.
 * Its own migrations run through its own Kysely, whose dialect checks know only their own classes.
 */
async function migrateForService(target: { databaseUrl: string; dataDir: string }): Promise<void> {
  const settings = loadSettings();
  const module = (file: string) => pathToFileURL(path.join(serviceRoot, 'service', 'src', 'db', file)).href;
  const theirs = (await import(module('migrate.ts'))) as typeof import('../../service/src/db/migrate.ts');
  const db = openDb(target);
  try {
    if (serviceRoot === root) return void (await migrateToLatest(db, settings));
    await undoUnknown(db, settings, new Set(Object.keys(theirs.migrationList(settings))));
  } finally {
    // Closed before the other checkout's connection opens: its own copy of SQLite would not see
    // this one's locks, and on closing would take itself for the last connection and remove the log.
    await db.destroy();
  }
  const { connect } = (await import(module('connect.ts'))) as typeof import('../../service/src/db/connect.ts');
  const other = connect({ ...target, databasePoolSize: 1, sqliteCacheMb: 64 });
  try {
    await theirs.migrateToLatest(other, settings);
  } finally {
    await other.destroy();
  }
}

/** Undoes, newest first, the migrations of this checkout that the measured one does not know. */
async function undoUnknown(db: Db, settings: ReturnType<typeof loadSettings>, known: Set<string>): Promise<void> {
  const ours = migrationList(settings);
  const applied = await db
    .selectFrom('kysely_migration' as never)
    .select('name' as never)
    .execute()
    .then((rows) => (rows as { name: string }[]).map((r) => r.name))
    .catch(() => [] as string[]);
  for (const name of applied
    .filter((n) => !known.has(n))
    .sort()
    .reverse()) {
    const down = ours[name]?.down;
    if (!down) throw new Error(`the database has migration ${name}, which neither checkout can undo`);
    console.error(`undoing migration ${name} for the service of ${serviceRoot}`);
    await down(db);
    await db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', name as never)
      .execute();
  }
}

/** Accounts with sessions made in the database, so that no sign-in limit stands in the way. */
async function prepare(db: Db): Promise<Fixture> {
  await loadDemoData(db);
  const now = new Date();
  const city = await db.selectFrom('cities').select('id').orderBy('sort').orderBy('id').executeTakeFirstOrThrow();
  const ward = await db.selectFrom('wards').select('id').where('city_id', '=', city.id).orderBy('number').executeTakeFirstOrThrow();
  const passwordHash = await hashPassword(password);
  const next = await nextId(db, 'users');
  const run = (randomBytes(2).readUInt16BE() % 90) + 10;
  const users = Array.from({ length: 1 + orderResidents + 4 * listOrders }, (_, i) => ({
    phone: `+4478${run}${String(next + i).padStart(6, '0')}`,
    name: `Bench Resident ${i}`,
    address: '1 High Street',
    city_id: city.id,
    ward_id: ward.id,
    password_hash: passwordHash,
    verified: 1,
    created_at: now.toISOString(),
    updated_at: now.toISOString(),
  }));
  const ids: number[] = [];
  for (let i = 0; i < users.length; i += 2_000) {
    ids.push(
      ...(
        await db
          .insertInto('users')
          .values(users.slice(i, i + 2_000))
          .returning('id')
          .execute()
      ).map((r) => r.id),
    );
  }
  const tokens = await insertSessions(db, ids.slice(0, 1 + orderResidents));
  const fixtureUsers = ids.slice(1 + orderResidents);

  // The console's lists read a vendor and orders of their own, never touched by makeOrder, so
  // that their work is the same before and after a change and on either data set.
  const categories = await db.selectFrom('categories').select('id').where('pdf', 'is', null).orderBy('id').execute();
  const consoleVendorId = (
    await db
      .insertInto('vendors')
      .values({ category_id: categories[0]!.id, ward_id: ward.id, name: `Bench Console Vendor ${run}`, phone: '01632 960000' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const vendorOfCategory: number[] = [];
  for (const c of categories) {
    const v = await db
      .selectFrom('vendors')
      .innerJoin('wards', 'wards.id', 'vendors.ward_id')
      .select('vendors.id')
      .where('vendors.category_id', '=', c.id)
      .where('vendors.active', '=', 1)
      .where('wards.city_id', '=', city.id)
      .where('vendors.id', '<>', consoleVendorId)
      .orderBy('vendors.id')
      .executeTakeFirst();
    if (v) vendorOfCategory.push(v.id);
  }

  // The signed-in reader: the resident with the most orders, as the busiest account is the slowest.
  const busiest = await db
    .selectFrom('orders')
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
    .groupBy('user_id')
    .orderBy('n', 'desc')
    .limit(1)
    .executeTakeFirst();
  // The export's month ends before today, so the orders placed during the run stay out of it.
  const newest = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .executeTakeFirst();
  const yesterday = new Date(Date.parse(`${cityDay(now, loadSettings().timeZone)}T12:00:00Z`) - 24 * 3_600_000);
  const last = new Date(Math.min(Date.parse(String(newest?.at ?? now.toISOString())), yesterday.getTime()));
  const at = (hours: number) => new Date(now.getTime() - hours * 3_600_000).toISOString();
  const someone = fixtureUsers.values();
  const orderOf = (vendor: number, category: number, state: OrderState, hoursAgo: number, user = someone.next().value!) => ({
    user_id: user,
    vendor_id: vendor,
    category_id: category,
    text: 'rice, oil, eggs',
    state,
    created_at: at(hoursAgo),
    accepted_at: state === 'placed' ? null : at(hoursAgo * 0.99),
    delivered_at: state === 'placed' || state === 'accepted' ? null : at(hoursAgo * 0.95),
    answered_at: state === 'disputed' || state === 'received' ? at(hoursAgo * 0.6) : null,
  });
  const consoleOrders = Array.from({ length: listOrders }, (_, i) =>
    orderOf(consoleVendorId, categories[0]!.id, i % 2 ? 'accepted' : 'placed', (i * 6) / listOrders),
  );
  await db.insertInto('orders').values(consoleOrders).execute();

  // Read before the demo data gets its own answered orders below.
  const busiestVendor = await db
    .selectFrom('orders')
    .select((eb) => ['vendor_id', eb.fn.countAll<number>().as('n')])
    .where('state', 'in', answeredStates)
    .groupBy('vendor_id')
    .orderBy('n', 'desc')
    .limit(1)
    .executeTakeFirst();

  let reader = { id: ids[0]!, token: tokens[0]! };
  let followUp: ReturnType<typeof orderOf>[] = [];
  if (busiest) reader = { id: busiest.user_id, token: (await insertSessions(db, [busiest.user_id]))[0]! };
  else {
    // The demo data has no orders: give the reader as many as the large set's busiest resident, one
    // in each state and the rest received, so that small and large read the same list,
    // and the follow-up list pages of answers and of orders nobody answered, as a busy city has.
    const vendors = await db
      .selectFrom('vendors')
      .select(['id', 'category_id'])
      .where('id', 'not in', [consoleVendorId, ...vendorOfCategory])
      .orderBy('id')
      .execute();
    const vendor = (i: number) => vendors[i % vendors.length] ?? { id: vendorOfCategory[0]!, category_id: categories[0]!.id };
    await db
      .insertInto('orders')
      .values(
        Array.from({ length: readerOrders }, (_, i) => {
          const state = (['placed', 'accepted', 'delivered', 'disputed', 'received'] as const)[Math.min(i, 4)]!;
          return orderOf(vendor(i).id, vendor(i).category_id, state, 24 * 3 * (i + 1), reader.id);
        }),
      )
      .execute();
    followUp = Array.from({ length: 3 * listOrders }, (_, i) => {
      const v = vendor(i);
      const kind = i % 3;
      // Placed 25-47 hours ago and never moved, or "Not Received" answers of the last four weeks.
      return kind === 0 ? orderOf(v.id, v.category_id, 'placed', 25 + (i % 22)) : orderOf(v.id, v.category_id, 'disputed', 48 + (i % 600));
    });
    // The console vendor's history: two years of answered orders, older than the export's month.
    const history = Array.from({ length: historyOrders }, (_, i) =>
      orderOf(consoleVendorId, categories[0]!.id, 'received', 24 * (40 + (i * 690) / historyOrders), fixtureUsers[i % fixtureUsers.length]),
    );
    for (let i = 0; i < history.length; i += 500)
      await db
        .insertInto('orders')
        .values(history.slice(i, i + 500))
        .execute();
  }

  const staffHash = passwordHash;
  const vendorStaff = await createStaff(
    db,
    { username: `bench-vendor-${run}-${next}`, name: 'Bench Vendor', role: 'vendor', vendorId: consoleVendorId, passwordHash: staffHash },
    now,
  );
  const adminStaff = await createStaff(
    db,
    { username: `bench-admin-${run}-${next}`, name: 'Bench Admin', role: 'admin', vendorId: null, passwordHash: staffHash },
    now,
  );
  const historyVendorId = busiestVendor?.vendor_id ?? consoleVendorId;
  const historyStaff =
    historyVendorId === consoleVendorId
      ? vendorStaff
      : await createStaff(
          db,
          {
            username: `bench-history-${run}-${next}`,
            name: 'Bench History Vendor',
            role: 'vendor',
            vendorId: historyVendorId,
            passwordHash: staffHash,
          },
          now,
        );
  if (followUp.length) {
    const made = await db.insertInto('orders').values(followUp).returning(['id', 'state']).execute();
    // Half of the answers already followed up: both of the list's pages of answers are full.
    const disputed = made.filter((o) => o.state === 'disputed');
    await db
      .insertInto('order_followups')
      .values(disputed.filter((_, i) => i % 2).map((o) => ({ order_id: o.id, staff_id: adminStaff, at: at(1), note: 'Called the vendor' })))
      .execute();
  }

  const cart = await db.selectFrom('carts').select('cart_no').orderBy('id').executeTakeFirstOrThrow();
  return {
    reader,
    vendorToken: await startStaffSession(db, vendorStaff, now),
    historyToken: await startStaffSession(db, historyStaff, now),
    adminToken: await startStaffSession(db, adminStaff, now),
    cartNo: cart.cart_no,
    buyers: ids.slice(1, 1 + orderResidents).map((id, i) => ({ id, token: tokens[i + 1]! })),
    vendorOfCategory,
    exportFrom: new Date(last.getTime() - 30 * 24 * 3_600_000).toISOString().slice(0, 10),
    exportTo: last.toISOString().slice(0, 10),
  };
}

function startProcess(command: string, args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d) => (err += String(d)));
  return new Promise((resolve, reject) => {
    let out = '';
    const read = (d: Buffer) => {
      out += String(d);
      const line = out.split('\n').find((l) => l.trim());
      if (!line || !out.includes('\n')) return;
      // From then on only drained, as a log collector would: at info every request writes a line.
      child.stdout!.off('data', read).resume();
      resolve({ child, line: line.trim() });
    };
    child.stdout!.on('data', read);
    child.once('exit', (code) => reject(new Error(`${command} ${args.join(' ')} ended (${code}):\n${err}`)));
  });
}

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

interface Service {
  origin: string;
  child: ChildProcess;
  /** Set when the process ended during the run, with the end of what it wrote. */
  ended: string | null;
}

// As npm start runs it, built once for the run.
const serviceArgs = serviceStart(serviceRoot);

async function startService(target: { databaseUrl: string; dataDir: string }): Promise<Service> {
  // Production needs its public address, port included, before it starts: a port another program
  // takes after the probe ends the start (the service's first line never comes), which is tried again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServiceOn(await freePort(), target);
    } catch (err) {
      if (attempt === 3 || !String(err).includes('EADDRINUSE')) throw err;
    }
  }
}

async function startServiceOn(port: number, target: { databaseUrl: string; dataDir: string }): Promise<Service> {
  const origin = `http://127.0.0.1:${port}`;
  const profile = values['cpu-prof'] ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(values['cpu-prof'])}`] : [];
  const { child } = await startProcess(process.execPath, [...profile, ...serviceArgs], {
    NODE_ENV: 'production',
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_ORIGIN: origin,
    DEMO_DATA: '1',
    DATA_DIR: target.dataDir,
    DATABASE_URL: target.databaseUrl,
    LOG_LEVEL: values['log-level']!,
    APP_DIST: path.join(target.dataDir, 'no-app'),
    CONSOLE_DIST: path.join(target.dataDir, 'no-console'),
  });
  const service: Service = { origin, child, ended: null };
  let tail = '';
  child.stderr!.on('data', (d) => (tail = (tail + String(d)).slice(-2000)));
  child.once('exit', (code, signal) => (service.ended = `ended (${signal ?? code}): ${tail.trim().split('\n').slice(-3).join(' / ')}`));
  return service;
}

/**
 * Waits until the service answers a health check quickly: work left over from the previous
 * operation (requests its clients gave up on) must not be counted against the next one.
 */
async function settled(origin: string): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < 30_000) {
    const at = performance.now();
    try {
      await fetch(`${origin}/healthz`, { signal: AbortSignal.timeout(5_000) });
      if (performance.now() - at < 50) break;
    } catch {
      // still busy
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  return (Date.now() - started) / 1000;
}

interface Operation {
  name: string;
  path: string;
  cookie?: string;
  method?: 'GET' | 'POST';
  /** Connections of its own, for an operation the service takes only so many of at once. */
  connections?: number;
  /** Builds each request anew, for operations that must not repeat. */
  each?: () => { headers: Record<string, string>; body: string };
}

// One list per fixture: makeOrder's count of the orders it has sent must carry on from run to run,
// or each run after the first sends the same residents again and times their refusals.
const operationsOf = new WeakMap<Fixture, Operation[]>();
function operations(f: Fixture): Operation[] {
  let ops = operationsOf.get(f);
  if (!ops) operationsOf.set(f, (ops = makeOperations(f)));
  return ops;
}

function makeOperations(f: Fixture): Operation[] {
  const resident = `session=${f.reader.token}`;
  let n = 0;
  const all: Operation[] = [
    { name: 'welcome', path: '/app/api/welcome' },
    { name: 'city?lid=null', path: '/app/api/city?lid=null' },
    { name: 'lang', path: '/app/api/lang' },
    { name: 'news', path: '/app/api/news' },
    { name: 'homepage (signed in)', path: `/app/api/homepage/0?lid=0&user_id=${f.reader.id}`, cookie: resident },
    { name: 'getVendor (signed in)', path: `/app/api/getVendor?cate_id=1&user_id=${f.reader.id}`, cookie: resident },
    { name: 'myOrder (signed in)', path: `/app/api/myOrder/${f.reader.id}?lid=0`, cookie: resident },
    { name: 'getCart', path: `/app/api/getCart/${f.cartNo}?lid=0` },
    {
      name: 'makeOrder (new resident each)',
      path: '/app/api/makeOrder',
      method: 'POST',
      // Each resident and category once: resident by resident, then the next category.
      each: () => {
        const i = n++;
        const buyer = f.buyers[i % f.buyers.length]!;
        const vendor = f.vendorOfCategory[Math.floor(i / f.buyers.length) % f.vendorOfCategory.length]!;
        return {
          headers: { cookie: `session=${buyer.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ vendor_id: String(vendor), user_id: String(buyer.id), order: '2 kg rice, 1 l oil' }),
        };
      },
    },
    { name: 'vendor orders', path: '/console/api/vendor/orders', cookie: `console_session=${f.vendorToken}` },
    { name: 'vendor summary', path: '/console/api/vendor/orders/summary', cookie: `console_session=${f.vendorToken}` },
    { name: 'vendor history', path: '/console/api/vendor/history', cookie: `console_session=${f.historyToken}` },
    { name: 'follow-up', path: '/console/api/admin/follow-up', cookie: `console_session=${f.adminToken}` },
    {
      name: 'export (one month)',
      path: `/console/api/admin/orders.csv?from=${f.exportFrom}&to=${f.exportTo}`,
      cookie: `console_session=${f.adminToken}`,
      // A node makes two exports at once and refuses more (429) at once: at 100 connections the
      // figures would be those of the refusals.
      connections: 2,
    },
  ];
  return all.filter((op) => !only.size || [...only].some((o) => op.name.startsWith(o)));
}

interface Run {
  rps: number;
  p50: number;
  p99: number;
  /** p50 and p99 without each connection's first answer, which waits to be accepted (below). */
  openP50: number;
  openP99: number;
  /** The longest wait of a connection's first answer. */
  firstMax: number;
  bad: number;
  /** Processor time the answering processes spent per request, in microseconds (Linux; else NaN). */
  cpuUs: number;
}

/** User and system time of the processes so far, in microseconds, from /proc. */
function cpuTime(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // The command name may hold spaces: count fields after its closing parenthesis.
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      return NaN;
    }
  }
  return (ticks * 1e6) / 100;
}

async function cannon(origins: string[], op: Operation | null, pids: number[]): Promise<Run> {
  const cpuBefore = cpuTime(pids);
  // Node accepts one new connection per turn of its event loop, so on a busy node the first
  // request of each of the run's fresh connections waits in the kernel's queue for up to seconds.
  // That is the cost of a busy node to a new client, not of the operation: it is kept apart.
  // A run of a few connections has them all accepted at once, and every answer counts.
  const perOrigin = Math.max(1, Math.floor((op?.connections ?? connections) / origins.length));
  const queued = perOrigin > 2;
  const open: number[] = [];
  let firstMax = 0;
  const results = await Promise.all(
    origins.map((origin) => {
      const seen = new WeakSet<object>();
      const instance = autocannon({
        url: origin + (op?.path ?? '/'),
        connections: perOrigin,
        duration,
        method: op?.method ?? 'GET',
        headers: { ...(op?.cookie && { cookie: op.cookie }), origin },
        ...(op?.each && { requests: [{ method: 'POST', setupRequest: (req: Record<string, unknown>) => ({ ...req, ...op.each!() }) }] }),
      });
      instance.on('response', (client: object, _status: number, _bytes: number, ms: number) => {
        if (!seen.has(client)) {
          seen.add(client);
          firstMax = Math.max(firstMax, ms);
          if (queued) return;
        }
        open.push(ms);
      });
      return instance;
    }),
  );
  open.sort((a, b) => a - b);
  const rank = (q: number) => (open.length ? Math.round(open[Math.min(open.length - 1, Math.floor(q * open.length))]!) : 0);
  return {
    rps: results.reduce((s, r) => s + r.requests.average, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    openP50: rank(0.5),
    openP99: rank(0.99),
    firstMax: Math.round(firstMax),
    bad: results.reduce((s, r) => s + r.non2xx + r.errors + r.timeouts, 0),
    cpuUs:
      (cpuTime(pids) - cpuBefore) /
      Math.max(
        1,
        results.reduce((s, r) => s + r.requests.total, 0),
      ),
  };
}

interface Row {
  name: string;
  service: Run;
  share: number;
  /** Bare Fastify's processor time per request over the service's: the share without the load generator and the machine's other work. */
  cpuShare: number;
}

/** One export alone, while a light operation runs beside it: first byte, total, and the longest stall of the other. */
async function exportProbe(origin: string, f: Fixture) {
  const side = autocannon({ url: `${origin}/app/api/lang`, connections: 4, duration: 600 });
  try {
    const started = performance.now();
    const res = await fetch(`${origin}/console/api/admin/orders.csv?from=${f.exportFrom}&to=${f.exportTo}`, {
      headers: { cookie: `console_session=${f.adminToken}` },
    });
    const reader = res.body!.getReader();
    let first = 0;
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!first) first = performance.now() - started;
      bytes += value.length;
    }
    const total = performance.now() - started;
    side.stop();
    const beside = await side;
    return { first, total, bytes, stall: beside.latency.max, status: res.status };
  } finally {
    side.stop();
  }
}

interface Side {
  label: string;
  fixture: Fixture;
  services: Service[];
  origins: string[];
  rows: Row[];
}

/** The data set's fixture and its service nodes. */
async function setUp(label: string, target: { databaseUrl: string; dataDir: string }): Promise<Side> {
  await migrateForService(target);
  const db = openDb(target);
  let fixture: Fixture;
  try {
    fixture = await prepare(db);
  } finally {
    await db.destroy();
  }
  const services = [];
  // One node first: it migrates; the others then find nothing to do.
  for (let i = 0; i < nodes; i++) services.push(await startService(target));
  return { label, fixture, services, origins: services.map((s) => s.origin), rows: [] };
}

const mean = (runs: Run[], pick: (r: Run) => number) => runs.reduce((sum, r) => sum + pick(r), 0) / runs.length;

/**
 * Each operation on every data set in turn, bare Fastify between: A S L A L S with two sets. The
 * large set's figures are taken seconds from the small one's, so the machine's other work, which
 * moves over minutes, weighs on both alike.
 */
async function measure(sides: Side[], bare: { origin: string; pid: number }): Promise<void> {
  const names = operations(sides[0]!.fixture).map((op) => op.name);
  for (const [i, name] of names.entries()) {
    const live = sides.filter((side) => {
      const ended = side.services.find((s) => s.ended);
      if (ended && side.rows.length === i)
        console.log(`\n${side.label}: the service ${ended.ended}; ${name} and what follows not measured`);
      return !ended;
    });
    if (!live.length) break;
    for (const side of live) {
      const waited = Math.max(...(await Promise.all(side.origins.map(settled))));
      if (waited > 2)
        console.log(`${side.label}: waited ${Math.round(waited)} s (at most 30) for the work of the operation before ${name} to end`);
    }
    const runs = new Map<Side, Run[]>(live.map((side) => [side, []]));
    const bareRuns: Run[] = [];
    for (const order of [live, [...live].reverse()]) {
      bareRuns.push(await cannon([bare.origin], null, [bare.pid]));
      for (const side of order) {
        const op = operations(side.fixture)[i]!;
        runs.get(side)!.push(
          await cannon(
            side.origins,
            op,
            side.services.map((s) => s.child.pid!),
          ),
        );
      }
    }
    for (const side of live) {
      const b = runs.get(side)!;
      const worst = (pick: (r: Run) => number) => Math.max(...b.map(pick));
      const service = {
        rps: mean(b, (r) => r.rps),
        p50: worst((r) => r.p50),
        p99: worst((r) => r.p99),
        openP50: worst((r) => r.openP50),
        openP99: worst((r) => r.openP99),
        firstMax: worst((r) => r.firstMax),
        bad: b.reduce((sum, r) => sum + r.bad, 0),
        cpuUs: mean(b, (r) => r.cpuUs),
      };
      side.rows.push({
        name,
        service,
        share: service.rps / mean(bareRuns, (r) => r.rps),
        cpuShare: mean(bareRuns, (r) => r.cpuUs) / service.cpuUs,
      });
      process.stderr.write(`${side.label}: ${name} ${Math.round(service.rps)}/s\n`);
    }
  }
}

/** One export alone on the data set, after the table. */
async function probeExport(side: Side): Promise<void> {
  if ((only.size && !only.has('export')) || side.services.some((s) => s.ended)) return;
  await settled(side.origins[0]!);
  const { fixture } = side;
  try {
    const probe = await exportProbe(side.origins[0]!, fixture);
    console.log(
      `\n${side.label}: one export alone (${fixture.exportFrom} to ${fixture.exportTo}): HTTP ${probe.status}, ${(probe.bytes / 1e6).toFixed(1)} MB, first byte ${Math.round(probe.first)} ms, complete ${(probe.total / 1000).toFixed(1)} s, longest wait of a request beside it ${Math.round(probe.stall)} ms`,
    );
  } catch (err) {
    console.log(
      `\n${side.label}: one export alone failed: ${(err as Error).message}${side.services[0]!.ended ? `; the service ${side.services[0]!.ended}` : ''}`,
    );
  }
}

function print(label: string, rows: Row[], small?: Row[]) {
  console.log(`\n${label}\n`);
  console.log(
    `| operation | req/s | p50 ms | p99 ms | p50, p99 ms on open connections | a connection's first answer, longest ms | share of bare Fastify | CPU µs/request | CPU share | not 2xx |${small ? ' p99 vs small (open connections) |' : ''}`,
  );
  console.log(`|---|---|---|---|---|---|---|---|---|---|${small ? '---|' : ''}`);
  for (const r of rows) {
    const base = small?.find((s) => s.name === r.name);
    const vs = base ? ` ${(r.service.openP99 / Math.max(1, base.service.openP99)).toFixed(2)}x |` : small ? ' |' : '';
    const none = r.service.rps < 0.5;
    console.log(
      `| ${r.name} | ${Math.round(r.service.rps)} | ${none ? '–' : r.service.p50} | ${none ? 'none completed' : r.service.p99} | ${none ? '–' : `${r.service.openP50}, ${r.service.openP99}`} | ${none ? '–' : r.service.firstMax} | ${(r.share * 100).toFixed(1)} % | ${Math.round(r.service.cpuUs)} | ${(r.cpuShare * 100).toFixed(1)} % | ${r.service.bad} |${none && small ? ' – |' : vs}`,
    );
  }
}

/** Bare Fastify with one statement per request beside bare Fastify, A B B A, after the table. */
async function measureFloor(bare: { origin: string; pid: number }, databaseUrl: string): Promise<void> {
  const args = [
    path.join(root, 'scripts', 'bench', 'bare.mjs'),
    '--one-statement',
    ...(databaseUrl ? ['--database-url', databaseUrl] : []),
  ];
  const floorProcess = await startProcess(process.execPath, args, {});
  try {
    const origin = `http://127.0.0.1:${floorProcess.line}`;
    const op: Operation = { name: 'one statement', path: '/', cookie: 'session=token-777' };
    const pids = [floorProcess.child.pid!];
    const bareRuns = [await cannon([bare.origin], null, [bare.pid])];
    const floor = [await cannon([origin], op, pids), await cannon([origin], op, pids)];
    bareRuns.push(await cannon([bare.origin], null, [bare.pid]));
    const rps = mean(floor, (r) => r.rps);
    const cpuUs = mean(floor, (r) => r.cpuUs);
    console.log(
      `\nBare Fastify with one ${kind} statement per request (the cookie's token hashed, one prepared point read of session, user and a row of the user's own, a 384-byte reply): ${Math.round(rps)} req/s, p99 ${Math.max(...floor.map((r) => r.openP99))} ms on open connections, ${((100 * rps) / mean(bareRuns, (r) => r.rps)).toFixed(1)} % of bare Fastify, CPU ${Math.round(cpuUs)} µs/request (${((100 * mean(bareRuns, (r) => r.cpuUs)) / cpuUs).toFixed(1)} %${databaseUrl ? ', without the database server' : ''}), not 2xx ${floor.reduce((n, r) => n + r.bad, 0)}`,
    );
  } finally {
    floorProcess.child.kill('SIGTERM');
  }
}

const bareProcess = await startProcess(process.execPath, [path.join(root, 'scripts', 'bench', 'bare.mjs')], {});
const bare = { origin: `http://127.0.0.1:${bareProcess.line}`, pid: bareProcess.child.pid! };
const kind = serverUrl ? 'PostgreSQL' : 'SQLite';
const smallName = `wardorders_bench_small_${randomBytes(3).toString('hex')}`;
// A fresh clone has no .tmp yet.
fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
const smallDir = fs.mkdtempSync(path.join(root, '.tmp', 'bench-small-'));
const sides: Side[] = [];
try {
  const smallTarget = { databaseUrl: serverUrl ? await recreateDatabase(serverUrl, smallName) : '', dataDir: smallDir };
  sides.push(await setUp(`${kind}, demo data`, smallTarget));
  if (values.large) {
    const largeTarget = {
      databaseUrl: serverUrl ? databaseOn(serverUrl, largeDatabaseName) : '',
      dataDir: path.resolve(values['data-dir']!),
    };
    if (!serverUrl && !fs.existsSync(path.join(largeTarget.dataDir, 'app.db')))
      throw new Error('no large data set: run npm run bench:data first');
    sides.push(await setUp(`${kind}, large data`, largeTarget));
  }
  await measure(sides, bare);
  // The tables first: the export alone may wait long for the service to settle.
  const [small, large] = sides;
  print(
    `${kind}, demo data, ${nodes} node(s), ${connections} connections, ${duration} s runs, log level ${values['log-level']}`,
    small!.rows,
  );
  if (large) print(`${kind}, large data set, ${nodes} node(s), measured beside the demo data`, large.rows, small!.rows);
  for (const side of sides) await probeExport(side);
  if (values.floor) await measureFloor(bare, smallTarget.databaseUrl);
} finally {
  for (const side of sides) for (const s of side.services) s.child.kill('SIGTERM');
  bareProcess.child.kill('SIGTERM');
  fs.rmSync(smallDir, { recursive: true, force: true });
  if (serverUrl) await dropDatabase(serverUrl, smallName);
}
