import type { Kysely } from 'kysely';
import { stopBumpingVersionOn, bumpVersionOn } from './0008_reference_version.ts';

// The facts of uploaded pictures (sizes, files) join the nodes' copy of reference data: the
// residents' welcome, news and pages show them on every request.
const tables = ['uploads', 'upload_files'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  await bumpVersionOn(db, tables);
}

export async function down(db: Kysely<any>): Promise<void> {
  await stopBumpingVersionOn(db, tables);
}
