import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pruneExpired } from '../domain/accounts.ts';
import { startTestService, type TestService } from '../../test/service.ts';
import { messages } from './accounts.ts';
import {
  client,
  confirmedResident,
  lastCode,
  newPhone,
  outbox,
  password,
  sameDevice,
  type Client,
  type Resident,
} from '../../test/resident-client.ts';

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

describe('reset codes', () => {
  const ask = async (c: Client, phone: string) => {
    const reply = (await c.post('forgot', { phone })).json();
    return reply.error ?? reply.msg;
  };

  it("asked for by strangers from five addresses, 31 s apart, leave the owner's own", async () => {
    const r = await confirmedResident(service);
    for (let i = 0; i < 5; i++) {
      pass(31_000);
      expect(await ask(client(service), r.phone)).toBe('done');
    }
    const owner = client(service);
    expect(await ask(owner, r.phone)).toBe('done');
    expect((await owner.post('verify', { otp: lastCode(service, r.phone), user_id: r.userId })).json().msg).toBe('done');
  });

  it('count per device, per address, and per phone for the devices it does not know; its own phone still gets one', async () => {
    const r = await confirmedResident(service);
    const device = client(service);
    const answers = [await ask(device, r.phone), await ask(device, r.phone)];
    for (let i = 0; i < 5; i++) {
      pass(31_000);
      answers.push(await ask(device, r.phone));
    }
    expect(answers).toEqual(['done', messages.wait, 'done', 'done', 'done', 'done', messages.hourly]);

    // New devices on one address (a cleared cookie is a new device) count together.
    const address = client(service).address;
    const fromOneAddress = [];
    for (let i = 0; i < 6; i++) fromOneAddress.push(await ask(client(service, address), r.phone));
    expect(fromOneAddress).toEqual([...Array(5).fill('done'), messages.busy]);

    // Thirty an hour for all devices the account does not know.
    for (let sent = 10; sent < 30; sent++) expect(await ask(client(service), r.phone)).toBe('done');
    expect(await ask(client(service), r.phone)).toBe(messages.busy);
    // The owner's phone, which has signed in, is not held by that.
    expect(await ask(sameDevice(service, r.client), r.phone)).toBe('done');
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

  const texts = (phone: string) => outbox(service).filter((l) => l.to === phone);
  const codeNeeded = { msg: messages.codeNeeded, otp_needed: true };
  const codeRefused = { msg: messages.loginCodeRefused, otp_needed: true };

  /** An account past its limit of failures, from addresses that are all different. */
  async function underAttack() {
    const r = await confirmedResident(service);
    for (let i = 0; i < 31; i++) await fail(client(service), r.phone);
    return r;
  }

  /** The owner on a new device asks, with the right password, and the code is texted. */
  async function askForCode(r: Resident) {
    const owner = client(service);
    const sent = texts(r.phone).length;
    const asked = await owner.post('login', { phone: r.phone, password });
    expect([asked.statusCode, asked.json()]).toEqual([400, codeNeeded]);
    await vi.waitFor(() => expect(texts(r.phone)).toHaveLength(sent + 1));
    expect(texts(r.phone).at(-1)!.text).toContain('is your code to sign in on a new device');
    return { owner, code: lastCode(service, r.phone) };
  }

  it('from many addresses let the owner on a new device in with the texted code, however the guessing goes on', async () => {
    const r = await underAttack();
    const { owner, code } = await askForCode(r);
    // A wrong password gets the very same answer, and has nothing texted.
    const guess = await client(service).post('login', { phone: r.phone, password: 'wrong password' });
    expect([guess.statusCode, guess.json()]).toEqual([400, codeNeeded]);
    // One guess a second from rotating addresses takes no turn from the owner.
    for (let i = 0; i < 5; i++) {
      pass(1000);
      await fail(client(service), r.phone);
    }
    expect(texts(r.phone)).toHaveLength(2);
    const elsewhere = sameDevice(service, owner);
    expect((await elsewhere.post('login', { phone: r.phone, password, otp: code })).json().msg).toBe('done');
    // That device is known now: the password alone signs it in.
    await fail(client(service), r.phone);
    expect((await sameDevice(service, elsewhere).post('login', { phone: r.phone, password })).json().msg).toBe('done');
  });

  it('from many addresses never hold back a device that signed in before; it has tries of its own', async () => {
    const r = await underAttack();
    const known = r.client;
    expect((await sameDevice(service, known).post('login', { phone: r.phone, password })).json().msg).toBe('done');
    for (let i = 0; i < 10; i++) await fail(sameDevice(service, known), r.phone);
    expect((await sameDevice(service, known).post('login', { phone: r.phone, password })).json()).toEqual({
      msg: messages.tooManyAttempts,
    });
  });

  it.each([
    ['the right code with a wrong password', 'owner', 'wrong password', 'code', 0],
    ['the right code on another device', 'stranger', password, 'code', 0],
    ['a code the device never got', 'stranger', password, '123456', 0],
    ['the right code after 10 minutes', 'owner', password, 'code', minutes(10)],
  ] as const)('under attack, refuse %s without saying which part was wrong', async (_case, who, typed, otp, after) => {
    const r = await underAttack();
    const { owner, code } = await askForCode(r);
    pass(after);
    const device = who === 'owner' ? owner : client(service);
    const reply = await device.post('login', { phone: r.phone, password: typed, otp: otp === 'code' ? code : otp });
    expect([reply.statusCode, reply.json()]).toEqual([400, codeRefused]);
    expect(device.cookies.has('session')).toBe(false);
  });

  it('under attack, a second code is texted to the device no sooner than 30 s, and replaces its first', async () => {
    const r = await underAttack();
    const { owner, code } = await askForCode(r);
    await owner.post('login', { phone: r.phone, password });
    pass(31_000);
    await owner.post('login', { phone: r.phone, password });
    await vi.waitFor(() => expect(texts(r.phone)).toHaveLength(3));
    expect((await owner.post('login', { phone: r.phone, password, otp: code })).json()).toEqual(codeRefused);
    const next = lastCode(service, r.phone);
    expect((await owner.post('login', { phone: r.phone, password, otp: next })).json().msg).toBe('done');
  });

  it('trust a device cookie only for the account it was signed for, and only as we signed it', async () => {
    const a = await confirmedResident(service);
    const b = await confirmedResident(service);
    for (let i = 0; i < 32; i++) await fail(client(service), b.phone);
    const forged = sameDevice(service, a.client);
    const [id, name, signature] = forged.cookies.get('device')!.split('.');
    for (const cookie of [`${b.userId}.${name}.${signature}`, `${id}.${name}.${signature!.slice(0, -2)}AA`]) {
      forged.cookies.set('device', cookie);
      expect((await forged.post('login', { phone: b.phone, password })).json()).toEqual(codeNeeded);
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
