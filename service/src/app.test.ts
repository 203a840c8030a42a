import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './test-support.ts';

let service: TestService;
afterEach(() => service.close());

describe('errors', () => {
  it('answers unknown API paths with a JSON 404', async () => {
    service = await startTestService();
    for (const method of ['GET', 'POST'] as const) {
      const reply = await service.app.inject({ method, url: '/app/api/noSuchThing', headers: { accept: 'text/html' } });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ msg: 'error', error: 'Not found' });
    }
  });

  it('hides the message of a failure on our side', async () => {
    service = await startTestService();
    service.app.get('/app/api/boom', async () => {
      throw new Error('SELECT secret FROM somewhere');
    });
    const reply = await service.app.inject({ url: '/app/api/boom' });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ msg: 'error', error: expect.any(String) });
    expect(reply.body).not.toContain('secret');
  });
});

describe('healthz', () => {
  it('answers 200 while the database answers and 503 once it is gone', async () => {
    service = await startTestService();
    const ok = await service.app.inject({ url: '/healthz' });
    expect([ok.statusCode, ok.json()]).toEqual([200, { status: 'ok' }]);

    await service.db.destroy();
    const down = await service.app.inject({ url: '/healthz' });
    expect(down.statusCode).toBe(503);
    await service.app.close();
  });
});
