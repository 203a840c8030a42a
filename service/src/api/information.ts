import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { information } from '@wardmart/contract';
import { displayDate } from '../domain/information.ts';
import { withPictureFacts } from '../domain/uploads.ts';
import { addressMaker, sameForEveryone, type ApiOptions } from './context.ts';

export const informationRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, options) => {
  const { settings, reference } = options;
  app.get('/news', {
    schema: information.news,
    handler: (request, reply) =>
      sameForEveryone(reply, options, '', async () => {
        const address = addressMaker(request, settings);
        const news = await reference.news();
        const pictures = await reference.pictureFacts(
          news.map((n) => n.img),
          address,
        );
        return {
          data: news.map((n) =>
            withPictureFacts(
              {
                id: n.id,
                title: n.title,
                date: displayDate(n.date),
                video: n.video ?? '',
                img: address(n.img),
                img_alt: n.img_alt,
                text: n.text,
                file: address(n.file),
              },
              'img',
              pictures,
              n.img,
            ),
          ),
        };
      }),
  });

  app.get('/pages', {
    schema: information.pages,
    handler: async (request) => {
      const address = addressMaker(request, settings);
      const page = await reference.pages(await reference.language(request.query.lid));
      const pictures = await reference.pictureFacts([page?.about_img, page?.how_img], address);
      const data = {
        about_us: page?.about_us ?? '',
        about_img: address(page?.about_img),
        about_img_alt: page?.about_img_alt ?? '',
        how: page?.how ?? '',
        how_img: address(page?.how_img),
        how_img_alt: page?.how_img_alt ?? '',
        faq: page?.faq ?? '',
        contact_us: page?.contact_us ?? '',
      };
      return { data: withPictureFacts(withPictureFacts(data, 'about_img', pictures, page?.about_img), 'how_img', pictures, page?.how_img) };
    },
  });

  app.get('/push', {
    schema: information.push,
    handler: async () => {
      const news = await reference.news();
      return { data: news.slice(0, 10).map((n) => ({ id: n.id, title: n.title, date: displayDate(n.date) })) };
    },
  });
};
