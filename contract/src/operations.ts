import type { Static, TSchema } from 'typebox';
import type * as accounts from './accounts.js';
import type * as cart from './cart.js';
import type * as information from './information.js';
import type * as onboarding from './onboarding.js';
import type * as ordering from './ordering.js';
import type * as push from './push.js';
import type { Refusal } from './common.js';
import type { appRoutes, consoleRoutes } from './routes.js';
import type { auth, categories, content, helper, orders, places, staff, uploads, vendor, vendors } from './console/index.js';

// Each route of `routes.ts` with the operation whose shapes it carries; the clients read these as
// types only, so a call is checked against the same schema the service validates it with.

export interface AppOperations {
  welcome: typeof onboarding.welcome;
  city: typeof onboarding.city;
  lang: typeof onboarding.lang;
  signup: typeof accounts.signup;
  login: typeof accounts.login;
  forgot: typeof accounts.forgot;
  verify: typeof accounts.verify;
  updatePassword: typeof accounts.updatePassword;
  resendOtp: typeof accounts.resendOtp;
  userInfo: typeof accounts.userInfo;
  updateInfo: typeof accounts.updateInfo;
  confirmPhone: typeof accounts.confirmPhone;
  resendPhoneOtp: typeof accounts.resendPhoneOtp;
  logout: typeof accounts.logout;
  loginFb: typeof accounts.loginFb;
  homepage: typeof ordering.homepage;
  getVendor: typeof ordering.getVendor;
  makeOrder: typeof ordering.makeOrder;
  myOrder: typeof ordering.myOrder;
  cancelOrder: typeof ordering.cancelOrder;
  rate: typeof ordering.rate;
  getStatus: typeof cart.getStatus;
  order: typeof cart.order;
  sendChat: typeof cart.sendChat;
  search: typeof cart.search;
  addToCart: typeof cart.addToCart;
  updateCart: typeof cart.updateCart;
  cartCount: typeof cart.cartCount;
  getCart: typeof cart.getCart;
  getOffer: typeof cart.getOffer;
  applyCoupen: typeof cart.applyCoupen;
  getAddress: typeof cart.getAddress;
  addAddress: typeof cart.addAddress;
  makeStripePayment: typeof cart.makeStripePayment;
  news: typeof information.news;
  pages: typeof information.pages;
  push: typeof information.push;
  savePushSubscription: typeof push.savePushSubscription;
  deletePushSubscription: typeof push.deletePushSubscription;
}

export interface ConsoleOperations {
  signIn: typeof auth.signIn;
  signOut: typeof auth.signOut;
  me: typeof auth.me;
  password: typeof auth.password;
  staff: typeof staff.staff;
  addStaff: typeof staff.addStaff;
  changeStaff: typeof staff.changeStaff;
  categories: typeof categories.categories;
  addCategory: typeof categories.addCategory;
  changeCategory: typeof categories.changeCategory;
  special: typeof categories.special;
  changeSpecial: typeof categories.changeSpecial;
  languages: typeof content.languages;
  addLanguage: typeof content.addLanguage;
  changeLanguage: typeof content.changeLanguage;
  texts: typeof content.texts;
  changeTexts: typeof content.changeTexts;
  slides: typeof content.slides;
  addSlide: typeof content.addSlide;
  changeSlide: typeof content.changeSlide;
  removeSlide: typeof content.removeSlide;
  news: typeof content.news;
  addNews: typeof content.addNews;
  changeNews: typeof content.changeNews;
  removeNews: typeof content.removeNews;
  pushNews: typeof content.pushNews;
  pages: typeof content.pages;
  changePages: typeof content.changePages;
  dashboard: typeof orders.dashboard;
  followUp: typeof orders.followUp;
  disputed: typeof orders.disputed;
  followedUp: typeof orders.followedUp;
  exportOrders: typeof orders.exportOrders;
  audit: typeof orders.audit;
  cities: typeof places.cities;
  addCity: typeof places.addCity;
  changeCity: typeof places.changeCity;
  addWard: typeof places.addWard;
  changeWard: typeof places.changeWard;
  removeWard: typeof places.removeWard;
  upload: typeof uploads.upload;
  vendors: typeof vendors.vendors;
  addVendor: typeof vendors.addVendor;
  changeVendor: typeof vendors.changeVendor;
  orders: typeof vendor.orders;
  summary: typeof vendor.summary;
  history: typeof vendor.history;
  profile: typeof vendor.profile;
  changeProfile: typeof vendor.changeProfile;
  move: typeof vendor.move;
  helperWards: typeof helper.wards;
  findResident: typeof helper.findResident;
  addResident: typeof helper.addResident;
  confirmResident: typeof helper.confirmResident;
  resendCode: typeof helper.resendCode;
  vendorsFor: typeof helper.vendorsFor;
  placeOrder: typeof helper.placeOrder;
  markCall: typeof helper.markCall;
  calls: typeof helper.calls;
  callDays: typeof helper.callDays;
}

/**
 * A value placed in an address travels as text, which the schema reads: a number may be given as
 * text, and null (a device's id before it signs in) is written as the word "null".
 */
type Texted<T> = { [K in keyof T]: NonNullable<T[K]> extends number ? T[K] | string : T[K] | null };
/**
 * A body as it may be sent: the schema turns a number given for a text into its text (ids come
 * either way), and a text of digits given for a number into the number.
 */
export type Sent<T> = T extends object ? { [K in keyof T]: SentValue<T[K]> } : SentValue<T>;
type SentValue<V> = V | (string extends V ? number : never) | (number extends V ? `${number}` : never);

type AppRoutes = typeof appRoutes;
type ConsoleRoutes = typeof consoleRoutes;
export type AppRoute<Method extends string = string> = Extract<AppRoutes[keyof AppRoutes], `${Method} ${string}`>;
export type ConsoleRoute<Method extends string = string> = Extract<ConsoleRoutes[keyof ConsoleRoutes], `${Method} ${string}`>;
/** The operation that a route of the shared table carries. */
export type AppOperation<R extends AppRoute> = AppOperations[{
  [K in keyof AppRoutes]: AppRoutes[K] extends R ? K : never;
}[keyof AppRoutes]];
export type ConsoleOperation<R extends ConsoleRoute> = ConsoleOperations[{
  [K in keyof ConsoleRoutes]: ConsoleRoutes[K] extends R ? K : never;
}[keyof ConsoleRoutes]];

/** A path with each `:name` filled in. */
type Filled<Path> = Path extends `${infer Head}:${string}/${infer Rest}`
  ? `${Head}${string}/${Filled<Rest>}`
  : Path extends `${infer Head}:${string}`
    ? `${Head}${string}`
    : Path;
/** An address of a route: its path with its values filled in, and a query after it where its operation takes one. */
export type AddressOf<R, Op> = R extends `${string} ${infer Path}`
  ? Op extends { querystring: TSchema }
    ? Filled<Path> | `${Filled<Path>}?${string}`
    : Filled<Path>
  : never;
/** The body of an operation as it may be sent: nothing but `{}` for one that takes none. */
export type BodyOf<Op> = Op extends { body: infer S extends TSchema } ? Sent<Static<S>> : Record<string, never>;

/** The body argument of a call: optional where the operation takes none, or where every field of its body is. */
export type BodyArg<Op> = Op extends { body: infer S extends TSchema }
  ? Partial<Static<S>> extends Static<S>
    ? [body?: Sent<Static<S>>]
    : [body: Sent<Static<S>>]
  : [body?: Record<string, never>];

/** What an operation answers on success; one that is never offered here answers only refusals. */
export type Answer<Op> = Op extends { response: { 200: infer S extends TSchema } } ? Static<S> : Refusal;

/** A body as it may be sent. */
export type SentBody<Op extends { body: TSchema }> = Sent<Static<Op['body']>>;
export type Params<Op extends { params: TSchema }> = Texted<Static<Op['params']>>;
export type Query<Op extends { querystring: TSchema }> = Texted<Static<Op['querystring']>>;

/** The `:name`s of a path. */
type PathNames<Path> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathNames<Rest>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;
type ParamNames<Op> = Op extends { params: infer S extends TSchema } ? keyof Static<S> & string : never;
/** The routes whose path names other values than their operation's params. */
type Unmatched<Routes, Ops> = {
  [K in keyof Ops & keyof Routes]: [PathNames<Routes[K]>] extends [ParamNames<Ops[K]>]
    ? [ParamNames<Ops[K]>] extends [PathNames<Routes[K]>]
      ? never
      : K
    : K;
}[keyof Ops & keyof Routes];
type None<Names> = [Names] extends [never] ? true : Names;

// Fails the type check, naming the route, when a path and its params part.
export const pathsMatchParams = [true, true] as const satisfies [
  None<Unmatched<typeof appRoutes, AppOperations>>,
  None<Unmatched<typeof consoleRoutes, ConsoleOperations>>,
];
