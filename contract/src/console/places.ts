import { Type, type Static } from 'typebox';
import { consoleLimits } from '../limits.js';
import { done, doneWithId, id, integer, refusals, row, text, textsByKey } from './common.js';
import { idParam, nameField, plainText, sortField } from './fields.js';

const wardBody = Type.Object({ number: Type.Integer({ minimum: 0, maximum: 100000 }), name: nameField() });

const cityBody = Type.Object({
  sort: Type.Optional(sortField),
  names: Type.Unsafe<Record<string, string>>({
    type: 'object',
    additionalProperties: plainText(consoleLimits.name),
    propertyNames: { pattern: '^[0-9]{1,9}$' },
  }),
});

export const wardRecord = row({ id, number: integer, name: text });
/** A city with its name in each language (by language id) and its wards. */
export const cityRecord = row({ id, sort: integer, names: textsByKey, wards: Type.Array(wardRecord) });

export const cities = { response: { 200: row({ data: Type.Array(cityRecord) }), ...refusals } };
export const addCity = { body: cityBody, ...doneWithId };
export const changeCity = { params: idParam, body: cityBody, ...doneWithId };
export const addWard = { params: idParam, body: wardBody, ...doneWithId };
export const changeWard = { params: idParam, body: wardBody, ...doneWithId };
export const removeWard = { params: idParam, ...done };

export type CityRecord = Static<typeof cityRecord>;
export type WardRecord = Static<typeof wardRecord>;
