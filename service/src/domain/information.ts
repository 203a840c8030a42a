import type { Db } from '../db/connect.ts';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2026-12-23" → "23 Dec 2026"; anything else is shown as stored. */
export function displayDate(isoDay: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(isoDay);
  const month = m && months[Number(m[2]) - 1];
  return m && month ? `${Number(m[3])} ${month} ${m[1]}` : isoDay;
}

/** Where a page of the news list ends: the last item's place in its order. */
export interface NewsCursor {
  date: string;
  createdAt: string;
  id: number;
}

/**
 * A page of the news, newest first, after `before` when given: one item more than `limit` is read,
 * to tell whether a page follows. The order is total (the id decides last), so walking the pages
 * meets every item once, whatever is added or removed meanwhile before the place reached.
 */
export async function newsPage(db: Db, limit: number, before?: NewsCursor) {
  let query = db
    .selectFrom('news')
    .select(['id', 'title', 'date', 'video', 'img', 'img_alt', 'text', 'file', 'created_at'])
    .orderBy('date', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit + 1);
  if (before)
    query = query.where((eb) => eb(eb.refTuple('date', 'created_at', 'id'), '<', eb.tuple(before.date, before.createdAt, before.id)));
  const rows = await query.execute();
  const items = rows.slice(0, limit);
  const last = items.at(-1);
  const next = rows.length > limit && last ? encodeNewsCursor({ date: last.date, createdAt: last.created_at, id: last.id }) : '';
  return { items, next };
}

export function encodeNewsCursor(cursor: NewsCursor): string {
  return Buffer.from(JSON.stringify([cursor.date, cursor.createdAt, cursor.id])).toString('base64url');
}

/** The place a `before` names; null for a text that no page of ours gave out. */
export function decodeNewsCursor(text: string): NewsCursor | null {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 3) return null;
  const [date, createdAt, id] = value as unknown[];
  const short = (v: unknown): v is string => typeof v === 'string' && v.length <= 64;
  return short(date) && short(createdAt) && Number.isSafeInteger(id) ? { date, createdAt, id: id as number } : null;
}

/** The pages of the language, or of the default language when that one has none. */
export async function pagesFor(db: Db, languageId: number, defaultLanguageId: number) {
  const rows = await db
    .selectFrom('pages')
    .select(['language_id', 'about_us', 'about_img', 'about_img_alt', 'how', 'how_img', 'how_img_alt', 'faq', 'contact_us'])
    .where('language_id', 'in', [languageId, defaultLanguageId])
    .execute();
  return rows.find((r) => r.language_id === languageId) ?? rows[0];
}
