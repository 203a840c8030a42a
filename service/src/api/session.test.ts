import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/service.ts';
import {
  accountResident,
  client,
  confirmedResident,
  forgetCooldowns,
  lastCode,
  newPhone,
  type Resident,
} from '../../test/resident-client.ts';
import { sessionAccount } from '../domain/session-account.ts';
import { tokenHash } from '../domain/sessions.ts';

describe('cookies over HTTPS', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ PUBLIC_ORIGIN: 'https://orders.example.org' });
  });
  afterAll(() => service.close());

  it('are Secure, host-only, strict and __Host- prefixed, for the session, the device, a sign-up and a reset', async () => {
    const pending = await client(service).post('signup', {
      city_id: '1',
      name: 'Asha Patel',
      phone: newPhone(),
      address: '4 Mill Lane',
      password: 'correct horse battery',
      ward: 'Riverside',
    });
    expect(pending.cookies).toEqual([
      expect.objectContaining({ name: '__Host-signup', secure: true, httpOnly: true, sameSite: 'Strict', path: '/' }),
    ]);
    expect(pending.cookies[0]).not.toHaveProperty('domain');

    const r = await confirmedResident(service);
    expect([...r.client.cookies.keys()]).toEqual(['__Host-session', '__Host-device']);
    expect((await r.client.get(`userinfo/${r.userId}`)).statusCode).toBe(200);

    await forgetCooldowns(service);
    const c = client(service);
    const forgot = await c.post('forgot', { phone: r.phone });
    const verify = await c.post('verify', { otp: lastCode(service, r.phone), user_id: r.userId });
    const logins = (await client(service).post('login', { phone: r.phone, password: 'correct horse battery' })).cookies;
    const login = logins[0];
    for (const cookie of [...logins, ...forgot.cookies, ...verify.cookies]) {
      expect(cookie).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict', path: '/' });
      expect(cookie).not.toHaveProperty('domain');
    }
    expect(forgot.cookies.map((k) => [k.name, k.maxAge])).toEqual([['__Host-reset_request', 600]]);
    expect(verify.cookies.map((k) => [k.name, k.maxAge])).toEqual([
      ['__Host-reset', 600],
      ['__Host-reset_request', 0],
    ]);
    // A session cookie without the prefix is not ours.
    const plain = await service.app.inject({ url: `/app/api/userinfo/${r.userId}`, cookies: { session: login!.value } });
    expect(plain.statusCode).toBe(401);
  });
});

describe('a session', () => {
  let service: TestService;
  let resident: Resident;
  let token: string;
  beforeAll(async () => {
    service = await startTestService();
    for (const url of ['/app/api/whoami', '/elsewhere/whoami']) service.app.get(url, async (request) => ({ user: request.sessionUser }));
    resident = await accountResident(service);
    token = resident.client.cookies.get('session')!;
  });
  afterAll(() => service.close());

  it("is read for the app's operations, and only for them", async () => {
    const cookies = Object.fromEntries(resident.client.cookies);
    expect((await service.app.inject({ url: '/app/api/whoami', cookies })).json()).toEqual({ user: resident.userId });
    expect((await service.app.inject({ url: '/elsewhere/whoami', cookies })).json()).toEqual({ user: null });
  });

  const minute = 60_000;
  const day = 24 * 60 * minute;
  // Each case at a time of its own, so that times kept from one request cannot answer the next.
  let hours = 0;
  it.each([
    ['seen 1 ms short of five minutes ago: live, not written again', 5 * minute - 1, day, true, false],
    ['seen five minutes ago: live, written', 5 * minute, day, true, true],
    ['idle 1 ms short of 30 days: live', 30 * day - 1, day, true, true],
    ['idle 30 days: ended', 30 * day, day, false, false],
    ['ending 1 ms from now: live', minute, 1, true, false],
    ['ending now: ended', minute, 0, false, false],
  ])('%s', async (_case, seenAgo, endsIn, live, written) => {
    const now = new Date(Date.UTC(2031, 0, 1) + ++hours * 3_600_000);
    const lastSeen = new Date(now.getTime() - seenAgo).toISOString();
    const row = service.db.updateTable('sessions').where('token_hash', '=', tokenHash(token));
    await row.set({ last_seen_at: lastSeen, expires_at: new Date(now.getTime() + endsIn).toISOString() }).execute();
    const account = await sessionAccount(service.db, token, now);
    expect(account?.userId ?? null).toBe(live ? resident.userId : null);
    const stored = await service.db
      .selectFrom('sessions')
      .select('last_seen_at')
      .where('token_hash', '=', tokenHash(token))
      .executeTakeFirstOrThrow();
    expect(stored.last_seen_at).toBe(written ? now.toISOString() : lastSeen);
  });
});
