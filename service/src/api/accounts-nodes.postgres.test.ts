import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTwoNodes, type TestService, type TwoNodes } from '../../test/service.ts';
import { messages } from './accounts.ts';
import { client, confirmedResident, forgetCooldowns, lastCode, newPhone, password, sameDevice } from '../../test/resident-client.ts';

// The limits hold for requests that race on two nodes of one database.
describe('accounts on two nodes at once', () => {
  let nodes: TwoNodes;
  beforeAll(async () => {
    nodes = await startTwoNodes();
  });
  afterAll(() => nodes?.close());

  /** `n` requests, alternating between the nodes, all sent at once; their replies' bodies. */
  async function race(n: number, send: (node: TestService, i: number) => Promise<{ json(): unknown }>) {
    const replies = await Promise.all(Array.from({ length: n }, (_, i) => send(i % 2 ? nodes.b : nodes.a, i)));
    return replies.map((r) => r.json() as Record<string, unknown>);
  }
  const tally = (replies: Record<string, unknown>[], key: 'msg' | 'error') =>
    replies.reduce<Record<string, number>>((t, r) => ({ ...t, [String(r[key])]: (t[String(r[key])] ?? 0) + 1 }), {});

  it('send one code for many requests at once', async () => {
    const phone = newPhone();
    const body = { city_id: '1', name: 'Asha Patel', phone, address: '4 Mill Lane', password, ward: 'Riverside' };
    const device = client(nodes.a);
    const { user_id: userId } = (await device.post('signup', body)).json();
    await forgetCooldowns(nodes.a);
    const replies = await race(10, (node) => sameDevice(node, device).get(`resendOtp?id=${userId}`));
    expect(tally(replies, 'msg')).toEqual({ done: 1, error: 9 });
    expect(
      tally(
        replies.filter((r) => r.msg === 'error'),
        'error',
      ),
    ).toEqual({ [messages.wait]: 9 });
  });

  it("send one reset code for many requests of one device at once, and count the phone's ceiling exactly", async () => {
    const r = await confirmedResident(nodes.a);
    const device = client(nodes.a);
    await device.post('forgot', { phone: r.phone });
    await forgetCooldowns(nodes.a);
    const fromOne = await race(10, (node) => sameDevice(node, device).post('forgot', { phone: r.phone }));
    expect(tally(fromOne, 'error')).toEqual({ undefined: 1, [messages.wait]: 9 });
    // 2 sent; 28 more go to devices the account does not know, each on an address of its own.
    const fromMany = await race(40, (node) => client(node).post('forgot', { phone: r.phone }));
    expect(tally(fromMany, 'error')).toEqual({ undefined: 28, [messages.busy]: 12 });
  });

  it('compare a code at most five times', async () => {
    const phone = newPhone();
    const body = { city_id: '1', name: 'Asha Patel', phone, address: '4 Mill Lane', password, ward: 'Riverside' };
    const device = client(nodes.a);
    const { user_id: userId } = (await device.post('signup', body)).json();
    const wrong = String((Number(lastCode(nodes.a, phone)) + 1) % 1_000_000).padStart(6, '0');
    const replies = await race(9, (node) => sameDevice(node, device).post('verify', { otp: wrong, user_id: userId }));
    expect(replies.filter((r) => String(r.error).startsWith('The code is not right'))).toHaveLength(4);
    expect(replies.filter((r) => r.error === messages.codeTries)).toHaveLength(5);
  });

  it('use a reset verification once', async () => {
    const r = await confirmedResident(nodes.a);
    await forgetCooldowns(nodes.a);
    const phone = client(nodes.a);
    await phone.post('forgot', { phone: r.phone });
    await phone.post('verify', { otp: lastCode(nodes.a, r.phone), user_id: r.userId });
    const replies = await race(8, (node, i) => {
      const c = client(node, phone.address);
      for (const [name, value] of phone.cookies) c.cookies.set(name, value);
      return c.post('updatePassword', { password: `new password ${i}`, user_id: r.userId });
    });
    expect(tally(replies, 'msg')).toEqual({ done: 1, error: 7 });
  });

  it('count sign-in attempts exactly, per phone and address, and per phone', async () => {
    const r = await confirmedResident(nodes.a);
    const attacker = client(nodes.a);
    const fromOne = await race(16, (node) => client(node, attacker.address).post('login', { phone: r.phone, password: 'wrong password' }));
    expect(tally(fromOne, 'msg')).toEqual({ [messages.badLogin]: 10, [messages.tooManyAttempts]: 6 });
    // From anywhere: 30 in the hour, then a new device needs the texted code as well.
    const fromMany = await race(30, (node) => client(node).post('login', { phone: r.phone, password: 'wrong password' }));
    expect(tally(fromMany, 'msg')).toEqual({ [messages.badLogin]: 20, [messages.codeNeeded]: 10 });
  });
});
