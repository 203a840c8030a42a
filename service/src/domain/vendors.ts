import type { Db } from '../db/connect.ts';
import { atLimit, isPaused, takenOnDay } from '../ordering/capacity.ts';

export interface VendorView {
  categoryId: number;
  cityId: number;
  /** The resident's ward; null when the account has none. */
  wardId: number | null;
  /** The other wards of the city instead of the own one. */
  otherWards: boolean;
  now: Date;
  /** The city's day at `now`, for the daily limits. */
  day: string;
}

/**
 * Active vendors of the category that take orders now, in the resident's ward or in the other
 * wards of the city: from the node's copy of the vendors, with only the day's counts of those
 * that have a daily limit read from the database.
 */
export async function listVendors(
  db: Db,
  vendors: readonly VendorRow[],
  view: VendorView,
): Promise<{ id: number; name: string; ward: number }[]> {
  const { wardId, otherWards, now } = view;
  if (!otherWards && wardId === null) return [];
  const candidates = vendors.filter(
    (v) =>
      v.category_id === view.categoryId &&
      v.active === 1 &&
      v.city_id === view.cityId &&
      (otherWards ? wardId === null || v.ward_id !== wardId : v.ward_id === wardId) &&
      !isPaused(v, now),
  );
  const limited = candidates.filter((v) => v.daily_limit !== null).map((v) => v.id);
  const taken = limited.length ? await takenOnDay(db, limited, view.day) : new Map<number, number>();
  return candidates.filter((v) => !atLimit(v, taken.get(v.id))).map((v) => ({ id: v.id, name: v.name, ward: v.ward }));
}

/** Every vendor with what ordering from it checks, from the node's copy. */
export function allVendors(db: Db) {
  return db
    .selectFrom('vendors')
    .innerJoin('wards', 'wards.id', 'vendors.ward_id')
    .select([
      'vendors.id',
      'vendors.name',
      'vendors.category_id',
      'vendors.ward_id',
      'vendors.active',
      'vendors.paused_at',
      'vendors.resume_at',
      'vendors.daily_limit',
      'wards.number as ward',
      'wards.city_id',
    ])
    .orderBy('wards.number')
    .orderBy('vendors.id')
    .execute();
}

export type VendorRow = Awaited<ReturnType<typeof allVendors>>[number];

/** The vendor, when it exists and is active, whichever city it serves. */
export function activeVendor(vendors: readonly VendorRow[], vendorId: number) {
  const v = vendors.find((row) => row.id === vendorId);
  return v?.active === 1 ? v : undefined;
}

/**
 * The vendor, when a resident of the city may order from it: it exists, is active and serves the
 * city. Whether it takes orders now (pause, daily limit) is the caller's to check.
 */
export function orderableVendor(vendors: readonly VendorRow[], vendorId: number, cityId: number) {
  const v = activeVendor(vendors, vendorId);
  return v?.city_id === cityId ? v : undefined;
}
