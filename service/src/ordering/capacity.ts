import { sql, type Expression, type SqlBool } from 'kysely';
import { compiledQuery } from '../db/compiled.ts';
import type { Db } from '../db/connect.ts';
import { zoneDay } from '../domain/display-time.ts';
import { vendorsWithPlace } from '../domain/vendor-place.ts';

/**
 * A vendor may pause taking orders (until a return time, or until it says otherwise) and may
 * cap the new orders of a day. The cap is one row per vendor and day, counted with a single
 * conditional upsert in the order's transaction, so nodes that race cannot take one too many.
 * This file is the only place that reads or writes that row.
 */

/** The calendar day of the city at `now`, as YYYY-MM-DD. */
export function cityDay(now: Date, timeZone: string): string {
  // Once per order: without asking Intl each time.
  return zoneDay(now, timeZone);
}

export interface CapacityColumns {
  paused_at: string | null;
  resume_at: string | null;
  daily_limit: number | null;
}

/** Paused now: a pause without a return time, or one whose return time is still ahead. */
export function isPaused(vendor: CapacityColumns, now: Date): boolean {
  return vendor.paused_at !== null && (vendor.resume_at === null || vendor.resume_at > now.toISOString());
}

/** Orders the vendor has taken on the day. */
export async function takenOn(db: Db, vendorId: number, day: string): Promise<number> {
  const row = await db
    .selectFrom('vendor_days')
    .select('taken')
    .where('vendor_id', '=', vendorId)
    .where('day', '=', day)
    .executeTakeFirst();
  return row?.taken ?? 0;
}

/** The orders each of the vendors has taken on the day; a vendor without any is left out. */
export async function takenOnDay(db: Db, vendorIds: readonly number[], day: string): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('vendor_days')
    .select(['vendor_id', 'taken'])
    .where('day', '=', day)
    .where('vendor_id', 'in', vendorIds)
    .execute();
  return new Map(rows.map((r) => [r.vendor_id, r.taken]));
}

/** Whether the vendor has taken all the orders its limit allows on a day it took `taken` on. */
export function atLimit(vendor: Pick<CapacityColumns, 'daily_limit'>, taken: number | undefined): boolean {
  return vendor.daily_limit !== null && taken !== undefined && taken >= vendor.daily_limit;
}

/**
 * The conditional upsert that counts one more order of the vendor on the day unless its limit is
 * reached: it writes one row, or none when the limit is reached. The limit is read in the same
 * statement, so a change of limit applies to the next order at once. Run it in the statement or
 * transaction that inserts the order, and roll that back when it wrote nothing. `onlyIf`, for a
 * larger statement: a condition that must hold as well, or nothing is counted.
 */
export function dailySlotTaking(db: Db, vendorId: number, day: string, onlyIf?: Expression<SqlBool>) {
  const cap = sql<number>`coalesce(vendors.daily_limit, 2147483647)`;
  return (
    db
      .insertInto('vendor_days')
      .columns(['vendor_id', 'day', 'taken'])
      // The first order of the day is checked as well, for a limit of 0.
      .expression((eb) =>
        eb
          .selectFrom('vendors')
          .select([eb.val(vendorId).as('vendor_id'), eb.val(day).as('day'), eb.val(1).as('taken')])
          .where('vendors.id', '=', vendorId)
          .where(cap, '>', 0)
          .$if(onlyIf !== undefined, (q) => q.where(onlyIf!)),
      )
      .onConflict((oc) =>
        oc
          .columns(['vendor_id', 'day'])
          .doUpdateSet((eb) => ({ taken: eb('vendor_days.taken', '+', 1) }))
          .where('vendor_days.taken', '<', (eb) => eb.selectFrom('vendors').select(cap.as('cap')).where('vendors.id', '=', vendorId)),
      )
  );
}

/** `dailySlotTaking` alone: every order placed on SQLite runs it, the count of rows it wrote saying whether it counted. */
export const dailySlotStatement = compiledQuery((db: Db, vendorId: number, day: string) => dailySlotTaking(db, vendorId, day));

export interface VendorSettings {
  /** Pause now (true), take orders again (false), or leave as it is (undefined). */
  paused?: boolean;
  /** With `paused`: when the pause ends by itself; null for no return time. */
  resumeAt?: string | null;
  dailyLimit?: number | null;
  deliverUnaccepted?: boolean;
}

export async function setVendorSettings(db: Db, vendorId: number, change: VendorSettings, now: Date): Promise<void> {
  const values = {
    ...(change.paused === true && { paused_at: now.toISOString(), resume_at: change.resumeAt ?? null }),
    ...(change.paused === false && { paused_at: null, resume_at: null }),
    ...(change.dailyLimit !== undefined && { daily_limit: change.dailyLimit }),
    ...(change.deliverUnaccepted !== undefined && { deliver_unaccepted: change.deliverUnaccepted ? 1 : 0 }),
  };
  if (!Object.keys(values).length) return;
  await db.updateTable('vendors').set(values).where('id', '=', vendorId).execute();
}

/** What the vendor's console shows of its own shop: where it is, and whether it takes orders. */
export async function vendorProfile(db: Db, vendorId: number, now: Date, day: string) {
  const vendor = await vendorsWithPlace(db)
    .select([
      'vendors.name',
      'wards.number as ward_number',
      'wards.name as ward',
      'categories.name as category',
      'vendors.paused_at',
      'vendors.resume_at',
      'vendors.daily_limit',
      'vendors.deliver_unaccepted',
    ])
    .where('vendors.id', '=', vendorId)
    .executeTakeFirst();
  if (!vendor) return undefined;
  const taken = await takenOn(db, vendorId, day);
  return { ...vendor, paused: isPaused(vendor, now), taken_today: taken, full: vendor.daily_limit !== null && taken >= vendor.daily_limit };
}
