/*
 * Checks what the app asks for as it starts: the welcome slides, the languages, and the cities or
 * wards with the text catalogue. All tests read the same seeded service and change nothing, so
 * their order does not matter. The catalogue check is shared, because both welcome and the city
 * list must carry every key the app reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appCatalogueKeys } from '../domain/app-catalogue.ts';
import { startTestService, type TestService } from '../../test/service.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * Returns the status beside the body, so a test can check both from one request.
 */
const get = async (url: string) => {
  const reply = await service.app.inject({ url: `/app/api/${url}` });
  return { status: reply.statusCode, body: reply.json() };
};

function expectFullCatalogue(text: Record<string, unknown>) {
  // The app reads 69 keys; the console checks the same list.
  expect(appCatalogueKeys).toHaveLength(69);
  // The key is passed as the failure message, otherwise a failing run would not say which text is
  // at fault. The second check is needed because any String also accepts "".
  for (const key of appCatalogueKeys) {
    expect(text[key], key).toEqual(expect.any(String));
    expect(text[key], key).not.toBe('');
  }
}

describe('welcome', () => {
  it('answers the slides, the default catalogue and the admin record', async () => {
    const { status, body } = await get('welcome');
    expect(status).toBe(200);
    expect(body.data.length).toBeGreaterThan(0);
    for (const slide of body.data) {
      expect(slide).toEqual({ img: expect.stringMatching(/^https?:\/\//), title: expect.any(String) });
    }
    expectFullCatalogue(body.text);
    expect(body.text.home).toBe('Home');
    expect(body.admin).toEqual(expect.objectContaining({ name: expect.any(String) }));
  });
});

describe('lang', () => {
  it('lists the languages with numeric ids and direction codes', async () => {
    const { body } = await get('lang');
    // An exact list in a fixed order: type 0 goes with English and 1 with the second language, and
    // adding a seeded language means changing this test.
    expect(body.data).toEqual([
      { id: 1, type: 0, name: 'English', img: expect.stringMatching(/^https?:\/\//) },
      { id: 2, type: 1, name: expect.any(String), img: expect.stringMatching(/^https?:\/\//) },
    ]);
  });
});

describe('city', () => {
  it.each([
    ['1', 'Wrenfield', 'Home'],
    ['2', 'رنفيلد', 'الرئيسية'],
    ['null', 'Wrenfield', 'Home'],
    ['', 'Wrenfield', 'Home'],
    ['99', 'Wrenfield', 'Home'],
    ['0', 'Wrenfield', 'Home'],
    [undefined, 'Wrenfield', 'Home'],
  ])('lid=%s lists cities and the catalogue of the language asked for, else the default', async (lid, city, home) => {
    // undefined leaves the parameter out altogether, which is a different request from the row
    // with an empty lid. Everything but 2 is expected to end at the default language.
    const { status, body } = await get(lid === undefined ? 'city' : `city?lid=${lid}`);
    expect(status).toBe(200);
    expect(body.data[0]).toEqual({ id: 1, name: city });
    expectFullCatalogue(body.text);
    expect(body.text.home).toBe(home);
  });

  it('lists the wards of a city by name, with the number the vendor cards show', async () => {
    const { body } = await get('city?lid=null&id=1');
    expect(body.data.length).toBeGreaterThanOrEqual(6);
    expect(body.data.slice(0, 2)).toEqual([
      { name: 'Old Market', number: 1 },
      { name: 'Riverside', number: 2 },
    ]);
    // Only the city list carries the catalogue. A ward reply that grew a text member would fail
    // here.
    expect(body).not.toHaveProperty('text');
  });

  it('answers an empty ward list for an unknown city', async () => {
    // An unknown city is no error: the reply is the same shape with an empty list.
    expect((await get('city?lid=1&id=999')).body).toEqual({ data: [] });
  });

  it.each(['city?lid=1&id=abc', 'city?lid=1&id=-1', 'city?id=1.5'])('refuses %s with a readable JSON error', async (url) => {
    const reply = await service.app.inject({ url: `/app/api/${url}` });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ msg: 'error', error: expect.stringContaining('id') });
    // The reply must not leak a stack trace, recognised by a frame such as "at name (" or by the
    // word stack.
    expect(reply.body).not.toMatch(/at \S+ \(|stack/);
  });
});
