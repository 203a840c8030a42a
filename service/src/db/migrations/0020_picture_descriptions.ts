import type { Kysely } from 'kysely';

// A picture that says something (opening hours on a delivery van) is said in words to residents
// who cannot see it: the news picture and the pictures of the information pages carry their text
// alternative. Empty is a picture that only decorates. The demo's news picture shows the delivery
// hours, so a database seeded before this gets its words.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('news')
    .addColumn('img_alt', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  for (const column of ['about_img_alt', 'how_img_alt']) {
    await db.schema
      .alterTable('pages')
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
  await db.updateTable('news').set({ img_alt: demoNewsPictureAlt }).where('img', '=', '/media/news-delivery.svg').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('news').dropColumn('img_alt').execute();
  for (const column of ['about_img_alt', 'how_img_alt']) await db.schema.alterTable('pages').dropColumn(column).execute();
}

export const demoNewsPictureAlt = 'A delivery van: ward vendors deliver from 7am to 9pm';
