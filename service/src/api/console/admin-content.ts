import type { FastifyInstance } from 'fastify';
import { appCatalogueKeys, missingKeys } from '../../domain/app-catalogue.ts';
import { catalogue } from '../../domain/languages.ts';
import { audited, writeAudit } from '../../domain/audit.ts';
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
import type { PushSender } from '../../push/sender.ts';
import type { TextDirection } from '../../db/schema.ts';
import type { ApiOptions } from '../context.ts';
import { Refusal } from '../refusal.ts';
import {
  addressField,
  contentBodyLimit,
  dayField,
  flagField,
  idParam,
  mustTouch,
  nameField,
  orNull,
  plainText,
  richText,
  sortField,
  videoField,
} from './fields.ts';
import { requireAdmin } from './staff-session.ts';

export const contentMessages = {
  noLanguage: 'No such language.',
  noSlide: 'No such slide.',
  noNews: 'No such news item.',
  noWard: 'No such ward.',
  pushFailed: 'The push service did not take the notification. Please try again later.',
} as const;

const languageBody = {
  type: 'object',
  properties: { name: nameField(), type: { type: 'integer', enum: [0, 1] }, img: addressField, sort: sortField, is_default: flagField },
  required: ['name', 'type'],
} as const;

const textsBody = {
  type: 'object',
  properties: {
    texts: {
      type: 'object',
      additionalProperties: plainText(2000),
      propertyNames: { pattern: '^[a-z][a-z0-9_]{0,63}$' },
      maxProperties: 500,
    },
  },
  required: ['texts'],
} as const;

const slideBody = {
  type: 'object',
  properties: { img: addressField, title: richText, sort: sortField },
  required: ['img', 'title'],
} as const;

const newsBody = {
  type: 'object',
  properties: { title: nameField(200), date: dayField, video: videoField, img: addressField, text: richText, file: addressField },
  required: ['title', 'date'],
} as const;

const pagesBody = {
  type: 'object',
  properties: { about_us: richText, about_img: addressField, how: richText, how_img: addressField, faq: richText, contact_us: richText },
  required: ['about_us', 'how', 'faq', 'contact_us'],
} as const;

const pushBody = {
  type: 'object',
  properties: { ward_id: { type: 'integer', minimum: 1, nullable: true } },
} as const;

interface NewsInput {
  title: string;
  date: string;
  video?: string;
  img?: string;
  text?: string;
  file?: string;
}

const content = { bodyLimit: contentBodyLimit };

export async function consoleContentRoutes(app: FastifyInstance, { db, push }: ApiOptions & { push: PushSender }) {
  app.addHook('onRequest', async (request) => void requireAdmin(request));

  // Languages and the text catalogue
  app.get('/languages', async () => ({ data: await languagesWithGaps(db), required: appCatalogueKeys.length }));

  const languageFields = (body: LanguageFields): LanguageFields => ({
    name: body.name.trim(),
    type: body.type as TextDirection,
    img: body.img?.trim() ?? '',
    sort: body.sort ?? 0,
    is_default: body.is_default ?? 0,
  });

  app.post<{ Body: LanguageFields }>('/languages', { schema: { body: languageBody } }, async (request) => {
    const staff = requireAdmin(request);
    const fields = languageFields(request.body);
    const id = await audited(
      db,
      staff.id,
      (trx) => saveLanguage(trx, null, fields),
      (id) => ({ action: 'create', entity: 'language', entityId: id, details: { ...fields } }),
    );
    return { msg: 'done', id };
  });

  app.put<{ Params: { id: number }; Body: LanguageFields }>(
    '/languages/:id',
    { schema: { params: idParam, body: languageBody } },
    async (request) => {
      const staff = requireAdmin(request);
      const { id } = request.params;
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
  );

  app.get<{ Params: { id: number } }>('/languages/:id/texts', { schema: { params: idParam } }, async (request) => {
    const language = await languageById(db, request.params.id);
    if (!language) throw new Refusal(404, contentMessages.noLanguage);
    const texts = await catalogue(db, language.id);
    return { language, required: appCatalogueKeys, missing: missingKeys(texts), texts };
  });

  app.put<{ Params: { id: number }; Body: { texts: Record<string, string> } }>(
    '/languages/:id/texts',
    { schema: { params: idParam, body: textsBody } },
    async (request) => {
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
      return { msg: 'done', missing: missingKeys(await catalogue(db, id)) };
    },
  );

  // Welcome slides
  app.get('/slides', async () => ({ data: await allSlides(db) }));

  const slideFields = (body: { img: string; title: string; sort?: number }) => ({
    img: body.img.trim(),
    title: body.title,
    sort: body.sort ?? 0,
  });

  app.post<{ Body: { img: string; title: string; sort?: number } }>(
    '/slides',
    { schema: { body: slideBody }, ...content },
    async (request) => {
      const staff = requireAdmin(request);
      const fields = slideFields(request.body);
      const id = await audited(
        db,
        staff.id,
        async (trx) => (await trx.insertInto('slides').values(fields).returning('id').executeTakeFirstOrThrow()).id,
        (id) => ({ action: 'create', entity: 'slide', entityId: id, details: fields }),
      );
      return { msg: 'done', id };
    },
  );

  app.put<{ Params: { id: number }; Body: { img: string; title: string; sort?: number } }>(
    '/slides/:id',
    { schema: { params: idParam, body: slideBody }, ...content },
    async (request) => {
      const staff = requireAdmin(request);
      const { id } = request.params;
      const fields = slideFields(request.body);
      await audited(
        db,
        staff.id,
        async (trx) =>
          mustTouch(
            await trx.updateTable('slides').set(fields).where('id', '=', id).executeTakeFirst(),
            new Refusal(404, contentMessages.noSlide),
          ),
        () => ({ action: 'update', entity: 'slide', entityId: id, details: fields }),
      );
      return { msg: 'done', id };
    },
  );

  app.delete<{ Params: { id: number } }>('/slides/:id', { schema: { params: idParam } }, async (request) => {
    const staff = requireAdmin(request);
    const { id } = request.params;
    await audited(
      db,
      staff.id,
      async (trx) =>
        mustTouch(await trx.deleteFrom('slides').where('id', '=', id).executeTakeFirst(), new Refusal(404, contentMessages.noSlide)),
      () => ({ action: 'delete', entity: 'slide', entityId: id }),
    );
    return { msg: 'done' };
  });

  // News, and its push to the residents
  app.get('/news', async () => ({ data: await allNews(db) }));

  const newsFields = (body: NewsInput) => ({
    title: body.title.trim(),
    date: body.date,
    video: orNull(body.video),
    img: orNull(body.img),
    text: body.text ?? '',
    file: orNull(body.file),
  });

  app.post<{ Body: NewsInput }>('/news', { schema: { body: newsBody }, ...content }, async (request) => {
    const staff = requireAdmin(request);
    const fields = newsFields(request.body);
    const id = await audited(
      db,
      staff.id,
      async (trx) =>
        (
          await trx
            .insertInto('news')
            .values({ ...fields, created_at: new Date().toISOString() })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      (id) => ({ action: 'create', entity: 'news', entityId: id, details: fields }),
    );
    return { msg: 'done', id };
  });

  app.put<{ Params: { id: number }; Body: NewsInput }>(
    '/news/:id',
    { schema: { params: idParam, body: newsBody }, ...content },
    async (request) => {
      const staff = requireAdmin(request);
      const { id } = request.params;
      const fields = newsFields(request.body);
      await audited(
        db,
        staff.id,
        async (trx) =>
          mustTouch(
            await trx.updateTable('news').set(fields).where('id', '=', id).executeTakeFirst(),
            new Refusal(404, contentMessages.noNews),
          ),
        () => ({ action: 'update', entity: 'news', entityId: id, details: fields }),
      );
      return { msg: 'done', id };
    },
  );

  app.delete<{ Params: { id: number } }>('/news/:id', { schema: { params: idParam } }, async (request) => {
    const staff = requireAdmin(request);
    const { id } = request.params;
    await audited(
      db,
      staff.id,
      async (trx) =>
        mustTouch(await trx.deleteFrom('news').where('id', '=', id).executeTakeFirst(), new Refusal(404, contentMessages.noNews)),
      () => ({ action: 'delete', entity: 'news', entityId: id }),
    );
    return { msg: 'done' };
  });

  app.post<{ Params: { id: number }; Body: { ward_id?: number | null } | undefined }>(
    '/news/:id/push',
    { schema: { params: idParam, body: { ...pushBody, nullable: true } } },
    async (request) => {
      const staff = requireAdmin(request);
      const item = await newsById(db, request.params.id);
      if (!item) throw new Refusal(404, contentMessages.noNews);
      const wardId = request.body?.ward_id ?? undefined;
      if (wardId !== undefined && !(await db.selectFrom('wards').select('id').where('id', '=', wardId).executeTakeFirst())) {
        throw new Refusal(404, contentMessages.noWard);
      }
      // Every resident: every device the app tagged. One ward: its residents, named by id.
      const target = wardId === undefined ? { everyone: true as const } : { userIds: await residentIds(db, wardId) };
      const recipients = 'everyone' in target ? null : target.userIds.length;
      if (recipients !== 0) {
        try {
          await push.send(target, { title: item.title, text: 'Tap to read the latest news.' });
        } catch {
          throw new Refusal(502, contentMessages.pushFailed);
        }
      }
      await writeAudit(
        db,
        staff.id,
        { action: 'push', entity: 'news', entityId: item.id, details: { ward_id: wardId ?? null, recipients } },
        new Date(),
      );
      return { msg: 'done', recipients };
    },
  );

  // The four information pages, per language
  app.get('/pages', async () => ({ data: await allPages(db) }));

  app.put<{ Params: { id: number }; Body: PageFields }>(
    '/pages/:id',
    { schema: { params: idParam, body: pagesBody }, ...content },
    async (request) => {
      const staff = requireAdmin(request);
      const languageId = request.params.id;
      if (!(await languageById(db, languageId))) throw new Refusal(404, contentMessages.noLanguage);
      const body = request.body;
      const fields: PageFields = {
        about_us: body.about_us,
        about_img: orNull(body.about_img),
        how: body.how,
        how_img: orNull(body.how_img),
        faq: body.faq,
        contact_us: body.contact_us,
      };
      await audited(
        db,
        staff.id,
        (trx) => savePages(trx, languageId, fields),
        () => ({ action: 'update', entity: 'pages', entityId: languageId, details: { ...fields } }),
      );
      return { msg: 'done' };
    },
  );
}
