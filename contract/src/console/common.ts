import { Type, type TProperties } from 'typebox';
import { id, integer, orNull, refusals, text } from '../common.js';

// What the console's replies share. Unlike the app's, every member is always sent: the service
// writes each reply from a typed record, and the console's screens may rely on all of it.

export const row = <P extends TProperties>(properties: P) => Type.Object(properties);
export const optionalText = orNull<string>('string');
export const optionalInteger = orNull<number>('integer');
/** Texts by key: a language's catalogue, or a city's names by language id. */
export const textsByKey = Type.Unsafe<Record<string, string>>({ type: 'object', additionalProperties: { type: 'string' } });

export const done = { response: { 200: row({ msg: text }), ...refusals } };
/** The id of the record made or changed. */
export const doneWithId = { response: { 200: row({ msg: text, id }), ...refusals } };

export { id, integer, refusals, text };
