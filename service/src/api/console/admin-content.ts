/*
 * Lets administrators manage what residents read in the app: languages and their texts, welcome
 * slides, news and the information pages, and push a news item to residents' devices. Handlers
 * turn the request body into a full set of fields, check it, and then write with an audit entry:
 * slides and news through auditedRows, languages, texts and pages through audited. News and pages
 * are also refused when a picture lacks its description. The push changes no content; it records
 * its outcome with writeAudit once that is known.
 */
import type { PushResult } from '../../push/sender.ts';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { consoleApi, type Body } from '@wardorders/contract';
import { appCatalogueKeys, missingKeys } from '../../domain/app-catalogue.ts';
import { catalogue } from '../../domain/languages.ts';
import { audited, writeAudit } from '../../domain/audit.ts';
import { hasPictureWithoutAlt } from '../../domain/picture-alt.ts';
import {
  allNews,
  allPages,
  allSlides,
  languageById,
  languagesWithGaps,
  newsById,
  residentIds,
  saveLanguage,
  savePages,
  saveTexts,
  type LanguageFields,
  type PageFields,
} from '../../domain/console-admin.ts';
import type { TextDirection } from '../../db/schema.ts';
import type { ApiOptions } from '../context.ts';
import { Refusal } from '../refusal.ts';
import { auditedRows } from './audited-rows.ts';
import { contentBodyLimit, orNull } from './fields.ts';
import { requireAdmin } from './staff-session.ts';

export const contentMessages = {
  noLanguage: 'No such language.',
  noSlide: 'No such slide.',
  noNews: 'No such news item.',
  noWard: 'No such ward.',
  pushFailed: 'The push service did not take the notification. Please try again later.',
  // Completes the sentence with the phrase given to checkPictures: "the picture" gives "Please
  // describe the picture for residents who cannot see it."
  describePicture: (what: string) => `Please describe ${what} for residents who cannot see it.`,
  textPicture: (where: string) =>
    `A picture in ${where} has no text alternative: write what it shows in its alt, as <img src="…" alt="what it shows"> (alt="" only for a picture that merely decorates).`,
} as const;

/** A picture beside the text needs its words; a picture inside it needs an alt. */
function checkPictures(pictures: [address: string | null, alt: string, what: string][], texts: [html: string, where: string][]): void {
  // Without an address there is nothing to describe, so an empty alt passes. Callers trim the alt
  // first, so one made of spaces counts as missing. The first failure ends the check, and pictures
  // beside the text are reported before those inside it.
  for (const [address, alt, what] of pictures) if (address && !alt) throw new Refusal(400, contentMessages.describePicture(what));
  for (const [html, where] of texts) if (hasPictureWithoutAlt(html)) throw new Refusal(400, contentMessages.textPicture(where));
}

/**
 * Spread into the routes that carry long texts or pictures, to set their body limit apart from the
 * server's general one.
 */
const content = { bodyLimit: contentBodyLimit };

const contract = consoleApi.content;

export const consoleContentRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { db, channels }) => {
  app.addHook('onRequest', async (request) => void requireAdmin(request));

  // Languages and the text catalogue
  app.get('/languages', {
    schema: contract.languages,
    // Here required is the number of keys the app needs; the texts route below sends the keys
    // themselves under the same name.
    handler: async () => ({ data: await languagesWithGaps(db), required: appCatalogueKeys.length }),
  });

  // Shared by create and update, so an update that leaves out sort or is_default sets them to 0
  // rather than keeping the stored values.
  const languageFields = (body: Body<typeof contract.addLanguage>): LanguageFields => ({
    name: body.name.trim(),
    type: body.type as TextDirection,
    img: body.img?.trim() ?? '',
    sort: body.sort ?? 0,
    is_default: body.is_default ?? 0,
  });

  app.post('/languages', {
    schema: contract.addLanguage,
    handler: async (request) => {
      const staff = requireAdmin(request);
      const fields = languageFields(request.body);
      // A null id asks saveLanguage for a new row. The id it returns reaches both the audit entry
      // and the answer.
      const id = await audited(
        db,
        staff.id,
        (trx) => saveLanguage(trx, null, fields),
        (id) => ({ action: 'create', entity: 'language', entityId: id, details: { ...fields } }),
      );
      return { msg: 'done', id };
    },
  });

  app.put('/languages/:id', {
    schema: contract.changeLanguage,
    handler: async (request) => {
      const staff = requireAdmin(request);
      const { id } = request.params;
      // Checked first, so an unknown id gets a 404 and no audit entry claims an update.
      if (!(await languageById(db, id))) throw new Refusal(404, contentMessages.noLanguage);
      const fields = languageFields(request.body);
      await audited(
        db,
        staff.id,
        (trx) => saveLanguage(trx, id, fields),
        () => ({ action: 'update', entity: 'language', entityId: id, details: { ...fields } }),
      );
      return { msg: 'done', id };
    },
  });

  app.get('/languages/:id/texts', {
    schema: contract.texts,
    handler: async (request) => {
      const language = await languageById(db, request.params.id);
      if (!language) throw new Refusal(404, contentMessages.noLanguage);
      const texts = await catalogue(db, language.id);
      return { language, required: [...appCatalogueKeys], missing: missingKeys(texts), texts };
    },
  });

  app.put('/languages/:id/texts', {
    schema: contract.changeTexts,
    handler: async (request) => {
      const staff = requireAdmin(request);
      const { id } = request.params;
      if (!(await languageById(db, id))) throw new Refusal(404, contentMessages.noLanguage);
      const { texts } = request.body;
      await audited(
        db,
        staff.id,
        (trx) => saveTexts(trx, id, texts),
        () => ({ action: 'update', entity: 'texts', entityId: id, details: texts }),
      );
      // The catalogue is read again after the save, so the list of missing keys already reflects
      // the texts just stored.
      return { msg: 'done', missing: missingKeys(await catalogue(db, id)) };
    },
  });

  // Welcome slides
  const slides = auditedRows(db, 'slides', 'slide', contentMessages.noSlide);
  app.get('/slides', { schema: contract.slides, handler: async () => ({ data: await allSlides(db) }) });

  // The title is kept exactly as sent, while the picture address is trimmed.
  const slideFields = (body: Body<typeof contract.addSlide>) => ({
    img: body.img.trim(),
    title: body.title,
    sort: body.sort ?? 0,
  });

  app.post('/slides', {
    schema: contract.addSlide,
    ...content,
    handler: async (request) => {
      const staff = requireAdmin(request);
      const id = await slides.create(staff.id, slideFields(request.body));
      return { msg: 'done', id };
    },
  });

  app.put('/slides/:id', {
    schema: contract.changeSlide,
    ...content,
    handler: async (request) => {
      const staff = requireAdmin(request);
      const { id } = request.params;
      await slides.update(staff.id, id, slideFields(request.body));
      return { msg: 'done', id };
    },
  });

  app.delete('/slides/:id', {
    schema: contract.removeSlide,
    handler: async (request) => {
      const staff = requireAdmin(request);
      const { id } = request.params;
      await slides.remove(staff.id, id);
      return { msg: 'done' };
    },
  });

  // News, and its push to the residents
  const news = auditedRows(db, 'news', 'news', contentMessages.noNews);
  app.get('/news', { schema: contract.news, handler: async () => ({ data: await allNews(db) }) });

  // Optional fields get a stored form here: empty text for the description and the body, and
  // orNull for the addresses. An update therefore replaces every one of them.
  const newsFields = (body: Body<typeof contract.addNews>) => ({
    title: body.title.trim(),
    date: body.date,
    video: orNull(body.video),
    img: orNull(body.img),
    img_alt: body.img_alt?.trim() ?? '',
    text: body.text ?? '',
    file: orNull(body.file),
  });

  // The check works on the mapped fields rather than the raw body, so it judges the values that
  // will be stored.
  const checkedNewsFields = (body: Body<typeof contract.addNews>) => {
    const fields = newsFields(body);
    checkPictures([[fields.img, fields.img_alt, 'the picture']], [[fields.text, 'the text']]);
    return fields;
  };

  app.post('/news', {
    schema: contract.addNews,
    ...content,
    handler: async (request) => {
      const staff = requireAdmin(request);
      const fields = checkedNewsFields(request.body);
      // Only creation sets created_at, so a later edit does not move it. The plain fields are
      // handed over separately, without that timestamp.
      const id = await news.create(staff.id, { ...fields, created_at: new Date().toISOString() }, fields);
      return { msg: 'done', id };
    },
  });

  app.put('/news/:id', {
    schema: contract.changeNews,
    ...content,
    handler: async (request) => {
      const staff = requireAdmin(request);
      const { id } = request.params;
      await news.update(staff.id, id, checkedNewsFields(request.body));
      return { msg: 'done', id };
    },
  });

  app.delete('/news/:id', {
    schema: contract.removeNews,
    handler: async (request) => {
      const staff = requireAdmin(request);
      const { id } = request.params;
      await news.remove(staff.id, id);
      return { msg: 'done' };
    },
  });

  app.post('/news/:id/push', {
    schema: contract.pushNews,
    handler: async (request) => {
      const staff = requireAdmin(request);
      const item = await newsById(db, request.params.id);
      if (!item) throw new Refusal(404, contentMessages.noNews);
      // The body may be absent and ward_id may be null; both become undefined, which stands for
      // all residents from here on.
      const wardId = request.body?.ward_id ?? undefined;
      if (wardId !== undefined && !(await db.selectFrom('wards').select('id').where('id', '=', wardId).executeTakeFirst())) {
        throw new Refusal(404, contentMessages.noWard);
      }
      // Every resident: every device the app tagged. One ward: its residents, named by id.
      const ids = await residentIds(db, wardId);
      // For everyone the target names no ids; the list read above then serves only for the
      // recipient count. For a ward the same list is both the target and the count.
      const target = wardId === undefined ? { everyone: true as const } : { userIds: ids };
      const recipients = ids.length;
      // Called once per push, when the outcome is known, so the entry can hold the real result.
      const audit = (result: string) =>
        writeAudit(
          db,
          staff.id,
          { action: 'push', entity: 'news', entityId: item.id, details: { ward_id: wardId ?? null, recipients, result } },
          new Date(),
        );
      // Stays at 'nobody' when no resident matches, for everyone as well as for a ward. Nothing is
      // sent then, but the attempt is still audited and answered as done.
      let result: PushResult | 'nobody' = 'nobody';
      if (recipients !== 0) {
        try {
          result = await channels(request.log).push.send(target, { title: item.title, text: 'Tap to read the latest news.' });
        } catch {
          // Written before the throw, because the refusal ends the handler and the failed attempt
          // would leave no entry.
          await audit('failed');
          throw new Refusal(502, contentMessages.pushFailed);
        }
      }
      // Stands outside the try, so an error while writing this entry is not reported as a failed
      // push.
      await audit(result);
      return { msg: 'done', recipients, result };
    },
  });

  // The four information pages, per language
  app.get('/pages', { schema: contract.pages, handler: async () => ({ data: await allPages(db) }) });

  app.put('/pages/:id', {
    schema: contract.changePages,
    ...content,
    handler: async (request) => {
      const staff = requireAdmin(request);
      // The id in this path is a language's: the pages are stored as one set per language.
      const languageId = request.params.id;
      if (!(await languageById(db, languageId))) throw new Refusal(404, contentMessages.noLanguage);
      const body = request.body;
      const fields: PageFields = {
        about_us: body.about_us,
        about_img: orNull(body.about_img),
        about_img_alt: body.about_img_alt?.trim() ?? '',
        how: body.how,
        how_img: orNull(body.how_img),
        how_img_alt: body.how_img_alt?.trim() ?? '',
        faq: body.faq,
        contact_us: body.contact_us,
      };
      // The four page texts and two pictures are checked together before the write, so one missing
      // description keeps the whole set from being saved.
      checkPictures(
        [
          [fields.about_img, fields.about_img_alt, 'the picture of About us'],
          [fields.how_img, fields.how_img_alt, 'the picture of How it works'],
        ],
        [
          [fields.about_us, 'About us'],
          [fields.how, 'How it works'],
          [fields.faq, 'Frequent questions'],
          [fields.contact_us, 'Contact'],
        ],
      );
      await audited(
        db,
        staff.id,
        (trx) => savePages(trx, languageId, fields),
        () => ({ action: 'update', entity: 'pages', entityId: languageId, details: { ...fields } }),
      );
      return { msg: 'done' };
    },
  });
};
