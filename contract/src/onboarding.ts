import { Type, type Static } from 'typebox';
import { catalogueReply, id, integer, lidQuery, list, pictureMembers, record, refusals, text } from './common.js';

const slide = record({ img: text, title: text, ...pictureMembers('img') });
const languageRecord = record({ id, type: integer, name: text, img: text });
// A ward is named alone, with the number vendor cards show; its record shares the city's shape.
const cityRecord = record({ id, name: text, number: integer });

export const welcome = {
  response: {
    200: record({
      data: list(slide),
      text: catalogueReply,
      // Held by the app without reading into it.
      admin: Type.Unsafe<object>({ type: 'object', additionalProperties: true }),
    }),
    ...refusals,
  },
};

export const lang = {
  response: { 200: record({ data: list(languageRecord) }), ...refusals },
};

/** The cities with their catalogue, or with a city id that city's wards, by name alone (with the number vendor cards show). */
export const city = {
  querystring: Type.Object({ lid: Type.Optional(lidQuery), id: Type.Optional(id) }),
  response: { 200: record({ data: list(cityRecord), text: catalogueReply }), ...refusals },
};

export type Slide = Static<typeof slide>;
export type LanguageRecord = Static<typeof languageRecord>;
export type CityRecord = Static<typeof cityRecord>;
export type WardRecord = Pick<CityRecord, 'name' | 'number'>;
