/*
 * Two tables map operation names to a "METHOD path" string, and one function turns such a string
 * into the method and address of a call. The type-only import checks the tables' keys against the
 * operation lists and leaves nothing at run time. In the other direction, `operations.ts` reads
 * the tables' literal types to find a route's operation and to compare its `:name`s with that
 * operation's params.
 */
import type { AppOperations, ConsoleOperations } from './operations.js';

// Each operation's method and path, below /app/api/ for the app and /console/api/ for the console.
// Plain constants: the clients' downloads carry these and the one function below, nothing of the
// schemas. `:name` marks a value of the operation's params.

type Route = `${'GET' | 'POST' | 'PUT' | 'DELETE'} ${string}`;

/**
 * `as const` keeps each route as a literal type, which `operations.ts` needs to take it apart;
 * `satisfies` checks the keys and the method without widening them. Keep each string unique: two
 * operations with the same route would give `AppOperation` a union of both.
 */
export const appRoutes = {
  welcome: 'GET welcome',
  city: 'GET city',
  lang: 'GET lang',
  signup: 'POST signup',
  login: 'POST login',
  forgot: 'POST forgot',
  verify: 'POST verify',
  updatePassword: 'POST updatePassword',
  resendOtp: 'GET resendOtp',
  userInfo: 'GET userinfo/:id',
  updateInfo: 'POST updateInfo/:id',
  confirmPhone: 'POST confirmPhone/:id',
  resendPhoneOtp: 'POST resendPhoneOtp/:id',
  logout: 'POST logout',
  loginFb: 'POST loginFb',
  homepage: 'GET homepage/:n',
  getVendor: 'GET getVendor',
  makeOrder: 'POST makeOrder',
  myOrder: 'GET myOrder/:user_id',
  cancelOrder: 'GET cancelOrder/:order_id/:user_id',
  rate: 'POST rate',
  getStatus: 'GET getStatus/:order_id',
  order: 'POST order',
  sendChat: 'POST sendChat',
  search: 'GET search/:a/:b/:c',
  addToCart: 'POST addToCart',
  updateCart: 'GET updateCart/:line_id/:change',
  cartCount: 'GET cartCount/:cart_no',
  getCart: 'GET getCart/:cart_no',
  getOffer: 'GET getOffer/:cart_no',
  applyCoupen: 'GET applyCoupen/:coupon_id/:cart_no',
  getAddress: 'GET getAddress/:user_id',
  addAddress: 'POST addAddress',
  makeStripePayment: 'GET makeStripePayment',
  news: 'GET news',
  pages: 'GET pages',
  push: 'GET push',
} as const satisfies { [Name in keyof AppOperations]: Route };

/**
 * A path may recur under another method, as `admin/staff` does for GET and POST. The `:name`s must
 * equal the params' keys: `move` needs both `id` and `move`, or the check in `operations.ts`
 * fails.
 */
export const consoleRoutes = {
  signIn: 'POST signin',
  signOut: 'POST signout',
  me: 'GET me',
  password: 'POST password',
  staff: 'GET admin/staff',
  addStaff: 'POST admin/staff',
  changeStaff: 'PUT admin/staff/:id',
  categories: 'GET admin/categories',
  addCategory: 'POST admin/categories',
  changeCategory: 'PUT admin/categories/:id',
  special: 'GET admin/special',
  changeSpecial: 'PUT admin/special',
  languages: 'GET admin/languages',
  addLanguage: 'POST admin/languages',
  changeLanguage: 'PUT admin/languages/:id',
  texts: 'GET admin/languages/:id/texts',
  changeTexts: 'PUT admin/languages/:id/texts',
  slides: 'GET admin/slides',
  addSlide: 'POST admin/slides',
  changeSlide: 'PUT admin/slides/:id',
  removeSlide: 'DELETE admin/slides/:id',
  news: 'GET admin/news',
  addNews: 'POST admin/news',
  changeNews: 'PUT admin/news/:id',
  removeNews: 'DELETE admin/news/:id',
  pushNews: 'POST admin/news/:id/push',
  pages: 'GET admin/pages',
  changePages: 'PUT admin/pages/:id',
  dashboard: 'GET admin/dashboard',
  followUp: 'GET admin/follow-up',
  disputed: 'GET admin/follow-up/disputed',
  followedUp: 'POST admin/follow-up/:id',
  exportOrders: 'GET admin/orders.csv',
  audit: 'GET admin/audit',
  cities: 'GET admin/cities',
  addCity: 'POST admin/cities',
  changeCity: 'PUT admin/cities/:id',
  addWard: 'POST admin/cities/:id/wards',
  changeWard: 'PUT admin/wards/:id',
  removeWard: 'DELETE admin/wards/:id',
  upload: 'POST admin/uploads',
  vendors: 'GET admin/vendors',
  addVendor: 'POST admin/vendors',
  changeVendor: 'PUT admin/vendors/:id',
  orders: 'GET vendor/orders',
  summary: 'GET vendor/orders/summary',
  history: 'GET vendor/history',
  profile: 'GET vendor/profile',
  changeProfile: 'PUT vendor/profile',
  move: 'POST vendor/orders/:id/:move',
} as const satisfies { [Name in keyof ConsoleOperations]: Route };

/**
 * A route's method and address: each `:name` of its path the matching param, the query's values
 * in the order given, those left undefined left out; every value encoded.
 */
export function routeAddress(route: Route, params: object = {}, query: object = {}): { method: string; path: string } {
  // Only the first two pieces are kept, so a path must not contain a space.
  const [method = 'GET', template = ''] = route.split(' ');
  const values = params as Record<string, unknown>;
  // `\w+` stops at a slash, so `vendor/orders/:id/:move` with id 7 and move "accept" becomes
  // `vendor/orders/7/accept`. A slash inside a value is encoded as %2F and stays within its
  // segment. A missing param is not refused here: it is written as the word "undefined".
  const path = template.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(values[name])));
  // Only undefined is dropped: null is sent as "null", and an empty string as `key=`. Keys are
  // written unencoded, so they must already be fit for a URL.
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
  // Testing the filtered pairs avoids a bare "?": `{ before: undefined }` on `GET news` gives
  // `news`, and `{ limit: 10 }` gives `news?limit=10`. The path has no leading slash, so the
  // caller supplies the base.
  return { method, path: pairs.length ? `${path}?${pairs.join('&')}` : path };
}
