import { Type } from 'typebox';
import { catalogueReply, id, integer, lidQuery, list, pictureMembers, record, refusals, text } from './common.js';

export const welcome = {
  response: {
    200: record({
      data: list(record({ img: text, title: text, ...pictureMembers('img') })),
      text: catalogueReply,
      admin: Type.Object({}, { additionalProperties: true }),
    }),
    ...refusals,
  },
};

export const lang = {
  response: { 200: record({ data: list(record({ id, type: integer, name: text, img: text })) }), ...refusals },
};

/** The cities with their catalogue, or with a city id that city's wards, by name alone (with the number vendor cards show). */
export const city = {
  querystring: Type.Object({ lid: Type.Optional(lidQuery), id: Type.Optional(id) }),
  response: { 200: record({ data: list(record({ id, name: text, number: integer })), text: catalogueReply }), ...refusals },
};
