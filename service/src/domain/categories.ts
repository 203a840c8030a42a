import type { Db } from '../db/connect.ts';

export function listCategories(db: Db) {
  return db.selectFrom('categories').select(['id', 'name', 'description', 'icon', 'clr']).orderBy('sort').orderBy('id').execute();
}

const emptyCard = { news_title: '', news_desc: '', news_icon: '', news_color: '' };

export async function homeCard(db: Db, languageId: number) {
  const card = await db
    .selectFrom('home_cards')
    .select(['news_title', 'news_desc', 'news_icon', 'news_color'])
    .where('language_id', '=', languageId)
    .executeTakeFirst();
  return card ?? emptyCard;
}
