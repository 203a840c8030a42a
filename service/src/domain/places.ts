/*
 * Lists cities and wards straight from the database in a fixed order, with no caching of its own.
 */
import type { Db } from '../db/connect.ts';

/** Cities named in the given language, or in the default language where a name is missing. */
export function listCities(db: Db, languageId: number, defaultLanguageId: number) {
  // Both joins are left joins, so a city without a name in either language still comes back, named
  // by the last argument of coalesce.
  return db
    .selectFrom('cities')
    .leftJoin('city_names as asked', (j) => j.onRef('asked.city_id', '=', 'cities.id').on('asked.language_id', '=', languageId))
    .leftJoin('city_names as fallback', (j) =>
      j.onRef('fallback.city_id', '=', 'cities.id').on('fallback.language_id', '=', defaultLanguageId),
    )
    .select((eb) => ['cities.id', eb.fn.coalesce('asked.name', 'fallback.name', eb.val('')).as('name')])
    .orderBy('cities.sort')
    .orderBy('cities.id')
    .execute();
}

export function listWards(db: Db, cityId: number) {
  return db.selectFrom('wards').select(['name', 'number']).where('city_id', '=', cityId).orderBy('number').execute();
}
