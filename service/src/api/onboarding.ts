import type { FastifyInstance } from 'fastify';
import { pictureFacts, withPictureFacts } from '../domain/uploads.ts';
import { addressMaker, catalogueReply, id, lidQuery, pictureMembers, text, type ApiOptions } from './context.ts';

export async function onboardingRoutes(app: FastifyInstance, { db, settings, reference }: ApiOptions) {
  app.get(
    '/welcome',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              data: { type: 'array', items: { type: 'object', properties: { img: text, title: text, ...pictureMembers('img') } } },
              text: catalogueReply,
              admin: { type: 'object', additionalProperties: true },
            },
          },
        },
      },
    },
    async (request) => {
      const address = addressMaker(request, settings);
      const language = await reference.language(undefined);
      const [slides, texts, admin] = await Promise.all([reference.slides(), reference.catalogue(language.id), reference.adminRecord()]);
      const pictures = await pictureFacts(db, slides.map((s) => s.img), address);
      return { data: slides.map((s) => withPictureFacts({ img: address(s.img), title: s.title }, 'img', pictures, s.img)), text: texts, admin };
    },
  );

  app.get(
    '/lang',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'array',
                items: { type: 'object', properties: { id, type: { type: 'integer' }, name: text, img: text } },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const address = addressMaker(request, settings);
      const languages = await reference.languages();
      return { data: languages.map((l) => ({ ...l, img: address(l.img) })) };
    },
  );

  app.get<{ Querystring: { lid?: string; id?: number } }>(
    '/city',
    {
      schema: {
        querystring: { type: 'object', properties: { lid: lidQuery, id } },
        response: {
          200: {
            type: 'object',
            properties: {
              data: { type: 'array', items: { type: 'object', properties: { id, name: text, number: { type: 'integer' } } } },
              text: catalogueReply,
            },
          },
        },
      },
    },
    async (request) => {
      const { lid, id: cityId } = request.query;
      // With a city id the reply is that city's wards, identified by name alone; the number is what vendor cards show.
      if (cityId !== undefined) return { data: await reference.wards(cityId) };
      const language = await reference.language(lid);
      const [cities, texts] = await Promise.all([reference.cities(language), reference.catalogue(language.id)]);
      return { data: cities, text: texts };
    },
  );
}
