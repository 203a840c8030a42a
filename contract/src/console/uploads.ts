import { Type } from 'typebox';
import { oneOf } from '../common.js';
import { optionalInteger, refusals, row, text } from './common.js';

/** One file, as a form upload: a picture is made into the sizes phones need, a document kept as it is. */
export const upload = {
  querystring: Type.Object({ kind: oneOf('string', ['picture', 'document'] as const) }),
  response: {
    200: row({ msg: text, address: text, url: text, width: optionalInteger, height: optionalInteger, type: text }),
    ...refusals,
  },
};
