import type { Kysely, Transaction } from 'kysely';
import { phoneKey, type PhoneRegion } from '../../domain/phones.ts';

export class PhoneCollision extends Error {}

interface StoredPhone {
  id: number;
  phone: string;
  verified: number;
}

/** The stored numbers that would become one number, grouped by that number. */
export function phoneCollisions(users: readonly StoredPhone[], region: PhoneRegion): Map<string, StoredPhone[]> {
  const byKey = new Map<string, StoredPhone[]>();
  for (const user of users) {
    const key = phoneKey(user.phone, region) ?? user.phone;
    byKey.set(key, [...(byKey.get(key) ?? []), user]);
  }
  return new Map([...byKey].filter(([, holders]) => holders.length > 1));
}

function collisionReport(collisions: Map<string, StoredPhone[]>): string {
  const lines = [...collisions].map(
    ([key, holders]) =>
      `  ${key}: ${holders.map((u) => `account ${u.id} (stored as "${u.phone}", ${u.verified ? 'confirmed' : 'not confirmed'})`).join(', ')}`,
  );
  return [
    'Phone numbers were left as they were: these accounts hold one phone number written in different ways,',
    'and one account per number is allowed from now on:',
    ...lines,
    'Give all but one account of each number another number (or delete an unconfirmed one), then start again.',
  ].join('\n');
}

/**
 * Phone numbers become E.164, read in the region, so that one phone is one account however it was
 * typed; a number that cannot be read is kept as stored. Alongside: the touch time of carts (idle
 * ownerless ones are deleted), the device that asked for a reset code (only it may check the code),
 * and the key that signs device cookies.
 */
export function accountSafety(region: PhoneRegion) {
  async function change(trx: Kysely<any>): Promise<void> {
    const users: StoredPhone[] = await trx.selectFrom('users').select(['id', 'phone', 'verified']).orderBy('id').execute();
    const collisions = phoneCollisions(users, region);
    // Before any change: on SQLite the migrator does not wrap a migration in a transaction.
    if (collisions.size) throw new PhoneCollision(collisionReport(collisions));

    const moves = users.flatMap((u) => {
      const key = phoneKey(u.phone, region);
      return key && key !== u.phone ? [{ id: u.id, key }] : [];
    });
    // No new number is another account's old one: an E.164 number reads as itself, so that would be a collision.
    for (const { id, key } of moves) await trx.updateTable('users').set({ phone: key }).where('id', '=', id).execute();

    await trx.schema.alterTable('carts').addColumn('touched_at', 'text').execute();
    await trx
      .updateTable('carts')
      .set((eb) => ({ touched_at: eb.ref('created_at') }))
      .execute();
    await trx.schema.alterTable('one_time_codes').addColumn('device_token_hash', 'text').execute();
    await trx.schema
      .createTable('signing_keys')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('secret', 'text', (c) => c.notNull())
      .execute();
  }

  return {
    async up(db: Kysely<any>): Promise<void> {
      // PostgreSQL runs migrations in a transaction already; SQLite's migrator does not.
      if (db.isTransaction) await change(db);
      else await db.transaction().execute((trx: Transaction<any>) => change(trx));
    },
    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropTable('signing_keys').execute();
      await db.schema.alterTable('one_time_codes').dropColumn('device_token_hash').execute();
      await db.schema.alterTable('carts').dropColumn('touched_at').execute();
    },
  };
}
