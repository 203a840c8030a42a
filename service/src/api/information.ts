/*
 * Answers the news list, the information pages and a short list of the ten newest notices. Data
 * shared by many requests comes through reference, while older news pages are read from the
 * database on request. Rows then pass through the same finishing steps: null texts become "",
 * stored file paths go through the request's address maker, and picture facts are merged in by
 * withPictureFacts.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { information } from '@wardorders/contract';
import type { FastifyRequest } from 'fastify';
import { decodeNewsCursor, displayDate, newsPage } from '../domain/information.ts';
import { pictureFacts, withPictureFacts, type PictureFacts } from '../domain/uploads.ts';
import { addressMaker, sameForEveryone, type ApiOptions } from './context.ts';
import { Refusal } from './refusal.ts';

const newsMessages = {
  lost: 'This list of news cannot go on from there. Please open the news again.',
};

export const informationRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, options) => {
  const { db, settings, reference } = options;
  app.get('/news', {
    schema: information.news,
    handler: (request, reply) => {
      // The default is filled in before the limit is turned into text for sameForEveryone, so
      // leaving the limit out and asking for the default size lead to the same shared reply. The
      // limit is the one query value the newest page depends on.
      const limit = request.query.limit ?? information.newsPage.size;
      const { before } = request.query;
      // The newest page is what every start asks for: it is made once for everyone.
      if (before === undefined)
        return sameForEveryone(reply, options, String(limit), async () =>
          newsReply(request, await reference.newestNews(limit), (addresses, address) => reference.pictureFacts(addresses, address)),
        );
      // The cursor is the next value of an earlier page, handed back by the app. One that cannot
      // be decoded is refused, since falling back to the newest page would send a reader round in
      // a loop.
      const cursor = decodeNewsCursor(before);
      if (!cursor) throw new Refusal(400, newsMessages.lost);
      // Older pages are read as asked: any place in the list may be asked for, so none is kept.
      return newsPage(db, limit, cursor).then((page) =>
        newsReply(request, page, (addresses, address) => pictureFacts(db, addresses, address)),
      );
    },
  });

  /** A page of news as the app shows it: days as words, the service's own files as absolute addresses. */
  async function newsReply(
    request: FastifyRequest,
    page: Awaited<ReturnType<typeof newsPage>>,
    facts: (addresses: (string | null)[], address: (path: string) => string) => Promise<Map<string, PictureFacts>>,
  ) {
    const address = addressMaker(request, settings);
    // Facts for all pictures of the page are asked for in one call. The caller chooses the source:
    // reference for the newest page, the database for older ones.
    const pictures = await facts(
      page.items.map((n) => n.img),
      address,
    );
    return {
      data: page.items.map((n) =>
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
      next: page.next,
    };
  }

  app.get('/pages', {
    schema: information.pages,
    handler: async (request) => {
      const address = addressMaker(request, settings);
      // A language may have no page row, hence the ?. and ?? '' below: the app then still gets all
      // eight members, with empty texts.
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
      // Applied twice because each call handles one picture member: the inner result, with
      // about_img done, is the input for how_img. The stored address is passed beside the data,
      // whose own member is already rewritten.
      return { data: withPictureFacts(withPictureFacts(data, 'about_img', pictures, page?.about_img), 'how_img', pictures, page?.how_img) };
    },
  });

  app.get('/push', {
    schema: information.push,
    handler: async () => {
      const { items } = await reference.newestNews(10);
      return { data: items.map((n) => ({ id: n.id, title: n.title, date: displayDate(n.date) })) };
    },
  });
};
