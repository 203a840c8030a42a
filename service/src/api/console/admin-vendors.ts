/*
 * Lets administrators list, create and change vendors, and optionally create a vendor's login
 * together with the vendor. Creation checks the category and ward, then the account, and hashes
 * the password before the vendor and its account are written in one audited step. The account
 * rules come from the accounts routes, so a username is judged the same way in both places. An
 * update touches the vendor alone.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { consoleApi, type Body } from '@wardorders/contract';
import { displayTime } from '../../domain/display-time.ts';
import { isPaused } from '../../ordering/capacity.ts';
import { audited } from '../../domain/audit.ts';
import { listAllVendors, vendorReferencesExist, type VendorFields } from '../../domain/console-admin.ts';
import { hashPassword } from '../../domain/passwords.ts';
import { createStaff } from '../../domain/staff.ts';
import type { ApiOptions } from '../context.ts';
import { Refusal } from '../refusal.ts';
import { auditedRows } from './audited-rows.ts';
import { requireAdmin } from './staff-session.ts';
import { checkedAccount, rethrowTaken } from './admin-accounts.ts';
import { placeMessages } from './admin-messages.ts';

/** Vendors, and a vendor's account made with it. */
const contract = consoleApi.vendors;

export const consoleVendorAdminRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { db, settings }) => {
  app.addHook('onRequest', async (request) => void requireAdmin(request));

  // Vendors, and a vendor's account made with it
  // Who is paused is the vendor's own switch: the administration sees it, with the return time.
  app.get('/vendors', {
    schema: contract.vendors,
    handler: async () => {
      // One moment is used for the whole list, so a vendor's paused flag and return time cannot
      // disagree when a pause runs out meanwhile.
      const now = new Date();
      const rows = await listAllVendors(db);
      return {
        data: rows.map((v) => ({
          ...v,
          paused: isPaused(v, now),
          resume: isPaused(v, now) && v.resume_at ? displayTime(new Date(v.resume_at), settings.timeZone) : '',
        })),
      };
    },
  });

  // Shared by create and update. An active flag left out counts as 1 in both, and a missing phone
  // becomes empty text.
  const vendorFields = (body: Body<typeof contract.changeVendor>): VendorFields => ({
    name: body.name.trim(),
    phone: body.phone?.trim() ?? '',
    category_id: body.category_id,
    ward_id: body.ward_id,
    active: body.active ?? 1,
  });

  app.post('/vendors', {
    schema: contract.addVendor,
    handler: async (request) => {
      const staff = requireAdmin(request);
      const fields = vendorFields(request.body);
      if (!(await vendorReferencesExist(db, fields))) throw new Refusal(400, placeMessages.references);
      const given = request.body.account;
      // Without an account in the request this stays undefined, and so does the hash below; the
      // vendor is then created alone.
      const account = given && checkedAccount(given);
      const passwordHash = account && (await hashPassword(account.password));
      try {
        const ids = await audited(
          db,
          staff.id,
          async (trx) => {
            // The vendor goes first because the account refers to its new id. Both writes use the
            // same trx, so they belong to one change. An account name that is missing or only
            // spaces falls back to the vendor's name.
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
        // A username already in use comes back as the 409 about the name, and other errors pass
        // through as they are.
        return rethrowTaken(err);
      }
    },
  });

  app.put('/vendors/:id', {
    schema: contract.changeVendor,
    handler: async (request) => {
      const staff = requireAdmin(request);
      const { id } = request.params;
      const fields = vendorFields(request.body);
      // Asked before the write, so an unknown category or ward is answered with a 400 that says
      // what to choose.
      if (!(await vendorReferencesExist(db, fields))) throw new Refusal(400, placeMessages.references);
      await auditedRows(db, 'vendors', 'vendor', placeMessages.noVendor).update(staff.id, id, fields);
      return { msg: 'done', id };
    },
  });
};
