import { Type, type Static } from 'typebox';
import { consoleLimits } from '../limits.js';
import { done, doneWithId, id, integer, optionalInteger, optionalText, refusals, row, text } from './common.js';
import { staffRole } from './auth.js';
import { flagField, idParam, nameField, nullable, passwordField, plainText, rowId } from './fields.js';

/** A ward helper's wards; other accounts have none. */
const wardIds = Type.Array(rowId, { maxItems: 200 });

export const staffListRecord = row({
  id,
  username: text,
  name: text,
  role: staffRole,
  vendor_id: optionalInteger,
  vendor_name: optionalText,
  active: integer,
  created_at: text,
  ward_ids: Type.Array(id),
});

export const staff = { response: { 200: row({ data: Type.Array(staffListRecord) }), ...refusals } };

export const addStaff = {
  body: Type.Object({
    username: plainText(consoleLimits.username),
    name: nameField(),
    role: staffRole,
    vendor_id: Type.Optional(nullable(Type.Integer({ minimum: 1 }))),
    ward_ids: Type.Optional(wardIds),
    password: passwordField,
  }),
  ...doneWithId,
};

export const changeStaff = {
  params: idParam,
  body: Type.Partial(Type.Object({ name: nameField(), active: flagField, password: passwordField, ward_ids: wardIds })),
  ...done,
};

export type StaffRecord = Static<typeof staffListRecord>;
