import type { FastifyInstance } from 'fastify';
import { homeCard, listCategories } from '../domain/categories.ts';
import { resolveLanguage } from '../domain/languages.ts';
import { awaitingAnswerCount } from '../domain/orders.ts';
import { id, lidQuery, parseUserId, text, userIdQuery, type ApiOptions } from './context.ts';

export async function orderingRoutes(app: FastifyInstance, { db }: ApiOptions) {
  app.get<{ Params: { n: number }; Querystring: { lid?: string; user_id?: string } }>(
    '/homepage/:n',
    {
      schema: {
        params: { type: 'object', properties: { n: id }, required: ['n'] },
        querystring: { type: 'object', properties: { lid: lidQuery, user_id: userIdQuery } },
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'object',
                properties: {
                  cates: {
                    type: 'array',
                    items: { type: 'object', properties: { id, name: text, description: text, icon: text, clr: text } },
                  },
                  news_title: text,
                  news_desc: text,
                  news_icon: text,
                  news_color: text,
                  order: { type: 'integer' },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const language = await resolveLanguage(db, request.query.lid);
      const [cates, card, order] = await Promise.all([
        listCategories(db),
        homeCard(db, language.id),
        awaitingAnswerCount(db, parseUserId(request.query.user_id)),
      ]);
      return { data: { cates, ...card, order } };
    },
  );
}
