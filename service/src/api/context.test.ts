import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/service.ts';

// Asked of http://localhost, the replies made per request hold the same addresses as the public origin's.
let made: TestService;
let each: TestService;
beforeAll(async () => {
  [made, each] = await Promise.all([startTestService({ PUBLIC_ORIGIN: 'http://localhost' }), startTestService()]);
});
afterAll(() => Promise.all([made?.close(), each?.close()]));

describe('replies made once for everyone', () => {
  // city?lid=2 holds Arabic text: its length in bytes is not its length in characters.
  it.each(['welcome', 'lang', 'news', 'city?lid=null', 'city?lid=2', 'city?lid=null&id=1'])(
    '%s answers the same bytes and headers, first and later, as a reply made per request',
    async (url) => {
      const ask = (service: TestService) => service.app.inject({ url: `/app/api/${url}`, headers: { host: 'localhost' } });
      const fresh = await ask(each);
      for (let i = 0; i < 3; i++) {
        const reply = await ask(made);
        expect(reply.statusCode).toBe(200);
        expect(reply.rawPayload.equals(fresh.rawPayload)).toBe(true);
        expect(reply.headers['content-type']).toBe(fresh.headers['content-type']);
        expect(reply.headers['content-length']).toBe(String(fresh.rawPayload.length));
      }
    },
  );
});
