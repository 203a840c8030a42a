import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/connect.ts';
import { secondsBetween } from '../db/dialect.ts';
import { nextDay, startOfDay } from './csv.ts';
import { cityDay } from '../ordering/capacity.ts';

export const dashboardDays = 30;

/** The city's days, oldest first, ending today, with the moment each begins. */
export function lastDays(now: Date, timeZone: string, count = dashboardDays): { day: string; start: string }[] {
  const [y, m, d] = cityDay(now, timeZone).split('-').map(Number) as [number, number, number];
  const days: string[] = [];
  for (let i = count - 1; i >= 0; i--) days.push(new Date(Date.UTC(y, m - 1, d - i)).toISOString().slice(0, 10));
  return days.map((day) => ({ day, start: startOfDay(day, timeZone).toISOString() }));
}

/** Which of the days a stored time falls on, by its place among the days' starts: 0 for the first. */
function dayIndex(column: string, days: { start: string }[]): RawBuilder<number> {
  const branches = days.slice(1).map((d, i) => sql`when ${sql.ref(column)} < ${d.start} then ${sql.lit(i)}`);
  return sql<number>`case ${sql.join(branches, sql` `)} else ${sql.lit(days.length - 1)} end`;
}

/** Ages of an open order, youngest first: the upper end of each band, in hours. */
export const ageBands = [
  { label: 'under 1 hour', hours: 1 },
  { label: '1–6 hours', hours: 6 },
  { label: '6–24 hours', hours: 24 },
  { label: '1–2 days', hours: 48 },
  { label: 'over 2 days', hours: Infinity },
] as const;

/** Orders waiting for someone: the vendor (placed, accepted) or the resident's answer (delivered). */
const openStates = ['placed', 'accepted', 'delivered'] as const;

/**
 * Everything the administration's first screen shows, over the city's last 30 days. Each query
 * reads an index range (see the 0010 migration) and groups in the database, so that the work
 * follows the orders of 30 days, not all orders ever placed.
 */
export async function dashboard(db: Db, now: Date, timeZone: string) {
  const days = lastDays(now, timeZone);
  const from = days[0]!.start;
  const to = startOfDay(nextDay(days[days.length - 1]!.day), timeZone).toISOString();

  const byDay = db
    .selectFrom('orders')
    .select([dayIndex('created_at', days).as('day'), 'vendor_id', sql<number>`count(*)`.as('n')])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy([sql`1`, 'vendor_id'])
    .execute();

  const band = (i: number) => {
    const older = i === 0 ? null : new Date(now.getTime() - ageBands[i - 1]!.hours * 3600_000).toISOString();
    const younger = ageBands[i]!.hours === Infinity ? null : new Date(now.getTime() - ageBands[i]!.hours * 3600_000).toISOString();
    const conditions = [older && sql`created_at <= ${older}`, younger && sql`created_at > ${younger}`].filter(
      Boolean,
    ) as RawBuilder<unknown>[];
    return sql<number>`sum(case when ${conditions.length ? sql.join(conditions, sql` and `) : sql`1 = 1`} then 1 else 0 end)`.as(`b${i}`);
  };
  const open = db
    .selectFrom('orders')
    .select(['state', ...ageBands.map((_, i) => band(i))])
    .where('state', 'in', [...openStates])
    .groupBy('state')
    .execute();

  // The middle one or two of each vendor's times, by rank within the vendor. The month's times
  // are taken first (a materialised CTE), from the index by day: planned together, SQLite would
  // rather walk every order in vendor order to save the sort by vendor.
  const medianOf = (moment: 'accepted_at' | 'delivered_at') =>
    db
      .with(
        (cte) => cte('times').materialized(),
        (q) =>
          q
            .selectFrom('orders')
            .select(['vendor_id', secondsBetween(db, 'created_at', moment).as('s')])
            .where('created_at', '>=', from)
            .where(moment, 'is not', null),
      )
      .with('ranked', (q) =>
        q
          .selectFrom('times')
          .select([
            'vendor_id',
            's',
            sql<number>`row_number() over (partition by vendor_id order by s)`.as('rn'),
            sql<number>`count(*) over (partition by vendor_id)`.as('n'),
          ]),
      )
      .selectFrom('ranked')
      .select(['vendor_id', sql<number>`avg(s)`.as('median'), sql<number>`max(n)`.as('n')])
      .where(sql<boolean>`rn in ((n + 1) / 2, (n + 2) / 2)`)
      .groupBy('vendor_id')
      .execute();

  // Taken first for the same reason: grouped in one go, SQLite would walk the vendor index.
  const answers = db
    .with(
      (cte) => cte('answered').materialized(),
      (q) =>
        q
          .selectFrom('orders')
          .select(['vendor_id', 'state'])
          .where('created_at', '>=', from)
          .where('state', 'in', ['received', 'disputed']),
    )
    .selectFrom('answered')
    .select(['vendor_id', 'state', sql<number>`count(*)`.as('n')])
    .groupBy(['vendor_id', 'state'])
    .execute();

  const signups = db
    .selectFrom('users')
    .select([dayIndex('created_at', days).as('day'), sql<number>`count(*)`.as('n')])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .where('verified', '=', 1)
    .groupBy(sql`1`)
    .execute();

  const vendors = db
    .selectFrom('vendors')
    .innerJoin('wards', 'wards.id', 'vendors.ward_id')
    .select(['vendors.id', 'vendors.name', 'vendors.ward_id', 'wards.name as ward', 'wards.number as ward_number'])
    .orderBy('wards.number')
    .orderBy('vendors.id')
    .execute();

  const [dayRows, openRows, accept, deliver, answerRows, signupRows, vendorRows] = await Promise.all([
    byDay,
    open,
    medianOf('accepted_at'),
    medianOf('delivered_at'),
    answers,
    signups,
    vendors,
  ]);

  const wardOf = new Map(vendorRows.map((v) => [v.id, v.ward_id]));
  const wards = [...new Map(vendorRows.map((v) => [v.ward_id, { id: v.ward_id, name: v.ward, number: v.ward_number }])).values()];
  const perWard = new Map(wards.map((w) => [w.id, days.map(() => 0)]));
  for (const row of dayRows) {
    const counts = perWard.get(wardOf.get(row.vendor_id) ?? -1);
    if (counts) counts[Number(row.day)]! += Number(row.n);
  }

  const medians = (rows: { vendor_id: number; median: number; n: number }[]) =>
    new Map(rows.map((r) => [r.vendor_id, { seconds: Math.round(Number(r.median)), n: Number(r.n) }]));
  const accepted = medians(accept);
  const delivered = medians(deliver);
  const answered = new Map<number, { received: number; disputed: number }>();
  for (const row of answerRows) {
    const a = answered.get(row.vendor_id) ?? { received: 0, disputed: 0 };
    a[row.state as 'received' | 'disputed'] += Number(row.n);
    answered.set(row.vendor_id, a);
  }
  const total = [...answered.values()].reduce((t, a) => ({ received: t.received + a.received, disputed: t.disputed + a.disputed }), {
    received: 0,
    disputed: 0,
  });

  const signupCounts = days.map(() => 0);
  for (const row of signupRows) signupCounts[Number(row.day)]! += Number(row.n);

  return {
    days: days.map((d) => d.day),
    orders_by_ward: wards.map((w) => ({ ward: w.name, number: w.number, counts: perWard.get(w.id)! })),
    open_by_age: {
      bands: ageBands.map((b) => b.label),
      states: openStates.map((state) => {
        const row = openRows.find((r) => r.state === state) as Record<string, unknown> | undefined;
        return { state, counts: ageBands.map((_, i) => Number(row?.[`b${i}`] ?? 0)) };
      }),
    },
    vendors: vendorRows.map((v) => {
      const a = answered.get(v.id) ?? { received: 0, disputed: 0 };
      return {
        id: v.id,
        name: v.name,
        ward: v.ward,
        accept_seconds: accepted.get(v.id)?.seconds ?? null,
        deliver_seconds: delivered.get(v.id)?.seconds ?? null,
        delivered: delivered.get(v.id)?.n ?? 0,
        answered: a.received + a.disputed,
        not_received: a.disputed,
      };
    }),
    not_received: { answered: total.received + total.disputed, not_received: total.disputed },
    signups: signupCounts,
  };
}
