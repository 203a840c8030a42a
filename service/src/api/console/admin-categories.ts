/*
 * Lets administrators list, create and change categories, and edit the picture and document of one
 * special category through a route of its own. Both paths write through the same auditedRows
 * helper under the acting administrator's id. They differ in reach: the general routes write the
 * full set of fields, the special one only two.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { consoleApi, type Body } from '@wardorders/contract';
import { listAllCategories, type CategoryFields } from '../../domain/console-admin.ts';
import type { ApiOptions } from '../context.ts';
import { Refusal } from '../refusal.ts';
import { auditedRows } from './audited-rows.ts';
import { orNull } from './fields.ts';
import { requireAdmin } from './staff-session.ts';
import { placeMessages } from './admin-messages.ts';

// The ward map category: its picture and document are shown instead of vendors.
export const specialCategoryId = 3;

/** Categories, and the ward map category's picture and document. */
const contract = consoleApi.categories;

export const consoleCategoryRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { db }) => {
  app.addHook('onRequest', async (request) => void requireAdmin(request));

  // Categories
  const categories = auditedRows(db, 'categories', 'category', placeMessages.noCategory);
  app.get('/categories', { schema: contract.categories, handler: async () => ({ data: await listAllCategories(db) }) });

  // Create and update share this mapping, so an update replaces the whole category: a sort left
  // out becomes 0 and a missing description becomes empty text, whatever was stored before.
  const categoryFields = (body: Body<typeof contract.addCategory>): CategoryFields => ({
    name: body.name.trim(),
    description: body.description?.trim() ?? '',
    icon: body.icon,
    clr: body.clr,
    sort: body.sort ?? 0,
    img: orNull(body.img),
    pdf: orNull(body.pdf),
  });

  app.post('/categories', {
    schema: contract.addCategory,
    handler: async (request) => {
      const staff = requireAdmin(request);
      const id = await categories.create(staff.id, categoryFields(request.body));
      return { msg: 'done', id };
    },
  });

  app.put('/categories/:id', {
    schema: contract.changeCategory,
    handler: async (request) => {
      const staff = requireAdmin(request);
      const { id } = request.params;
      await categories.update(staff.id, id, categoryFields(request.body));
      return { msg: 'done', id };
    },
  });

  // The special category's picture and document alone.
  app.get('/special', {
    schema: contract.special,
    handler: async () => {
      const row = await db
        .selectFrom('categories')
        .select(['id', 'name', 'img', 'pdf'])
        .where('id', '=', specialCategoryId)
        .executeTakeFirst();
      // The row is looked up by a fixed id, so a database without that category answers 404.
      if (!row) throw new Refusal(404, placeMessages.noCategory);
      // Null columns go out as empty strings, so the console gets text for both fields.
      return { data: { ...row, img: row.img ?? '', pdf: row.pdf ?? '' } };
    },
  });

  app.put('/special', {
    schema: contract.changeSpecial,
    handler: async (request) => {
      const staff = requireAdmin(request);
      // Only these two columns are passed, so the name, icon, colour and order set through the
      // general route stay untouched.
      await categories.update(staff.id, specialCategoryId, { img: orNull(request.body.img), pdf: orNull(request.body.pdf) });
      return { msg: 'done' };
    },
  });
};
