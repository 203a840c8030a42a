/*
 * Lets administrators list, create and change console accounts, and gives the vendor routes the
 * same username check and taken-name refusal. Each request passes the administrator hook first;
 * the handler then checks its input, hashes any password, and only after that writes through
 * audited, whose second callback describes the change for the audit record. Ward lists belong to
 * helpers alone and a vendor id to vendors alone, so the role decides which of the two is looked
 * up. Refusals raised along the way carry the HTTP status and the text shown to the administrator.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { consoleApi } from '@wardorders/contract';
import { isUniqueViolation } from '../../db/dialect.ts';
import { audited } from '../../domain/audit.ts';
import { hashPassword } from '../../domain/passwords.ts';
import {
  createStaff,
  endStaffSessions,
  listStaff,
  normaliseUsername,
  setStaffPassword,
  setStaffWards,
  usernamePattern,
} from '../../domain/staff.ts';
import type { Db } from '../../db/connect.ts';
import type { ApiOptions } from '../context.ts';
import { Refusal } from '../refusal.ts';
import { passwordAcceptable } from './auth.ts';
import { mustTouch } from './fields.ts';
import { requireAdmin } from './staff-session.ts';
import { placeMessages } from './admin-messages.ts';

export interface AccountInput {
  username: string;
  name?: string;
  password: string;
}

/**
 * Normalises the name before testing it, so the pattern judges the same form that is returned for
 * storing. The password is returned in plain form, and the caller has to hash it before writing.
 */
export function checkedAccount(input: AccountInput): { username: string; password: string } {
  const username = normaliseUsername(input.username);
  if (!usernamePattern.test(username)) throw new Refusal(400, placeMessages.username);
  if (!passwordAcceptable(input.password)) throw new Refusal(400, 'The password must have at least 8 characters.');
  return { username, password: input.password };
}

/**
 * Turns only a unique violation into the 409; anything else, a Refusal included, is thrown on
 * unchanged. The never return type lets a catch block return this call without widening the
 * handler's result.
 */
export function rethrowTaken(err: unknown): never {
  if (isUniqueViolation(err)) throw new Refusal(409, placeMessages.usernameTaken);
  throw err;
}

export const wardMessages = {
  wardsNeeded: 'Please choose the wards this helper takes calls for.',
  notHelper: 'Only a ward helper has wards.',
} as const;

/** The wards given, when every one exists and there is at least one. */
async function checkedWards(db: Db, wardIds: readonly number[] | undefined): Promise<number[]> {
  // Duplicates go first because the count is compared below: [2, 2, 5] becomes [2, 5], and two
  // rows must be found. With the repeat kept, three ids against two rows would be refused.
  const unique = [...new Set(wardIds ?? [])];
  // An empty list skips the query, which would otherwise hold an empty IN list.
  const found = unique.length ? await db.selectFrom('wards').select('id').where('id', 'in', unique).execute() : [];
  if (!unique.length || found.length !== unique.length) throw new Refusal(400, wardMessages.wardsNeeded);
  return unique;
}

/** Console accounts: administrators, vendors and ward helpers. */
const contract = consoleApi.staff;

export const consoleAccountRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { db }) => {
  // Runs before the body is parsed. The result is dropped here, so each handler that needs the
  // acting administrator's id calls requireAdmin again.
  app.addHook('onRequest', async (request) => void requireAdmin(request));

  // Console accounts
  app.get('/staff', { schema: contract.staff, handler: async () => ({ data: await listStaff(db) }) });

  app.post('/staff', {
    schema: contract.addStaff,
    handler: async (request) => {
      const staff = requireAdmin(request);
      const { role } = request.body;
      const account = checkedAccount(request.body);
      // A vendor_id sent with another role is ignored and stored as null.
      const vendorId = role === 'vendor' ? (request.body.vendor_id ?? null) : null;
      if (role === 'vendor') {
        const vendor =
          vendorId === null ? undefined : await db.selectFrom('vendors').select('id').where('id', '=', vendorId).executeTakeFirst();
        if (!vendor) throw new Refusal(400, placeMessages.vendorNeeded);
      }
      // For a helper, missing or empty ward_ids end in a 400 here, before anything is written.
      const wardIds = role === 'helper' ? await checkedWards(db, request.body.ward_ids) : [];
      // Hashing is slow by design, so it is finished before the database work begins.
      const passwordHash = await hashPassword(account.password);
      const name = request.body.name.trim();
      try {
        const id = await audited(
          db,
          staff.id,
          async (trx) => {
            // The account comes first because its wards are stored under the new id.
            const id = await createStaff(trx, { username: account.username, name, role, vendorId, passwordHash }, new Date());
            if (wardIds.length) await setStaffWards(trx, id, wardIds);
            return id;
          },
          (id) => ({
            action: 'create',
            entity: 'staff',
            entityId: id,
            details: { username: account.username, name, role, vendor_id: vendorId, ...(role === 'helper' && { ward_ids: wardIds }) },
          }),
        );
        return { msg: 'done', id };
      } catch (err) {
        return rethrowTaken(err);
      }
    },
  });

  app.put('/staff/:id', {
    schema: contract.changeStaff,
    handler: async (request) => {
      const staff = requireAdmin(request);
      const { id } = request.params;
      const { name, active, password } = request.body;
      // Only switching oneself off is refused; administrators may still change their own name or
      // password here.
      if (id === staff.id && active === 0) throw new Refusal(400, placeMessages.yourself);
      // Undefined means the wards stay as they are. An empty list does not clear them:
      // checkedWards refuses it.
      let wardIds: number[] | undefined;
      if (request.body.ward_ids !== undefined) {
        // The role is read from the stored row, since this request does not carry one.
        const target = await db.selectFrom('staff').select('role').where('id', '=', id).executeTakeFirst();
        if (!target) throw new Refusal(404, placeMessages.noStaff);
        if (target.role !== 'helper') throw new Refusal(400, wardMessages.notHelper);
        wardIds = await checkedWards(db, request.body.ward_ids);
      }
      if (password !== undefined && !passwordAcceptable(password)) throw new Refusal(400, 'The password must have at least 8 characters.');
      const passwordHash = password === undefined ? undefined : await hashPassword(password);
      const now = new Date();
      await audited(
        db,
        staff.id,
        async (trx) => {
          // A field left out of the request adds nothing to the set. updated_at is there in every
          // case, so a request with only a password still gives the update a column to write.
          const changes = {
            ...(name !== undefined && { name: name.trim() }),
            ...(active !== undefined && { active }),
            updated_at: now.toISOString(),
          };
          // Comes before the password and the wards, so an id without a row is answered with 404
          // first.
          mustTouch(
            await trx.updateTable('staff').set(changes).where('id', '=', id).executeTakeFirst(),
            new Refusal(404, placeMessages.noStaff),
          );
          if (passwordHash) await setStaffPassword(trx, id, passwordHash, now);
          if (wardIds) await setStaffWards(trx, id, wardIds);
          // A switched-off account or a new password ends the account's sessions.
          if (active === 0 || passwordHash) await endStaffSessions(trx, id);
        },
        () => ({
          action: 'update',
          entity: 'staff',
          entityId: id,
          details: { name, active, password_changed: password !== undefined, ward_ids: wardIds },
        }),
      );
      return { msg: 'done' };
    },
  });
};
