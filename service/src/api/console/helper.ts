/*
 * Gives the console the routes for serving residents by phone: finding them, signing them up,
 * ordering for them and keeping the list of those to call. A hook admits helpers and
 * administrators only, and the handlers then work out the caller's wards and hold the resident or
 * ward in question against them. A sign-up takes two requests, creation and confirmation, with
 * resends between them, tied together by a pending token that the console keeps. Refusals are
 * thrown with a status and a text for the screen. Account, mark and setting changes go through
 * audited, while an order writes its audit entry in the transaction that places it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { consoleApi } from '@wardorders/contract';
import { audited, writeAudit } from '../../domain/audit.ts';
import { userByPhone, savePendingAccount } from '../../domain/accounts.ts';
import { checkCode, claimSend, isCodeShaped, issueCode, pendingCode } from '../../domain/codes.ts';
import { placeOrder } from '../../ordering/placing.ts';
import { phoneKey } from '../../domain/phones.ts';
import { limits, takeAttempt } from '../../domain/rate-limits.ts';
import { newToken, tokenHash } from '../../domain/sessions.ts';
import type { StaffMember } from '../../domain/staff.ts';
import { cityDay } from '../../ordering/capacity.ts';
import { vendorsWithPlace } from '../../domain/vendor-place.ts';
import {
  callDays,
  callList,
  confirmHelperSignup,
  inScope,
  markForCall,
  residentById,
  residentByPhone,
  residentReply,
  scopeOf,
  setCallDays,
  unknownPassword,
  wardsInScope,
  type WardScope,
} from '../../domain/ward-helpers.ts';
import { isUniqueViolation } from '../../db/dialect.ts';
import { codeMessage } from '../../sms/messages.ts';
import { createSmsSender } from '../../sms/sender.ts';
import { codeRefusal, messages as accountMessages } from '../accounts.ts';
import type { ApiOptions } from '../context.ts';
import { orderMessages, orderRule, placeRefusal } from '../../ordering/rules.ts';
import { Refusal } from '../refusal.ts';
import { requireAdmin, requireStaff } from './staff-session.ts';

/**
 * Texts the console shows as they are. Some serve several checks: registered answers both an early
 * look at the number and a sign-up that loses a race, and replaced covers a token that no longer
 * fits, before or during confirmation.
 */
export const helperMessages = {
  helpersOnly: 'Only a ward helper or the administration may do this.',
  outsideWards: 'This resident lives outside the wards you take calls for.',
  wardOutside: 'Please choose one of the wards you take calls for.',
  noResident: 'No such resident.',
  registered: 'This phone number has an account already: find the resident by the number.',
  confirmed: 'This phone number is confirmed already.',
  unconfirmed: 'The phone number is not confirmed yet: please type the code the resident reads out from the text message first.',
  replaced: 'Someone signed up with this phone number in the app meanwhile. Please find the resident again.',
} as const;

/** Sent once the helper typed the code: the resident owns the account, and learns how to sign in to it. */
export const ownedMessage = (serviceName: string) =>
  `${serviceName}: your account is ready, and orders taken for you by phone are in it. To use the app, tap "Forgot password?" on its sign-in screen and set your own password.`;

const missing = (field: string) => `Please enter the resident's ${field}.`;

/**
 * The route schemas come from the contract package, and the type provider derives the types of
 * query, params and body from them, so the handlers need no casts.
 */
const contract = consoleApi.helper;

export const consoleHelperRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { db, settings, reference }) => {
  // Built for each request so that the sender logs with that request's logger. It passes through
  // the app's metrics, so app.metrics has to be in place before a text is sent.
  const sms = (request: FastifyRequest) => app.metrics.meterSms(createSmsSender(settings, request.log));

  // Runs before the body is parsed or checked against the schema, so a caller with the wrong role
  // gets 403 even for a malformed request. It covers every route of this plugin; a route that
  // needs more, such as the days setting, asks for it itself.
  app.addHook('onRequest', async (request) => {
    const staff = requireStaff(request);
    if (staff.role !== 'helper' && staff.role !== 'admin') throw new Refusal(403, helperMessages.helpersOnly);
  });

  // The wards are worked out per request from the signed-in account, never taken from what the
  // client sends.
  const scoped = async (request: FastifyRequest): Promise<{ staff: StaffMember; scope: WardScope }> => {
    const staff = requireStaff(request);
    return { staff, scope: await scopeOf(db, staff) };
  };

  /** The resident, when it lives in one of the account's wards; refused otherwise. */
  async function residentInScope(scope: WardScope, userId: number) {
    const resident = await residentById(db, userId);
    // An unknown id gives 404 and a resident of another ward 403. Handlers call this before
    // anything else that concerns the resident, so later steps can rely on both.
    if (!resident) throw new Refusal(404, helperMessages.noResident);
    if (!inScope(scope, resident.ward_id)) throw new Refusal(403, helperMessages.outsideWards);
    return resident;
  }

  /** Whether this console made the resident's pending account, and no sign-up in the app replaced it since. */
  async function holdsPending(userId: number, pending: string): Promise<boolean> {
    // The table holds only a hash of the token, so the one sent in is hashed before comparing. An
    // account without a stored hash, or no account at all, gives false; a newer sign-up has stored
    // another hash and gives false too.
    const user = await db.selectFrom('users').select('signup_token_hash').where('id', '=', userId).executeTakeFirst();
    return Boolean(user?.signup_token_hash) && user!.signup_token_hash === tokenHash(pending);
  }

  // Issues the code first and then sends it. If sending fails, the account and the code stay as
  // they are, the log gets the error's message, and the caller sees a 502.
  async function sendCode(request: FastifyRequest, userId: number, phone: string): Promise<void> {
    const code = await issueCode(db, userId, 'signup', new Date());
    try {
      await sms(request).send(phone, codeMessage(settings.sms.serviceName, code, 'signup'));
    } catch (err) {
      request.log.warn({ err: (err as Error).message }, 'code not sent');
      throw new Refusal(502, accountMessages.smsFailed);
    }
  }

  app.get('/wards', {
    schema: contract.wards,
    handler: async (request) => {
      const { scope } = await scoped(request);
      return { data: await wardsInScope(db, scope), call_days: await callDays(db) };
    },
  });

  app.get('/residents', {
    schema: contract.findResident,
    // A number nobody has is no error here: the answer is null, which tells the console that it
    // may sign the caller up. A number that cannot be read as a phone number is refused with 400
    // instead.
    handler: async (request) => {
      const { scope } = await scoped(request);
      const phone = phoneKey(request.query.phone, settings.phoneRegion);
      if (!phone) throw new Refusal(400, accountMessages.phone);
      const resident = await residentByPhone(db, phone);
      if (!resident) return { data: null };
      if (!inScope(scope, resident.ward_id)) throw new Refusal(403, helperMessages.outsideWards);
      return { data: residentReply(resident, settings.phoneRegion) };
    },
  });

  // The sign-up rules, but the code is read out to the helper over the phone, and nobody knows a
  // password: the resident sets their own with "forgot password" whenever they first use the app.
  app.post('/residents', {
    schema: contract.addResident,
    // The checks that cost nothing come first and the counted ones last, so a blank name or a
    // wrong ward uses up none of the sending allowance. Nothing is written to the users table
    // until all of them have passed.
    handler: async (request) => {
      const { staff, scope } = await scoped(request);
      const body = request.body;
      const name = body.name.trim();
      const address = body.address.trim();
      if (!name) throw new Refusal(400, missing('name'));
      if (!address) throw new Refusal(400, missing('address'));
      const phone = phoneKey(body.phone, settings.phoneRegion);
      if (!phone) throw new Refusal(400, accountMessages.phone);
      // The ward is loaded and not just compared with the scope, because its city is stored with
      // the resident; taking both from one row keeps them in agreement.
      const ward = await db.selectFrom('wards').select(['id', 'city_id']).where('id', '=', body.ward_id).executeTakeFirst();
      if (!ward || !inScope(scope, ward.id)) throw new Refusal(400, helperMessages.wardOutside);
      // Only a confirmed account blocks the number. One that is still pending does not, so a
      // sign-up left unfinished can be started again.
      if ((await userByPhone(db, phone))?.verified) throw new Refusal(409, helperMessages.registered);
      // Counted per staff account under the same key as the resend route, so creating and
      // resending draw on one allowance.
      if (!(await takeAttempt(db, `send-staff:${staff.id}`, limits.sendPerAddress, new Date())))
        throw new Refusal(429, accountMessages.tooManySends);
      // A second limit, this one on the phone number, whoever asks. The result is empty when
      // sending is allowed, otherwise the key of the text to show.
      const refusal = await claimSend(db, phone, new Date());
      if (refusal) throw new Refusal(429, accountMessages[refusal]);

      const fields = { name, phone, address, city_id: ward.city_id, ward_id: ward.id, password_hash: await unknownPassword() };
      // The plain token goes back to the console in the reply and is needed for confirming and
      // resending; holdsPending later compares its hash.
      const pending = newToken();
      let userId: number | null;
      // Another sign-up can take the number between the check above and this write. That shows
      // either as a violated unique constraint or as null instead of an id, and both end in the
      // same 409; other errors pass through unchanged.
      try {
        userId = await audited(
          db,
          staff.id,
          (trx) => savePendingAccount(trx, fields, pending, new Date()),
          (id) => ({ action: 'create', entity: 'resident', entityId: id, details: { name, address, ward_id: ward.id } }),
        );
      } catch (err) {
        if (isUniqueViolation(err)) throw new Refusal(409, helperMessages.registered);
        throw err;
      }
      if (userId === null) throw new Refusal(409, helperMessages.registered);
      // Sent after the transaction has ended, so no code goes out for an account that was rolled
      // back, and a slow text message does not hold the transaction open.
      await sendCode(request, userId, phone);
      return { msg: 'done', id: userId, pending };
    },
  });

  app.post('/residents/:id/confirm', {
    schema: contract.confirmResident,
    handler: async (request) => {
      const { staff, scope } = await scoped(request);
      const resident = await residentInScope(scope, request.params.id);
      if (resident.verified) throw new Refusal(409, helperMessages.confirmed);
      const otp = request.body.otp.trim();
      // Something that cannot be a code is turned away before it counts as an attempt, so a slip
      // in typing costs nothing.
      if (!isCodeShaped(otp)) throw new Refusal(400, accountMessages.codeShape);
      // Before the code's tries: a console that did not make the account cannot wear them out.
      if (!(await holdsPending(resident.id, request.body.pending))) throw new Refusal(409, helperMessages.replaced);
      // The key joins resident and staff member, so one colleague's attempts do not use up
      // another's for the same resident.
      if (!(await takeAttempt(db, `code-account:${resident.id}:staff-${staff.id}`, limits.codeCheckPerAccount, new Date())))
        throw new Refusal(429, accountMessages.tooManyAttempts);
      // The purpose is checked as well: a code issued for something else, such as a password
      // reset, must not confirm a sign-up.
      const code = await pendingCode(db, resident.id, undefined);
      if (code?.purpose !== 'signup') throw new Refusal(400, accountMessages.noCode);
      const now = new Date();
      // From here a wrong code costs a try: after the first one the reply says that 4 are left.
      // The same moment is used for this check and for the confirmation below.
      const check = await checkCode(db, resident.id, otp, now, undefined);
      if (!check.ok) throw new Refusal(400, codeRefusal(check));
      // The token is handed on and not taken as settled, because a sign-up in the app may replace
      // the account after the check above. The confirmation then reports failure, which becomes
      // the same 409.
      const confirmed = await audited(
        db,
        staff.id,
        (trx) => confirmHelperSignup(trx, resident.id, request.body.pending, now),
        () => ({ action: 'confirm', entity: 'resident', entityId: resident.id }),
      );
      if (!confirmed) throw new Refusal(409, helperMessages.replaced);
      try {
        await sms(request).send(resident.phone, ownedMessage(settings.sms.serviceName));
      } catch (err) {
        // The account is the resident's either way; "forgot password" works without this text.
        request.log.warn({ err: (err as Error).message }, 'account message not sent');
      }
      return { msg: 'done' };
    },
  });

  app.post('/residents/:id/resend', {
    schema: contract.resendCode,
    // Follows the order of the confirmation: ward, state and token come before the counted limits,
    // so a console that does not hold the account spends no allowance on it.
    handler: async (request) => {
      const { staff, scope } = await scoped(request);
      const resident = await residentInScope(scope, request.params.id);
      if (resident.verified) throw new Refusal(409, helperMessages.confirmed);
      if (!(await holdsPending(resident.id, request.body.pending))) throw new Refusal(409, helperMessages.replaced);
      if (!(await takeAttempt(db, `send-staff:${staff.id}`, limits.sendPerAddress, new Date())))
        throw new Refusal(429, accountMessages.tooManySends);
      const refusal = await claimSend(db, resident.phone, new Date());
      if (refusal) throw new Refusal(429, accountMessages[refusal]);
      await sendCode(request, resident.id, resident.phone);
      return { msg: 'done' };
    },
  });

  app.get('/residents/:id/vendors', {
    schema: contract.vendorsFor,
    handler: async (request) => {
      const { scope } = await scoped(request);
      const resident = await residentInScope(scope, request.params.id);
      // Only active vendors of the resident's city, ordered by category and then by id, so that
      // the list does not shift between calls.
      const rows = await vendorsWithPlace(db)
        .select([
          'vendors.id',
          'vendors.name',
          'vendors.category_id',
          'categories.name as category',
          'wards.number as ward_number',
          'wards.name as ward',
          'vendors.ward_id',
          'categories.sort',
        ])
        .where('wards.city_id', '=', resident.city_id)
        .where('vendors.active', '=', 1)
        .orderBy('categories.sort')
        .orderBy('categories.id')
        .orderBy('vendors.id')
        .execute();
      // The resident's own ward first, as the app lists them.
      const own = rows.filter((r) => r.ward_id === resident.ward_id);
      const others = rows.filter((r) => r.ward_id !== resident.ward_id);
      return { data: [...own, ...others].map(({ ward_id: _w, sort: _s, ...vendor }) => vendor) };
    },
  });

  // The app's own placing: its 48-hour window, the vendor's pause and daily limit, and its texts.
  app.post('/residents/:id/orders', {
    schema: contract.placeOrder,
    handler: async (request) => {
      const { staff, scope } = await scoped(request);
      const resident = await residentInScope(scope, request.params.id);
      // Until the code has been confirmed the number may not be the resident's, so no order is
      // accepted in their name.
      if (!resident.verified) throw new Refusal(409, helperMessages.unconfirmed);
      // The vendor may come back empty. orderRule gets it in that state and has to refuse it,
      // since the lines after it use vendor! without looking again.
      const vendor = await reference.orderableVendor(request.body.vendor_id, resident.city_id);
      const text = request.body.order.trim();
      const now = new Date();
      // Settles what can be told from the vendor, the text and the time alone, such as a pause or
      // an empty order. The window and the daily limit depend on stored orders, so they are
      // decided by placeOrder.
      const refused = orderRule(vendor, text, now, settings.timeZone);
      if (refused) throw new Refusal(...refused);
      // The day is reckoned in the configured time zone, because 23:30 UTC is already tomorrow one
      // hour further east.
      const order = {
        userId: resident.id,
        vendorId: vendor!.id,
        categoryId: vendor!.category_id,
        text,
        day: cityDay(now, settings.timeZone),
      };
      // The callback works on the transaction that places the order, so the helper's id and the
      // audit entry are kept or lost together with it. Writing them afterwards could leave an
      // order that does not say who took it.
      const placed = await placeOrder(db, order, now, async (trx, orderId) => {
        await trx.updateTable('orders').set({ placed_by: staff.id }).where('id', '=', orderId).execute();
        await writeAudit(
          trx,
          staff.id,
          { action: 'place', entity: 'order', entityId: orderId, details: { user_id: resident.id, vendor_id: vendor!.id, text } },
          now,
        );
        return true;
      });
      if (!placed.ok) throw new Refusal(...placeRefusal(placed, settings.timeZone, orderMessages.noVendor));
      return { msg: 'done', id: placed.orderId };
    },
  });

  app.put('/residents/:id/call', {
    schema: contract.markCall,
    // One route sets and clears the mark. The audit entry takes its action from wanted, so the
    // trail tells the two apart.
    handler: async (request) => {
      const { staff, scope } = await scoped(request);
      const resident = await residentInScope(scope, request.params.id);
      const { wanted } = request.body;
      await audited(
        db,
        staff.id,
        (trx) => markForCall(trx, resident.id, staff.id, wanted, new Date()),
        () => ({ action: wanted ? 'mark-call' : 'unmark-call', entity: 'resident', entityId: resident.id }),
      );
      return { msg: 'done' };
    },
  });

  app.get('/calls', {
    schema: contract.calls,
    handler: async (request) => {
      const { scope } = await scoped(request);
      // Without a ward the list covers the caller's whole scope. A ward outside it is refused and
      // not answered with an empty list, which would look as if nobody needed a call.
      const wardId = request.query.ward_id;
      if (wardId !== undefined && !inScope(scope, wardId)) throw new Refusal(403, helperMessages.wardOutside);
      const days = await callDays(db);
      const rows = await callList(db, scope, wardId, days, new Date());
      // marked_at may be null in the row's type, but the list holds marked residents only, which
      // the exclamation mark relies on. The days go along so that the screen can say what the list
      // was built with.
      return { data: rows.map((row) => ({ ...residentReply(row, settings.phoneRegion), marked_at: row.marked_at! })), call_days: days };
    },
  });

  app.put('/call-days', {
    schema: contract.callDays,
    // The hook lets helpers through, so the stricter role is demanded here: the number of days
    // applies to the call lists of all wards. The audit entry names the setting by its key, as
    // there is no numbered row to point to.
    handler: async (request) => {
      const staff = requireAdmin(request);
      await audited(
        db,
        staff.id,
        (trx) => setCallDays(trx, request.body.days),
        () => ({ action: 'update', entity: 'setting', entityId: 'call_days', details: { call_days: request.body.days } }),
      );
      return { msg: 'done' };
    },
  });
};
