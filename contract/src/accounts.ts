import { Type, type Static } from 'typebox';
import { addressLength, nameLength, otpLength, passwordLength, phoneLength, wardLength } from './limits.js';
import { doneReply, id, integer, list, notConfigured, record, refusals, text } from './common.js';

const field = (maxLength: number) => Type.String({ maxLength });
const phoneField = field(phoneLength);
// Longer than any password we accept, so a long one gets our message rather than a schema error.
const passwordField = field(4 * passwordLength.max);
// Ids come as numbers or as their texts.
const userIdField = field(20);
const idParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,10}$' }) });

export const userRecord = record({ id, name: text, phone: text, address: text, city_id: id, ward: text });
const doneWithUser = record({ msg: text, user_id: id });

/** A refused sign-in; `otp_needed` when it takes the texted code as well. */
const loginRefusal = record({ msg: text, error: text, otp_needed: Type.Boolean() });
export type LoginRefusal = Static<typeof loginRefusal>;

/**
 * `msg` "done", or the message itself. `otp_needed`: the account is under attack and this device
 * is not one it knows, so the password signs in only with the code texted to the phone, sent
 * again as `otp`; a sign-in without `otp` asks for a new code.
 */
export const login = {
  body: Type.Object({ phone: phoneField, password: passwordField, otp: Type.Optional(field(40)) }),
  response: {
    200: record({ msg: text, user_id: id, data: userRecord }),
    ...refusals,
    '4xx': loginRefusal,
  },
};

/** Every field may be missing: the service answers each with its own message. */
export const signup = {
  body: Type.Partial(
    Type.Object({
      city_id: field(12),
      name: field(nameLength),
      phone: phoneField,
      address: field(addressLength),
      password: passwordField,
      ward: field(wardLength),
    }),
  ),
  response: { 200: doneWithUser, ...refusals },
};

export const verify = {
  body: Type.Object({ otp: field(otpLength), user_id: userIdField }),
  response: { 200: doneWithUser, ...refusals },
};

export const resendOtp = {
  querystring: Type.Object({ id: userIdField }),
  response: { 200: doneReply, ...refusals },
};

export const forgot = {
  body: Type.Object({ phone: phoneField }),
  response: { 200: doneWithUser, ...refusals },
};

export const updatePassword = {
  body: Type.Object({ password: passwordField, user_id: userIdField }),
  response: { 200: doneReply, ...refusals },
};

export const userInfo = {
  params: idParams,
  response: { 200: record({ data: userRecord, ward: list(record({ name: text, number: integer })) }), ...refusals },
};

/**
 * `msg` "done" with the updated record, or the message in `error`. A new phone number and a new
 * password need `current_password`. A new number is not changed here: it gets a code, and
 * `pending_phone` (as the resident reads it) says so; `confirmPhone` takes the code.
 */
export const updateInfo = {
  params: idParams,
  body: Type.Partial(
    Type.Object({
      name: field(nameLength),
      address: field(addressLength),
      phone: phoneField,
      ward: field(wardLength),
      password: passwordField,
      current_password: passwordField,
    }),
  ),
  response: { 200: record({ msg: text, data: userRecord, pending_phone: text }), ...refusals },
};

/** The code sent to the new number of `updateInfo`: `msg` "done" with the record, its phone now the new one. */
export const confirmPhone = {
  params: idParams,
  body: Type.Object({ otp: field(otpLength) }),
  response: { 200: record({ msg: text, data: userRecord }), ...refusals },
};

/** Another code to the waiting new number. */
export const resendPhoneOtp = {
  params: idParams,
  response: { 200: doneReply, ...refusals },
};

/** Sign-in with Facebook: not configured here. */
export const loginFb = notConfigured;

export const logout = {
  response: { 200: doneReply, ...refusals },
};

export type UserRecord = Static<typeof userRecord>;
