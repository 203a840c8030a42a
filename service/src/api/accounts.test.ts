import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmSignup, savePendingAccount, userById } from '../domain/accounts.ts';
import { startTestService, type TestService } from '../../test/service.ts';
import { messages } from './accounts.ts';
import {
  client,
  confirmedResident,
  forgetCooldowns,
  lastCode,
  national,
  newPhone,
  outbox,
  password,
  seenBodies,
  type Resident,
} from '../../test/resident-client.ts';
import { notYourAccount, sessionEnded } from './session.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // No reply of this file carried a password or a hash.
  expect(seenBodies.length).toBeGreaterThan(100);
  for (const body of seenBodies) {
    expect(body).not.toContain('$argon2');
    expect(body).not.toContain(password);
    expect(body).not.toMatch(/"[a-z_]*(password|hash|salt|token)[a-z_]*":/i);
  }
  await service.close();
});

const signupBody = (phone: string, changes: Record<string, string | undefined> = {}) => ({
  city_id: '1',
  name: 'Asha Patel',
  phone,
  address: '4 Mill Lane',
  password,
  ward: 'Riverside',
  ...changes,
});

describe('signup and its code', () => {
  it('creates a pending account, texts it a code, and the code signs it in', async () => {
    const phone = newPhone();
    const c = client(service);
    const signup = await c.post('signup', signupBody(` ${phone.slice(0, 6)} ${phone.slice(6)} `));
    expect(signup.json()).toEqual({ msg: 'done', user_id: expect.any(Number) });
    const userId = signup.json().user_id;

    const [line] = outbox(service).filter((l) => l.to === phone);
    expect(line).toEqual({ to: phone, text: expect.any(String), at: expect.any(String) });
    expect(line!.text).toMatch(/^Wrenfield Ward Orders: \d{6} is your code to confirm your new account\. It expires in 10 minutes\.$/);

    // Not confirmed yet: no sign-in, even with the right password.
    expect((await client(service).post('login', { phone, password })).json()).toEqual({ msg: messages.unconfirmed });

    const verify = await c.post('verify', { otp: lastCode(service, phone), user_id: String(userId) });
    expect([verify.statusCode, verify.json()]).toEqual([200, { msg: 'done', user_id: userId }]);
    const cookie = verify.cookies.find((k) => k.name === 'session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    expect(cookie).not.toHaveProperty('secure');
    expect((await c.get(`userinfo/${userId}`)).json().data).toEqual({
      id: userId,
      name: 'Asha Patel',
      phone: national(phone),
      address: '4 Mill Lane',
      city_id: 1,
      ward: 'Riverside',
    });
  });

  it.each([
    ['an unknown city', { city_id: '99' }, messages.city],
    ['no city', { city_id: '' }, messages.city],
    ['a ward of another city', { ward: 'Greenway' }, messages.ward],
    ['no ward in a city that has wards', { ward: undefined }, messages.ward],
    ['a blank name', { name: '   ' }, 'Please enter your name.'],
    ['no phone', { phone: '' }, 'Please enter your phone number.'],
    ['a phone that is no number', { phone: '12-ab' }, messages.phone],
    ['a blank address', { address: ' ' }, 'Please enter your address.'],
    ['a short password', { password: 'seven77' }, messages.password],
  ])('refuses %s', async (_case, changes, error) => {
    const phone = newPhone();
    const reply = await client(service).post('signup', signupBody(phone, changes));
    expect(reply.json()).toEqual({ msg: 'error', error });
    expect(outbox(service).filter((l) => l.to === phone)).toEqual([]);
  });

  it('refuses a phone that has a confirmed account, and lets a pending one start over', async () => {
    const { phone } = await confirmedResident(service);
    expect((await client(service).post('signup', signupBody(phone))).json()).toEqual({ msg: 'error', error: messages.phoneTaken });

    const pendingPhone = newPhone();
    const first = (await client(service).post('signup', signupBody(pendingPhone))).json();
    const firstCode = lastCode(service, pendingPhone);
    // The 30-second gap between codes holds for starting over too.
    expect((await client(service).post('signup', signupBody(pendingPhone, { name: 'B' }))).json()).toEqual({
      msg: 'error',
      error: messages.wait,
    });
    await forgetCooldowns(service);
    const c = client(service);
    const second = (await c.post('signup', signupBody(pendingPhone, { name: 'Ravi Patel' }))).json();
    expect(second).toEqual({ msg: 'done', user_id: first.user_id });

    expect((await c.post('verify', { otp: firstCode, user_id: String(first.user_id) })).json().msg).toBe('error');
    expect((await c.post('verify', { otp: lastCode(service, pendingPhone), user_id: first.user_id })).json().msg).toBe('done');
    expect((await c.get(`userinfo/${first.user_id}`)).json().data.name).toBe('Ravi Patel');
  });

  it.each([
    ['seven digits', '0000000', messages.codeShape],
    ['letters', 'abcdef', messages.codeShape],
    ['an account without a pending code', 'own-confirmed', messages.noCode],
    ['an unknown account', 'unknown', messages.noCode],
  ])('verify refuses %s', async (_case, kind, error) => {
    const resident = await confirmedResident(service);
    const userId = kind === 'unknown' ? '999999' : String(resident.userId);
    const otp = kind === 'own-confirmed' || kind === 'unknown' ? '123456' : kind;
    expect((await client(service).post('verify', { otp, user_id: userId })).json()).toEqual({ msg: 'error', error });
  });
});

describe('one phone, one account', () => {
  // The ways people write one British mobile number, from its E.164 form.
  const writings = (e164: string) => {
    const nsn = e164.slice(3);
    return [`0${nsn}`, e164, `44${nsn}`, `0044${nsn}`, `+44 (0) ${nsn}`, `0${nsn.slice(0, 4)} ${nsn.slice(4)}`];
  };

  it('is one account however the number is written: sign-up, sign-in, reset and profile agree', async () => {
    const r = await confirmedResident(service);
    const other = await confirmedResident(service);
    for (const written of writings(r.phone)) {
      expect((await client(service).post('signup', signupBody(written))).json()).toEqual({ msg: 'error', error: messages.phoneTaken });
      expect((await client(service).post('login', { phone: written, password })).json().user_id).toBe(r.userId);
      const change = { name: 'B', address: 'C', phone: written, ward: 'Riverside', password: '', current_password: password };
      expect((await other.client.post(`updateInfo/${other.userId}`, change)).json()).toEqual({ msg: 'error', error: messages.phoneTaken });
    }
    await forgetCooldowns(service);
    expect((await client(service).post('forgot', { phone: writings(r.phone)[4] })).json()).toEqual({ msg: 'done', user_id: r.userId });
    expect(outbox(service).at(-1)!.to).toBe(r.phone);
  });

  it('texts one handset one code, whichever way its number is written', async () => {
    const phone = newPhone();
    const answers = [];
    for (const written of writings(phone)) answers.push((await client(service).post('signup', signupBody(written))).json().msg);
    expect(answers).toEqual(['done', 'error', 'error', 'error', 'error', 'error']);
    expect(outbox(service).filter((l) => l.to === phone)).toHaveLength(1);
  });

  it.each(['12345', '+44 7700 9000012', '07700 900001 ext 2', '07700900001x', '+999 123456'])(
    'refuses %s as no phone number',
    async (written) => {
      expect((await client(service).post('signup', signupBody(written))).json()).toEqual({ msg: 'error', error: messages.phone });
    },
  );

  it('answers "already registered" only within the per-address limit on look-ups', async () => {
    const { phone } = await confirmedResident(service);
    const survey = client(service);
    for (let i = 0; i < 10; i++) expect((await survey.post('signup', signupBody(phone))).json().error).toBe(messages.phoneTaken);
    const limited = await survey.post('signup', signupBody(phone));
    expect([limited.statusCode, limited.json()]).toEqual([429, { msg: 'error', error: messages.tooManyLookups }]);
  });
});

describe('a sign-up is confirmed only on the device that made it', () => {
  const refused = { msg: 'error', error: messages.otherDevice };

  it('gives the device a strict, HttpOnly cookie for the pending lifetime, cleared once confirmed', async () => {
    const phone = newPhone();
    const c = client(service);
    const signup = await c.post('signup', signupBody(phone));
    expect(signup.cookies.find((k) => k.name === 'signup')).toMatchObject({
      httpOnly: true,
      sameSite: 'Strict',
      path: '/',
      maxAge: 86_400,
    });
    const verify = await c.post('verify', { otp: lastCode(service, phone), user_id: signup.json().user_id });
    expect(verify.json().msg).toBe('done');
    expect([...c.cookies.keys()]).toEqual(['session', 'device']);
  });

  it('a second sign-up for the phone cannot get its password confirmed by the code the owner types', async () => {
    const phone = newPhone();
    const victim = client(service);
    const { user_id: userId } = (await victim.post('signup', signupBody(phone))).json();
    await forgetCooldowns(service);
    const attacker = client(service);
    expect((await attacker.post('signup', signupBody(phone, { name: 'Mallory', password: 'attacker password' }))).json()).toEqual({
      msg: 'done',
      user_id: userId,
    });

    // The owner gets the newest code and types it on their own phone.
    const typed = await victim.post('verify', { otp: lastCode(service, phone), user_id: userId });
    expect([typed.statusCode, typed.json()]).toEqual([400, refused]);
    expect(victim.cookies.has('session')).toBe(false);
    expect((await client(service).post('login', { phone, password: 'attacker password' })).json()).toEqual({ msg: messages.unconfirmed });

    // Signing up again takes the account back: the attacker's device no longer counts, even with the code.
    await forgetCooldowns(service);
    expect((await victim.post('signup', signupBody(phone))).json().msg).toBe('done');
    const code = lastCode(service, phone);
    expect((await attacker.post('verify', { otp: code, user_id: userId })).json()).toEqual(refused);
    expect((await victim.post('verify', { otp: code, user_id: userId })).json()).toEqual({ msg: 'done', user_id: userId });
    expect((await victim.get(`userinfo/${userId}`)).json().data.name).toBe('Asha Patel');
    expect((await client(service).post('login', { phone, password: 'attacker password' })).json()).toEqual({ msg: messages.badLogin });
    expect((await client(service).post('login', { phone, password })).json().msg).toBe('done');
  });

  it("verify without the cookie is refused and wears out neither the code nor the account's checks", async () => {
    const phone = newPhone();
    const device = client(service);
    const { user_id: userId } = (await device.post('signup', signupBody(phone))).json();
    const code = lastCode(service, phone);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // More than the code's tries and the account's checks together, from other addresses.
    for (let i = 0; i < 12; i++) {
      const stranger = client(service);
      if (i % 2) stranger.cookies.set('signup', 'A'.repeat(22));
      const reply = await stranger.post('verify', { otp: i === 11 ? code : wrong, user_id: String(userId) });
      expect([reply.statusCode, reply.json()]).toEqual([400, refused]);
    }
    expect((await device.post('verify', { otp: code, user_id: String(userId) })).json()).toEqual({ msg: 'done', user_id: userId });
  });

  it('resendOtp without the cookie is refused and texts nothing', async () => {
    const phone = newPhone();
    const device = client(service);
    const { user_id: userId } = (await device.post('signup', signupBody(phone))).json();
    await forgetCooldowns(service);
    const reply = await client(service).get(`resendOtp?id=${userId}`);
    expect([reply.statusCode, reply.json()]).toEqual([400, refused]);
    expect(outbox(service).filter((l) => l.to === phone)).toHaveLength(1);
    // Nor did the refusal take the phone's send: the device may ask at once.
    expect((await device.get(`resendOtp?id=${userId}`)).json()).toEqual({ msg: 'done' });
  });

  it('confirms nothing with the token of a sign-up that was replaced after the device was checked', async () => {
    const phone = newPhone();
    const fields = { name: 'Asha Patel', phone, address: '4 Mill Lane', city_id: 1, ward_id: null, password_hash: 'x' };
    const userId = (await savePendingAccount(service.db, fields, 'owner token', new Date()))!;
    await savePendingAccount(service.db, { ...fields, password_hash: 'y' }, 'other token', new Date());
    expect(await confirmSignup(service.db, userId, 'owner token', new Date())).toBe(false);
    expect((await userById(service.db, userId))!.verified).toBe(0);
    expect(await confirmSignup(service.db, userId, 'other token', new Date())).toBe(true);
  });
});

describe('login and logout', () => {
  let resident: Resident;
  beforeAll(async () => {
    resident = await confirmedResident(service);
  });

  it('signs in with a new session each time and answers the account', async () => {
    const c = client(service);
    const first = await c.post('login', { phone: resident.phone, password });
    expect(first.json()).toEqual({
      msg: 'done',
      user_id: resident.userId,
      data: expect.objectContaining({ id: resident.userId, phone: national(resident.phone), ward: 'Riverside' }),
    });
    const firstToken = c.cookies.get('session');
    await c.post('login', { phone: resident.phone, password });
    expect(c.cookies.get('session')).not.toBe(firstToken);
    // The session the client came with ended with the new sign-in.
    const stale = await service.app.inject({ url: `/app/api/userinfo/${resident.userId}`, cookies: { session: firstToken! } });
    expect(stale.statusCode).toBe(401);
    expect((await c.get(`userinfo/${resident.userId}`)).statusCode).toBe(200);
  });

  it.each([
    ['a wrong password', () => resident.phone, 'wrong password'],
    ['an unknown phone', () => '+4400000000', password],
    ['empty fields', () => '', ''],
    ['a phone that is no number', () => 'hello', password],
  ])('refuses %s with the same message and no cookie', async (_case, phone, typed) => {
    const reply = await client(service).post('login', { phone: phone(), password: typed });
    expect(reply.json()).toEqual({ msg: messages.badLogin });
    expect(reply.cookies).toEqual([]);
  });

  it('signs out: the session ends on the server and the cookie is cleared', async () => {
    const c = client(service);
    await c.post('login', { phone: resident.phone, password });
    const token = c.cookies.get('session')!;
    const logout = await c.post('logout', {});
    expect(logout.json()).toEqual({ msg: 'done' });
    expect(c.cookies.has('session')).toBe(false);
    const after = await service.app.inject({ url: `/app/api/userinfo/${resident.userId}`, cookies: { session: token } });
    expect([after.statusCode, after.json()]).toEqual([401, { msg: 'error', error: sessionEnded }]);
    // Signing out twice, or without a session, is no fault.
    expect((await c.post('logout', {})).json()).toEqual({ msg: 'done' });
  });

  it('limits attempts per phone and address, and per address, counted in the database', async () => {
    const target = await confirmedResident(service);
    const attacker = client(service);
    for (let i = 0; i < 10; i++) await attacker.post('login', { phone: target.phone, password: 'wrong password' });
    const limited = await attacker.post('login', { phone: target.phone, password });
    expect([limited.statusCode, limited.json()]).toEqual([429, { msg: messages.tooManyAttempts }]);
    // The owner, on a phone that never signed in here and from another address, is not held back.
    expect((await client(service).post('login', { phone: target.phone, password })).json().msg).toBe('done');

    const shared = client(service);
    for (let i = 0; i < 50; i++) await shared.post('login', { phone: newPhone(), password: 'wrong password' });
    expect((await shared.post('login', { phone: resident.phone, password })).json()).toEqual({ msg: messages.tooManyAttempts });
    expect((await client(service).post('login', { phone: resident.phone, password })).json().msg).toBe('done');
  });
});

describe('access to an account', () => {
  let a: Resident;
  let b: Resident;
  beforeAll(async () => {
    [a, b] = [await confirmedResident(service), await confirmedResident(service)];
  });

  const profile = { name: 'Mallory', address: 'Elsewhere', phone: '+4400000001', ward: 'Riverside', password: '' };
  const asking = {
    'userinfo of B': (c: ReturnType<typeof client>) => c.get(`userinfo/${b.userId}`),
    'updateInfo of B': (c: ReturnType<typeof client>) => c.post(`updateInfo/${b.userId}`, profile),
  };

  it.each(Object.keys(asking) as (keyof typeof asking)[])('%s: refused with 403 to A, with 401 to no session', async (what) => {
    const forbidden = await asking[what](a.client);
    expect([forbidden.statusCode, forbidden.json()]).toEqual([403, { msg: 'error', error: notYourAccount }]);
    const anonymous = await asking[what](client(service));
    expect([anonymous.statusCode, anonymous.json()]).toEqual([401, { msg: 'error', error: sessionEnded }]);
    const forged = client(service);
    forged.cookies.set('session', 'A'.repeat(22));
    expect((await asking[what](forged)).statusCode).toBe(401);
    // B is unchanged.
    expect((await b.client.get(`userinfo/${b.userId}`)).json().data.name).toBe('Asha Patel');
  });

  it('answers the ward list of the own city with the account', async () => {
    const reply = (await a.client.get(`userinfo/${a.userId}`)).json();
    expect(reply.ward).toHaveLength(8);
    expect(reply.ward[0]).toEqual({ name: 'Old Market', number: 1 });
  });
});

describe('updateInfo', () => {
  const edit = (r: Resident, changes: Record<string, string> = {}) =>
    r.client.post(`updateInfo/${r.userId}`, {
      name: 'Asha P.',
      address: '5 Mill Lane',
      phone: r.phone,
      ward: 'Eastgate',
      password: '',
      current_password: '',
      ...changes,
    });
  const confirm = (r: Resident, otp: string) => r.client.post(`confirmPhone/${r.userId}`, { otp });
  const textsTo = (phone: string) => outbox(service).filter((l) => l.to === phone);

  it('changes name, address and ward without the password, and answers the account as now stored', async () => {
    const r = await confirmedResident(service);
    const reply = await edit(r, { phone: national(r.phone) });
    expect(reply.json()).toEqual({
      msg: 'done',
      data: { id: r.userId, name: 'Asha P.', address: '5 Mill Lane', phone: national(r.phone), city_id: 1, ward: 'Eastgate' },
    });
    expect((await client(service).post('login', { phone: r.phone, password })).json().msg).toBe('done');
  });

  it('sets a new password, given the current one, and ends the other sessions, keeping its own', async () => {
    const r = await confirmedResident(service);
    const other = client(service);
    await other.post('login', { phone: r.phone, password });
    expect((await edit(r, { password: 'a new password', current_password: password })).json().msg).toBe('done');
    expect((await other.get(`userinfo/${r.userId}`)).statusCode).toBe(401);
    expect((await r.client.get(`userinfo/${r.userId}`)).statusCode).toBe(200);
    expect((await client(service).post('login', { phone: r.phone, password })).json()).toEqual({ msg: messages.badLogin });
    expect((await client(service).post('login', { phone: r.phone, password: 'a new password' })).json().msg).toBe('done');
  });

  it("keeps the phone until the new number answers; meanwhile the number is free to sign up, and then stays its owner's", async () => {
    const r = await confirmedResident(service);
    const phone = newPhone();
    const reply = await edit(r, { phone, current_password: password });
    expect(reply.json()).toEqual({
      msg: 'done',
      data: { id: r.userId, name: 'Asha P.', address: '5 Mill Lane', phone: national(r.phone), city_id: 1, ward: 'Eastgate' },
      pending_phone: national(phone),
    });
    expect(textsTo(phone).at(-1)!.text).toContain('is your code to confirm this as your new phone number');
    const code = lastCode(service, phone);

    // The account still answers to its own number only, for sign-in and for a reset.
    expect((await client(service).post('login', { phone, password })).json()).toEqual({ msg: messages.badLogin });
    expect((await client(service).post('forgot', { phone })).json()).toEqual({ msg: 'error', error: messages.noAccount });
    expect((await client(service).post('login', { phone: r.phone, password })).json().msg).toBe('done');

    // The number's owner signs up at once; the code that went out earlier no longer takes it.
    const owner = await confirmedResident(service, phone);
    expect((await confirm(r, code)).json()).toEqual({ msg: 'error', error: messages.phoneTaken });
    expect((await r.client.get(`userinfo/${r.userId}`)).json().data.phone).toBe(national(r.phone));
    expect((await client(service).post('login', { phone, password })).json().user_id).toBe(owner.userId);
  });

  it('changes the phone once the code sent to the new number is typed', async () => {
    const r = await confirmedResident(service);
    const phone = newPhone();
    await edit(r, { phone, current_password: password });
    expect((await r.client.post(`resendPhoneOtp/${r.userId}`)).json()).toEqual({ msg: 'error', error: messages.wait });
    await forgetCooldowns(service);
    expect((await r.client.post(`resendPhoneOtp/${r.userId}`)).json()).toEqual({ msg: 'done' });
    expect(textsTo(phone)).toHaveLength(2);
    const code = lastCode(service, phone);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    expect((await confirm(r, wrong)).json()).toEqual({ msg: 'error', error: 'The code is not right. You have 4 tries left.' });
    // Only the account that asked may type it.
    const stranger = await confirmedResident(service);
    expect((await stranger.client.post(`confirmPhone/${r.userId}`, { otp: code })).statusCode).toBe(403);
    expect((await confirm(r, code)).json()).toEqual({
      msg: 'done',
      data: { id: r.userId, name: 'Asha P.', address: '5 Mill Lane', phone: national(phone), city_id: 1, ward: 'Eastgate' },
    });
    expect((await confirm(r, code)).json()).toEqual({ msg: 'error', error: messages.noCode });
    expect((await client(service).post('login', { phone, password })).json().user_id).toBe(r.userId);
    expect((await client(service).post('login', { phone: r.phone, password })).json()).toEqual({ msg: messages.badLogin });
  });

  it('takes a number held only by a pending sign-up once its code is typed', async () => {
    const r = await confirmedResident(service);
    const pending = newPhone();
    await client(service).post('signup', signupBody(pending));
    await edit(r, { phone: pending, current_password: password });
    expect((await confirm(r, lastCode(service, pending))).json().data.phone).toBe(national(pending));
  });

  it('drops a number waiting for its code when the own number is sent again', async () => {
    const r = await confirmedResident(service);
    const phone = newPhone();
    await edit(r, { phone, current_password: password });
    await edit(r);
    expect((await confirm(r, lastCode(service, phone))).json()).toEqual({ msg: 'error', error: messages.noPhoneChange });
  });

  it.each([
    ["a confirmed account's phone", { phone: 'taken', current_password: password }, messages.phoneTaken],
    ['a new phone without the current password', { phone: 'new' }, messages.currentPassword],
    ['a new phone with a wrong current password', { phone: 'new', current_password: 'not my password' }, messages.wrongCurrent],
    ['a new password without the current one', { password: 'a new password' }, messages.currentPassword],
    ['a new password with a wrong current one', { password: 'a new password', current_password: 'not my password' }, messages.wrongCurrent],
    ['a phone that is no number', { phone: 'call me' }, messages.phone],
    ['a ward of another city', { ward: 'Greenway' }, messages.ward],
    ['a blank name', { name: '' }, 'Please enter your name.'],
    ['a blank address', { address: '  ' }, 'Please enter your address.'],
    ['a short new password', { password: 'short', current_password: password }, messages.password],
  ] as const)('refuses %s and changes nothing', async (_case, changes, error) => {
    const r = await confirmedResident(service);
    const asked: Record<string, string> = { ...changes };
    if (asked.phone === 'taken') asked.phone = (await confirmedResident(service)).phone;
    const isNew = asked.phone === 'new';
    if (isNew) asked.phone = newPhone();
    expect((await edit(r, asked)).json()).toEqual({ msg: 'error', error });
    expect((await r.client.get(`userinfo/${r.userId}`)).json().data).toMatchObject({
      name: 'Asha Patel',
      phone: national(r.phone),
      ward: 'Riverside',
    });
    if (isNew) expect(textsTo(asked.phone!)).toEqual([]);
    expect((await client(service).post('login', { phone: r.phone, password })).json().msg).toBe('done');
  });
});

describe('forgot and updatePassword', () => {
  async function verifiedReset(r: Resident) {
    const phone = client(service);
    await forgetCooldowns(service);
    const forgot = await phone.post('forgot', { phone: r.phone });
    expect(forgot.json()).toEqual({ msg: 'done', user_id: r.userId });
    expect(outbox(service).findLast((l) => l.to === r.phone)!.text).toContain('is your code to reset your password');
    const verify = await phone.post('verify', { otp: lastCode(service, r.phone), user_id: r.userId });
    expect(verify.json()).toEqual({ msg: 'done', user_id: r.userId });
    // A reset signs nobody in.
    expect(phone.cookies.has('session')).toBe(false);
    return phone;
  }

  it('sets the password once after a verified code and ends every session of the account', async () => {
    const r = await confirmedResident(service);
    const phone = await verifiedReset(r);
    const update = await phone.post('updatePassword', { password: 'brand new secret', user_id: String(r.userId) });
    expect(update.json()).toEqual({ msg: 'done' });
    expect((await r.client.get(`userinfo/${r.userId}`)).statusCode).toBe(401);
    expect((await client(service).post('login', { phone: r.phone, password: 'brand new secret' })).json().msg).toBe('done');

    const again = await phone.post('updatePassword', { password: 'another new secret', user_id: String(r.userId) });
    expect(again.json()).toEqual({ msg: 'error', error: messages.resetFirst });
  });

  it('refuses without a verified code, and from a client other than the one that verified it', async () => {
    const r = await confirmedResident(service);
    const body = { password: 'brand new secret', user_id: String(r.userId) };
    expect((await client(service).post('updatePassword', body)).json()).toEqual({ msg: 'error', error: messages.resetFirst });

    const phone = client(service);
    await forgetCooldowns(service);
    await phone.post('forgot', { phone: r.phone });
    expect((await phone.post('updatePassword', body)).json()).toEqual({ msg: 'error', error: messages.resetFirst });
    await phone.post('verify', { otp: lastCode(service, r.phone), user_id: r.userId });
    expect((await client(service).post('updatePassword', body)).json()).toEqual({ msg: 'error', error: messages.resetFirst });
    // Nor does a client that verified a reset of its own account set this one's password.
    const other = await verifiedReset(await confirmedResident(service));
    expect((await other.post('updatePassword', body)).json()).toEqual({ msg: 'error', error: messages.resetFirst });
    // A short password is refused without using the verification up.
    expect((await phone.post('updatePassword', { ...body, password: 'short' })).json()).toEqual({ msg: 'error', error: messages.password });
    expect((await phone.post('updatePassword', body)).json()).toEqual({ msg: 'done' });
  });

  it('checks a reset code only for the device that asked for it; others wear out neither it nor the checks', async () => {
    const r = await confirmedResident(service);
    const owner = client(service);
    await forgetCooldowns(service);
    await owner.post('forgot', { phone: r.phone });
    const code = lastCode(service, r.phone);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Another device, knowing the account id, guesses from another address...
    const attacker = client(service);
    for (let i = 0; i < 12; i++)
      expect((await attacker.post('verify', { otp: wrong, user_id: r.userId })).json().error).toBe(messages.noCode);
    expect((await attacker.post('verify', { otp: code, user_id: r.userId })).json().error).toBe(messages.noCode);
    // ...and asks for a code of its own, which does not void the owner's.
    await forgetCooldowns(service);
    expect((await attacker.post('forgot', { phone: r.phone })).json().msg).toBe('done');
    for (let i = 0; i < 10; i++) await attacker.post('verify', { otp: wrong, user_id: r.userId });
    expect((await owner.post('verify', { otp: code, user_id: r.userId })).json()).toEqual({ msg: 'done', user_id: r.userId });
    expect((await owner.post('updatePassword', { password: 'brand new secret', user_id: String(r.userId) })).json()).toEqual({
      msg: 'done',
    });
  });

  it.each([
    ['an unknown phone', '+447700900000', messages.noAccount],
    ['a pending account', 'pending', messages.noAccount],
    ['a phone that is no number', 'x', messages.phone],
  ])('forgot refuses %s', async (_case, phone, error) => {
    let asked = phone;
    if (phone === 'pending') {
      asked = newPhone();
      await client(service).post('signup', signupBody(asked));
    }
    expect((await client(service).post('forgot', { phone: asked })).json()).toEqual({ msg: 'error', error });
  });

  it('limits look-ups of phone numbers per address', async () => {
    const c = client(service);
    for (let i = 0; i < 10; i++) await c.post('forgot', { phone: newPhone() });
    const limited = await c.post('forgot', { phone: newPhone() });
    expect([limited.statusCode, limited.json()]).toEqual([429, { msg: 'error', error: messages.tooManyAttempts }]);
  });
});

describe('resendOtp', () => {
  it.each([
    ['a pending sign-up', 'signup'],
    ['a pending reset', 'reset'],
  ])('sends a new code for %s, and the old code stops working', async (_case, purpose) => {
    const c = client(service);
    let userId: number;
    let phone: string;
    if (purpose === 'signup') {
      phone = newPhone();
      userId = (await c.post('signup', signupBody(phone))).json().user_id;
    } else {
      ({ userId, phone } = await confirmedResident(service));
      await forgetCooldowns(service);
      await c.post('forgot', { phone });
    }
    const old = lastCode(service, phone);
    await forgetCooldowns(service);
    expect((await c.get(`resendOtp?id=${userId}`)).json()).toEqual({ msg: 'done' });
    const fresh = lastCode(service, phone);
    if (fresh !== old) expect((await c.post('verify', { otp: old, user_id: userId })).json().msg).toBe('error');
    expect((await c.post('verify', { otp: fresh, user_id: userId })).json()).toEqual({ msg: 'done', user_id: userId });
  });

  it.each([
    ['a confirmed account without a pending code', 'confirmed'],
    ['an unknown account', '999999'],
    ['no id', ''],
  ])('refuses %s', async (_case, id) => {
    const userId = id === 'confirmed' ? (await confirmedResident(service)).userId : id;
    expect((await client(service).get(`resendOtp?id=${userId}`)).json()).toEqual({ msg: 'error', error: messages.noCode });
  });
});
