import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { cart as contract } from '@wardorders/contract';
import { money, searchItems } from '../domain/stores.ts';
import { addressMaker, type ApiOptions } from './context.ts';

/** Items of open stores by words in their name or their store's. */
export const searchRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, { db, settings }) => {
  app.get('/search/:a/:b/:c', {
    schema: contract.search,
    handler: async (request) => {
      const { a, b, c } = request.params;
      const address = addressMaker(request, settings);
      const price = (p: number | null) => (p === null || p <= 0 ? null : money(p));
      const hits = await searchItems(db, Number(a), Number(b), c);
      return {
        data: hits.map((h) => ({
          id: h.id,
          name: h.name,
          img: address(h.img),
          s_price: price(h.s_price),
          m_price: price(h.m_price),
          l_price: price(h.l_price),
          qtyName: h.qty_name,
          currency: h.currency,
          addon: h.addon.map((x) => ({ id: x.id, name: x.name, price: money(x.price) })),
          store: { id: h.vendor_id, name: h.store_name },
        })),
      };
    },
  });
};
