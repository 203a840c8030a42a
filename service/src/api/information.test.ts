/*
 * Checks the news list, its paging, the stored-day formatting and the information pages against a
 * running service with its own seeded data. The tests share one database: the paging test inserts
 * 95 old notices and some fresh ones that stay for the tests after it. The first news test reads
 * the seeded items, so it has to run before those rows arrive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayDate } from '../domain/information.ts';
import { startTestService, type TestService } from '../../test/service.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * Gives the parsed body alone, without the status. Tests that care about the status call inject
 * themselves.
 */
const get = async (url: string) => (await service.app.inject({ url: `/app/api/${url}` })).json();

describe('news', () => {
  it('lists the items newest first, every member a text and empty ones as ""', async () => {
    const { data } = await get('news');
    expect(data.length).toBeGreaterThanOrEqual(3);
    for (const item of data) {
      expect(item).toEqual({
        id: expect.any(Number),
        title: expect.any(String),
        date: expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2} \d{4}$/),
        video: expect.stringMatching(/^([\w-]{11})?$/),
        img: expect.stringMatching(/^(https?:\/\/.+)?$/),
        img_alt: expect.any(String),
        text: expect.any(String),
        file: expect.stringMatching(/^(https?:\/\/.+)?$/),
      });
    }
    // Every picture says in words what it shows: the delivery van carries the hours.
    for (const item of data.filter((n: { img: string }) => n.img)) expect(item.img_alt, item.title).not.toBe('');
    // Looked up by the end of the address, because the service puts its own host in front of the
    // stored path.
    expect(data.find((n: { img: string }) => n.img.endsWith('/media/news-delivery.svg')).img_alt).toContain('7am to 9pm');
    const days = data.map((n: { date: string }) => Date.parse(n.date));
    // Sorting a copy matters: sort works in place, and sorting days itself would compare the list
    // with itself and pass whatever the order. Items of equal day may stand either way here.
    expect(days).toEqual([...days].sort((a, b) => b - a));
    // The patterns above also accept "", so they would pass if a member were empty throughout.
    // These two checks demand at least one filled and one empty example of each.
    for (const member of ['video', 'img', 'file']) {
      expect(
        data.some((n: Record<string, string>) => n[member] !== ''),
        member,
      ).toBe(true);
      expect(
        data.some((n: Record<string, string>) => n[member] === ''),
        member,
      ).toBe(true);
    }
  });

  it('comes a page at a time, and walking the pages meets every item once, in order, while news is added', async () => {
    // Many on one day and at one moment, so that only the id tells them apart.
    const many = Array.from({ length: 95 }, (_, i) => ({
      title: `Old notice ${i}`,
      date: `2001-01-${String(1 + (i % 3)).padStart(2, '0')}`,
      text: 'x'.repeat(2000),
      created_at: i % 2 ? '2001-01-01T00:00:00.000Z' : '2001-01-01T09:00:00.000Z',
    }));
    // Three days and two moments make six combinations, each shared by 15 or 16 of the 95 rows.
    // That is more than a default page of 10, so page breaks are bound to fall between rows that
    // differ by id alone.
    await service.db.insertInto('news').values(many).execute();
    // The expected order, read straight from the table: day, then moment of creation, then id, all
    // descending. It must match the order the service pages by.
    const everyId = async () =>
      (
        await service.db
          .selectFrom('news')
          .select('id')
          .orderBy('date', 'desc')
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .execute()
      ).map((n) => n.id);

    const first = await service.app.inject({ url: '/app/api/news' });
    expect(first.json().data).toHaveLength(10);
    // Ten texts of 2000 characters come to about 20,000, which fits. All 95 would come to about
    // 190,000, so a reply that ignored the page size would fail.
    expect(first.body.length).toBeLessThan(40_000);

    for (const limit of [undefined, 1, 7, 50]) {
      // Read again for every limit, since each walk adds a fresh notice that the next walk must
      // then meet.
      const before = await everyId();
      const seen: number[] = [];
      let next = '';
      do {
        const { data, next: after } = await get(`news?${limit ? `limit=${limit}&` : ''}${next ? `before=${next}` : ''}`);
        expect(data.length).toBeLessThanOrEqual(limit ?? 10);
        seen.push(...data.map((n: { id: number }) => n.id));
        next = after;
        // A notice published meanwhile is at the top, and moves nothing of what is left to read.
        if (seen.length === (limit ?? 10))
          await service.db
            .insertInto('news')
            .values({ title: 'Fresh', date: '2099-01-01', text: '', created_at: new Date().toISOString() })
            .execute();
      } while (next);
      // Equality with the list taken beforehand proves that nothing was skipped, repeated or
      // reordered, and that the notice added midway stayed out.
      expect(seen, `limit ${limit}`).toEqual(before);
    }
  });

  it.each([
    ['a place no page gave out', 'news?before=bm9uc2Vuc2U', 400, 'This list of news cannot go on from there. Please open the news again.'],
    [
      'a place that is not ours',
      'news?before=WyJhIiwiYiIsIngiXQ',
      400,
      'This list of news cannot go on from there. Please open the news again.',
    ],
    ['a page too large', 'news?limit=51', 400, undefined],
    ['an empty page', 'news?limit=0', 400, undefined],
  ])('refuses %s', async (_case, url, status, message) => {
    const reply = await service.app.inject({ url: `/app/api/${url}` });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().msg).toBe('error');
    // The two limit rows carry no message, so for them only the status and the error marker are
    // checked.
    if (message) expect(reply.json().error).toBe(message);
  });

  it.each([
    ['2026-12-23', '23 Dec 2026'],
    ['2026-01-05', '5 Jan 2026'],
    ['soon', 'soon'],
  ])('shows %s as %s', (stored, shown) => {
    // The day loses its leading zero, 05 becoming 5, and a text that is no date comes back
    // unchanged.
    expect(displayDate(stored)).toBe(shown);
  });
});

describe('pages', () => {
  it.each([
    ['1', 'Tolmar Wrenfield'],
    ['2', 'تولمار رنفيلد'],
    ['null', 'Tolmar Wrenfield'],
    ['42', 'Tolmar Wrenfield'],
  ])('lid=%s answers the four pages in that language, else the default', async (lid, brand) => {
    const { data } = await get(`pages?lid=${lid}`);
    // The names are sorted so that their order in the reply does not matter, while a missing or an
    // extra member still fails.
    expect(Object.keys(data).sort()).toEqual([
      'about_img',
      'about_img_alt',
      'about_us',
      'contact_us',
      'faq',
      'how',
      'how_img',
      'how_img_alt',
    ]);
    expect(data.about_us).toContain(brand);
    expect(data.about_img).toMatch(/^https?:\/\//);
    expect([data.about_img_alt, data.how_img_alt]).not.toContain('');
    expect(data.contact_us).toMatch(/href="tel:/);
  });
});
