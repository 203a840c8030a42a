import { auditKinds } from '@wardorders/contract/console/audit-kinds';
import type { Db, Trx } from '../db/connect.ts';

export interface AuditEntry {
  action: string;
  entity: string;
  entityId?: number | string | null;
  details?: Record<string, unknown>;
  /** What the record held before the change. */
  before?: Record<string, unknown> | null;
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
      before: entry.before ? JSON.stringify(withoutSecrets(entry.before)) : null,
    })
    .execute();
}

type Snapshot = (db: Db, id: number) => Promise<Record<string, unknown> | undefined>;

/** What each kind of record held, read before an update or deletion, so the trail can say what changed. */
const snapshots: Record<string, Snapshot> = {
  slide: (db, id) => db.selectFrom('slides').select(['img', 'title', 'sort']).where('id', '=', id).executeTakeFirst(),
  news: (db, id) => db.selectFrom('news').select(['title', 'date', 'video', 'img', 'text', 'file']).where('id', '=', id).executeTakeFirst(),
  category: (db, id) =>
    db
      .selectFrom('categories')
      .select(['name', 'description', 'icon', 'clr', 'sort', 'img', 'pdf'])
      .where('id', '=', id)
      .executeTakeFirst(),
  vendor: (db, id) =>
    db.selectFrom('vendors').select(['name', 'phone', 'category_id', 'ward_id', 'active']).where('id', '=', id).executeTakeFirst(),
  ward: (db, id) => db.selectFrom('wards').select(['number', 'name']).where('id', '=', id).executeTakeFirst(),
  language: (db, id) =>
    db.selectFrom('languages').select(['name', 'type', 'img', 'sort', 'is_default']).where('id', '=', id).executeTakeFirst(),
  pages: (db, id) =>
    db
      .selectFrom('pages')
      .select(['about_us', 'about_img', 'how', 'how_img', 'faq', 'contact_us'])
      .where('language_id', '=', id)
      .executeTakeFirst(),
  staff: (db, id) => db.selectFrom('staff').select(['name', 'active']).where('id', '=', id).executeTakeFirst(),
  async city(db, id) {
    const city = await db.selectFrom('cities').select('sort').where('id', '=', id).executeTakeFirst();
    if (!city) return undefined;
    const names = await db.selectFrom('city_names').select(['language_id', 'name']).where('city_id', '=', id).execute();
    return { sort: city.sort, names: Object.fromEntries(names.map((n) => [String(n.language_id), n.name])) };
  },
  async texts(db, id) {
    const rows = await db.selectFrom('texts').select(['key', 'value']).where('language_id', '=', id).execute();
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  },
};

/**
 * Runs a change and records it in one transaction, so that no change goes unrecorded. The
 * entry may name what the work created (its id). An entry that needs no result (an update or a
 * deletion of a record named beforehand) is read first, so that what the record held is kept.
 */
export async function audited<T>(db: Db, staffId: number, work: (trx: Trx) => Promise<T>, entry: (result: T) => AuditEntry): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const named = entry.length === 0 ? entry(undefined as T) : null;
    const snapshot = named && snapshots[named.entity];
    const before = snapshot && named.entityId != null ? await snapshot(trx, Number(named.entityId)) : undefined;
    const result = await work(trx);
    await writeAudit(trx, staffId, { ...entry(result), before: before ?? null }, new Date());
    return result;
  });
}

export { auditKinds };

export interface AuditFilter {
  staffId?: number;
  entity?: string;
  /** Entries older than this id: the next page. */
  beforeId?: number;
  limit: number;
}

/** A page of the trail, the latest first; `next` is the id to ask the following page from. */
export async function listAudit(db: Db, filter: AuditFilter) {
  const rows = await db
    .selectFrom('audit_log')
    .innerJoin('staff', 'staff.id', 'audit_log.staff_id')
    .select([
      'audit_log.id',
      'audit_log.at',
      'audit_log.action',
      'audit_log.entity',
      'audit_log.entity_id',
      'audit_log.details',
      'audit_log.before',
      'audit_log.staff_id',
      'staff.username',
      'staff.name',
    ])
    .$if(filter.staffId !== undefined, (q) => q.where('audit_log.staff_id', '=', filter.staffId!))
    .$if(filter.entity !== undefined, (q) => q.where('audit_log.entity', '=', filter.entity!))
    .$if(filter.beforeId !== undefined, (q) => q.where('audit_log.id', '<', filter.beforeId!))
    .orderBy('audit_log.id', 'desc')
    .limit(filter.limit + 1)
    .execute();
  const page = rows.slice(0, filter.limit);
  return { rows: page, next: rows.length > filter.limit ? page[page.length - 1]!.id : null };
}

export interface AuditChange {
  field: string;
  before: string;
  after: string;
}

const shown = (value: unknown): string => {
  if (value === null || value === undefined || value === '') return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
};

/** Long texts keep only the part that changed, with a little of what surrounds it. */
export function compactChange(before: string, after: string, context = 20, short = 80): [string, string] {
  if (before.length <= short && after.length <= short) return [before, after];
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start++;
  let end = 0;
  while (end < before.length - start && end < after.length - start && before[before.length - 1 - end] === after[after.length - 1 - end])
    end++;
  const cut = (text: string) => {
    const from = Math.max(0, start - context);
    const to = Math.min(text.length, text.length - end + context);
    return (from > 0 ? '…' : '') + text.slice(from, to) + (to < text.length ? '…' : '');
  };
  return [cut(before), cut(after)];
}

/** The fields an entry set, with what they held before where the trail knows it. */
export function auditChanges(action: string, details: Record<string, unknown>, before: Record<string, unknown> | null): AuditChange[] {
  const source = action === 'delete' ? (before ?? {}) : details;
  const changes: AuditChange[] = [];
  for (const [field, value] of Object.entries(source)) {
    const was = action === 'delete' ? shown(value) : shown(before?.[field]);
    const now = action === 'delete' ? '' : shown(value);
    if (before && was === now) continue;
    const [b, a] = compactChange(was, now);
    changes.push({ field, before: b, after: a });
  }
  return changes;
}

const actionWords: Record<string, string> = {
  create: 'Created',
  update: 'Changed',
  delete: 'Removed',
  accept: 'Accepted',
  deliver: 'Delivered',
  cancel: 'Cancelled',
  'follow-up': 'Followed up',
  push: 'Pushed',
  place: 'Placed by phone',
  confirm: 'Confirmed the phone of',
  'mark-call': 'Marked for a call:',
  'unmark-call': 'Took off the call list:',
};

/** What became of a push, after the line that says where it went; a push before these were kept says nothing. */
const pushOutcomes: Record<string, string> = {
  'not configured': ': not sent, push is not configured',
  nobody: ': nobody to send it to',
  'no device': ': no device of theirs takes push',
  failed: ': the push service did not take it',
};

/** One line saying what an entry did. */
export function auditSummary(action: string, entity: string, entityId: string | null, details: Record<string, unknown>): string {
  const kind = auditKinds[entity] ?? entity;
  const what =
    entityId === null ? kind : entity === 'pages' || entity === 'texts' ? `${kind} of language #${entityId}` : `${kind} #${entityId}`;
  if (action === 'upload') {
    const size = details['width'] ? ` (${details['width']} × ${details['height']})` : '';
    return `Uploaded ${details['kind'] === 'document' ? 'the document' : 'the picture'} “${shown(details['name'])}”${size}`;
  }
  if (action === 'password') return 'Changed their own password';
  if (action === 'push') {
    const recipients = details['recipients'];
    const ward = details['ward_id'];
    const to = ward === null || ward === undefined ? 'every resident' : `the residents of ward #${shown(ward)}`;
    const count = typeof recipients === 'number' ? ` (${recipients})` : '';
    const outcome = pushOutcomes[String(details['result'])] ?? '';
    return `Pushed ${what} to ${to}${count}${outcome}`;
  }
  return `${actionWords[action] ?? action} ${what}`;
}
