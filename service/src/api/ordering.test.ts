/*
 * Checks the home record the app shows after start, for a caller without a session, and the
 * refusal of malformed ids. The service is started once and only read from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test-support.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe('homepage', () => {
  // user_id is tried as the text "null", as a number and left out. None of these requests is
  // signed in, so even user 12 gets an order count of 0.
  it.each(['null', '12', undefined])('answers the home record for user_id=%s', async (userId) => {
    const query = userId === undefined ? 'lid=0' : `lid=0&user_id=${userId}`;
    const reply = await service.app.inject({ url: `/app/api/homepage/0?${query}` });
    expect(reply.statusCode).toBe(200);
    const { data } = reply.json();
    expect(data).toEqual({
      cates: expect.any(Array),
      news_title: expect.any(String),
      news_desc: expect.any(String),
      news_icon: expect.any(String),
      news_color: expect.any(String),
      order: 0,
    });
    expect(data.news_title).not.toBe('');
    expect(data.cates.length).toBeGreaterThanOrEqual(6);
    for (const category of data.cates) {
      expect(category).toEqual({
        id: expect.any(Number),
        name: expect.any(String),
        description: expect.any(String),
        icon: expect.stringMatching(/^[a-z-]+$/),
        clr: expect.stringMatching(/^#[0-9a-f]{6}$/),
      });
    }
    // Pins one seeded category by its id, where the checks above look only at shape and count.
    expect(data.cates.map((c: { id: number }) => c.id)).toContain(3);
  });

  it.each(['/app/api/homepage/abc?lid=0&user_id=null', '/app/api/homepage/0?lid=0&user_id=1%20or%201'])(
    'refuses %s with a JSON 400',
    async (url) => {
      // The second address decodes to "1 or 1": starting with a digit is not enough, the whole
      // value must be a number.
      const reply = await service.app.inject({ url });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ msg: 'error', error: expect.any(String) });
    },
  );
});
