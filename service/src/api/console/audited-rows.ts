import type { Insertable, Updateable } from 'kysely';
import type { Db } from '../../db/connect.ts';
import type { Database } from '../../db/schema.ts';
import { audited } from '../../domain/audit.ts';
import { Refusal } from '../refusal.ts';
import { mustTouch } from './fields.ts';

type RowTable = 'slides' | 'news' | 'categories' | 'wards' | 'vendors';

/**
 * One table's rows as the console adds, changes and removes them, each change in the audit trail under
 * `entity`; a row that is not there is refused with `missing` and leaves no entry.
 */
export function auditedRows<T extends RowTable>(db: Db, table: T, entity: string, missing: string) {
  // Each of these tables finds a row by its integer `id`; through `T` Kysely cannot see that, so the
  // statements are typed as on one of them.
  const on = table as RowTable as 'slides';
  type Row = Insertable<Database['slides']>;
  type Change = Updateable<Database['slides']>;
  return {
    /** `trail` is what the entry says where the row holds more than it should (a time of creation). */
    create: (staffId: number, row: Insertable<Database[T]>, trail: object = row) =>
      audited(
        db,
        staffId,
        async (trx) =>
          (
            await trx
              .insertInto(on)
              .values(row as Row)
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        (id) => ({ action: 'create', entity, entityId: id, details: { ...trail } }),
      ),
    update: (staffId: number, id: number, fields: Updateable<Database[T]>) =>
      audited(
        db,
        staffId,
        async (trx) =>
          mustTouch(
            await trx
              .updateTable(on)
              .set(fields as Change)
              .where('id', '=', id)
              .executeTakeFirst(),
            new Refusal(404, missing),
          ),
        () => ({ action: 'update', entity, entityId: id, details: { ...fields } }),
      ),
    remove: (staffId: number, id: number) =>
      audited(
        db,
        staffId,
        async (trx) => mustTouch(await trx.deleteFrom(on).where('id', '=', id).executeTakeFirst(), new Refusal(404, missing)),
        () => ({ action: 'delete', entity, entityId: id }),
      ),
  };
}
