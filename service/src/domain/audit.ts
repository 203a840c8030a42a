import type { Db } from '../db/connect.ts';

export interface AuditEntry {
  action: string;
  entity: string;
  entityId?: number | string | null;
  details?: Record<string, unknown>;
}

// Secrets never enter the trail, whatever a caller hands in.
const secretFields = new Set(['password', 'password_hash', 'current']);

function withoutSecrets(details: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(details).filter(([key]) => !secretFields.has(key)));
}

export async function writeAudit(db: Db, staffId: number, entry: AuditEntry, now: Date): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      staff_id: staffId,
      at: now.toISOString(),
      action: entry.action,
      entity: entry.entity,
      entity_id: entry.entityId === undefined || entry.entityId === null ? null : String(entry.entityId),
      details: JSON.stringify(withoutSecrets(entry.details ?? {})),
    })
    .execute();
}

/**
 * Runs a change and records it in one transaction, so that no change goes unrecorded. The
 * entry may name what the work created (its id).
 */
export async function audited<T>(
  db: Db,
  staffId: number,
  work: (trx: Db) => Promise<T>,
  entry: (result: T) => AuditEntry,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const result = await work(trx);
    await writeAudit(trx, staffId, entry(result), new Date());
    return result;
  });
}

export function listAudit(db: Db, limit: number) {
  return db
    .selectFrom('audit_log')
    .innerJoin('staff', 'staff.id', 'audit_log.staff_id')
    .select(['audit_log.id', 'audit_log.at', 'audit_log.action', 'audit_log.entity', 'audit_log.entity_id', 'audit_log.details', 'staff.username'])
    .orderBy('audit_log.id', 'desc')
    .limit(limit)
    .execute();
}
