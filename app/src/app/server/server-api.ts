import { Injectable, InjectionToken, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { BUILD_SETTINGS } from '../shell/build-settings.token';
import { DeviceStore } from '../shell/device-store';
import { FirstFrame } from '../shell/first-frame';

/** Any parsed reply; screens read the members they know. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reply = Record<string, any>;

/** No reply that the app can read: no connection, a time-out, an HTTP error without JSON, a body that is not JSON. */
export class ServerFailure extends Error {
  constructor(cause?: unknown) {
    super('server unreachable', { cause });
  }
}

/** The server refused: a reply whose `msg` is "error"; its `error` is the message to show. */
export class ServerRefusal extends Error {}

/** The session ended on the server (HTTP 401); the device is signed out. */
export class SessionEnded extends ServerRefusal {}

/**
 * Screens whose operation answers with status words of its own (`msg` "done" or the message)
 * read the reply themselves; every other refusal reaches the caller as a ServerRefusal.
 */
const statusWords = { statusWords: true } as const;

interface SendOptions {
  statusWords?: boolean;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;
export const FETCH = new InjectionToken<FetchLike>('fetch', {
  providedIn: 'root',
  factory: () => (input, init) => globalThis.fetch(input, init),
});

/** Ids, numbers and fixed words placed in an address are encoded, whatever they hold. */
const enc = (value: unknown): string => encodeURIComponent(String(value));

@Injectable({ providedIn: 'root' })
export class ServerApi {
  private readonly settings = inject(BUILD_SETTINGS);
  private readonly store = inject(DeviceStore);
  private readonly nav = inject(NavController);
  private readonly fetcher = inject(FETCH);
  private readonly firstFrame = inject(FirstFrame);

  // Onboarding and preferences
  welcome(): Promise<Reply> {
    return this.get('welcome');
  }

  /** The cities, or with a city id the wards of that city; always in the stored language. */
  city(cityId?: unknown): Promise<Reply> {
    const suffix = cityId === undefined ? '' : '&id=' + enc(cityId);
    return this.get('city?lid=' + enc(this.store.read('lid') ?? 'null') + suffix);
  }

  lang(): Promise<Reply> {
    return this.get('lang');
  }

  /** The city update travels as a bare id on the rating path; the server tells them apart by the body. */
  updateCity(cityId: unknown): Promise<Reply> {
    return this.post('rate', cityId);
  }

  // Accounts
  signup(body: Reply): Promise<Reply> {
    return this.post('signup', body);
  }

  login(body: Reply): Promise<Reply> {
    return this.post('login', body, statusWords);
  }

  forgot(body: Reply): Promise<Reply> {
    return this.post('forgot', body);
  }

  verify(body: Reply): Promise<Reply> {
    return this.post('verify', body);
  }

  updatePassword(body: Reply): Promise<Reply> {
    return this.post('updatePassword', body);
  }

  resendOtp(userId: unknown): Promise<Reply> {
    return this.get('resendOtp?id=' + enc(userId));
  }

  userInfo(userId: unknown): Promise<Reply> {
    return this.get('userinfo/' + enc(userId));
  }

  updateInfo(body: Reply, userId: unknown): Promise<Reply> {
    return this.post('updateInfo/' + enc(userId), body, statusWords);
  }

  /** Ends the session on the server; the device forgets the user by itself. */
  logout(): Promise<Reply> {
    return this.post('logout', {});
  }

  loginFb(body: Reply): Promise<Reply> {
    return this.post('loginFb', body);
  }

  // Ordering
  homepage(userId: unknown): Promise<Reply> {
    return this.get('homepage/0?lid=0&user_id=' + enc(userId));
  }

  getVendor(categoryId: unknown, userId: unknown, allWards = false): Promise<Reply> {
    return this.get(
      'getVendor?cate_id=' + enc(categoryId) + '&user_id=' + enc(userId) + (allWards ? '&all=true' : ''),
    );
  }

  makeOrder(body: Reply): Promise<Reply> {
    return this.post('makeOrder', body);
  }

  myOrder(userId: unknown, lid: unknown): Promise<Reply> {
    return this.get('myOrder/' + enc(userId) + '?lid=' + enc(lid));
  }

  /** `type` is the delivery answer: 1 received, 2 not received. */
  cancelOrder(orderId: unknown, userId: unknown, lid: unknown, type: 1 | 2): Promise<Reply> {
    return this.get('cancelOrder/' + enc(orderId) + '/' + enc(userId) + '?lid=' + enc(lid) + '&type=' + type);
  }

  rating(body: Reply): Promise<Reply> {
    return this.post('rate', body);
  }

  getStatus(orderId: unknown): Promise<Reply> {
    return this.get('getStatus/' + enc(orderId));
  }

  order(body: Reply): Promise<Reply> {
    return this.post('order', body);
  }

  // Information
  news(): Promise<Reply> {
    return this.get('news');
  }

  pages(): Promise<Reply> {
    return this.get('pages?lid=' + enc(this.store.read('lid') ?? 'null'));
  }

  push(): Promise<Reply> {
    return this.get('push');
  }

  sendChat(body: Reply): Promise<Reply> {
    return this.post('sendChat', body);
  }

  // Cart and delivery
  search(first: unknown, second: unknown, third: unknown): Promise<Reply> {
    return this.get('search/' + enc(first) + '/' + enc(second) + '/' + enc(third));
  }

  addToCart(body: Reply): Promise<Reply> {
    return this.post('addToCart', body);
  }

  /** `change` is 0 for one less, 1 for one more. */
  updateCart(lineId: unknown, change: 0 | 1, lid: unknown): Promise<Reply> {
    return this.get('updateCart/' + enc(lineId) + '/' + change + '?lid=' + enc(lid));
  }

  cartCount(cartNo: unknown): Promise<Reply> {
    return this.get('cartCount/' + enc(cartNo));
  }

  getCart(cartNo: unknown, lid: unknown): Promise<Reply> {
    return this.get('getCart/' + enc(cartNo) + '?lid=' + enc(lid));
  }

  getOffer(cartNo: unknown): Promise<Reply> {
    return this.get('getOffer/' + enc(cartNo));
  }

  applyCoupen(couponId: unknown, cartNo: unknown, lid: unknown): Promise<Reply> {
    return this.get('applyCoupen/' + enc(couponId) + '/' + enc(cartNo) + '?lid=' + enc(lid), statusWords);
  }

  getAddress(userId: unknown): Promise<Reply> {
    return this.get('getAddress/' + enc(userId));
  }

  saveAddress(body: Reply): Promise<Reply> {
    return this.post('addAddress', body);
  }

  /** The argument follows the path directly; the caller supplies its "?". */
  makeStripePayment(query: string): Promise<Reply> {
    return this.get('makeStripePayment' + query);
  }

  private get(path: string, options?: SendOptions): Promise<Reply> {
    // The first screen's reply may have come with the start page.
    const early = this.firstFrame.take(path);
    if (early) return Promise.resolve(accepted(early as Reply, options));
    return this.send(path, { method: 'GET' }, options);
  }

  private post(path: string, body: unknown, options?: SendOptions): Promise<Reply> {
    return this.send(
      path,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body ?? null),
      },
      options,
    );
  }

  private async send(path: string, init: RequestInit, options: SendOptions = {}): Promise<Reply> {
    // Offline, fail at once instead of waiting for the time-out.
    if (globalThis.navigator?.onLine === false) throw new ServerFailure();
    let response: Response;
    let reply: unknown;
    try {
      response = await this.fetcher(this.settings.apiBase + path, {
        ...init,
        // Replies are never the service worker's to answer.
        headers: { ...(init.headers as Record<string, string> | undefined), 'ngsw-bypass': '1' },
        credentials: 'same-origin',
        signal: AbortSignal.timeout(this.settings.requestTimeoutMs),
      });
      reply = await response.json();
    } catch (err) {
      throw new ServerFailure(err);
    }
    if (response.status === 401) {
      this.store.write('user_id', null);
      void this.nav.navigateRoot('/login');
      throw new SessionEnded(errorText(reply) || 'Please login again.');
    }
    if (!response.ok && !(reply && typeof reply === 'object' && 'msg' in reply)) {
      throw new ServerFailure(response.status);
    }
    return accepted((reply && typeof reply === 'object' ? reply : { data: reply }) as Reply, options);
  }
}

function accepted(reply: Reply, options: SendOptions = {}): Reply {
  if (reply['msg'] === 'error' && !options.statusWords) throw new ServerRefusal(errorText(reply));
  return reply;
}

function errorText(reply: unknown): string {
  if (reply && typeof reply === 'object' && typeof (reply as Reply)['error'] === 'string') {
    return (reply as Reply)['error'];
  }
  return '';
}
