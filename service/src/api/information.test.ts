import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayDate } from '../domain/information.ts';
import { startTestService, type TestService } from '../../test/service.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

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
    expect(data.find((n: { img: string }) => n.img.endsWith('/media/news-delivery.svg')).img_alt).toContain('7am to 9pm');
    const days = data.map((n: { date: string }) => Date.parse(n.date));
    expect(days).toEqual([...days].sort((a, b) => b - a));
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

  it.each([
    ['2026-12-23', '23 Dec 2026'],
    ['2026-01-05', '5 Jan 2026'],
    ['soon', 'soon'],
  ])('shows %s as %s', (stored, shown) => {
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
