import { Type, type Static } from 'typebox';
import { consoleLimits } from '../limits.js';
import { doneWithId, done, id, integer, optionalText, refusals, row, text } from './common.js';
import { addressField, colourField, iconField, idParam, nameField, plainText, sortField } from './fields.js';

const categoryBody = Type.Object({
  name: nameField(),
  description: Type.Optional(plainText(consoleLimits.description)),
  icon: iconField,
  clr: colourField,
  sort: Type.Optional(sortField),
  img: Type.Optional(addressField),
  pdf: Type.Optional(addressField),
});

export const categoryRecord = row({
  id,
  name: text,
  description: text,
  icon: text,
  clr: text,
  sort: integer,
  img: optionalText,
  pdf: optionalText,
});

export const categories = { response: { 200: row({ data: Type.Array(categoryRecord) }), ...refusals } };
export const addCategory = { body: categoryBody, ...doneWithId };
export const changeCategory = { params: idParam, body: categoryBody, ...doneWithId };

/** The ward map category: its picture and document are shown instead of vendors. */
export const special = { response: { 200: row({ data: row({ id, name: text, img: text, pdf: text }) }), ...refusals } };
export const changeSpecial = { body: Type.Object({ img: addressField, pdf: addressField }), ...done };

export type CategoryRecord = Static<typeof categoryRecord>;
