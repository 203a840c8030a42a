import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/service.ts';
import { client, confirmedResident, forgetCooldowns, lastCode, newPhone } from '../../test/resident-client.ts';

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
