import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Refusal } from './api/refusal.ts';
import { appRequestHeader } from './api/same-origin.ts';
import { minFreeBytes } from './db/storage.ts';
import { startTestService, testDatabase, type TestService } from '../test/service.ts';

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

  it.each([400, 409, 502])('answers a thrown refusal with its status and its own message (%i)', async (status) => {
    service = await startTestService();
    service.app.get('/app/api/refused', async () => {
      throw new Refusal(status, 'The push service did not take the notification.');
    });
    const reply = await service.app.inject({ url: '/app/api/refused' });
    expect([reply.statusCode, reply.body]).toEqual([status, '{"msg":"error","error":"The push service did not take the notification."}']);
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

  it("answers 503 when the data folder's disk is full", async () => {
    service = await startTestService({}, { storage: { statfs: () => ({ bavail: minFreeBytes / 4096 - 1, bsize: 4096 }) } });
    expect((await service.app.inject({ url: '/healthz' })).statusCode).toBe(503);
  });
});

describe.runIf(testDatabase === 'sqlite')('a database file lost under the running service', () => {
  const login = () =>
    service.app.inject({ method: 'POST', url: '/app/api/login', payload: { phone: '07700900001', password: 'whatever 123' } });

  const removed = (file: string) => fs.rmSync(file);
  const replaced = (file: string) => {
    fs.copyFileSync(file, `${file}.copy`);
    fs.renameSync(`${file}.copy`, file);
  };
  // The log holds every commit since the last checkpoint: all of a young database.
  it.each([
    ['app.db', 'removed', removed],
    ['app.db', 'replaced', replaced],
    ['app.db-wal', 'removed', removed],
    ['app.db-wal', 'replaced', replaced],
    ['app.db-shm', 'removed', removed],
  ])('%s %s: writes and /healthz answer 503, reads still answer', async (name, _how, lose) => {
    service = await startTestService();
    expect((await login()).statusCode).toBe(400);
    lose(path.join(service.dir, name));
    const write = await login();
    expect([write.statusCode, write.json().msg]).toEqual([503, 'error']);
    // A GET that changes data is a write.
    const resend = await service.app.inject({ url: '/app/api/resendOtp?id=1', headers: { [appRequestHeader]: 'app' } });
    expect([resend.statusCode, resend.json().msg]).toEqual([503, 'error']);
    expect((await service.app.inject({ url: '/healthz' })).statusCode).toBe(503);
    expect((await service.app.inject({ url: '/app/api/lang' })).statusCode).toBe(200);
  });

  it('is looked for once by the writes that arrive together, again in the next turn, and never by reads', async () => {
    let looks = 0;
    const stat = (file: string) => ((looks += Number(file.endsWith('app.db'))), fs.statSync(file));
    service = await startTestService({}, { storage: { stat } });
    await Promise.all([login(), login(), login()]);
    expect(looks).toBe(1);
    await login();
    expect(looks).toBe(2);
    await new Promise((resolve) => setImmediate(resolve));
    for (const url of ['/app/api/lang', '/app/api/welcome', '/app/api/noSuchThing']) await service.app.inject({ url });
    expect(looks).toBe(2);
  });
});
