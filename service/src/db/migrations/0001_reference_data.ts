/*
 * Creates the twelve base tables that later migrations build on: users, orders and stores point
 * back at cities, wards, categories and vendors made here. `up` makes each parent before the
 * tables that reference it, because PostgreSQL refuses a foreign key to a table that does not
 * exist yet, and `down` drops them the other way round. Tables with a generated key share the one
 * column builder from `serialKey`, while the per-language tables use the language, alone or with a
 * second column, as their key.
 */
import type { Kysely } from 'kysely';
import { serialKey } from '../dialect.ts';

// Languages and their catalogue, places, categories and vendors, and the published content.
export async function up(db: Kysely<any>): Promise<void> {
  // Picks the key form once for this database; the column has to be called id, since `advanceKeys`
  // looks for that name.
  const id = serialKey(db);

  await db.schema
    .createTable('languages')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The pair is the key, so a text key may exist under languages 1 and 2 but not twice under 1.
  // Since language_id leads, the key's index also serves reading one language whole.
  await db.schema
    .createTable('texts')
    .addColumn('language_id', 'integer', (c) => c.notNull().references('languages.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('texts_pk', ['language_id', 'key'])
    .execute();

  // Holds no name: that depends on the language and comes from city_names, so a city without a row
  // there has none to show.
  await db.schema
    .createTable('cities')
    .addColumn('id', 'integer', id)
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('city_names')
    .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id').onDelete('cascade'))
    .addColumn('language_id', 'integer', (c) => c.notNull().references('languages.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('city_names_pk', ['city_id', 'language_id'])
    .execute();

  // A ward name may recur in another city but not within one; number carries no such constraint.
  await db.schema
    .createTable('wards')
    .addColumn('id', 'integer', id)
    .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id').onDelete('cascade'))
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addUniqueConstraint('wards_city_name_uq', ['city_id', 'name'])
    .execute();

  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('icon', 'text', (c) => c.notNull())
    .addColumn('clr', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('img', 'text')
    .addColumn('pdf', 'text')
    .execute();

  // Neither reference has a delete action, so a category or ward that still has vendors cannot be
  // deleted. That also stops the cascade from cities to wards.
  await db.schema
    .createTable('vendors')
    .addColumn('id', 'integer', id)
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('ward_id', 'integer', (c) => c.notNull().references('wards.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // Serves lookups by category alone or by category and ward, but not by ward alone.
  await db.schema.createIndex('vendors_category_ward_ix').on('vendors').columns(['category_id', 'ward_id']).execute();

  // Rows that leave sort at 0 tie, so a stable order needs a second key such as id.
  await db.schema
    .createTable('slides')
    .addColumn('id', 'integer', id)
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('news')
    .addColumn('id', 'integer', id)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('video', 'text')
    .addColumn('img', 'text')
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('file', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // language_id is itself the primary key, so a second row for the same language is refused.
  await db.schema
    .createTable('pages')
    .addColumn('language_id', 'integer', (c) => c.primaryKey().references('languages.id').onDelete('cascade'))
    .addColumn('about_us', 'text', (c) => c.notNull())
    .addColumn('about_img', 'text')
    .addColumn('how', 'text', (c) => c.notNull())
    .addColumn('how_img', 'text')
    .addColumn('faq', 'text', (c) => c.notNull())
    .addColumn('contact_us', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('home_cards')
    .addColumn('language_id', 'integer', (c) => c.primaryKey().references('languages.id').onDelete('cascade'))
    .addColumn('news_title', 'text', (c) => c.notNull())
    .addColumn('news_desc', 'text', (c) => c.notNull())
    .addColumn('news_icon', 'text', (c) => c.notNull())
    .addColumn('news_color', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('app_meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children come first: vendors goes before categories and wards, and languages last, because
  // PostgreSQL will not drop a table that others still reference.
  for (const table of [
    'app_meta',
    'home_cards',
    'pages',
    'news',
    'slides',
    'vendors',
    'categories',
    'wards',
    'city_names',
    'cities',
    'texts',
    'languages',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
