import { Injectable, InjectionToken, inject } from '@angular/core';
// Types only: the contract's schemas stay on the server, and the app's download does not grow.
import type { accounts, cart, information, onboarding, ordering, push, Body, Refusal, Reply, StatusWords } from '@wardorders/contract';
import type { LoginRefusal } from '@wardorders/contract/accounts';
import type { AddressOf, Answer, AppOperation, AppRoute, BodyOf, Params, Query, Sent, SentBody } from '@wardorders/contract/operations';
import type { Static } from 'typebox';
// Plain paths, shared with the service's drawing of the first screens, so that each finds the reply the start page carries.
import { firstScreenRequests } from '@wardorders/contract/first-screens';
import { NavController } from '@ionic/angular/nav-controller';
import { BUILD_SETTINGS } from '../shell/build-settings.token';
import { Catalogue, label } from '../shell/catalogue';
import { DeviceStore } from '../shell/device-store';
import { FirstFrame } from '../shell/first-frame';

/** Any parsed reply, before the operation's contract gives it a shape. */
type AnyReply = Record<string, unknown>;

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

/** Ids, numbers and fixed words placed in an address are encoded, whatever they hold. */
const enc = (value: unknown): string => encodeURIComponent(String(value));

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;
export const FETCH = new InjectionToken<FetchLike>('fetch', {
  providedIn: 'root',
  factory: () => (input, init) => globalThis.fetch(input, init),
});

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
    return this.get<'GET welcome'>(firstScreenRequests.welcome());
  }

  /** The cities, or with a city id the wards of that city; always in the stored language. */
  city(cityId?: Query<typeof onboarding.city>['id']): Promise<Reply<typeof onboarding.city>> {
    return this.get<'GET city'>(`city?lid=${enc(this.store.read('lid') ?? 'null')}${cityId === undefined ? '' : `&id=${enc(cityId)}`}`);
  }

  lang(): Promise<Reply<typeof onboarding.lang>> {
    return this.get<'GET lang'>('lang');
  }

  /**
   * The city update travels as a bare id on the rating path; the server tells them apart by the
   * body. With a ward chosen in that city, the body names both.
   */
  updateCity(cityId: Static<typeof ordering.cityChoice>['city_id'], ward?: string): Promise<Reply<typeof ordering.rate>> {
    return this.post<'POST rate'>('rate', ward === undefined ? cityId : { city_id: cityId, ward });
  }

  // Accounts
  signup(body: SentBody<typeof accounts.signup>): Promise<Reply<typeof accounts.signup>> {
    return this.post<'POST signup'>('signup', body);
  }

  /** A refusal with `otp_needed` asks for the texted code, sent again as `otp`. */
  login(body: SentBody<typeof accounts.login>): Promise<StatusWords<typeof accounts.login> & LoginRefusal> {
    return this.post<'POST login'>('login', body, statusWords);
  }

  forgot(body: SentBody<typeof accounts.forgot>): Promise<Reply<typeof accounts.forgot>> {
    return this.post<'POST forgot'>('forgot', body);
  }

  verify(body: SentBody<typeof accounts.verify>): Promise<Reply<typeof accounts.verify>> {
    return this.post<'POST verify'>('verify', body);
  }

  updatePassword(body: SentBody<typeof accounts.updatePassword>): Promise<Reply<typeof accounts.updatePassword>> {
    return this.post<'POST updatePassword'>('updatePassword', body);
  }

  resendOtp(userId: Query<typeof accounts.resendOtp>['id']): Promise<Reply<typeof accounts.resendOtp>> {
    return this.get<'GET resendOtp'>(`resendOtp?id=${enc(userId)}`);
  }

  userInfo(userId: Params<typeof accounts.userInfo>['id']): Promise<Reply<typeof accounts.userInfo>> {
    return this.get<'GET userinfo/:id'>(`userinfo/${enc(userId)}`);
  }

  updateInfo(
    body: SentBody<typeof accounts.updateInfo>,
    userId: Params<typeof accounts.updateInfo>['id'],
  ): Promise<StatusWords<typeof accounts.updateInfo>> {
    return this.post<'POST updateInfo/:id'>(`updateInfo/${enc(userId)}`, body, statusWords);
  }

  /** The code texted to the new number that `updateInfo` answered as `pending_phone`. */
  confirmPhone(
    body: SentBody<typeof accounts.confirmPhone>,
    userId: Params<typeof accounts.confirmPhone>['id'],
  ): Promise<Reply<typeof accounts.confirmPhone>> {
    return this.post<'POST confirmPhone/:id'>(`confirmPhone/${enc(userId)}`, body);
  }

  resendPhoneOtp(userId: Params<typeof accounts.resendPhoneOtp>['id']): Promise<Reply<typeof accounts.resendPhoneOtp>> {
    return this.post<'POST resendPhoneOtp/:id'>(`resendPhoneOtp/${enc(userId)}`, {});
  }

  /** Ends the session on the server; the device forgets the user by itself. */
  logout(): Promise<Reply<typeof accounts.logout>> {
    return this.post<'POST logout'>('logout', {});
  }

  /** This browser's push subscription, for the session's resident. */
  savePushSubscription(body: Body<typeof push.savePushSubscription>): Promise<Reply<typeof push.savePushSubscription>> {
    return this.post<'POST savePushSubscription'>('savePushSubscription', body);
  }

  deletePushSubscription(body: Body<typeof push.deletePushSubscription>): Promise<Reply<typeof push.deletePushSubscription>> {
    return this.post<'POST deletePushSubscription'>('deletePushSubscription', body);
  }

  loginFb(): Promise<Refusal> {
    return this.post<'POST loginFb'>('loginFb', {});
  }

  // Ordering
  homepage(userId: Query<typeof ordering.homepage>['user_id']): Promise<Reply<typeof ordering.homepage>> {
    return this.get<'GET homepage/:n'>(firstScreenRequests.home(userId));
  }

  getVendor(
    categoryId: Query<typeof ordering.getVendor>['cate_id'],
    userId: Query<typeof ordering.getVendor>['user_id'],
    allWards = false,
  ): Promise<Reply<typeof ordering.getVendor>> {
    return this.get<'GET getVendor'>(`getVendor?cate_id=${enc(categoryId)}&user_id=${enc(userId)}${allWards ? '&all=true' : ''}`);
  }

  makeOrder(body: SentBody<typeof ordering.makeOrder>): Promise<Reply<typeof ordering.makeOrder>> {
    return this.post<'POST makeOrder'>('makeOrder', body);
  }

  myOrder(
    userId: Params<typeof ordering.myOrder>['user_id'],
    lid: Query<typeof ordering.myOrder>['lid'],
  ): Promise<Reply<typeof ordering.myOrder>> {
    return this.get<'GET myOrder/:user_id'>(`myOrder/${enc(userId)}?lid=${enc(lid)}`);
  }

  /** `type` is the delivery answer: 1 received, 2 not received. */
  cancelOrder(
    orderId: Params<typeof ordering.cancelOrder>['order_id'],
    userId: Params<typeof ordering.cancelOrder>['user_id'],
    lid: Query<typeof ordering.cancelOrder>['lid'],
    type: 1 | 2,
  ): Promise<Reply<typeof ordering.cancelOrder>> {
    return this.get<'GET cancelOrder/:order_id/:user_id'>(`cancelOrder/${enc(orderId)}/${enc(userId)}?lid=${enc(lid)}&type=${type}`);
  }

  rating(body: Sent<Static<typeof ordering.ratingBody>>): Promise<Reply<typeof ordering.rate>> {
    return this.post<'POST rate'>('rate', body);
  }

  getStatus(orderId: Params<typeof cart.getStatus>['order_id']): Promise<Reply<typeof cart.getStatus>> {
    return this.get<'GET getStatus/:order_id'>(`getStatus/${enc(orderId)}`);
  }

  order(body: SentBody<typeof cart.order>): Promise<Reply<typeof cart.order>> {
    return this.post<'POST order'>('order', body);
  }

  // Information
  /** The newest page of the news, or with `before` (a reply's `next`) the page after it. */
  news(before?: Query<typeof information.news>['before']): Promise<Reply<typeof information.news>> {
    return this.get<'GET news'>(before ? `news?before=${enc(before)}` : firstScreenRequests.news());
  }

  pages(): Promise<Reply<typeof information.pages>> {
    return this.get<'GET pages'>(`pages?lid=${enc(this.store.read('lid') ?? 'null')}`);
  }

  push(): Promise<Reply<typeof information.push>> {
    return this.get<'GET push'>('push');
  }

  sendChat(body: SentBody<typeof cart.sendChat>): Promise<Reply<typeof cart.sendChat>> {
    return this.post<'POST sendChat'>('sendChat', body);
  }

  // Cart and delivery
  search(
    first: Params<typeof cart.search>['a'],
    second: Params<typeof cart.search>['b'],
    third: Params<typeof cart.search>['c'],
  ): Promise<Reply<typeof cart.search>> {
    return this.get<'GET search/:a/:b/:c'>(`search/${enc(first)}/${enc(second)}/${enc(third)}`);
  }

  addToCart(body: SentBody<typeof cart.addToCart>): Promise<Reply<typeof cart.addToCart>> {
    return this.post<'POST addToCart'>('addToCart', body);
  }

  /** `change` is 0 for one less, 1 for one more. */
  updateCart(
    lineId: Params<typeof cart.updateCart>['line_id'],
    change: Params<typeof cart.updateCart>['change'],
    lid: Query<typeof cart.updateCart>['lid'],
  ): Promise<Reply<typeof cart.updateCart>> {
    return this.get<'GET updateCart/:line_id/:change'>(`updateCart/${enc(lineId)}/${change}?lid=${enc(lid)}`);
  }

  cartCount(cartNo: Params<typeof cart.cartCount>['cart_no']): Promise<Reply<typeof cart.cartCount>> {
    return this.get<'GET cartCount/:cart_no'>(`cartCount/${enc(cartNo)}`);
  }

  getCart(cartNo: Params<typeof cart.getCart>['cart_no'], lid: Query<typeof cart.getCart>['lid']): Promise<Reply<typeof cart.getCart>> {
    return this.get<'GET getCart/:cart_no'>(`getCart/${enc(cartNo)}?lid=${enc(lid)}`);
  }

  getOffer(cartNo: Params<typeof cart.getOffer>['cart_no']): Promise<Reply<typeof cart.getOffer>> {
    return this.get<'GET getOffer/:cart_no'>(`getOffer/${enc(cartNo)}`);
  }

  applyCoupen(
    couponId: Params<typeof cart.applyCoupen>['coupon_id'],
    cartNo: Params<typeof cart.applyCoupen>['cart_no'],
    lid: Query<typeof cart.applyCoupen>['lid'],
  ): Promise<StatusWords<typeof cart.applyCoupen>> {
    return this.get<'GET applyCoupen/:coupon_id/:cart_no'>(`applyCoupen/${enc(couponId)}/${enc(cartNo)}?lid=${enc(lid)}`, statusWords);
  }

  getAddress(userId: Params<typeof cart.getAddress>['user_id']): Promise<Reply<typeof cart.getAddress>> {
    return this.get<'GET getAddress/:user_id'>(`getAddress/${enc(userId)}`);
  }

  saveAddress(body: SentBody<typeof cart.addAddress>): Promise<Reply<typeof cart.addAddress>> {
    return this.post<'POST addAddress'>('addAddress', body);
  }

  /** Card payments are not offered here: always refused. */
  makeStripePayment(): Promise<Refusal> {
    return this.get<'GET makeStripePayment'>('makeStripePayment');
  }

  private signInFirst(): string {
    const text = this.catalogue.stored();
    return label(text, 'login_needed') || 'Please sign in to place and follow orders.';
  }

  /**
   * A GET of a route of the shared table, typed by its operation: the address must be the route's
   * path with its values filled in, so a path not in the table fails the type check.
   */
  private get<R extends AppRoute<'GET'>, T = Answer<AppOperation<R>>>(
    address: AddressOf<R, AppOperation<R>>,
    options?: SendOptions,
  ): Promise<T> {
    // The first screen's reply may have come with the start page.
    const early = this.firstFrame.take(address);
    if (early) return Promise.resolve(accepted<T>(early as AnyReply, options));
    return this.send<T>(address, { method: 'GET' }, options);
  }

  /** A POST of a route of the shared table, its body and its reply typed by its operation. */
  private post<R extends AppRoute<'POST'>, T = Answer<AppOperation<R>>>(
    address: AddressOf<R, AppOperation<R>>,
    body: BodyOf<AppOperation<R>>,
    options?: SendOptions,
  ): Promise<T> {
    return this.send<T>(
      address,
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
