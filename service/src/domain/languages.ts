import type { Db } from '../db/connect.ts';

export type Catalogue = Record<string, string>;

export function listLanguages(db: Db) {
  return db.selectFrom('languages').select(['id', 'type', 'name', 'img']).orderBy('sort').orderBy('id').execute();
}

export interface LanguageChoice {
  id: number;
  defaultId: number;
}

/** What choosing a language needs: every language, the default first. */
export function languageRows(db: Db) {
  return db.selectFrom('languages').select('id').orderBy('is_default', 'desc').orderBy('sort').orderBy('id').execute();
}

/**
 * The language a request asked for, or the default one: the app sends "null", nothing,
 * 0 or a stale id when the resident has not chosen, and all of these mean the default.
 */
export function chooseLanguage(languages: readonly { id: number }[], lid: string | undefined): LanguageChoice {
  const defaultId = languages[0]?.id ?? 0;
  if (lid && /^\d{1,9}$/.test(lid)) {
    const found = languages.find((l) => l.id === Number(lid));
    if (found) return { id: found.id, defaultId };
  }
  return { id: defaultId, defaultId };
}

/** The catalogue of the default language: the one a welcome reply carries. */
export async function defaultCatalogue(db: Db): Promise<Catalogue> {
  return catalogue(db, chooseLanguage(await languageRows(db), undefined).id);
}

export async function catalogue(db: Db, languageId: number): Promise<Catalogue> {
  const rows = await db.selectFrom('texts').select(['key', 'value']).where('language_id', '=', languageId).execute();
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

/** The keys' texts in the language, those it lacks from the default language; a key neither has is left out. */
export async function textsWithFallback<K extends string>(
  db: Db,
  keys: readonly K[],
  languageId: number,
  defaultLanguageId: number,
): Promise<Partial<Record<K, string>>> {
  const rows = await db
    .selectFrom('texts')
    .select(['language_id', 'key', 'value'])
    .where('language_id', 'in', [languageId, defaultLanguageId])
    .where('key', 'in', keys)
    .execute();
  const find = (key: string, language: number) => rows.find((r) => r.key === key && r.language_id === language)?.value;
  const texts: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = find(key, languageId) ?? find(key, defaultLanguageId);
    if (value !== undefined) texts[key] = value;
  }
  return texts;
}
