import type { Db } from '../db/connect.ts';
import type { ReferenceCache } from '../db/reference-cache.ts';
import { sizeNames } from './cart.ts';
import { homeCard, listCategories } from './categories.ts';
import { newsPage, pagesFor } from './information.ts';
import { catalogue, chooseLanguage, languageRows, listLanguages, type LanguageChoice } from './languages.ts';
import { readOrderNames } from '../ordering/console-orders.ts';
import { statusTexts } from '../ordering/orders.ts';
import { listCities, listWards } from './places.ts';
import { activeVendor, allVendors, orderableVendor } from './vendors.ts';
import { pictureFacts, pictureFiles } from './uploads.ts';
import { storeRecord } from './stores.ts';
import { adminRecord, listSlides, readMeta } from './welcome.ts';

export type Reference = ReturnType<typeof referenceData>;

/**
 * The reference data as the routes read it: the same queries, each answered from the node's copy
 * while the data is unchanged. The values are shared between requests: never change them.
 */
export function referenceData(db: Db, cache: ReferenceCache) {
  const get = cache.get.bind(cache);
  const vendors = () => get('vendors', () => allVendors(db));
  return {
    /** The language a request asked for, or the default one. */
    language: async (lid: string | undefined): Promise<LanguageChoice> =>
      chooseLanguage(await get('languages:choice', () => languageRows(db)), lid),
    /** The same without waiting a turn, when the languages are loaded already; else undefined. */
    loadedLanguage: (lid: string | undefined): LanguageChoice | undefined => {
      const rows = cache.loaded<Awaited<ReturnType<typeof languageRows>>>('languages:choice');
      return rows && chooseLanguage(rows, lid);
    },
    languages: () => get('languages', () => listLanguages(db)),
    catalogue: (languageId: number) => get(`catalogue:${languageId}`, () => catalogue(db, languageId)),
    statusTexts: (language: LanguageChoice) => get(`status:${language.id}`, () => statusTexts(db, language.id, language.defaultId)),
    sizeNames: (language: LanguageChoice) => get(`sizes:${language.id}`, () => sizeNames(db, language.id, language.defaultId)),
    cities: (language: LanguageChoice) => get(`cities:${language.id}`, () => listCities(db, language.id, language.defaultId)),
    wards: (cityId: number) => get(`wards:${cityId}`, () => listWards(db, cityId)),
    categories: () => get('categories', () => listCategories(db)),
    category: async (categoryId: number) => {
      const all = await get('categories:all', () => db.selectFrom('categories').select(['id', 'img', 'pdf']).execute());
      return all.find((c) => c.id === categoryId);
    },
    homeCard: (languageId: number) => get(`home:${languageId}`, () => homeCard(db, languageId)),
    slides: () => get('slides', () => listSlides(db)),
    adminRecord: () => get('meta:admin', () => adminRecord(db)),
    meta: <T>(key: string, fallback: T) => get(`meta:${key}`, () => readMeta(db, key, fallback)),
    /** The newest page of the news; the sizes callers may name are few, so each is kept. */
    newestNews: (limit: number) => get(`news:${limit}`, () => newsPage(db, limit)),
    pages: (language: LanguageChoice) => get(`pages:${language.id}`, () => pagesFor(db, language.id, language.defaultId)),
    vendors,
    /** The vendors of a category in a city: a resident's vendor list picks from these, not from every vendor. */
    vendorsOf: (categoryId: number, cityId: number) =>
      get(`vendors:${categoryId}:${cityId}`, async () =>
        (await vendors()).filter((v) => v.category_id === categoryId && v.city_id === cityId),
      ),
    /** Every vendor's name by its id. */
    vendorNames: () => get('vendors:names', async () => new Map((await vendors()).map((v) => [v.id, v.name]))),
    /** The vendor, category and ward names the console's order lists show. */
    orderNames: () => get('orders:names', () => readOrderNames(db)),
    /** A store's record with its pictures and reviews, as every cart reply of that store shows it. */
    store: (storeId: number) => get(`store:${storeId}`, () => storeRecord(db, storeId)),
    /** The facts of the uploaded pictures among the addresses (see pictureFacts). */
    pictureFacts: (addresses: (string | null | undefined)[], absolute: (path: string) => string) =>
      pictureFacts(db, addresses, absolute, (keys) => get(`pictures:${keys.join(' ')}`, () => pictureFiles(db, keys))),
    /** A reply that is the same for everyone while the reference data stands, made once per version. */
    reply: (key: string, make: () => Promise<Buffer>) => get(`reply:${key}`, make),
    /** That reply if it is made already, without waiting a turn for it. */
    madeReply: (key: string) => cache.loaded<Buffer>(`reply:${key}`),
    /** The vendor, when a resident of the city may order from it now. */
    activeVendor: async (vendorId: number) => activeVendor(await vendors(), vendorId),
    orderableVendor: async (vendorId: number, cityId: number) => orderableVendor(await vendors(), vendorId, cityId),
  };
}
