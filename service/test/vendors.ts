import type { TestService } from './service.ts';

/** A vendor of the demo ward Riverside, for the tests that need one of their own. */
export async function riversideVendor(service: TestService, name: string, categoryId = 1): Promise<number> {
  const riverside = await service.db.selectFrom('wards').select('id').where('name', '=', 'Riverside').executeTakeFirstOrThrow();
  const vendor = await service.db
    .insertInto('vendors')
    .values({ category_id: categoryId, ward_id: riverside.id, name, phone: '0' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return vendor.id;
}
