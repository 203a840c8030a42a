import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPasswordCost } from '../domain/passwords.ts';
import { startTestService, type TestService } from '../test-support.ts';
import { client, confirmedResident, forgetCooldowns, lastCode, newPhone } from './accounts-test-client.ts';

setPasswordCost({ memoryCost: 64, timeCost: 1 });

describe('cookies over HTTPS', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ PUBLIC_ORIGIN: 'https://orders.example.org' });
  });
  afterAll(() => service.close());

  it('are Secure, host-only and __Host- prefixed, for the session, a sign-up and a reset', async () => {
    const pending = await client(service).post('signup', {
      city_id: '1', name: 'Asha Patel', phone: newPhone(), address: '4 Mill Lane', password: 'correct horse battery', ward: 'Riverside',
    });
    expect(pending.cookies).toEqual([expect.objectContaining({ name: '__Host-signup', secure: true, httpOnly: true, sameSite: 'Strict', path: '/' })]);
    expect(pending.cookies[0]).not.toHaveProperty('domain');

    const r = await confirmedResident(service);
    expect([...r.client.cookies.keys()]).toEqual(['__Host-session']);
    expect((await r.client.get(`userinfo/${r.userId}`)).statusCode).toBe(200);

    await forgetCooldowns(service);
    const c = client(service);
    await c.post('forgot', { phone: r.phone });
    const verify = await c.post('verify', { otp: lastCode(service, r.phone), user_id: r.userId });
    const [login] = (await client(service).post('login', { phone: r.phone, password: 'correct horse battery' })).cookies;
    for (const cookie of [login, ...verify.cookies]) {
      expect(cookie).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Lax', path: '/' });
      expect(cookie).not.toHaveProperty('domain');
    }
    expect(verify.cookies.map((k) => [k.name, k.maxAge])).toEqual([['__Host-reset', 600]]);
    // A session cookie without the prefix is not ours.
    const plain = await service.app.inject({ url: `/app/api/userinfo/${r.userId}`, cookies: { session: login!.value } });
    expect(plain.statusCode).toBe(401);
  });
});
