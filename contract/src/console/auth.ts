import { Type, type Static } from 'typebox';
import { oneOf } from '../common.js';
import { consoleLimits } from '../limits.js';
import { done, id, optionalInteger, refusals, row, text } from './common.js';
import { passwordField } from './fields.js';

export const staffRole = oneOf('string', ['admin', 'vendor', 'helper'] as const);

export const staffRecord = row({ id, username: text, name: text, role: staffRole, vendor_id: optionalInteger });

export const signIn = {
  body: Type.Object({ username: Type.String({ maxLength: consoleLimits.username }), password: passwordField }),
  response: { 200: row({ msg: text, staff: staffRecord }), ...refusals },
};

export const signOut = done;

export const me = { response: { 200: row({ staff: staffRecord }), ...refusals } };

export const password = {
  body: Type.Object({ current: passwordField, password: passwordField }),
  ...done,
};

export type StaffMember = Static<typeof staffRecord>;
