/*
 * Gathers the schema migrations into one record keyed by name and runs those a database still
 * lacks. Kysely sorts the keys as text and records each applied name in the database, so the
 * zero-padded prefix sets the order, and renaming or removing an applied key makes later runs
 * fail. Most entries are plain modules with up and down; 0007 is built from the phone region,
 * which is why the settings travel from migrateToLatest through migrator to migrationList.
 */
import { Migrator, type Kysely, type Migration } from 'kysely';
import * as referenceData from './migrations/0001_reference_data.ts';
import * as accounts from './migrations/0002_accounts.ts';
import * as orders from './migrations/0003_orders.ts';
import * as cart from './migrations/0004_cart.ts';
import * as consoleTables from './migrations/0005_console.ts';
import * as pendingSignup from './migrations/0006_pending_signup.ts';
import { accountSafety } from './migrations/0007_account_safety.ts';
import * as referenceVersion from './migrations/0008_reference_version.ts';
import * as vendorCapacity from './migrations/0009_vendor_capacity.ts';
import type { Settings } from '../settings.ts';
import { withoutHeldMark } from './storage.ts';
import * as operations from './migrations/0010_operations.ts';
import * as uploadReferenceVersion from './migrations/0012_upload_reference_version.ts';
import * as storeReferenceVersion from './migrations/0013_store_reference_version.ts';
import * as orderIndexes from './migrations/0014_order_indexes.ts';
import * as vendorOrderIndex from './migrations/0015_vendor_order_index.ts';
import * as residentOrderIndexes from './migrations/0016_resident_order_indexes.ts';
import * as pendingPhone from './migrations/0017_pending_phone.ts';
import * as newsOrderIndex from './migrations/0018_news_order_index.ts';
import * as wardNumberUnique from './migrations/0019_ward_number_unique.ts';
import * as pictureDescriptions from './migrations/0020_picture_descriptions.ts';
import * as orderTotal from './migrations/0021_order_total.ts';
import * as orderNotices from './migrations/0022_order_notices.ts';
import * as webPush from './migrations/0023_web_push.ts';
import * as wardHelpers from './migrations/0024_ward_helpers.ts';

// Listed here rather than found by a folder scan, so migrations run the same under tsx and in a bundle.
export const migrationList = (settings: Pick<Settings, 'phoneRegion'>): Record<string, Migration> => ({
  '0001_reference_data': referenceData,
  '0002_accounts': accounts,
  '0003_orders': orders,
  '0004_cart': cart,
  '0005_console': consoleTables,
  '0006_pending_signup': pendingSignup,
  '0007_account_safety': accountSafety(settings.phoneRegion),
  '0008_reference_version': referenceVersion,
  '0009_vendor_capacity': vendorCapacity,
  '0010_operations': operations,
  '0012_upload_reference_version': uploadReferenceVersion,
  '0013_store_reference_version': storeReferenceVersion,
  '0014_order_indexes': orderIndexes,
  '0015_vendor_order_index': vendorOrderIndex,
  '0016_resident_order_indexes': residentOrderIndexes,
  '0017_pending_phone': pendingPhone,
  '0018_news_order_index': newsOrderIndex,
  '0019_ward_number_unique': wardNumberUnique,
  '0020_picture_descriptions': pictureDescriptions,
  '0021_order_total': orderTotal,
  '0022_order_notices': orderNotices,
  '0023_web_push': webPush,
  '0024_ward_helpers': wardHelpers,
});

/**
 * Builds a migrator without touching the database; the list is made when Kysely asks for it. With
 * 0001 to 0010 and 0012 applied, a 0011 added later would still run, so a new migration must not
 * count on higher numbers being absent.
 */
export function migrator(db: Kysely<any>, settings: Pick<Settings, 'phoneRegion'>): Migrator {
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrationList(settings) },
    // Numbers are handed out ahead of time, so one may land after a higher one was applied; each
    // stands on its own, and the lower one is then applied late rather than refused.
    allowUnorderedMigrations: true,
  });
}

/**
 * Resolves to the names applied by this call, in the order they ran, and to an empty array when
 * the database was already up to date.
 */
export async function migrateToLatest(db: Kysely<any>, settings: Pick<Settings, 'phoneRegion'>): Promise<string[]> {
  const { error, results = [] } = await withoutHeldMark(db, () => migrator(db, settings).migrateToLatest());
  // Kysely hands a failure back in the result instead of throwing, so without this line a failed
  // migration would look like a short success. The original error object is rethrown, which lets
  // callers test for its class, as with PhoneCollision.
  if (error) throw error;
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
