import { Type, type Static } from 'typebox';
import { consoleLimits } from '../limits.js';
import { done, doneWithId, id, integer, optionalInteger, optionalText, refusals, row, text } from './common.js';
import { staffRole } from './auth.js';
import { flagField, idParam, nameField, nullable, passwordField, plainText } from './fields.js';

export const staffListRecord = row({
  id,
  username: text,
  name: text,
  role: staffRole,
  vendor_id: optionalInteger,
  vendor_name: optionalText,
  active: integer,
  created_at: text,
});

export const staff = { response: { 200: row({ data: Type.Array(staffListRecord) }), ...refusals } };

export const addStaff = {
  body: Type.Object({
    username: plainText(consoleLimits.username),
    name: nameField(),
    role: staffRole,
    vendor_id: Type.Optional(nullable(Type.Integer({ minimum: 1 }))),
    password: passwordField,
  }),
  ...doneWithId,
};

export const changeStaff = {
  params: idParam,
  body: Type.Partial(Type.Object({ name: nameField(), active: flagField, password: passwordField })),
  ...done,
};

export type StaffRecord = Static<typeof staffListRecord>;
