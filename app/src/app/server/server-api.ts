import { Injectable, InjectionToken, inject } from '@angular/core';
// Types only: the contract's schemas stay on the server, and the app's download does not grow.
import type { accounts, cart, information, onboarding, ordering, Refusal, Reply, StatusWords } from '@wardmart/contract';
import type { LoginRefusal } from '@wardmart/contract/accounts';
// Plain paths, shared with the service's drawing of the first screens, so that each finds the reply the start page carries.
import { firstScreenRequests } from '@wardmart/contract/first-screens';
import { NavController } from '@ionic/angular/nav-controller';
import { BUILD_SETTINGS } from '../shell/build-settings.token';
import { Catalogue, label } from '../shell/catalogue';
import { DeviceStore } from '../shell/device-store';
import { FirstFrame } from '../shell/first-frame';

/** Any parsed reply, before the operation's contract gives it a shape. */
type AnyReply = Record<string, unknown>;

/** A body as the screens build it from their forms; the service's schema reads each field. */
type Fields = Record<string, unknown>;

/** No reply that the app can read: no connection, a time-out, an HTTP error without JSON, a body that is not JSON. */
export class ServerFailure extends Error {
  constructor(cause?: unknown) {
    super('server unreachable', { cause });
  }
}

/** The server refused: a reply whose `msg` is "error"; its `error` is the message to show. */
export class ServerRefusal extends Error {
  /** The refusal as it came, for the few that say more than their message. */
  reply: AnyReply = {};
}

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
  private readonly catalogue = inject(Catalogue);

  // Onboarding and preferences
  welcome(): Promise<Reply<typeof onboarding.welcome>> {
    return this.get(firstScreenRequests.welcome());
  }

  /** The cities, or with a city id the wards of that city; always in the stored language. */
  city(cityId?: unknown): Promise<Reply<typeof onboarding.city>> {
    const suffix = cityId === undefined ? '' : '&id=' + enc(cityId);
    return this.get('city?lid=' + enc(this.store.read('lid') ?? 'null') + suffix);
  }

  lang(): Promise<Reply<typeof onboarding.lang>> {
    return this.get('lang');
  }

  /**
   * The city update travels as a bare id on the rating path; the server tells them apart by the
   * body. With a ward chosen in that city, the body names both.
   */
  updateCity(cityId: unknown, ward?: string): Promise<Reply<typeof ordering.rate>> {
    return this.post('rate', ward === undefined ? cityId : { city_id: cityId, ward });
  }

  // Accounts
  signup(body: Fields): Promise<Reply<typeof accounts.signup>> {
    return this.post('signup', body);
  }

  /** A refusal with `otp_needed` asks for the texted code, sent again as `otp`. */
  login(body: Fields): Promise<StatusWords<typeof accounts.login> & LoginRefusal> {
    return this.post('login', body, statusWords);
  }

  forgot(body: Fields): Promise<Reply<typeof accounts.forgot>> {
    return this.post('forgot', body);
  }

  verify(body: Fields): Promise<Reply<typeof accounts.verify>> {
    return this.post('verify', body);
  }

  updatePassword(body: Fields): Promise<Reply<typeof accounts.updatePassword>> {
    return this.post('updatePassword', body);
  }

  resendOtp(userId: unknown): Promise<Reply<typeof accounts.resendOtp>> {
    return this.get('resendOtp?id=' + enc(userId));
  }

  userInfo(userId: unknown): Promise<Reply<typeof accounts.userInfo>> {
    return this.get('userinfo/' + enc(userId));
  }

  updateInfo(body: Fields, userId: unknown): Promise<StatusWords<typeof accounts.updateInfo>> {
    return this.post('updateInfo/' + enc(userId), body, statusWords);
  }

  /** The code texted to the new number that `updateInfo` answered as `pending_phone`. */
  confirmPhone(body: Fields, userId: unknown): Promise<Reply<typeof accounts.confirmPhone>> {
    return this.post('confirmPhone/' + enc(userId), body);
  }

  resendPhoneOtp(userId: unknown): Promise<Reply<typeof accounts.resendPhoneOtp>> {
    return this.post('resendPhoneOtp/' + enc(userId), {});
  }

  /** Ends the session on the server; the device forgets the user by itself. */
  logout(): Promise<Reply<typeof accounts.logout>> {
    return this.post('logout', {});
  }

  loginFb(body: Fields): Promise<Refusal> {
    return this.post('loginFb', body);
  }

  // Ordering
  homepage(userId: unknown): Promise<Reply<typeof ordering.homepage>> {
    return this.get(firstScreenRequests.home(userId));
  }

  getVendor(categoryId: unknown, userId: unknown, allWards = false): Promise<Reply<typeof ordering.getVendor>> {
    return this.get('getVendor?cate_id=' + enc(categoryId) + '&user_id=' + enc(userId) + (allWards ? '&all=true' : ''));
  }

  makeOrder(body: Fields): Promise<Reply<typeof ordering.makeOrder>> {
    return this.post('makeOrder', body);
  }

  myOrder(userId: unknown, lid: unknown): Promise<Reply<typeof ordering.myOrder>> {
    return this.get('myOrder/' + enc(userId) + '?lid=' + enc(lid));
  }

  /** `type` is the delivery answer: 1 received, 2 not received. */
  cancelOrder(orderId: unknown, userId: unknown, lid: unknown, type: 1 | 2): Promise<Reply<typeof ordering.cancelOrder>> {
    return this.get('cancelOrder/' + enc(orderId) + '/' + enc(userId) + '?lid=' + enc(lid) + '&type=' + type);
  }

  rating(body: Fields): Promise<Reply<typeof ordering.rate>> {
    return this.post('rate', body);
  }

  getStatus(orderId: unknown): Promise<Reply<typeof cart.getStatus>> {
    return this.get('getStatus/' + enc(orderId));
  }

  order(body: Fields): Promise<Reply<typeof cart.order>> {
    return this.post('order', body);
  }

  // Information
  /** The newest page of the news, or with `before` (a reply's `next`) the page after it. */
  news(before?: string): Promise<Reply<typeof information.news>> {
    return this.get(before ? 'news?before=' + enc(before) : firstScreenRequests.news());
  }

  pages(): Promise<Reply<typeof information.pages>> {
    return this.get('pages?lid=' + enc(this.store.read('lid') ?? 'null'));
  }

  push(): Promise<Reply<typeof information.push>> {
    return this.get('push');
  }

  sendChat(body: Fields): Promise<Reply<typeof cart.sendChat>> {
    return this.post('sendChat', body);
  }

  // Cart and delivery
  search(first: unknown, second: unknown, third: unknown): Promise<Reply<typeof cart.search>> {
    return this.get('search/' + enc(first) + '/' + enc(second) + '/' + enc(third));
  }

  addToCart(body: Fields): Promise<Reply<typeof cart.addToCart>> {
    return this.post('addToCart', body);
  }

  /** `change` is 0 for one less, 1 for one more. */
  updateCart(lineId: unknown, change: 0 | 1, lid: unknown): Promise<Reply<typeof cart.updateCart>> {
    return this.get('updateCart/' + enc(lineId) + '/' + change + '?lid=' + enc(lid));
  }

  cartCount(cartNo: unknown): Promise<Reply<typeof cart.cartCount>> {
    return this.get('cartCount/' + enc(cartNo));
  }

  getCart(cartNo: unknown, lid: unknown): Promise<Reply<typeof cart.getCart>> {
    return this.get('getCart/' + enc(cartNo) + '?lid=' + enc(lid));
  }

  getOffer(cartNo: unknown): Promise<Reply<typeof cart.getOffer>> {
    return this.get('getOffer/' + enc(cartNo));
  }

  applyCoupen(couponId: unknown, cartNo: unknown, lid: unknown): Promise<StatusWords<typeof cart.applyCoupen>> {
    return this.get('applyCoupen/' + enc(couponId) + '/' + enc(cartNo) + '?lid=' + enc(lid), statusWords);
  }

  getAddress(userId: unknown): Promise<Reply<typeof cart.getAddress>> {
    return this.get('getAddress/' + enc(userId));
  }

  saveAddress(body: Fields): Promise<Reply<typeof cart.addAddress>> {
    return this.post('addAddress', body);
  }

  /** The argument follows the path directly; the caller supplies its "?". */
  makeStripePayment(query: string): Promise<Refusal> {
    return this.get('makeStripePayment' + query);
  }

  private signInFirst(): string {
    const text = this.catalogue.stored();
    return label(text, 'login_needed') || 'Please sign in to place and follow orders.';
  }

  private get<T>(path: string, options?: SendOptions): Promise<T> {
    // The first screen's reply may have come with the start page.
    const early = this.firstFrame.take(path);
    if (early) return Promise.resolve(accepted<T>(early as AnyReply, options));
    return this.send<T>(path, { method: 'GET' }, options);
  }

  private post<T>(path: string, body: unknown, options?: SendOptions): Promise<T> {
    return this.send<T>(
      path,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body ?? null),
      },
      options,
    );
  }

  private async send<T>(path: string, init: RequestInit, options: SendOptions = {}): Promise<T> {
    // Offline, fail at once instead of waiting for the time-out.
    if (globalThis.navigator?.onLine === false) throw new ServerFailure();
    let response: Response;
    let reply: unknown;
    try {
      response = await this.fetcher(this.settings.apiBase + path, {
        ...init,
        // Replies are never the service worker's to answer. X-Requested-With marks the request as
        // the app's: a page of another origin cannot send a header of its own without the service's leave.
        headers: { ...(init.headers as Record<string, string> | undefined), 'ngsw-bypass': '1', 'X-Requested-With': 'app' },
        credentials: 'same-origin',
        signal: AbortSignal.timeout(this.settings.requestTimeoutMs),
      });
      reply = await response.json();
    } catch (err) {
      throw new ServerFailure(err);
    }
    if (response.status === 401) {
      // A device that never signed in had no session to end: it is asked to sign in instead.
      const guest = !this.store.userId();
      if (!guest) this.store.write('user_id', null);
      void this.nav.navigateRoot('/login');
      throw new SessionEnded(guest ? this.signInFirst() : errorText(reply) || 'Please login again.');
    }
    if (!response.ok && !(reply && typeof reply === 'object' && 'msg' in reply)) {
      throw new ServerFailure(response.status);
    }
    return accepted<T>((reply && typeof reply === 'object' ? reply : { data: reply }) as AnyReply, options);
  }
}

function accepted<T>(reply: AnyReply, options: SendOptions = {}): T {
  if (reply['msg'] === 'error' && !options.statusWords) throw Object.assign(new ServerRefusal(errorText(reply)), { reply });
  // Screens that read status words show `msg`; a refusal that every operation may get (the
  // service briefly unavailable, a request refused) has its message in `error`.
  if (reply['msg'] === 'error' && errorText(reply)) return { ...reply, msg: errorText(reply) } as T;
  // The service answers with the operation's contract; the client does not check it again.
  return reply as T;
}

function errorText(reply: unknown): string {
  if (reply && typeof reply === 'object' && typeof (reply as AnyReply)['error'] === 'string') {
    return (reply as AnyReply)['error'] as string;
  }
  return '';
}
