import type { Db } from '../db/connect.ts';

export interface VendorView {
  categoryId: number;
  cityId: number;
  /** The resident's ward; null when the account has none. */
  wardId: number | null;
  /** The other wards of the city instead of the own one. */
  otherWards: boolean;
}

/** Active vendors of the category in the resident's ward, or in the other wards of the city. */
export async function listVendors(db: Db, view: VendorView): Promise<{ id: number; name: string; ward: number }[]> {
  const { wardId } = view;
  if (!view.otherWards && wardId === null) return [];
  return db
    .selectFrom('vendors')
    .innerJoin('wards', 'wards.id', 'vendors.ward_id')
    .select(['vendors.id', 'vendors.name', 'wards.number as ward'])
    .where('vendors.category_id', '=', view.categoryId)
    .where('vendors.active', '=', 1)
    .where('wards.city_id', '=', view.cityId)
    .$if(!view.otherWards, (q) => q.where('vendors.ward_id', '=', wardId!))
    .$if(view.otherWards && wardId !== null, (q) => q.where('vendors.ward_id', '!=', wardId!))
    .orderBy('wards.number')
    .orderBy('vendors.id')
    .execute();
}

/** The vendor, when a resident of the city may order from it now: it exists, is active and serves the city. */
export function orderableVendor(db: Db, vendorId: number, cityId: number) {
  return db
    .selectFrom('vendors')
    .innerJoin('wards', 'wards.id', 'vendors.ward_id')
    .select(['vendors.id', 'vendors.category_id', 'vendors.name'])
    .where('vendors.id', '=', vendorId)
    .where('vendors.active', '=', 1)
    .where('wards.city_id', '=', cityId)
    .executeTakeFirst();
}

export function categoryById(db: Db, categoryId: number) {
  return db.selectFrom('categories').select(['id', 'img', 'pdf']).where('id', '=', categoryId).executeTakeFirst();
}
