import { Type, type Static } from 'typebox';
import { consoleLimits } from '../limits.js';
import { id, integer, optionalInteger, optionalText, refusals, row, text } from './common.js';
import { doneWithId } from './common.js';
import { flagField, idParam, nameField, passwordField, plainText } from './fields.js';

const vendorProperties = {
  name: nameField(),
  phone: Type.Optional(plainText(consoleLimits.phone)),
  category_id: Type.Integer({ minimum: 1 }),
  ward_id: Type.Integer({ minimum: 1 }),
  active: Type.Optional(flagField),
};

const accountBody = Type.Object({
  username: plainText(consoleLimits.username),
  name: Type.Optional(plainText(consoleLimits.name)),
  password: passwordField,
});

export const vendorRecord = row({
  id,
  name: text,
  phone: text,
  category_id: id,
  category: text,
  ward_id: id,
  city_id: id,
  ward_number: integer,
  ward: text,
  active: integer,
  paused_at: optionalText,
  resume_at: optionalText,
  daily_limit: optionalInteger,
  /** The first of the vendor's console accounts. */
  username: optionalText,
  paused: Type.Boolean(),
  /** When a paused vendor takes orders again, in the city's time; empty when not paused or not set. */
  resume: text,
});

export const vendors = { response: { 200: row({ data: Type.Array(vendorRecord) }), ...refusals } };

/** A vendor, and with `account` its console account. */
export const addVendor = {
  body: Type.Object({ ...vendorProperties, account: Type.Optional(accountBody) }),
  response: { 200: row({ msg: text, id, staffId: optionalInteger }), ...refusals },
};

export const changeVendor = { params: idParam, body: Type.Object(vendorProperties), ...doneWithId };

export type VendorRecord = Static<typeof vendorRecord>;
