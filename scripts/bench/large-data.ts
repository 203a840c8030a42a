// The large data set: a city two years into the service. Seeded, so SQLite and PostgreSQL get the
// same rows for the same seed and end day.
import { sql } from 'kysely';
import type { Db } from '../../service/src/db/connect.ts';
import { advanceKeys } from '../../service/src/db/dialect.ts';
import { hashPassword } from '../../service/src/domain/passwords.ts';
import { nextId } from './common.ts';

/**
 * Fills a migrated database that has demo rows with a reproducible city. One seeded generator
 * feeds every random choice, so the rows depend on the order of draws: adding, removing or moving
 * a draw changes everything generated after it. Wards and vendors come first, then residents, then
 * orders, because each stage picks from lists the earlier ones leave in memory. Rows are written
 * in batches, with ids for residents and orders assigned here so that later rows can refer to them
 * without reading them back.
 */
export interface LargeDataOptions {
  residents: number;
  orders: number;
  vendors: number;
  wards: number;
  /** The last day of the data (exclusive), as "YYYY-MM-DD"; orders reach back two years from it. */
  until: string;
  seed: number;
  /** Every resident's password, so that a person can sign in and look around. */
  password: string;
  /**
   * Called after each written batch with the running sum; total is residents plus orders, so wards
   * and vendors are not counted.
   */
  progress: (done: number, total: number, label: string) => void;
}

export const largeDefaults = { residents: 100_000, orders: 1_000_000, vendors: 2_000, wards: 50, seed: 1 } as const;

const day = 24 * 60 * 60_000;
const span = 730 * day;
// Order density grows as a + t over the two years, so the last month holds about 74,000 of a million.
const growth = 0.118;

/** mulberry32: small, fast and the same everywhere. */
function random(seed: number) {
  // The state is an unsigned 32-bit number, so seeds that differ by a multiple of 2^32 give the
  // same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
    // which keeps the indexes computed from it inside their lists.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const firstNames = [
  'Asha',
  'Tom',
  'Mina',
  'Omar',
  'Grace',
  'Ravi',
  'Lena',
  'Sam',
  'Nadia',
  'Ben',
  'Priya',
  'Joe',
  'Fatima',
  'Alex',
  'Chloe',
  'Yusuf',
];
const lastNames = ['Patel', 'Smith', 'Khan', 'Jones', 'Brown', 'Ali', 'Taylor', 'Wilson', 'Evans', 'Begum', 'Clarke', 'Hughes'];
const streets = ['Mill Lane', 'Station Road', 'Church Street', 'High Street', 'Park Avenue', 'Market Row', 'Castle Walk', 'Fern Close'];
const goods = [
  '2 kg rice',
  '1 l sunflower oil',
  'a dozen eggs',
  '500 g lentils',
  'bread',
  '2 l milk',
  'paracetamol',
  'tea bags',
  'onions',
  'tomatoes',
  'a gas refill',
  '20 l water',
  'soap',
  'chicken thighs',
  'apples',
  'flour',
];
const reasons = ['Out of stock', 'Cannot deliver today', 'Address not found'];
/**
 * The blank entry is listed twice, so about a third of the ratings carry no words.
 */
const comments = ['', '', 'Quick, thank you', 'Arrived late', 'Very helpful', 'One item missing'];

/**
 * Takes exactly one draw. The list must not be empty, or the result is undefined in spite of its
 * type.
 */
const pick = <T>(rand: () => number, list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;

/** Rows in batches small enough for either database's limit on bound values. */
async function insertBatches(db: Db, table: string, rows: Record<string, unknown>[]): Promise<void> {
  // The first row sets the column count for the whole call. Orders have 12 columns, so 30,000 / 12
  // gives 2,500 rows a statement, and a batch of 20,000 takes eight. An empty list runs no
  // statement.
  const columns = Object.keys(rows[0] ?? {}).length || 1;
  const size = Math.max(1, Math.floor(30_000 / columns));
  for (let i = 0; i < rows.length; i += size) {
    await db
      .insertInto(table as never)
      .values(rows.slice(i, i + size) as never)
      .execute();
  }
}

/** Adds the large data set to a database that holds the demo data and nothing else. */
export async function loadLargeData(db: Db, options: LargeDataOptions): Promise<void> {
  const rand = random(options.seed);
  // Both ends are UTC midnights: with until 2026-01-01, start is 2024-01-02, 730 days earlier.
  const end = Date.parse(`${options.until}T00:00:00Z`);
  const start = end - span;
  const iso = (at: number) => new Date(Math.floor(at)).toISOString();
  const total = options.residents + options.orders;
  let done = 0;
  const step = (n: number, label: string) => options.progress((done += n), total, label);

  // The id settles ties in sort, so the same city is chosen each time.
  const city = await db.selectFrom('cities').select('id').orderBy('sort').orderBy('id').executeTakeFirstOrThrow();
  const existingWards = await db.selectFrom('wards').select(['id', 'city_id', 'number']).orderBy('id').execute();
  const cityWards = existingWards.filter((w) => w.city_id === city.id);
  // Wards of all cities count towards the target, but numbering continues from this city's own
  // count. With 50 wanted and 6 present, 4 of them here, 44 are added as numbers 5 to 48.
  const newWards = Array.from({ length: Math.max(0, options.wards - existingWards.length) }, (_, i) => ({
    city_id: city.id,
    number: cityWards.length + i + 1,
    name: `Ward ${cityWards.length + i + 1}`,
  }));
  if (newWards.length) await insertBatches(db, 'wards', newWards);
  // Read back to learn the new ids, in a fixed order because wards are picked by position.
  const wards = await db.selectFrom('wards').select(['id', 'city_id']).where('city_id', '=', city.id).orderBy('id').execute();

  // Every category with vendors (the ward map has none), its share of orders by how often people need it.
  const categories = await db.selectFrom('categories').select(['id']).where('pdf', 'is', null).orderBy('sort').execute();
  // Weights fall as 1, 1/2, 1/3 and so on; with four categories they add up to about 2.083, and
  // the first gets 48 % of the orders.
  const categoryWeights = categories.map((_, i) => 1 / (i + 1));
  const weightSum = categoryWeights.reduce((a, b) => a + b, 0);
  // Walks the weights until the draw is used up. With four categories a draw of 0.6 gives u =
  // 1.25; taking off 1 leaves 0.25, taking off 0.5 goes below zero, so the second is chosen. The
  // last return covers a remainder left by rounding.
  const pickCategory = () => {
    let u = rand() * weightSum;
    for (const [i, w] of categoryWeights.entries()) if ((u -= w) <= 0) return categories[i]!.id;
    return categories[0]!.id;
  };

  const existingVendors = await db.selectFrom('vendors').select('id').execute();
  // Categories turn fastest, wards after each full round: with 4 categories and 50 wards, the
  // first 200 new vendors put one of each category in every ward.
  const vendorRows = Array.from({ length: Math.max(0, options.vendors - existingVendors.length) }, (_, i) => ({
    category_id: categories[i % categories.length]!.id,
    ward_id: wards[Math.floor(i / categories.length) % wards.length]!.id,
    name: `${pick(rand, lastNames)} ${pick(rand, ['Stores', 'Mart', 'Supplies', 'Pharmacy', 'Traders'])} ${i + 1}`,
    phone: `01632 ${String(100000 + i).slice(-6)}`,
  }));
  await insertBatches(db, 'vendors', vendorRows);
  const vendors = await db
    .selectFrom('vendors')
    .innerJoin('wards', 'wards.id', 'vendors.ward_id')
    .select(['vendors.id', 'vendors.category_id', 'vendors.ward_id'])
    .where('wards.city_id', '=', city.id)
    .orderBy('vendors.id')
    .execute();
  // Two indexes for choosing a vendor: by category and ward together, and by category alone for
  // when the ward has none or the order goes elsewhere.
  const vendorsOf = new Map<string, number[]>();
  const byCategory = new Map<number, number[]>();
  for (const v of vendors) {
    const key = `${v.category_id}:${v.ward_id}`;
    vendorsOf.set(key, [...(vendorsOf.get(key) ?? []), v.id]);
    byCategory.set(v.category_id, [...(byCategory.get(v.category_id) ?? []), v.id]);
  }

  // Hashed once and shared by the residents and the administrator, so the load does not pay for a
  // hash per row.
  const passwordHash = await hashPassword(options.password);
  const firstUser = await nextId(db, 'users');
  const residents: { id: number; ward_id: number }[] = [];
  for (let i = 0; i < options.residents; i += 5_000) {
    const rows = [];
    for (let j = i; j < Math.min(options.residents, i + 5_000); j++) {
      const ward = wards[Math.floor(rand() * wards.length)]!;
      // Accounts are created during the first of the two years.
      const at = iso(start + rand() * span * 0.5);
      const id = firstUser + j;
      residents.push({ id, ward_id: ward.id });
      rows.push({
        id,
        // UK mobile numbers in E.164, one per resident.
        phone: `+4477${String(10_000_000 + j).padStart(8, '0')}`,
        name: `${pick(rand, firstNames)} ${pick(rand, lastNames)}`,
        address: `${1 + Math.floor(rand() * 200)} ${pick(rand, streets)}`,
        city_id: city.id,
        ward_id: ward.id,
        password_hash: passwordHash,
        verified: 1,
        created_at: at,
        updated_at: at,
      });
    }
    await db.transaction().execute((trx) => insertBatches(trx, 'users', rows));
    step(rows.length, 'residents');
  }
  // The residents brought their own ids, which does not move a PostgreSQL sequence; a later insert
  // that leaves the id to the database could otherwise collide.
  await advanceKeys(db, 'users');

  // The returned id signs the follow-ups on disputed orders below.
  const admin = await db
    .insertInto('staff')
    .values({
      username: 'bench-admin',
      name: 'Bench Administrator',
      role: 'admin',
      password_hash: passwordHash,
      created_at: iso(start),
      updated_at: iso(start),
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  // A fifth of the residents place three fifths of the orders.
  const heavy = Math.max(1, Math.floor(residents.length / 5));
  // With the default sizes, the first 20,000 residents average 30 orders each and the other 80,000
  // average 5. A single resident leaves the second group empty, which the fallback covers; orders
  // need at least one resident.
  const pickResident = () =>
    rand() < 0.6
      ? residents[Math.floor(rand() * heavy)]!
      : (residents[heavy + Math.floor(rand() * (residents.length - heavy))] ?? residents[0]!);
  const firstOrder = await nextId(db, 'orders');
  // The times first, sorted, so ids grow with time as they do in life.
  const times = Float64Array.from({ length: options.orders }, () => {
    const u = rand();
    // Inverts the cumulative share of a density that rises as growth + t. A draw of 0 gives t = 0
    // and a draw near 1 gives t near 1; 0.5 gives about 0.677, so half the orders fall in the last
    // 236 days or so. A typed array sorts by number without a comparator.
    const t = -growth + Math.sqrt(growth * growth + 2 * u * (growth + 0.5));
    return start + t * span;
  }).sort();
  // Orders are visited in time order, so a later one overwrites the entry for the same resident
  // and category, and the last one remains.
  const windows = new Map<string, { user_id: number; category_id: number; last_at: string; order_id: number }>();
  const batch = 20_000;
  for (let i = 0; i < options.orders; i += batch) {
    const orders = [];
    const ratings = [];
    const followups = [];
    for (let j = i; j < Math.min(options.orders, i + batch); j++) {
      const id = firstOrder + j;
      const at = times[j]!;
      const age = end - at;
      const resident = pickResident();
      const category = pickCategory();
      const own = vendorsOf.get(`${category}:${resident.ward_id}`);
      // Nine in ten orders stay in the resident's ward when it has a vendor of the category; the
      // rest go to any in the city. Each category therefore needs at least one vendor in this
      // city. Without a local vendor the 0.9 draw is not taken.
      const vendor = own && rand() < 0.9 ? pick(rand, own) : pick(rand, byCategory.get(category)!);
      // This one draw decides the state. For an order older than two days, 0.93 falls between 0.9
      // and 0.95 and gives cancelled; for a newer one the same draw is also cancelled, as anything
      // from 0.9 up is.
      const u = rand();
      // Recent orders are still open; older ones were answered, a few cancelled or disputed.
      const state =
        age < 2 * day
          ? u < 0.4
            ? 'placed'
            : u < 0.7
              ? 'accepted'
              : u < 0.9
                ? 'delivered'
                : 'cancelled'
          : u < 0.9
            ? 'received'
            : u < 0.95
              ? 'cancelled'
              : u < 0.97
                ? 'disputed'
                : 'delivered';
      // Each time builds on the one before, so a null stops the chain: a placed or cancelled order
      // has no accepted, delivered or answered time.
      const accepted = state !== 'placed' && state !== 'cancelled' ? at + rand() * 3_600_000 : null;
      const delivered = accepted !== null && state !== 'accepted' ? accepted + rand() * 6 * 3_600_000 : null;
      // The longest chain is 1 + 6 + 24 = 31 hours. Only orders at least two days old get an
      // answer, so it falls before the end day.
      const answered = delivered !== null && (state === 'received' || state === 'disputed') ? delivered + rand() * day : null;
      const cancelled = state === 'cancelled' ? at + rand() * 3_600_000 : null;
      orders.push({
        id,
        user_id: resident.id,
        vendor_id: vendor,
        category_id: category,
        text: Array.from({ length: 1 + Math.floor(rand() * 4) }, () => pick(rand, goods)).join(', '),
        state,
        created_at: iso(at),
        accepted_at: accepted === null ? null : iso(accepted),
        delivered_at: delivered === null ? null : iso(delivered),
        answered_at: answered === null ? null : iso(answered),
        cancelled_at: cancelled === null ? null : iso(cancelled),
        cancel_reason: cancelled === null ? null : pick(rand, reasons),
      });
      // Only received orders are rated, so answered is set here. The square root leans towards
      // high stars: a draw of 0.5 becomes 0.707, times 5 is 3.5, which gives 4 stars. Five stars
      // come up 36 % of the time and one star 4 %.
      if (state === 'received' && rand() < 0.4) {
        ratings.push({
          order_id: id,
          user_id: resident.id,
          star: 1 + Math.floor(rand() ** 0.5 * 5),
          comment: pick(rand, comments),
          created_at: iso(answered! + 60_000),
        });
      }
      // An answer comes within 31 hours and the call a day later, so the seven-day minimum keeps
      // follow-ups before the end day.
      if (state === 'disputed' && age > 7 * day)
        followups.push({ order_id: id, staff_id: admin.id, at: iso(answered! + day), note: 'Called the vendor' });
      // The window: one row per resident and category, the last order not cancelled within 48 hours.
      if (age < 2 * day && state !== 'cancelled')
        windows.set(`${resident.id}:${category}`, { user_id: resident.id, category_id: category, last_at: iso(at), order_id: id });
    }
    // Orders go in before the ratings and follow-ups that point to them, and the transaction keeps
    // a failed batch from leaving some of its rows behind.
    await db.transaction().execute(async (trx) => {
      await insertBatches(trx, 'orders', orders);
      if (ratings.length) await insertBatches(trx, 'ratings', ratings);
      if (followups.length) await insertBatches(trx, 'order_followups', followups);
    });
    step(orders.length, 'orders');
  }
  // Written after the last batch, because only then is the newest order of each pair known.
  if (windows.size) await insertBatches(db, 'order_windows', [...windows.values()]);
  await advanceKeys(db, 'orders');
  // Fresh statistics, so that the planner sees the table as it is.
  await sql`analyze`.execute(db);
}
