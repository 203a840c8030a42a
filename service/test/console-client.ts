/*
 * Drives the console API in tests through the app's in-process injection, with no network port.
 * Each client holds its own cookie map, which every reply updates and the next request sends back,
 * so a sign-in carries over to later calls. A staff account is written straight to the database
 * first, then signed in through the API like any other user. Module-wide counters keep default
 * addresses and usernames apart.
 */
import type { LightMyRequestResponse } from 'fastify';
import { hashPassword } from '../src/domain/passwords.ts';
import { createStaff } from '../src/domain/staff.ts';
import type { TestService } from './service.ts';

let addresses = 0;

export interface ConsoleClient {
  cookies: Map<string, string>;
  get(url: string): Promise<LightMyRequestResponse>;
  send(method: 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown): Promise<LightMyRequestResponse>;
}

/** A browser on the console: it keeps its cookies and has an address of its own. */
export function consoleClient(service: TestService, address = `10.9.${Math.floor(++addresses / 250)}.${addresses % 250}`): ConsoleClient {
  const cookies = new Map<string, string>();
  const request = async (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) => {
    const reply = await service.app.inject({
      method,
      url: `/console/api/${url}`,
      remoteAddress: address,
      cookies: Object.fromEntries(cookies),
      ...(body !== undefined && { payload: body as object }),
    });
    for (const cookie of reply.cookies as { name: string; value: string; expires?: Date }[]) {
      // An empty value or a past expiry is how a server removes a cookie, so it must not be sent
      // again.
      if (!cookie.value || (cookie.expires && cookie.expires.getTime() <= Date.now())) cookies.delete(cookie.name);
      else cookies.set(cookie.name, cookie.value);
    }
    return reply;
  };
  return { cookies, get: (url) => request('GET', url), send: (method, url, body) => request(method, url, body) };
}

export const staffPassword = 'console pass 123';
/**
 * Shared by both roles: an admin followed by a vendor gives admin1 and vendor2.
 */
let names = 0;

/** A console account made as the command line makes one, signed in. */
export async function signedInStaff(
  service: TestService,
  role: 'admin' | 'vendor',
  vendorId: number | null = null,
): Promise<{ client: ConsoleClient; id: number; username: string }> {
  const username = `${role}${++names}`;
  const id = await createStaff(
    service.db,
    { username, name: `Test ${role}`, role, vendorId, passwordHash: await hashPassword(staffPassword) },
    new Date(),
  );
  const client = consoleClient(service);
  const reply = await client.send('POST', 'signin', { username, password: staffPassword });
  // Stops here with the reply's body, rather than letting a test go on with a client that has no
  // session.
  if (reply.statusCode !== 200) throw new Error(`sign-in refused: ${reply.body}`);
  return { client, id, username };
}
