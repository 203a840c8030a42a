import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/service.ts';
import { arabic, english } from './catalogue.ts';
import { loadDemoData } from './demo.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe('demo data', () => {
  it('goes into an empty database only, and leaves the generated keys after its own', async () => {
    expect(await loadDemoData(service.db)).toBe(false);
    const { n } = await service.db
      .selectFrom('categories')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(n).toBe(8);
    const added = await service.db
      .insertInto('categories')
      .values({ name: 'Bakery', description: '', icon: 'cafe', clr: '#795548', img: null, pdf: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(added.id).toBe(9);
  });

  it('has every text of the right-to-left language written in it, none left in English', () => {
    const { lang_code: code, ...texts } = arabic;
    expect(code).toBe('ar');
    expect(Object.keys(arabic).sort()).toEqual(Object.keys(english).sort());
    // The names in braces are filled in when a text is sent.
    const words = (value: string) => value.replace(/\{[a-z]+\}/g, '');
    const leftInEnglish = Object.entries(texts).filter(([, value]) => !/[\u0600-\u06FF]/.test(value) || /[A-Za-z]/.test(words(value)));
    expect(leftInEnglish).toEqual([]);
  });
});
