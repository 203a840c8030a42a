import type { FastifyInstance } from 'fastify';
import { displayDate } from '../domain/information.ts';
import { pictureFacts, withPictureFacts } from '../domain/uploads.ts';
import { addressMaker, id, lidQuery, pictureMembers, text, type ApiOptions } from './context.ts';

export async function informationRoutes(app: FastifyInstance, { db, settings, reference }: ApiOptions) {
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
                  properties: { id, title: text, date: text, video: text, img: text, text, file: text, ...pictureMembers('img') },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const address = addressMaker(request, settings);
      const news = await reference.news();
      const pictures = await pictureFacts(db, news.map((n) => n.img), address);
      return {
        data: news.map((n) =>
          withPictureFacts(
            { id: n.id, title: n.title, date: displayDate(n.date), video: n.video ?? '', img: address(n.img), text: n.text, file: address(n.file) },
            'img',
            pictures,
            n.img,
          ),
        ),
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
                properties: { about_us: text, about_img: text, how: text, how_img: text, faq: text, contact_us: text, ...pictureMembers('about_img'), ...pictureMembers('how_img') },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const address = addressMaker(request, settings);
      const page = await reference.pages(await reference.language(request.query.lid));
      const pictures = await pictureFacts(db, [page?.about_img, page?.how_img], address);
      const data = {
        about_us: page?.about_us ?? '',
        about_img: address(page?.about_img),
        how: page?.how ?? '',
        how_img: address(page?.how_img),
        faq: page?.faq ?? '',
        contact_us: page?.contact_us ?? '',
      };
      return { data: withPictureFacts(withPictureFacts(data, 'about_img', pictures, page?.about_img), 'how_img', pictures, page?.how_img) };
    },
  );
}
