import type { Kysely } from 'kysely';
import { stopBumpingVersionOn, bumpVersionOn } from './0008_reference_version.ts';

// The stores' records (with their pictures and reviews) join the nodes' copy of reference data:
// every cart reply shows its store's, and only the catalogue changes them.
export const storeTables = ['stores', 'store_images', 'store_reviews'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  await bumpVersionOn(db, storeTables);
}

export async function down(db: Kysely<any>): Promise<void> {
  await stopBumpingVersionOn(db, storeTables);
}
