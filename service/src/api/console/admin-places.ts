import type { FastifyInstance } from 'fastify';
import { displayTime } from '../../domain/display-time.ts';
import { isPaused } from '../../domain/vendor-capacity.ts';
import { isUniqueViolation } from '../../db/dialect.ts';
import { audited } from '../../domain/audit.ts';
import {
  cityExistsById,
  citiesWithWards,
  listAllCategories,
  listAllVendors,
  saveCity,
  vendorReferencesExist,
  wardInUse,
  type CategoryFields,
  type CityFields,
  type VendorFields,
} from '../../domain/console-admin.ts';
import { hashPassword } from '../../domain/passwords.ts';
import { createStaff, endStaffSessions, listStaff, normaliseUsername, setStaffPassword, usernamePattern } from '../../domain/staff.ts';
import type { StaffRole } from '../../db/schema.ts';
import type { ApiOptions } from '../context.ts';
import { Refusal } from '../refusal.ts';
import { passwordAcceptable, passwordField } from './auth.ts';
import { addressField, colourField, flagField, iconField, idParam, mustTouch, nameField, orNull, plainText, sortField } from './fields.ts';
import { requireAdmin } from './staff-session.ts';

export const placeMessages = {
  noCity: 'No such city.',
  noLanguage: 'A city name is given for a language that does not exist.',
  noWard: 'No such ward.',
  wardTaken: 'The city has a ward of that name already.',
  wardInUse: 'Vendors or residents are in this ward; it cannot be removed.',
  noCategory: 'No such category.',
  noVendor: 'No such vendor.',
  references: 'Please choose an existing category and ward.',
  username: 'A user name has 3 to 40 letters, digits, dots, dashes or underscores.',
  usernameTaken: 'This user name is taken.',
  noStaff: 'No such account.',
  vendorNeeded: 'A vendor\'s account names its vendor.',
  yourself: 'You cannot switch off your own account.',
} as const;

// The ward map category: its picture and document are shown instead of vendors.
export const specialCategoryId = 3;

const wardBody = {
  type: 'object',
  properties: { number: { type: 'integer', minimum: 0, maximum: 100000 }, name: nameField() },
  required: ['number', 'name'],
} as const;

const cityBody = {
  type: 'object',
  properties: { sort: sortField, names: { type: 'object', additionalProperties: plainText(100), propertyNames: { pattern: '^[0-9]{1,9}$' } } },
  required: ['names'],
} as const;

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

const vendorProperties = {
  name: nameField(),
  phone: plainText(40),
  category_id: { type: 'integer', minimum: 1 },
  ward_id: { type: 'integer', minimum: 1 },
  active: flagField,
} as const;
const vendorRequired = ['name', 'category_id', 'ward_id'];
const vendorChange = { type: 'object', properties: vendorProperties, required: vendorRequired } as const;

const vendorBody = {
  type: 'object',
  properties: {
    ...vendorProperties,
    account: {
      type: 'object',
      properties: { username: plainText(100), name: plainText(100), password: passwordField },
      required: ['username', 'password'],
    },
  },
  required: vendorRequired,
} as const;

const staffBody = {
  type: 'object',
  properties: {
    username: plainText(100),
    name: nameField(),
    role: { type: 'string', enum: ['admin', 'vendor'] },
    vendor_id: { type: 'integer', minimum: 1, nullable: true },
    password: passwordField,
  },
  required: ['username', 'name', 'role', 'password'],
} as const;

const staffChange = {
  type: 'object',
  properties: { name: nameField(), active: flagField, password: passwordField },
} as const;

interface AccountInput {
  username: string;
  name?: string;
  password: string;
}

interface StaffInput extends AccountInput {
  name: string;
  role: StaffRole;
  vendor_id?: number | null;
}

function checkedAccount(input: AccountInput): { username: string; password: string } {
  const username = normaliseUsername(input.username);
  if (!usernamePattern.test(username)) throw new Refusal(400, placeMessages.username);
  if (!passwordAcceptable(input.password)) throw new Refusal(400, 'The password must have at least 8 characters.');
  return { username, password: input.password };
}

function rethrowTaken(err: unknown): never {
  if (isUniqueViolation(err)) throw new Refusal(409, placeMessages.usernameTaken);
  throw err;
}

export async function consolePlacesRoutes(app: FastifyInstance, { db, settings }: ApiOptions) {
  app.addHook('onRequest', async (request) => void requireAdmin(request));

  // The names' keys are language ids; an unknown one would fail the foreign key as a 500.
  async function checkNameLanguages(names: Record<string, string>): Promise<void> {
    const ids = Object.keys(names).map(Number);
    if (!ids.length) return;
    const found = await db.selectFrom('languages').select('id').where('id', 'in', ids).execute();
    if (found.length !== new Set(ids).size) throw new Refusal(400, placeMessages.noLanguage);
  }

  // Cities and wards
  app.get('/cities', async () => ({ data: await citiesWithWards(db) }));

  app.post<{ Body: CityFields }>('/cities', { schema: { body: cityBody } }, async (request) => {
    const staff = requireAdmin(request);
    await checkNameLanguages(request.body.names);
    const fields = { sort: request.body.sort ?? 0, names: request.body.names };
    const id = await audited(db, staff.id, (trx) => saveCity(trx, null, fields), (id) => ({ action: 'create', entity: 'city', entityId: id, details: fields }));
    return { msg: 'done', id };
  });

  app.put<{ Params: { id: number }; Body: CityFields }>('/cities/:id', { schema: { params: idParam, body: cityBody } }, async (request) => {
    const staff = requireAdmin(request);
    const { id } = request.params;
    if (!(await cityExistsById(db, id))) throw new Refusal(404, placeMessages.noCity);
    await checkNameLanguages(request.body.names);
    const fields = { sort: request.body.sort ?? 0, names: request.body.names };
    await audited(db, staff.id, (trx) => saveCity(trx, id, fields), () => ({ action: 'update', entity: 'city', entityId: id, details: fields }));
    return { msg: 'done', id };
  });

  app.post<{ Params: { id: number }; Body: { number: number; name: string } }>(
    '/cities/:id/wards',
    { schema: { params: idParam, body: wardBody } },
    async (request) => {
      const staff = requireAdmin(request);
      const cityId = request.params.id;
      if (!(await cityExistsById(db, cityId))) throw new Refusal(404, placeMessages.noCity);
      const fields = { city_id: cityId, number: request.body.number, name: request.body.name.trim() };
      try {
        const id = await audited(
          db,
          staff.id,
          async (trx) => (await trx.insertInto('wards').values(fields).returning('id').executeTakeFirstOrThrow()).id,
          (id) => ({ action: 'create', entity: 'ward', entityId: id, details: fields }),
        );
        return { msg: 'done', id };
      } catch (err) {
        if (isUniqueViolation(err)) throw new Refusal(409, placeMessages.wardTaken);
        throw err;
      }
    },
  );

  app.put<{ Params: { id: number }; Body: { number: number; name: string } }>('/wards/:id', { schema: { params: idParam, body: wardBody } }, async (request) => {
    const staff = requireAdmin(request);
    const { id } = request.params;
    const fields = { number: request.body.number, name: request.body.name.trim() };
    try {
      await audited(
        db,
        staff.id,
        async (trx) => mustTouch(await trx.updateTable('wards').set(fields).where('id', '=', id).executeTakeFirst(), new Refusal(404, placeMessages.noWard)),
        () => ({ action: 'update', entity: 'ward', entityId: id, details: fields }),
      );
      return { msg: 'done', id };
    } catch (err) {
      if (isUniqueViolation(err)) throw new Refusal(409, placeMessages.wardTaken);
      throw err;
    }
  });

  app.delete<{ Params: { id: number } }>('/wards/:id', { schema: { params: idParam } }, async (request) => {
    const staff = requireAdmin(request);
    const { id } = request.params;
    if (await wardInUse(db, id)) throw new Refusal(409, placeMessages.wardInUse);
    await audited(
      db,
      staff.id,
      async (trx) => mustTouch(await trx.deleteFrom('wards').where('id', '=', id).executeTakeFirst(), new Refusal(404, placeMessages.noWard)),
      () => ({ action: 'delete', entity: 'ward', entityId: id }),
    );
    return { msg: 'done' };
  });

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

  app.put<{ Params: { id: number }; Body: CategoryFields }>('/categories/:id', { schema: { params: idParam, body: categoryBody } }, async (request) => {
    const staff = requireAdmin(request);
    const { id } = request.params;
    const fields = categoryFields(request.body);
    await audited(
      db,
      staff.id,
      async (trx) => mustTouch(await trx.updateTable('categories').set(fields).where('id', '=', id).executeTakeFirst(), new Refusal(404, placeMessages.noCategory)),
      () => ({ action: 'update', entity: 'category', entityId: id, details: { ...fields } }),
    );
    return { msg: 'done', id };
  });

  // The special category's picture and document alone.
  app.get('/special', async () => {
    const row = await db.selectFrom('categories').select(['id', 'name', 'img', 'pdf']).where('id', '=', specialCategoryId).executeTakeFirst();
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
        async (trx) => mustTouch(await trx.updateTable('categories').set(fields).where('id', '=', specialCategoryId).executeTakeFirst(), new Refusal(404, placeMessages.noCategory)),
        () => ({ action: 'update', entity: 'category', entityId: specialCategoryId, details: fields }),
      );
      return { msg: 'done' };
    },
  );

  // Vendors, and a vendor's account made with it
  // Who is paused is the vendor's own switch: the administration sees it, with the return time.
  app.get('/vendors', async () => {
    const now = new Date();
    const rows = await listAllVendors(db);
    return { data: rows.map((v) => ({ ...v, paused: isPaused(v, now), resume: isPaused(v, now) && v.resume_at ? displayTime(new Date(v.resume_at), settings.timeZone) : '' })) };
  });

  const vendorFields = (body: VendorFields): VendorFields => ({
    name: body.name.trim(),
    phone: body.phone?.trim() ?? '',
    category_id: body.category_id,
    ward_id: body.ward_id,
    active: body.active ?? 1,
  });

  app.post<{ Body: VendorFields & { account?: AccountInput } }>('/vendors', { schema: { body: vendorBody } }, async (request) => {
    const staff = requireAdmin(request);
    const fields = vendorFields(request.body);
    if (!(await vendorReferencesExist(db, fields))) throw new Refusal(400, placeMessages.references);
    const given = request.body.account;
    const account = given && checkedAccount(given);
    const passwordHash = account && (await hashPassword(account.password));
    try {
      const ids = await audited(
        db,
        staff.id,
        async (trx) => {
          const { id } = await trx.insertInto('vendors').values(fields).returning('id').executeTakeFirstOrThrow();
          const staffId =
            account && passwordHash
              ? await createStaff(trx, { username: account.username, name: given.name?.trim() || fields.name, role: 'vendor', vendorId: id, passwordHash }, new Date())
              : null;
          return { id, staffId };
        },
        ({ id, staffId }) => ({ action: 'create', entity: 'vendor', entityId: id, details: { ...fields, account: account?.username ?? null, staff_id: staffId } }),
      );
      return { msg: 'done', ...ids };
    } catch (err) {
      return rethrowTaken(err);
    }
  });

  app.put<{ Params: { id: number }; Body: VendorFields }>(
    '/vendors/:id',
    { schema: { params: idParam, body: vendorChange } },
    async (request) => {
      const staff = requireAdmin(request);
      const { id } = request.params;
      const fields = vendorFields(request.body);
      if (!(await vendorReferencesExist(db, fields))) throw new Refusal(400, placeMessages.references);
      await audited(
        db,
        staff.id,
        async (trx) => mustTouch(await trx.updateTable('vendors').set(fields).where('id', '=', id).executeTakeFirst(), new Refusal(404, placeMessages.noVendor)),
        () => ({ action: 'update', entity: 'vendor', entityId: id, details: { ...fields } }),
      );
      return { msg: 'done', id };
    },
  );

  // Console accounts
  app.get('/staff', async () => ({ data: await listStaff(db) }));

  app.post<{ Body: StaffInput }>('/staff', { schema: { body: staffBody } }, async (request) => {
    const staff = requireAdmin(request);
    const { role } = request.body;
    const account = checkedAccount(request.body);
    const vendorId = role === 'vendor' ? (request.body.vendor_id ?? null) : null;
    if (role === 'vendor') {
      const vendor = vendorId === null ? undefined : await db.selectFrom('vendors').select('id').where('id', '=', vendorId).executeTakeFirst();
      if (!vendor) throw new Refusal(400, placeMessages.vendorNeeded);
    }
    const passwordHash = await hashPassword(account.password);
    const name = request.body.name.trim();
    try {
      const id = await audited(
        db,
        staff.id,
        (trx) => createStaff(trx, { username: account.username, name, role, vendorId, passwordHash }, new Date()),
        (id) => ({ action: 'create', entity: 'staff', entityId: id, details: { username: account.username, name, role, vendor_id: vendorId } }),
      );
      return { msg: 'done', id };
    } catch (err) {
      return rethrowTaken(err);
    }
  });

  app.put<{ Params: { id: number }; Body: { name?: string; active?: number; password?: string } }>(
    '/staff/:id',
    { schema: { params: idParam, body: staffChange } },
    async (request) => {
      const staff = requireAdmin(request);
      const { id } = request.params;
      const { name, active, password } = request.body;
      if (id === staff.id && active === 0) throw new Refusal(400, placeMessages.yourself);
      if (password !== undefined && !passwordAcceptable(password)) throw new Refusal(400, 'The password must have at least 8 characters.');
      const passwordHash = password === undefined ? undefined : await hashPassword(password);
      const now = new Date();
      await audited(
        db,
        staff.id,
        async (trx) => {
          const changes = { ...(name !== undefined && { name: name.trim() }), ...(active !== undefined && { active }), updated_at: now.toISOString() };
          mustTouch(await trx.updateTable('staff').set(changes).where('id', '=', id).executeTakeFirst(), new Refusal(404, placeMessages.noStaff));
          if (passwordHash) await setStaffPassword(trx, id, passwordHash, now);
          // A switched-off account or a new password ends the account's sessions.
          if (active === 0 || passwordHash) await endStaffSessions(trx, id);
        },
        () => ({ action: 'update', entity: 'staff', entityId: id, details: { name, active, password_changed: password !== undefined } }),
      );
      return { msg: 'done' };
    },
  );
}
