import fs from 'node:fs';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { appRequestHeader } from '../src/api/same-origin.ts';
import { createVerifiedAccount } from '../src/domain/accounts.ts';
import { hashPassword } from '../src/domain/passwords.ts';
import { displayPhone } from '../src/domain/phones.ts';
import type { TestService } from './service.ts';

/** Every reply body the clients saw, for the check that none carries a secret. */
export const seenBodies: string[] = [];

let addresses = 0;

export interface Client {
  address: string;
  cookies: Map<string, string>;
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, body?: unknown): Promise<LightMyRequestResponse>;
}

/**
 * A phone talking to the service: it keeps the cookies it is given, as a browser does, and has an
 * address of its own, so that the per-address limits of one test do not spill into the next.
 */
export function client(service: TestService, address = `10.0.${Math.floor(++addresses / 250)}.${addresses % 250}`): Client {
  const cookies = new Map<string, string>();
  const send = async (method: 'GET' | 'POST', url: string, body?: unknown) => {
    const reply = await service.app.inject({
      method,
      url: `/app/api/${url}`,
      remoteAddress: address,
      // As the app's client does with every request.
      headers: { [appRequestHeader]: 'app' },
      cookies: Object.fromEntries(cookies),
      ...(method === 'POST' && { payload: (body ?? {}) as object }),
    });
    for (const cookie of reply.cookies as { name: string; value: string; expires?: Date }[]) {
      if (!cookie.value || (cookie.expires && cookie.expires.getTime() <= Date.now())) cookies.delete(cookie.name);
      else cookies.set(cookie.name, cookie.value);
    }
    seenBodies.push(reply.body);
    return reply;
  };
  return { address, cookies, get: (url) => send('GET', url), post: (url, body) => send('POST', url, body) };
}

/** The same phone seen from another address (another network, or another node): it keeps its cookies. */
export function sameDevice(service: TestService, device: Client): Client {
  const c = client(service);
  for (const [name, value] of device.cookies) c.cookies.set(name, value);
  return c;
}

export interface OutboxLine {
  to: string;
  text: string;
  at: string;
}

export function outbox(service: TestService): OutboxLine[] {
  const file = path.join(service.dir, 'sms-outbox.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OutboxLine);
}

/** The code of the last message sent to the phone. */
export function lastCode(service: TestService, phone: string): string {
  const line = outbox(service).findLast((l) => l.to === phone);
  const code = line && /\b(\d{6})\b/.exec(line.text)?.[1];
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

/** As if 30 seconds had passed since every phone's last code. */
export async function forgetCooldowns(service: TestService): Promise<void> {
  await service.db.deleteFrom('sms_cooldowns').execute();
}

let phones = 0;
/** A phone number in E.164, as the service keys accounts. */
export const newPhone = () => `+4477009${String(++phones).padStart(5, '0')}`;

/** How the resident reads the number back: the national form. */
export const national = (e164: string) => displayPhone(e164, 'GB');

export const password = 'correct horse battery';

export interface Resident {
  client: Client;
  userId: number;
  phone: string;
}

/** Signs a resident of Wrenfield (city 1, ward "Riverside") up and confirms the code: signed in. */
export async function confirmedResident(service: TestService, phone = newPhone()): Promise<Resident> {
  const c = client(service);
  const signup = await c.post('signup', { city_id: '1', name: 'Asha Patel', phone, address: '4 Mill Lane', password, ward: 'Riverside' });
  const { user_id: userId } = signup.json();
  if (!userId) throw new Error(`sign-up refused: ${signup.body}`);
  const verify = await c.post('verify', { otp: lastCode(service, phone), user_id: String(userId) });
  if (verify.json().msg !== 'done') throw new Error(`code refused: ${verify.body}`);
  return { client: c, userId, phone };
}

let passwordHash: Promise<string> | undefined;

/**
 * A confirmed resident of Riverside made as the command line makes it (no code is texted, so it
 * works with a real gateway too), signed in.
 */
export async function accountResident(service: TestService, node: TestService = service): Promise<Resident> {
  const phone = newPhone();
  const ward = await service.db.selectFrom('wards').select('id').where('name', '=', 'Riverside').executeTakeFirstOrThrow();
  passwordHash ??= hashPassword(password);
  const fields = { phone, name: 'Asha Patel', address: '4 Mill Lane', city_id: 1, ward_id: ward.id, password_hash: await passwordHash };
  const userId = await createVerifiedAccount(service.db, fields, new Date());
  const c = client(node);
  const login = await c.post('login', { phone, password });
  if (login.json().msg !== 'done') throw new Error(`sign-in refused: ${login.body}`);
  return { client: c, userId, phone };
}
