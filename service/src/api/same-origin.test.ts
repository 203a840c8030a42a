import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/service.ts';
import { confirmedResident, type Resident } from '../../test/resident-client.ts';
import { signedInStaff } from '../../test/console-client.ts';
import { appRequestHeader, originMessages } from './same-origin.ts';

let service: TestService;
let resident: Resident;
beforeAll(async () => {
  service = await startTestService({ PUBLIC_ORIGIN: 'http://orders.example.org' });
  resident = await confirmedResident(service);
});
afterAll(() => service.close());

const rating = () => ({ comment: 'Fine', user_id: String(resident.userId), star: 4, oid: '999999' });

const changingGets = () => [
  `cancelOrder/1/${resident.userId}?lid=0&type=2`,
  'updateCart/x/1?lid=0',
  'applyCoupen/1/x?lid=0',
  `resendOtp?id=${resident.userId}`,
];

function send(method: 'GET' | 'HEAD' | 'POST', url: string, headers: Record<string, string>, payload?: string) {
  return service.app.inject({ method, url: `/app/api/${url}`, headers, payload, cookies: Object.fromEntries(resident.client.cookies) });
}

describe('requests that change data', () => {
  it.each([
    ['a link from another site', { 'sec-fetch-site': 'cross-site' }],
    ['a sibling site', { 'sec-fetch-site': 'same-site' }],
    ['an address typed or bookmarked', { 'sec-fetch-site': 'none' }],
    ['another origin', { origin: 'http://evil.example' }],
    ['an opaque origin', { origin: 'null' }],
    ['our origin on another scheme', { origin: 'https://orders.example.org' }],
  ])('are refused from %s, GETs that change data among them', async (_case, headers) => {
    for (const url of changingGets()) {
      const reply = await send('GET', url, headers);
      expect([url, reply.statusCode, reply.json()]).toEqual([url, 403, { msg: 'error', error: originMessages.otherSite }]);
    }
    const post = await send('POST', 'rate', { ...headers, 'content-type': 'application/json' }, JSON.stringify(rating()));
    expect(post.statusCode).toBe(403);
  });

  // A picture or a form sends neither header to an origin that is no secure context.
  it.each([
    ['GET', 'that says nothing of where it comes from', {}],
    ['GET', 'from our own origin', { 'sec-fetch-site': 'same-origin', origin: 'http://orders.example.org' }],
    ['HEAD', 'that says nothing of where it comes from', {}],
  ] as const)('need the app header as well: a %s %s', async (method, _case, headers) => {
    for (const url of changingGets()) {
      const without = await send(method, url, headers);
      const marked = await send(method, url, { ...headers, [appRequestHeader]: 'app' });
      expect([url, without.statusCode, marked.statusCode === 403]).toEqual([url, 403, false]);
    }
  });

  it.each([
    ['the app in a browser', { 'sec-fetch-site': 'same-origin', origin: 'http://orders.example.org' }],
    ['the iOS shell', { origin: 'capacitor://localhost' }],
    ['the Android shell', { origin: 'https://localhost' }],
    ['a native client that says nothing', {}],
  ])('are served for %s', async (_case, headers) => {
    const reply = await send('POST', 'rate', { ...headers, 'content-type': 'application/json' }, JSON.stringify(rating()));
    expect(reply.statusCode).toBe(404);
  });

  it.each(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x'])(
    'need a JSON body, not %s',
    async (type) => {
      const reply = await send('POST', 'rate', { 'content-type': type }, JSON.stringify(rating()));
      expect([reply.statusCode, reply.json()]).toEqual([415, { msg: 'error', error: originMessages.json }]);
    },
  );

  it('are refused from another site on the console too, which takes JSON or uploads', async () => {
    const signin = (headers: Record<string, string>) =>
      service.app.inject({
        method: 'POST',
        url: '/console/api/signin',
        headers,
        payload: JSON.stringify({ username: 'nobody', password: 'whatever 123' }),
      });
    expect((await signin({ 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' })).statusCode).toBe(403);
    expect((await signin({ 'content-type': 'text/plain' })).statusCode).toBe(415);
    expect((await signin({ 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' })).statusCode).toBe(400);
  });

  // The router decodes the path before it matches a route, so every spelling it takes is that route.
  const hex = (c: string) => `%${c.charCodeAt(0).toString(16)}`;
  it.each([
    ['the first segment', (url: string) => url.replace(/^\/(.)/, (_, c: string) => `/${hex(c)}`)],
    ['the second segment', (url: string) => url.replace(/^(\/\w+\/)(.)/, (_, head: string, c: string) => head + hex(c))],
    ['the operation', (url: string) => url.replace(/^(\/\w+\/\w+\/)(.)/, (_, head: string, c: string) => head + hex(c))],
    ['every letter of the prefix', (url: string) => url.replace(/^\/(\w+)\/(\w+)\//, (prefix) => prefix.replace(/\w/g, hex))],
  ])('are refused with %s percent-encoded', async (_case, spell) => {
    const inject = (method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: string) =>
      service.app.inject({ method, url: spell(url), headers, payload, cookies: Object.fromEntries(resident.client.cookies) });
    const rate = JSON.stringify(rating());
    const replies = [
      await inject('GET', `/app/api/cancelOrder/1/${resident.userId}?lid=0&type=2`, { 'sec-fetch-site': 'same-site' }),
      await inject('POST', '/app/api/rate', { 'content-type': 'text/plain', origin: 'http://evil.example' }, rate),
      await inject('POST', '/app/api/rate', { 'content-type': 'text/plain' }, rate),
      await inject('POST', '/console/api/signin', { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' }, '{}'),
      await inject('POST', '/console/api/signin', { 'content-type': 'text/plain' }, '{}'),
    ];
    expect(replies.map((reply) => reply.statusCode)).toEqual([403, 403, 415, 403, 415]);
  });

  it('are read with their sessions however the path is spelled', async () => {
    const staff = await signedInStaff(service, 'admin');
    const me = await service.app.inject({ url: '/c%6Fnsole/%61pi/me', cookies: Object.fromEntries(staff.client.cookies) });
    expect([me.statusCode, me.json().staff?.username]).toEqual([200, staff.username]);
    const info = await service.app.inject({
      url: `/%61pp/api/userinfo/${resident.userId}`,
      cookies: Object.fromEntries(resident.client.cookies),
    });
    expect(info.statusCode).toBe(200);
  });

  it('leave reads alone, wherever they come from', async () => {
    expect((await send('GET', `userinfo/${resident.userId}`, { 'sec-fetch-site': 'cross-site' })).statusCode).toBe(200);
    expect((await send('GET', 'lang', { origin: 'http://evil.example' })).statusCode).toBe(200);
  });
});
