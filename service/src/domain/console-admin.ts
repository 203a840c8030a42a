/*
 * Reads and writes the lists that the administration edits: cities and wards, categories, vendors,
 * languages and their texts, slides, news and pages. The nested reads fetch whole tables side by
 * side and join them in memory, so a language or city with no related rows still appears. The
 * saves take a `Trx` because several of them run more than one statement, and those must commit or
 * fail together. The existence and in-use checks lock nothing, so their answer holds only for the
 * moment of the query.
 */
import type { Db, Trx } from '../db/connect.ts';
import type { TextDirection } from '../db/schema.ts';
import { missingKeys } from './app-catalogue.ts';
import { vendorsWithPlace } from './vendor-place.ts';

// The lists the app shows, as the administration keeps them.

export async function citiesWithWards(db: Db) {
  const [cities, names, wards] = await Promise.all([
    db.selectFrom('cities').select(['id', 'sort']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('city_names').select(['city_id', 'language_id', 'name']).execute(),
    db.selectFrom('wards').select(['id', 'city_id', 'number', 'name']).orderBy('number').orderBy('id').execute(),
  ]);
  // Filtering keeps the order of the query, so each city's wards stay sorted by number, then id. A
  // city without names or wards gets an empty object or array.
  return cities.map((city) => ({
    ...city,
    names: Object.fromEntries(names.filter((n) => n.city_id === city.id).map((n) => [String(n.language_id), n.name])),
    wards: wards.filter((w) => w.city_id === city.id).map(({ id, number, name }) => ({ id, number, name })),
  }));
}

export interface CityFields {
  sort: number;
  /** Name per language id; an empty name removes that language's name. */
  names: Record<string, string>;
}

/**
 * A null id inserts a city and any other id updates that one; both ways return the id, which the
 * name rows below need. Languages absent from `names` keep the name they have.
 */
export async function saveCity(db: Trx, cityId: number | null, fields: CityFields): Promise<number> {
  let id = cityId;
  if (id === null) {
    id = (await db.insertInto('cities').values({ sort: fields.sort }).returning('id').executeTakeFirstOrThrow()).id;
  } else {
    await db.updateTable('cities').set({ sort: fields.sort }).where('id', '=', id).execute();
  }
  // With names { "1": " North ", "2": " " }, language 1 is stored as "North" and language 2 loses
  // its row.
  for (const [languageId, raw] of Object.entries(fields.names)) {
    const name = raw.trim();
    const key = { city_id: id, language_id: Number(languageId) };
    if (!name) {
      await db.deleteFrom('city_names').where('city_id', '=', id).where('language_id', '=', key.language_id).execute();
      continue;
    }
    // The conflict target needs a unique key on city and language; it lets one statement cover
    // both a first name and a changed one.
    await db
      .insertInto('city_names')
      .values({ ...key, name })
      .onConflict((oc) => oc.columns(['city_id', 'language_id']).doUpdateSet({ name }))
      .execute();
  }
  return id;
}

export function cityExistsById(db: Db, cityId: number) {
  return db.selectFrom('cities').select('id').where('id', '=', cityId).executeTakeFirst();
}

/**
 * A ward counts as used when at least one vendor or one user points to it; one row from each table
 * is enough to tell.
 */
export async function wardInUse(db: Db, wardId: number): Promise<boolean> {
  const [vendor, user] = await Promise.all([
    db.selectFrom('vendors').select('id').where('ward_id', '=', wardId).limit(1).executeTakeFirst(),
    db.selectFrom('users').select('id').where('ward_id', '=', wardId).limit(1).executeTakeFirst(),
  ]);
  return Boolean(vendor || user);
}

export function listAllCategories(db: Db) {
  return db.selectFrom('categories').selectAll().orderBy('sort').orderBy('id').execute();
}

export interface CategoryFields {
  name: string;
  description: string;
  icon: string;
  clr: string;
  sort: number;
  img: string | null;
  pdf: string | null;
}

export function listAllVendors(db: Db) {
  // The role test sits in the join condition, not in a `where`, so a vendor without a vendor
  // account stays in the list with a null username.
  return vendorsWithPlace(db)
    .leftJoin('staff', (j) => j.onRef('staff.vendor_id', '=', 'vendors.id').on('staff.role', '=', 'vendor'))
    .select([
      'vendors.id',
      'vendors.name',
      'vendors.phone',
      'vendors.category_id',
      'categories.name as category',
      'vendors.ward_id',
      'wards.city_id',
      'wards.number as ward_number',
      'wards.name as ward',
      'vendors.active',
      'vendors.paused_at',
      'vendors.resume_at',
      'vendors.daily_limit',
      'staff.username',
    ])
    .orderBy('vendors.id')
    .execute()
    .then((rows) => {
      // A vendor may have several accounts; list it once, with the first account's name.
      const seen = new Map<number, (typeof rows)[number]>();
      // The map keeps insertion order, so the sort by vendor id survives. Rows (4, a), (4, b), (7,
      // null) become (4, a), (7, null).
      for (const row of rows) if (!seen.has(row.id)) seen.set(row.id, row);
      return [...seen.values()];
    });
}

export interface VendorFields {
  name: string;
  phone: string;
  category_id: number;
  ward_id: number;
  active: number;
}

/**
 * True only when both the category and the ward exist; it does not tell which one is absent.
 */
export async function vendorReferencesExist(db: Db, fields: Pick<VendorFields, 'category_id' | 'ward_id'>): Promise<boolean> {
  const [category, ward] = await Promise.all([
    db.selectFrom('categories').select('id').where('id', '=', fields.category_id).executeTakeFirst(),
    db.selectFrom('wards').select('id').where('id', '=', fields.ward_id).executeTakeFirst(),
  ]);
  return Boolean(category && ward);
}

/** Languages with how many of the app's keys each lacks. */
export async function languagesWithGaps(db: Db) {
  const [languages, texts] = await Promise.all([
    db.selectFrom('languages').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('texts').select(['language_id', 'key', 'value']).execute(),
  ]);
  return languages.map((language) => {
    // The language's texts become one key-to-value object, the form `missingKeys` takes; a
    // language with no texts passes an empty object.
    const own = Object.fromEntries(texts.filter((t) => t.language_id === language.id).map((t) => [t.key, t.value]));
    return { ...language, missing: missingKeys(own).length };
  });
}

export interface LanguageFields {
  name: string;
  type: TextDirection;
  img: string;
  sort: number;
  is_default: number;
}

/** Saves a language; making one the default makes every other one not. */
export async function saveLanguage(trx: Trx, languageId: number | null, fields: LanguageFields): Promise<number> {
  // This must run before the language itself is written: afterwards it would also clear the flag
  // just set. Saving with `is_default` 0 skips it and leaves the other languages alone.
  if (fields.is_default) await trx.updateTable('languages').set({ is_default: 0 }).execute();
  if (languageId === null) {
    return (await trx.insertInto('languages').values(fields).returning('id').executeTakeFirstOrThrow()).id;
  }
  await trx.updateTable('languages').set(fields).where('id', '=', languageId).execute();
  return languageId;
}

export function languageById(db: Db, languageId: number) {
  return db.selectFrom('languages').selectAll().where('id', '=', languageId).executeTakeFirst();
}

/** Writes the given keys; an empty value removes the key, so it shows as missing. */
export async function saveTexts(db: Trx, languageId: number, texts: Record<string, string>): Promise<void> {
  // Keys not given stay as they are. Trimming only decides whether a value is empty: " Hi " is
  // stored with its spaces, while "  " deletes the row.
  for (const [key, value] of Object.entries(texts)) {
    if (!value.trim()) {
      await db.deleteFrom('texts').where('language_id', '=', languageId).where('key', '=', key).execute();
      continue;
    }
    await db
      .insertInto('texts')
      .values({ language_id: languageId, key, value })
      .onConflict((oc) => oc.columns(['language_id', 'key']).doUpdateSet({ value }))
      .execute();
  }
}

export function allSlides(db: Db) {
  return db.selectFrom('slides').selectAll().orderBy('sort').orderBy('id').execute();
}

export function allNews(db: Db) {
  // Newest first; items of the same date fall back to the higher id first.
  return db.selectFrom('news').selectAll().orderBy('date', 'desc').orderBy('id', 'desc').execute();
}

export function newsById(db: Db, newsId: number) {
  return db.selectFrom('news').selectAll().where('id', '=', newsId).executeTakeFirst();
}

/** The four pages of every language, empty for a language that has none yet. */
export async function allPages(db: Db) {
  const [languages, pages] = await Promise.all([
    db.selectFrom('languages').select(['id', 'name', 'type']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('pages').selectAll().execute(),
  ]);
  const empty = { about_us: '', about_img: '', about_img_alt: '', how: '', how_img: '', how_img_alt: '', faq: '', contact_us: '' };
  return languages.map((language) => {
    const page = pages.find((p) => p.language_id === language.id);
    // Later spreads win: the empty texts come first, then the stored page if there is one. The two
    // images are set again at the end because a stored null would otherwise replace the empty
    // string.
    return {
      language_id: language.id,
      language: language.name,
      type: language.type,
      ...empty,
      ...page,
      about_img: page?.about_img ?? '',
      how_img: page?.how_img ?? '',
    };
  });
}

export interface PageFields {
  about_us: string;
  about_img: string | null;
  about_img_alt: string;
  how: string;
  how_img: string | null;
  how_img_alt: string;
  faq: string;
  contact_us: string;
}

export async function savePages(db: Trx, languageId: number, fields: PageFields): Promise<void> {
  // Each language has one row, keyed by `language_id`. A second save overwrites every field, so a
  // null image clears the stored one.
  await db
    .insertInto('pages')
    .values({ language_id: languageId, ...fields })
    .onConflict((oc) => oc.column('language_id').doUpdateSet(fields))
    .execute();
}

/** Residents with a confirmed account, all of them or those of one ward: the audience of a news push. */
export async function residentIds(db: Db, wardId?: number): Promise<number[]> {
  // The ward filter tests for undefined, not for a falsy value, so leaving the ward out is the
  // only way to get everyone. Confirmed users with no ward appear only in that full list.
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('verified', '=', 1)
    .$if(wardId !== undefined, (q) => q.where('ward_id', '=', wardId!))
    .execute();
  return rows.map((r) => r.id);
}
