import type { FastifyInstance } from 'fastify';
import { audited } from '../../domain/audit.ts';
import { listAllCategories, type CategoryFields } from '../../domain/console-admin.ts';
import type { ApiOptions } from '../context.ts';
import { Refusal } from '../refusal.ts';
import { addressField, colourField, iconField, idParam, mustTouch, nameField, orNull, plainText, sortField } from './fields.ts';
import { requireAdmin } from './staff-session.ts';
import { placeMessages } from './admin-messages.ts';

// The ward map category: its picture and document are shown instead of vendors.
export const specialCategoryId = 3;

const categoryBody = {
  type: 'object',
  properties: {
    name: nameField(),
    description: plainText(500),
    icon: iconField,
    clr: colourField,
    sort: sortField,
    img: addressField,
    pdf: addressField,
  },
  required: ['name', 'icon', 'clr'],
} as const;

/** Categories, and the ward map category's picture and document. */
export async function consoleCategoryRoutes(app: FastifyInstance, { db }: ApiOptions) {
  app.addHook('onRequest', async (request) => void requireAdmin(request));

  // Categories
  app.get('/categories', async () => ({ data: await listAllCategories(db) }));

  const categoryFields = (body: CategoryFields): CategoryFields => ({
    name: body.name.trim(),
    description: body.description?.trim() ?? '',
    icon: body.icon,
    clr: body.clr,
    sort: body.sort ?? 0,
    img: orNull(body.img),
    pdf: orNull(body.pdf),
  });

  app.post<{ Body: CategoryFields }>('/categories', { schema: { body: categoryBody } }, async (request) => {
    const staff = requireAdmin(request);
    const fields = categoryFields(request.body);
    const id = await audited(
      db,
      staff.id,
      async (trx) => (await trx.insertInto('categories').values(fields).returning('id').executeTakeFirstOrThrow()).id,
      (id) => ({ action: 'create', entity: 'category', entityId: id, details: { ...fields } }),
    );
    return { msg: 'done', id };
  });

  app.put<{ Params: { id: number }; Body: CategoryFields }>(
    '/categories/:id',
    { schema: { params: idParam, body: categoryBody } },
    async (request) => {
      const staff = requireAdmin(request);
      const { id } = request.params;
      const fields = categoryFields(request.body);
      await audited(
        db,
        staff.id,
        async (trx) =>
          mustTouch(
            await trx.updateTable('categories').set(fields).where('id', '=', id).executeTakeFirst(),
            new Refusal(404, placeMessages.noCategory),
          ),
        () => ({ action: 'update', entity: 'category', entityId: id, details: { ...fields } }),
      );
      return { msg: 'done', id };
    },
  );

  // The special category's picture and document alone.
  app.get('/special', async () => {
    const row = await db
      .selectFrom('categories')
      .select(['id', 'name', 'img', 'pdf'])
      .where('id', '=', specialCategoryId)
      .executeTakeFirst();
    if (!row) throw new Refusal(404, placeMessages.noCategory);
    return { data: { ...row, img: row.img ?? '', pdf: row.pdf ?? '' } };
  });

  app.put<{ Body: { img: string; pdf: string } }>(
    '/special',
    { schema: { body: { type: 'object', properties: { img: addressField, pdf: addressField }, required: ['img', 'pdf'] } } },
    async (request) => {
      const staff = requireAdmin(request);
      const fields = { img: orNull(request.body.img), pdf: orNull(request.body.pdf) };
      await audited(
        db,
        staff.id,
        async (trx) =>
          mustTouch(
            await trx.updateTable('categories').set(fields).where('id', '=', specialCategoryId).executeTakeFirst(),
            new Refusal(404, placeMessages.noCategory),
          ),
        () => ({ action: 'update', entity: 'category', entityId: specialCategoryId, details: fields }),
      );
      return { msg: 'done' };
    },
  );
}
