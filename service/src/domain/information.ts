import type { Db } from '../db/connect.ts';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2026-12-23" → "23 Dec 2026"; anything else is shown as stored. */
export function displayDate(isoDay: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(isoDay);
  const month = m && months[Number(m[2]) - 1];
  return m && month ? `${Number(m[3])} ${month} ${m[1]}` : isoDay;
}

export function listNews(db: Db) {
  return db
    .selectFrom('news')
    .select(['id', 'title', 'date', 'video', 'img', 'img_alt', 'text', 'file'])
    .orderBy('date', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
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
