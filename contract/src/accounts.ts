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

/** `msg` "done", or the message itself. */
export const login = {
  body: Type.Object({ phone: phoneField, password: passwordField }),
  response: { 200: record({ msg: text, user_id: id, data: userRecord }), ...refusals },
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

/** `msg` "done" with the updated record, or the message in `error`. */
export const updateInfo = {
  params: idParams,
  body: Type.Partial(
    Type.Object({
      name: field(nameLength),
      address: field(addressLength),
      phone: phoneField,
      ward: field(wardLength),
      password: passwordField,
    }),
  ),
  response: { 200: record({ msg: text, data: userRecord }), ...refusals },
};

/** Sign-in with Facebook: not configured here. */
export const loginFb = notConfigured;

export const logout = {
  response: { 200: doneReply, ...refusals },
};

export type UserRecord = Static<typeof userRecord>;
