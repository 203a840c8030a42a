/*
 * Lets administrators manage cities, with their names per language, and the numbered wards inside
 * them. Cities are saved through audited and saveCity, wards through auditedRows. What can be
 * known beforehand, such as a missing city or an unknown language, is looked up and refused first.
 * A clash of ward name or number is left to the database's unique indexes and translated
 * afterwards, so two requests at the same moment cannot both succeed.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { consoleApi } from '@wardorders/contract';
import { isUniqueViolation } from '../../db/dialect.ts';
import { audited } from '../../domain/audit.ts';
import { cityExistsById, citiesWithWards, saveCity, wardInUse } from '../../domain/console-admin.ts';
import type { ApiOptions } from '../context.ts';
import { Refusal } from '../refusal.ts';
import { auditedRows } from './audited-rows.ts';
import { requireAdmin } from './staff-session.ts';
import { placeMessages } from './admin-messages.ts';

/** Cities and their wards. */
const contract = consoleApi.places;

export const consolePlacesRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { db }) => {
  app.addHook('onRequest', async (request) => void requireAdmin(request));

  // The names' keys are language ids; an unknown one would fail the foreign key as a 500.
  async function checkNameLanguages(names: Record<string, string>): Promise<void> {
    // Object keys are strings, so '2' becomes 2 before it is compared with the ids in the table.
    const ids = Object.keys(names).map(Number);
    // No names means nothing to look up, and the query is spared an empty IN list.
    if (!ids.length) return;
    const found = await db.selectFrom('languages').select('id').where('id', 'in', ids).execute();
    // Counted over distinct ids because two keys can give the same number: '1' and '01' both
    // become 1, for which one row is right.
    if (found.length !== new Set(ids).size) throw new Refusal(400, placeMessages.noLanguage);
  }

  // Two wards of a city may share neither a name nor a number; a unique index holds each.
  function wardRefusal(err: unknown, number: number): unknown {
    // The error is returned, not thrown, so the caller's throw covers both cases and an unrelated
    // error keeps its own form.
    if (!isUniqueViolation(err)) return err;
    const { constraint, message } = err as { constraint?: string; message?: string };
    // A driver that reports the constraint is matched by the index name; otherwise the message is
    // searched for the column. A unique violation that fits neither is taken to be about the
    // ward's name.
    const numberTaken = constraint === 'wards_city_number_uq' || /wards\.number/.test(message ?? '');
    return new Refusal(409, numberTaken ? placeMessages.wardNumberTaken(number) : placeMessages.wardTaken);
  }

  // Cities and wards
  const wards = auditedRows(db, 'wards', 'ward', placeMessages.noWard);
  app.get('/cities', { schema: contract.cities, handler: async () => ({ data: await citiesWithWards(db) }) });

  app.post('/cities', {
    schema: contract.addCity,
    handler: async (request) => {
      const staff = requireAdmin(request);
      await checkNameLanguages(request.body.names);
      // A sort left out becomes 0, on update as well as on creation.
      const fields = { sort: request.body.sort ?? 0, names: request.body.names };
      const id = await audited(
        db,
        staff.id,
        (trx) => saveCity(trx, null, fields),
        (id) => ({ action: 'create', entity: 'city', entityId: id, details: fields }),
      );
      return { msg: 'done', id };
    },
  });

  app.put('/cities/:id', {
    schema: contract.changeCity,
    handler: async (request) => {
      const staff = requireAdmin(request);
      const { id } = request.params;
      if (!(await cityExistsById(db, id))) throw new Refusal(404, placeMessages.noCity);
      await checkNameLanguages(request.body.names);
      const fields = { sort: request.body.sort ?? 0, names: request.body.names };
      await audited(
        db,
        staff.id,
        (trx) => saveCity(trx, id, fields),
        () => ({ action: 'update', entity: 'city', entityId: id, details: fields }),
      );
      return { msg: 'done', id };
    },
  });

  app.post('/cities/:id/wards', {
    schema: contract.addWard,
    handler: async (request) => {
      const staff = requireAdmin(request);
      const cityId = request.params.id;
      // Gives a missing city its own 404 before the ward is inserted with that city's id.
      if (!(await cityExistsById(db, cityId))) throw new Refusal(404, placeMessages.noCity);
      const fields = { city_id: cityId, number: request.body.number, name: request.body.name.trim() };
      try {
        const id = await wards.create(staff.id, fields);
        return { msg: 'done', id };
      } catch (err) {
        throw wardRefusal(err, fields.number);
      }
    },
  });

  app.put('/wards/:id', {
    schema: contract.changeWard,
    handler: async (request) => {
      const staff = requireAdmin(request);
      const { id } = request.params;
      // No city_id here: an update renames or renumbers a ward but cannot move it to another city.
      const fields = { number: request.body.number, name: request.body.name.trim() };
      try {
        await wards.update(staff.id, id, fields);
        return { msg: 'done', id };
      } catch (err) {
        throw wardRefusal(err, fields.number);
      }
    },
  });

  app.delete('/wards/:id', {
    schema: contract.removeWard,
    handler: async (request) => {
      const staff = requireAdmin(request);
      const { id } = request.params;
      // Asked before the removal, so the administrator learns why the ward has to stay.
      if (await wardInUse(db, id)) throw new Refusal(409, placeMessages.wardInUse);
      await wards.remove(staff.id, id);
      return { msg: 'done' };
    },
  });
};
