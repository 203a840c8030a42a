import { Type, type Static } from 'typebox';
import { done, doneWithId, id, integer, optionalText, refusals, row, text } from './common.js';
import { idParam, nameField, rowId } from './fields.js';
import { orderLength } from '../limits.js';

// Orders taken by phone: a ward helper finds or makes a resident of its wards, and places their order.

export const wardRecord = row({ id, number: integer, name: text });

/** The wards the signed-in account acts in (every ward for the administration), and the call list's days. */
export const wards = { response: { 200: row({ data: Type.Array(wardRecord), call_days: integer }), ...refusals } };

export const residentRecord = row({
  id,
  name: text,
  phone: text,
  address: text,
  ward_id: id,
  ward: text,
  /** 0 while the code sent to the phone waits to be read out and typed. */
  verified: integer,
  wants_call: Type.Boolean(),
  last_order: optionalText,
});

export const findResident = {
  querystring: Type.Object({ phone: Type.String({ minLength: 1, maxLength: 40 }) }),
  response: { 200: row({ data: Type.Union([residentRecord, Type.Null()]) }), ...refusals },
};

export const addResident = {
  body: Type.Object({
    name: nameField(),
    phone: Type.String({ minLength: 1, maxLength: 40 }),
    address: nameField(300),
    ward_id: rowId,
  }),
  /** `pending`: what the helper's console sends back with the code the resident reads out. */
  response: { 200: row({ msg: text, id, pending: text }), ...refusals },
};

export const confirmResident = {
  params: idParam,
  body: Type.Object({ otp: Type.String({ maxLength: 20 }), pending: Type.String({ maxLength: 64 }) }),
  ...done,
};

export const resendCode = { params: idParam, body: Type.Object({ pending: Type.String({ maxLength: 64 }) }), ...done };

export const vendorChoice = row({ id, name: text, category_id: id, category: text, ward_number: integer, ward: text });

export const vendorsFor = { params: idParam, response: { 200: row({ data: Type.Array(vendorChoice) }), ...refusals } };

export const placeOrder = {
  params: idParam,
  body: Type.Object({ vendor_id: rowId, order: Type.String({ maxLength: orderLength * 4 }) }),
  ...doneWithId,
};

export const markCall = { params: idParam, body: Type.Object({ wanted: Type.Boolean() }), ...done };

export const callRecord = row({ ...residentRecord.properties, marked_at: text });

export const calls = {
  querystring: Type.Object({ ward_id: Type.Optional(rowId) }),
  response: { 200: row({ data: Type.Array(callRecord), call_days: integer }), ...refusals },
};

export const callDays = { body: Type.Object({ days: Type.Integer({ minimum: 1, maximum: 365 }) }), ...done };

export type ResidentRecord = Static<typeof residentRecord>;
export type CallRecord = Static<typeof callRecord>;
export type WardRecord = Static<typeof wardRecord>;
export type VendorChoice = Static<typeof vendorChoice>;
