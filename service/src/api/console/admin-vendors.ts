import type { FastifyInstance } from 'fastify';
import { displayTime } from '../../domain/display-time.ts';
import { isPaused } from '../../domain/vendor-capacity.ts';
import { audited } from '../../domain/audit.ts';
import { listAllVendors, vendorReferencesExist, type VendorFields } from '../../domain/console-admin.ts';
import { hashPassword } from '../../domain/passwords.ts';
import { createStaff } from '../../domain/staff.ts';
import type { ApiOptions } from '../context.ts';
import { Refusal } from '../refusal.ts';
import { passwordField } from './auth.ts';
import { flagField, idParam, mustTouch, nameField, plainText } from './fields.ts';
import { requireAdmin } from './staff-session.ts';
import { checkedAccount, rethrowTaken, type AccountInput } from './admin-accounts.ts';
import { placeMessages } from './admin-messages.ts';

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

/** Vendors, and a vendor's account made with it. */
export async function consoleVendorAdminRoutes(app: FastifyInstance, { db, settings }: ApiOptions) {
  app.addHook('onRequest', async (request) => void requireAdmin(request));

  // Vendors, and a vendor's account made with it
  // Who is paused is the vendor's own switch: the administration sees it, with the return time.
  app.get('/vendors', async () => {
    const now = new Date();
    const rows = await listAllVendors(db);
    return {
      data: rows.map((v) => ({
        ...v,
        paused: isPaused(v, now),
        resume: isPaused(v, now) && v.resume_at ? displayTime(new Date(v.resume_at), settings.timeZone) : '',
      })),
    };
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
              ? await createStaff(
                  trx,
                  { username: account.username, name: given.name?.trim() || fields.name, role: 'vendor', vendorId: id, passwordHash },
                  new Date(),
                )
              : null;
          return { id, staffId };
        },
        ({ id, staffId }) => ({
          action: 'create',
          entity: 'vendor',
          entityId: id,
          details: { ...fields, account: account?.username ?? null, staff_id: staffId },
        }),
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
        async (trx) =>
          mustTouch(
            await trx.updateTable('vendors').set(fields).where('id', '=', id).executeTakeFirst(),
            new Refusal(404, placeMessages.noVendor),
          ),
        () => ({ action: 'update', entity: 'vendor', entityId: id, details: { ...fields } }),
      );
      return { msg: 'done', id };
    },
  );
}
