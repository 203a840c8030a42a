import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { BUILD_SETTINGS } from '../shell/build-settings.token';
import { readBuildSettings } from '../shell/build-settings';
import { firstScreenRequests, type FirstScreen } from '@wardorders/contract/first-screens';
import { FETCH, ServerApi, ServerFailure, ServerRefusal, SessionEnded } from './server-api';

interface Sent {
  url: string;
  method: string;
  body: unknown;
}

function setup(respond: (init: RequestInit) => Promise<Response> = async () => Response.json({ msg: 'done' })) {
  const sent: Sent[] = [];
  const headers: Record<string, string>[] = [];
  const navigateRoot = vi.fn().mockResolvedValue(true);
  TestBed.configureTestingModule({
    providers: [
      {
        provide: BUILD_SETTINGS,
        useValue: { ...readBuildSettings(document), apiBase: 'https://svc.test/app/api/', requestTimeoutMs: 500 },
      },
      { provide: NavController, useValue: { navigateRoot } },
      {
        provide: FETCH,
        useValue: (url: string, init: RequestInit) => {
          sent.push({ url, method: init.method ?? 'GET', body: init.body === undefined ? undefined : JSON.parse(String(init.body)) });
          headers.push(init.headers as Record<string, string>);
          return respond(init);
        },
      },
    ],
  });
  return { server: TestBed.inject(ServerApi), sent, headers, navigateRoot };
}

const cartLine = { item_id: '5', type: 1 as const, addonData: ['2'] };
const signUp = { name: 'Asha', phone: '5550100', password: 'secret12', city_id: '1', ward: '2' };
const signIn = { phone: '5550100', password: 'secret12' };
const code = { otp: '123456', user_id: 12 };
const address = { address: '9 Station Road', lat: 51.5, lng: -0.1, user_id: '12' };
const placed = { cart_no: 'C9', user_id: '12', order: 'Rice' };
const order = { vendor_id: '4', user_id: '12', order: 'Milk' };
const chat = { vendor_id: '4', message: 'Please ring twice' };
const A = 'https://svc.test/app/api/';

// Every operation: how the call is made, the method and address it must produce, and the body.
const operations: [string, (s: ServerApi) => Promise<unknown>, string, string, unknown?][] = [
  ['welcome', (s) => s.welcome(), 'GET', 'welcome'],
  ['city', (s) => s.city(), 'GET', 'city?lid=2'],
  ['city wards', (s) => s.city(7), 'GET', 'city?lid=2&id=7'],
  ['lang', (s) => s.lang(), 'GET', 'lang'],
  ['homepage', (s) => s.homepage('12'), 'GET', 'homepage/0?lid=0&user_id=12'],
  ['search', (s) => s.search('1', '2', 'rice'), 'GET', 'search/1/2/rice'],
  ['addToCart', (s) => s.addToCart(cartLine), 'POST', 'addToCart', cartLine],
  ['updateCart', (s) => s.updateCart('5', 1, 'null'), 'GET', 'updateCart/5/1?lid=null'],
  ['cartCount', (s) => s.cartCount('9'), 'GET', 'cartCount/9'],
  ['getCart', (s) => s.getCart('C9', '0'), 'GET', 'getCart/C9?lid=0'],
  ['getOffer', (s) => s.getOffer('C9'), 'GET', 'getOffer/C9'],
  ['applyCoupen', (s) => s.applyCoupen(3, 'C9', 'null'), 'GET', 'applyCoupen/3/C9?lid=null'],
  ['signup', (s) => s.signup(signUp), 'POST', 'signup', signUp],
  ['login', (s) => s.login(signIn), 'POST', 'login', signIn],
  ['forgot', (s) => s.forgot({ phone: '5550100' }), 'POST', 'forgot', { phone: '5550100' }],
  ['verify', (s) => s.verify(code), 'POST', 'verify', code],
  [
    'updatePassword',
    (s) => s.updatePassword({ password: 'secret12', user_id: 12 }),
    'POST',
    'updatePassword',
    { password: 'secret12', user_id: 12 },
  ],
  ['getAddress', (s) => s.getAddress('12'), 'GET', 'getAddress/12'],
  ['myOrder', (s) => s.myOrder('12', '0'), 'GET', 'myOrder/12?lid=0'],
  ['saveAddress', (s) => s.saveAddress(address), 'POST', 'addAddress', address],
  ['order', (s) => s.order(placed), 'POST', 'order', placed],
  ['userInfo', (s) => s.userInfo('12'), 'GET', 'userinfo/12'],
  ['updateInfo', (s) => s.updateInfo({ name: 'Asha' }, '12'), 'POST', 'updateInfo/12', { name: 'Asha' }],
  ['cancelOrder', (s) => s.cancelOrder(40, '12', 'null', 2), 'GET', 'cancelOrder/40/12?lid=null&type=2'],
  ['loginFb', (s) => s.loginFb(), 'POST', 'loginFb', {}],
  ['sendChat', (s) => s.sendChat(chat), 'POST', 'sendChat', chat],
  ['push', (s) => s.push(), 'GET', 'push'],
  [
    'rating',
    (s) => s.rating({ comment: 'ok', user_id: '12', star: 4, oid: '40' }),
    'POST',
    'rate',
    { comment: 'ok', user_id: '12', star: 4, oid: '40' },
  ],
  ['updateCity', (s) => s.updateCity(3), 'POST', 'rate', 3],
  ['updateCity with a ward', (s) => s.updateCity(3, 'Greenway'), 'POST', 'rate', { city_id: 3, ward: 'Greenway' }],
  ['pages', (s) => s.pages(), 'GET', 'pages?lid=2'],
  ['makeStripePayment', (s) => s.makeStripePayment(), 'GET', 'makeStripePayment'],
  ['getStatus', (s) => s.getStatus('40'), 'GET', 'getStatus/40'],
  ['resendOtp', (s) => s.resendOtp('12'), 'GET', 'resendOtp?id=12'],
  ['getVendor', (s) => s.getVendor(3, '12'), 'GET', 'getVendor?cate_id=3&user_id=12'],
  ['getVendor all wards', (s) => s.getVendor(3, '12', true), 'GET', 'getVendor?cate_id=3&user_id=12&all=true'],
  ['makeOrder', (s) => s.makeOrder(order), 'POST', 'makeOrder', order],
  ['news', (s) => s.news(), 'GET', 'news'],
  ['news after a page', (s) => s.news('WyIy/+'), 'GET', 'news?before=WyIy%2F%2B'],
];

describe('ServerApi', () => {
  beforeEach(() => localStorage.clear());

  it('covers all 35 operations', () => {
    const names = new Set(operations.map(([name]) => name.split(' ')[0]));
    expect(names.size).toBe(35);
  });

  it.each(operations)('%s sends %s to its address', async (_name, call, method, path, expectedBody) => {
    localStorage.setItem('lid', '2');
    const { server, sent } = setup();
    await call(server);
    expect(sent).toEqual([{ url: A + path, method, body: expectedBody }]);
  });

  it("marks every request as the app's own, with a header no page of another origin may send unasked", async () => {
    const { server, headers } = setup();
    for (const [, call] of operations) await call(server);
    expect(headers).toHaveLength(operations.length);
    for (const sent of headers) expect(sent).toMatchObject({ 'X-Requested-With': 'app' });
  });

  it('ends the server session with a POST to "logout"', async () => {
    const { server, sent } = setup();
    await server.logout();
    expect(sent).toEqual([{ url: A + 'logout', method: 'POST', body: {} }]);
  });

  it.each<[string, (server: ServerApi) => Promise<unknown>, string, unknown]>([
    ['confirmPhone', (server) => server.confirmPhone({ otp: '123456' }, '12'), 'confirmPhone/12', { otp: '123456' }],
    ['resendPhoneOtp', (server) => server.resendPhoneOtp('12'), 'resendPhoneOtp/12', {}],
  ])('%s, for a new phone number, posts to its address', async (_name, call, path, expectedBody) => {
    const { server, sent } = setup();
    await call(server);
    expect(sent).toEqual([{ url: A + path, method: 'POST', body: expectedBody }]);
  });

  it('sends the text "null" as lid for city and pages when no language is stored', async () => {
    const { server, sent } = setup();
    await server.city();
    await server.pages();
    expect(sent.map((s) => s.url)).toEqual([A + 'city?lid=null', A + 'pages?lid=null']);
  });

  it('encodes every value placed in an address', async () => {
    const { server, sent } = setup();
    await server.homepage('1&user_id=2');
    await server.userInfo('../admin');
    expect(sent.map((s) => s.url)).toEqual([A + 'homepage/0?lid=0&user_id=1%26user_id%3D2', A + 'userinfo/..%2Fadmin']);
  });

  it.each<[string, (server: ServerApi) => Promise<unknown>]>([
    ['verify', (server) => server.verify(code)],
    ['news, a 200 reply', (server) => server.news()],
    ['makeOrder', (server) => server.makeOrder({})],
  ])('refuses a reply whose msg is "error" with its error (%s)', async (_name, call) => {
    const { server, navigateRoot } = setup(async () => Response.json({ msg: 'error', error: 'Wrong OTP' }, { status: 400 }));
    const refusal = await call(server).catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(ServerRefusal);
    expect(refusal).not.toBeInstanceOf(SessionEnded);
    expect((refusal as Error).message).toBe('Wrong OTP');
    expect(navigateRoot).not.toHaveBeenCalled();
  });

  it.each<[string, (server: ServerApi) => Promise<unknown>]>([
    ['login', (server) => server.login(signIn)],
    ['updateInfo', (server) => server.updateInfo({}, '1')],
    ['applyCoupen', (server) => server.applyCoupen(1, 'c', '0')],
  ])('hands the reply of %s, whose screen reads the status words, back as it is', async (_name, call) => {
    const { server } = setup(async () => Response.json({ msg: 'Invalid phone number or password.' }, { status: 400 }));
    await expect(call(server)).resolves.toEqual({ msg: 'Invalid phone number or password.' });
  });

  it.each<[string, (server: ServerApi) => Promise<unknown>]>([
    ['login', (server) => server.login(signIn)],
    ['updateInfo', (server) => server.updateInfo({}, '1')],
    ['applyCoupen', (server) => server.applyCoupen(1, 'c', '0')],
  ])("gives a refusal's message to %s as its status word, where its screen reads either", async (_name, call) => {
    const error = 'The service is briefly unavailable. Please try again in a moment.';
    const { server } = setup(async () => Response.json({ msg: 'error', error }, { status: 503, headers: { 'retry-after': '5' } }));
    await expect(call(server)).resolves.toEqual({ msg: error, error });
  });

  it.each<[string, (init: RequestInit) => Promise<Response>]>([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an HTTP error without JSON', async () => new Response('<h1>Bad gateway</h1>', { status: 502 })],
    ['a body that is not JSON', async () => new Response('OK', { status: 200 })],
    ['an HTTP error with a JSON body that is not a reply', async () => Response.json([1], { status: 500 })],
    // A fetch that never answers, but honours the abort signal as the real one does.
    [
      'no answer in time',
      (init) => new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason))),
    ],
  ])('reports %s as one failure', async (_case, respond) => {
    const { server } = setup(respond);
    await expect(server.news()).rejects.toBeInstanceOf(ServerFailure);
  });

  // The stored user before the refusal, the message it gives, and the stored user after.
  it.each([
    { stored: '12', message: 'Please login again.', after: 'null' },
    { stored: 'null', message: 'Please login again.', after: 'null' },
    // A device that never signed in had no session: it is asked, in its language, to sign in.
    { stored: null, message: 'Inicia sesión para pedir.', after: null },
    { stored: '', message: 'Inicia sesión para pedir.', after: '' },
  ])('on a refused session with $stored stored says "$message" and leads to login', async ({ stored, message, after }) => {
    if (stored !== null) localStorage.setItem('user_id', stored);
    localStorage.setItem('app_text', JSON.stringify({ login_needed: 'Inicia sesión para pedir.' }));
    const { server, navigateRoot } = setup(async () => Response.json({ msg: 'error', error: 'Please login again.' }, { status: 401 }));
    const refusal = await server.myOrder('12', '0').catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(SessionEnded);
    expect((refusal as Error).message).toBe(message);
    expect(localStorage.getItem('user_id')).toBe(after);
    expect(navigateRoot).toHaveBeenCalledWith('/login');
  });

  it('fails at once while the device is offline', async () => {
    const { server, sent } = setup();
    const spy = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await expect(server.news()).rejects.toBeInstanceOf(ServerFailure);
    expect(sent).toEqual([]);
    spy.mockRestore();
  });
});

// Read by the type check only, never run: each call must fail it, or tsc reports the unused
// directive. The contract's schemas, not the screens, say what a call may send.
export function callsTheContractRefuses(s: ServerApi): void {
  // @ts-expect-error a field the body does not have
  void s.makeOrder({ vendor: '4', order: 'Milk' });
  // @ts-expect-error a required field left out
  void s.login({ phone: '5550100' });
  // @ts-expect-error a word where the schema takes a number
  void s.rating({ star: 'four', oid: '40' });
  // @ts-expect-error a delivery answer that is neither 1 nor 2
  void s.cancelOrder(40, '12', '0', 3);
  // @ts-expect-error an object where the address takes a value
  void s.getCart({ cart_no: 'C9' }, '0');
}

describe("the first screen's reply in the start page", () => {
  afterEach(() => (document.body.innerHTML = ''));

  it.each<[FirstScreen, (server: ServerApi) => Promise<unknown>]>([
    ['welcome', (server) => server.welcome()],
    ['home', (server) => server.homepage('12')],
    ['news', (server) => server.news()],
  ])('answers the %s screen, written under the request the service drew it from, without asking again', async (screen, call) => {
    const reply = { data: [], drawn: screen };
    const replies = JSON.stringify({ [firstScreenRequests[screen](12)]: reply });
    document.body.innerHTML = `<script id="app-replies" type="application/json">${replies}</script><div id="first-frame"></div>`;
    const { server, sent } = setup();
    await expect(call(server)).resolves.toEqual(reply);
    expect(sent).toEqual([]);
  });
});
