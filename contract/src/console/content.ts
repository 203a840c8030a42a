import { Type, type Static } from 'typebox';
import { oneOf } from '../common.js';
import { consoleLimits } from '../limits.js';
import { pageMembers } from '../information.js';
import { done, doneWithId, id, integer, optionalText, refusals, row, text, textsByKey } from './common.js';
import {
  addressField,
  dayField,
  flagField,
  idParam,
  nameField,
  nullable,
  optionalBody,
  pictureAlt,
  plainText,
  richText,
  sortField,
  videoField,
} from './fields.js';

// What residents read: languages and their texts, the welcome slides, the news, the information pages.

export const languageRecord = row({
  id,
  name: text,
  type: oneOf('integer', [0, 1] as const),
  img: text,
  is_default: integer,
  sort: integer,
});
const languageWithGaps = row({ ...languageRecord.properties, missing: integer });

export const languages = { response: { 200: row({ data: Type.Array(languageWithGaps), required: integer }), ...refusals } };

const languageBody = Type.Object({
  name: nameField(),
  type: oneOf('integer', [0, 1] as const),
  img: Type.Optional(addressField),
  sort: Type.Optional(sortField),
  is_default: Type.Optional(flagField),
});
export const addLanguage = { body: languageBody, ...doneWithId };
export const changeLanguage = { params: idParam, body: languageBody, ...doneWithId };

export const texts = {
  params: idParam,
  response: {
    200: row({ language: languageRecord, required: Type.Array(text), missing: Type.Array(text), texts: textsByKey }),
    ...refusals,
  },
};

export const changeTexts = {
  params: idParam,
  body: Type.Object({
    texts: Type.Unsafe<Record<string, string>>({
      type: 'object',
      additionalProperties: plainText(consoleLimits.catalogueText),
      propertyNames: { pattern: '^[a-z][a-z0-9_]{0,63}$' },
      maxProperties: 500,
    }),
  }),
  response: { 200: row({ msg: text, missing: Type.Array(text) }), ...refusals },
};

export const slideRecord = row({ id, img: text, title: text, sort: integer });
export const slides = { response: { 200: row({ data: Type.Array(slideRecord) }), ...refusals } };
const slideBody = Type.Object({ img: addressField, title: richText, sort: Type.Optional(sortField) });
export const addSlide = { body: slideBody, ...doneWithId };
export const changeSlide = { params: idParam, body: slideBody, ...doneWithId };
export const removeSlide = { params: idParam, ...done };

export const newsRecord = row({
  id,
  title: text,
  date: text,
  video: optionalText,
  img: optionalText,
  img_alt: text,
  text,
  file: optionalText,
  created_at: text,
});
export const news = { response: { 200: row({ data: Type.Array(newsRecord) }), ...refusals } };
const newsBody = Type.Object({
  title: nameField(consoleLimits.title),
  date: dayField,
  video: Type.Optional(videoField),
  img: Type.Optional(addressField),
  img_alt: Type.Optional(pictureAlt),
  text: Type.Optional(richText),
  file: Type.Optional(addressField),
});
export const addNews = { body: newsBody, ...doneWithId };
export const changeNews = { params: idParam, body: newsBody, ...doneWithId };
export const removeNews = { params: idParam, ...done };

/**
 * To every resident, or with `ward_id` to one ward's. `recipients`: the residents it was meant for;
 * `result`: whether it went to the push service, or nowhere, as push is not configured or nobody
 * lives in the ward, or 'no device' when the push service had no device of theirs. A push service
 * that does not take it is a refusal.
 */
export const pushNews = {
  params: idParam,
  body: optionalBody(Type.Object({ ward_id: Type.Optional(nullable(Type.Integer({ minimum: 1 }))) })),
  response: {
    200: row({ msg: text, recipients: integer, result: oneOf('string', ['sent', 'not configured', 'nobody', 'no device'] as const) }),
    ...refusals,
  },
};

/** The four information pages of a language; a language without them has them empty. */
export const pagesRecord = row({
  language_id: id,
  language: text,
  type: oneOf('integer', [0, 1] as const),
  ...pageMembers,
});
export const pages = { response: { 200: row({ data: Type.Array(pagesRecord) }), ...refusals } };
export const changePages = {
  params: idParam,
  body: Type.Object({
    about_us: richText,
    about_img: Type.Optional(addressField),
    about_img_alt: Type.Optional(pictureAlt),
    how: richText,
    how_img: Type.Optional(addressField),
    how_img_alt: Type.Optional(pictureAlt),
    faq: richText,
    contact_us: richText,
  }),
  ...done,
};

export type LanguageRecord = Static<typeof languageWithGaps>;
export type SlideRecord = Static<typeof slideRecord>;
export type NewsRecord = Static<typeof newsRecord>;
export type PagesRecord = Static<typeof pagesRecord>;
