import type { FastifyInstance } from 'fastify';
import { resolveLanguage } from '../domain/languages.ts';
import { displayDate, listNews, pagesFor } from '../domain/information.ts';
import { addressMaker, id, lidQuery, text, type ApiOptions } from './context.ts';

export async function informationRoutes(app: FastifyInstance, { db, settings }: ApiOptions) {
  app.get(
    '/news',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { id, title: text, date: text, video: text, img: text, text, file: text },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const address = addressMaker(request, settings);
      const news = await listNews(db);
      return {
        data: news.map((n) => ({
          id: n.id,
          title: n.title,
          date: displayDate(n.date),
          video: n.video ?? '',
          img: address(n.img),
          text: n.text,
          file: address(n.file),
        })),
      };
    },
  );

  app.get<{ Querystring: { lid?: string } }>(
    '/pages',
    {
      schema: {
        querystring: { type: 'object', properties: { lid: lidQuery } },
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'object',
                properties: { about_us: text, about_img: text, how: text, how_img: text, faq: text, contact_us: text },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const address = addressMaker(request, settings);
      const language = await resolveLanguage(db, request.query.lid);
      const page = await pagesFor(db, language.id, language.defaultId);
      return {
        data: {
          about_us: page?.about_us ?? '',
          about_img: address(page?.about_img),
          how: page?.how ?? '',
          how_img: address(page?.how_img),
          faq: page?.faq ?? '',
          contact_us: page?.contact_us ?? '',
        },
      };
    },
  );
}
