import { Type, type Static } from 'typebox';
import { id, lidQuery, list, pictureMembers, record, refusals, text } from './common.js';

/** `img_alt`: what the picture says, for those who cannot see it; empty for one that only decorates. */
export const newsItem = record({
  id,
  title: text,
  date: text,
  video: text,
  img: text,
  img_alt: text,
  text,
  file: text,
  ...pictureMembers('img'),
});

/** The four information pages' texts and pictures, as the app and the console both show them. */
export const pageMembers = {
  about_us: text,
  about_img: text,
  about_img_alt: text,
  how: text,
  how_img: text,
  how_img_alt: text,
  faq: text,
  contact_us: text,
};

const pagesRecord = record({
  ...pageMembers,
  ...pictureMembers('about_img'),
  ...pictureMembers('how_img'),
});

/** The latest news titles, for a notification list. */
export const push = {
  response: { 200: record({ data: list(record({ id, title: text, date: text })) }), ...refusals },
};

/** How many news items a page holds when the caller names no `limit`, and the most it may name. */
export const newsPage = { size: 10, most: 50 } as const;

/**
 * The news, newest first, a page at a time. Without `before` the newest page; `next` is the
 * `before` of the page after it, "" after the last. A caller that reads only `data` gets the newest
 * page, as the list once was.
 */
export const news = {
  querystring: Type.Object({
    // Opaque: the `next` of the page before, as it came.
    before: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,400}$' })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: newsPage.most })),
  }),
  response: { 200: record({ data: list(newsItem), next: text }), ...refusals },
};

export const pages = {
  querystring: Type.Object({ lid: Type.Optional(lidQuery) }),
  response: {
    200: record({ data: pagesRecord }),
    ...refusals,
  },
};

export type NewsRecord = Static<typeof newsItem>;
export type PagesRecord = Static<typeof pagesRecord>;
