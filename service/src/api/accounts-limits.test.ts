import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pruneExpired } from '../domain/accounts.ts';
import { startTestService, type TestService } from '../../test/service.ts';
import { messages } from './accounts.ts';
import { client, confirmedResident, lastCode, newPhone, outbox, password, sameDevice, type Client } from '../../test/resident-client.ts';

// Only the clock is faked: the database, the requests and argon2 keep their own timers.
const minutes = (n: number) => n * 60_000;
const pass = (ms: number) => vi.setSystemTime(Date.now() + ms);

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-04-01T08:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

async function pendingSignup(): Promise<{ c: Client; phone: string; userId: string }> {
  const c = client(service);
  const phone = newPhone();
  const reply = await c.post('signup', { city_id: '1', name: 'Asha Patel', phone, address: '4 Mill Lane', password, ward: 'Riverside' });
  return { c, phone, userId: String(reply.json().user_id) };
}

const wrongCode = (right: string) => String((Number(right) + 1) % 1_000_000).padStart(6, '0');

describe('one-time codes', () => {
  it('allow five wrong tries; the sixth try is refused even with the right code', async () => {
    const { c, phone, userId } = await pendingSignup();
    const code = lastCode(service, phone);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await c.post('verify', { otp: wrongCode(code), user_id: userId })).json().error);
    expect(answers).toEqual([
      'The code is not right. You have 4 tries left.',
      'The code is not right. You have 3 tries left.',
      'The code is not right. You have 2 tries left.',
      'The code is not right. You have 1 try left.',
      messages.codeTries,
    ]);
    expect((await c.post('verify', { otp: code, user_id: userId })).json()).toEqual({ msg: 'error', error: messages.codeTries });

    // A new code starts the count again.
    pass(31_000);
    await c.get(`resendOtp?id=${userId}`);
    expect((await c.post('verify', { otp: lastCode(service, phone), user_id: userId })).json().msg).toBe('done');
  });

  it('expire after 10 minutes', async () => {
    const { c, phone, userId } = await pendingSignup();
    pass(minutes(10));
    expect((await c.post('verify', { otp: lastCode(service, phone), user_id: userId })).json()).toEqual({
      msg: 'error',
      error: messages.codeExpired,
    });
  });

  it('hold for just under 10 minutes', async () => {
    const { c, phone, userId } = await pendingSignup();
    pass(minutes(10) - 1000);
    expect((await c.post('verify', { otp: lastCode(service, phone), user_id: userId })).json().msg).toBe('done');
  });

  it('are sent again no sooner than 30 seconds, and at most five an hour', async () => {
    const { c, phone, userId } = await pendingSignup();
    const resend = async () => (await c.get(`resendOtp?id=${userId}`)).json();
    pass(29_000);
    expect(await resend()).toEqual({ msg: 'error', error: messages.wait });
    for (let sent = 2; sent <= 5; sent++) {
      pass(31_000);
      expect(await resend()).toEqual({ msg: 'done' });
    }
    pass(31_000);
    expect(await resend()).toEqual({ msg: 'error', error: messages.hourly });
    expect(outbox(service).filter((l) => l.to === phone)).toHaveLength(5);

    // The hour slides: once the first send is an hour old, one more may go.
    vi.setSystemTime(new Date('2026-04-01T09:00:01Z'));
    expect(await resend()).toEqual({ msg: 'done' });
    expect((await c.post('verify', { otp: lastCode(service, phone), user_id: userId })).json().msg).toBe('done');
  });

  it('limit checks per account, whatever the address', async () => {
    const { c, phone, userId } = await pendingSignup();
    const code = lastCode(service, phone);
    for (let i = 0; i < 10; i++) await sameDevice(service, c).post('verify', { otp: wrongCode(code), user_id: userId });
    const limited = await sameDevice(service, c).post('verify', { otp: code, user_id: userId });
    expect([limited.statusCode, limited.json()]).toEqual([429, { msg: 'error', error: messages.tooManyAttempts }]);
  });
});

describe('a verified reset code', () => {
  async function verifiedReset() {
    const r = await confirmedResident(service);
    pass(31_000);
    const c = client(service);
    await c.post('forgot', { phone: r.phone });
    await c.post('verify', { otp: lastCode(service, r.phone), user_id: r.userId });
    return { c, body: { password: 'brand new secret', user_id: String(r.userId) } };
  }

  it.each([
    [minutes(10) - 1000, { msg: 'done' }],
    [minutes(10), { msg: 'error', error: messages.resetFirst }],
  ])('lets the password be set for 10 minutes (after %i ms: %o)', async (after, answer) => {
    const { c, body } = await verifiedReset();
    pass(after);
    expect((await c.post('updatePassword', body)).json()).toEqual(answer);
  });
});

describe('sessions', () => {
  it.each([
    ['used monthly, it lasts three months', [29, 29, 29], 200],
    ['unused for 30 days, it ends', [30], 401],
    ['however used, it ends after 90 days', [29, 29, 29, 3], 401],
  ])('%s', async (_case, gapsInDays, status) => {
    const r = await confirmedResident(service);
    let reply;
    for (const days of gapsInDays) {
      pass(days * 24 * minutes(60));
      reply = await r.client.get(`userinfo/${r.userId}`);
    }
    expect(reply!.statusCode).toBe(status);
  });
});

describe('sign-in attempts', () => {
  const fail = (c: Client, phone: string) => c.post('login', { phone, password: 'wrong password' });

  it('from one address are counted per phone in windows of 15 minutes', async () => {
    const r = await confirmedResident(service);
    const attacker = client(service);
    for (let i = 0; i < 10; i++) await fail(attacker, r.phone);
    expect((await attacker.post('login', { phone: r.phone, password })).json()).toEqual({ msg: messages.tooManyAttempts });
    pass(minutes(15));
    expect((await attacker.post('login', { phone: r.phone, password })).json().msg).toBe('done');
  });

  it("from many addresses space the phone's tries out, never lock it; a device that signed in before is not held back", async () => {
    const r = await confirmedResident(service);
    const known = r.client;
    for (let i = 0; i < 31; i++) await fail(client(service), r.phone);
    const newPhoneOfOwner = client(service);
    const spaced = await newPhoneOfOwner.post('login', { phone: r.phone, password });
    expect([spaced.statusCode, spaced.json()]).toEqual([429, { msg: messages.spaced }]);
    // The owner's own phone, on another network now, signs in at once, and has tries of its own.
    expect((await sameDevice(service, known).post('login', { phone: r.phone, password })).json().msg).toBe('done');
    for (let i = 0; i < 10; i++) await fail(sameDevice(service, known), r.phone);
    expect((await sameDevice(service, known).post('login', { phone: r.phone, password })).json()).toEqual({
      msg: messages.tooManyAttempts,
    });
    // A new phone waits half a minute, not fifteen.
    pass(30_000);
    expect((await newPhoneOfOwner.post('login', { phone: r.phone, password })).json().msg).toBe('done');
  });

  it('trust a device cookie only for the account it was signed for, and only as we signed it', async () => {
    const a = await confirmedResident(service);
    const b = await confirmedResident(service);
    for (let i = 0; i < 32; i++) await fail(client(service), b.phone);
    const forged = sameDevice(service, a.client);
    const [id, name, signature] = forged.cookies.get('device')!.split('.');
    for (const cookie of [`${b.userId}.${name}.${signature}`, `${id}.${name}.${signature!.slice(0, -2)}AA`]) {
      forged.cookies.set('device', cookie);
      expect((await forged.post('login', { phone: b.phone, password })).json()).toEqual({ msg: messages.spaced });
    }
  });
});

describe('pruning', () => {
  it('removes what has ended and keeps what still counts', async () => {
    const old = await confirmedResident(service);
    const abandoned = await pendingSignup();
    await client(service).post('login', { phone: old.phone, password: 'wrong password' });
    pass(91 * 24 * minutes(60));
    const fresh = await confirmedResident(service);
    await client(service).post('login', { phone: fresh.phone, password: 'wrong password' });

    await pruneExpired(service.db, new Date());
    const { db } = service;
    const sessionsOf = (userId: number) => db.selectFrom('sessions').select('user_id').where('user_id', '=', userId).execute();
    expect(await sessionsOf(old.userId)).toEqual([]);
    expect(await sessionsOf(fresh.userId)).toHaveLength(1);
    expect(await db.selectFrom('users').select('id').where('id', '=', Number(abandoned.userId)).execute()).toEqual([]);
    expect(await db.selectFrom('users').select('id').where('id', '=', old.userId).execute()).toHaveLength(1);
    expect((await db.selectFrom('rate_limits').select('key').execute()).map((r) => r.key)).not.toContain(`login-account:${old.phone}`);
    expect((await db.selectFrom('rate_limits').select('key').execute()).map((r) => r.key)).toContain(`login-account:${fresh.phone}`);
    expect(await db.selectFrom('sms_sends').select('phone').where('phone', '=', old.phone).execute()).toEqual([]);
    expect(await db.selectFrom('sms_sends').select('phone').where('phone', '=', fresh.phone).execute()).toHaveLength(1);
  });
});
