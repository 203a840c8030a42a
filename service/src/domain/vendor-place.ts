import type { Db } from '../db/connect.ts';

/** Vendors with the ward they are in and the category they sell, for the lists that name both. */
export function vendorsWithPlace(db: Db) {
  return db
    .selectFrom('vendors')
    .innerJoin('wards', 'wards.id', 'vendors.ward_id')
    .innerJoin('categories', 'categories.id', 'vendors.category_id');
}
