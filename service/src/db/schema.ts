import type { Generated, Kysely, Selectable, Transaction } from 'kysely';

/** Direction of a language's text: 0 left-to-right, 1 right-to-left. */
export type TextDirection = 0 | 1;

export interface LanguagesTable {
  id: Generated<number>;
  name: string;
  type: TextDirection;
  img: string;
  /** 1 for the language used when a request names none (or one we do not know). */
  is_default: Generated<number>;
  sort: Generated<number>;
}

/** The display-text catalogue, one row per language and key. */
export interface TextsTable {
  language_id: number;
  key: string;
  value: string;
}

export interface CitiesTable {
  id: Generated<number>;
  sort: Generated<number>;
}

export interface CityNamesTable {
  city_id: number;
  language_id: number;
  name: string;
}

export interface WardsTable {
  id: Generated<number>;
  city_id: number;
  /** The number residents know the ward by ("Ward No 4"). */
  number: number;
  /** Unique within the city: requests identify a ward by its name. */
  name: string;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  description: string;
  /** An ionicons name. */
  icon: string;
  /** Card background, any CSS colour; card texts are white on it. */
  clr: string;
  sort: Generated<number>;
  /** Picture and document shown instead of vendors (the ward map category). */
  img: string | null;
  pdf: string | null;
}

export interface VendorsTable {
  id: Generated<number>;
  category_id: number;
  ward_id: number;
  name: string;
  phone: string;
  active: Generated<number>;
  /** Set while the vendor has paused taking orders. */
  paused_at: string | null;
  /** When a pause ends by itself; null: when the vendor ends it. */
  resume_at: string | null;
  /** New orders a day at most; null: no limit. */
  daily_limit: number | null;
  /** 1: "delivered" may come without "accepted" first. */
  deliver_unaccepted: Generated<number>;
}

/** Orders a vendor has taken per day, counted with a conditional upsert. */
export interface VendorDaysTable {
  vendor_id: number;
  /** YYYY-MM-DD in the city's time zone. */
  day: string;
  taken: number;
}

export interface SlidesTable {
  id: Generated<number>;
  img: string;
  /** Rich text (HTML). */
  title: string;
  sort: Generated<number>;
}

export interface NewsTable {
  id: Generated<number>;
  title: string;
  /** Publication day, ISO `YYYY-MM-DD`. */
  date: string;
  video: string | null;
  img: string | null;
  /** What the picture says, for residents who cannot see it; empty for one that only decorates. */
  img_alt: Generated<string>;
  /** Rich text (HTML). */
  text: string;
  file: string | null;
  /** ISO timestamp. */
  created_at: string;
}

/** The four information pages of one language, rich text. */
export interface PagesTable {
  language_id: number;
  about_us: string;
  about_img: string | null;
  /** The pictures' text alternatives, as the news picture's. */
  about_img_alt: Generated<string>;
  how: string;
  how_img: string | null;
  how_img_alt: Generated<string>;
  faq: string;
  contact_us: string;
}

/** The news card of the home screen, per language. */
export interface HomeCardsTable {
  language_id: number;
  news_title: string;
  news_desc: string;
  news_icon: string;
  news_color: string;
}

/** Service-wide records kept as JSON text under a fixed key. */
export interface AppMetaTable {
  key: string;
  value: string;
}

/** All times below are ISO texts from `Date.toISOString()`, so they compare as texts. */
export interface UsersTable {
  id: Generated<number>;
  /** Digits with an optional leading "+", unique among all accounts, pending ones included. */
  phone: string;
  name: string;
  address: string;
  city_id: number;
  ward_id: number | null;
  password_hash: string;
  /** 0 until the sign-up code is confirmed; a pending account cannot sign in. */
  verified: Generated<number>;
  /** sha256 of the token held by the device of the latest sign-up, hex; null once confirmed. */
  signup_token_hash: string | null;
  /** A new number asked for on the profile, E.164; it becomes `phone` once its code is typed. */
  pending_phone: Generated<string | null>;
  /** The language the resident last used the app in; null: the default one. */
  language_id: Generated<number | null>;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  /** sha256 of the cookie's token, hex: a copy of the table lets nobody sign in. */
  token_hash: string;
  user_id: number;
  created_at: string;
  last_seen_at: string;
  /** The absolute end; the idle end follows from `last_seen_at`. */
  expires_at: string;
}

/** `phone`: confirms a new number of the profile; `login`: a sign-in from a new device while the account is under attack. */
export type CodePurpose = 'signup' | 'reset' | 'phone' | 'login';

export interface OneTimeCodesTable {
  id: Generated<number>;
  user_id: number;
  purpose: CodePurpose;
  code_salt: string;
  code_hash: string;
  expires_at: string;
  tries: Generated<number>;
  sent_at: string;
  verified_at: string | null;
  used_at: string | null;
  /** For a verified reset code: sha256 of the token that the verifying client holds. */
  reset_token_hash: string | null;
  /** For a reset or sign-in code: sha256 of the token of the device that asked for it; only it may check the code. */
  device_token_hash: Generated<string | null>;
}

/** One row per text message sent to a phone, for the hourly limit. */
export interface SmsSendsTable {
  id: Generated<number>;
  phone: string;
  sent_at: string;
}

/** The last send per phone, taken with a conditional upsert so two nodes cannot both send. */
export interface SmsCooldownsTable {
  phone: string;
  last_sent_at: string;
}

/** Fixed-window attempt counters, one row per key ("login-phone:+4477...", ...). */
export interface RateLimitsTable {
  key: string;
  window_start: string;
  count: number;
}

/** A shop with a menu; its orders go to its vendor. Money in pence. */
export interface StoresTable {
  id: Generated<number>;
  vendor_id: number;
  name: string;
  type: Generated<string>;
  address: Generated<string>;
  phone: Generated<string>;
  open_time: Generated<string>;
  close_time: Generated<string>;
  person_cost: Generated<number>;
  delivery_time: Generated<string>;
  rating_tenths: Generated<number>;
  img: Generated<string>;
  currency: Generated<string>;
  delivery_charge: Generated<number>;
  free_delivery_from: number | null;
  active: Generated<number>;
}

export interface StoreImagesTable {
  id: Generated<number>;
  store_id: number;
  img: string;
  sort: Generated<number>;
}

export interface StoreReviewsTable {
  id: Generated<number>;
  store_id: number;
  user_name: string;
  /** As shown, e.g. "2 Apr 2026". */
  date: string;
  star: number;
  comment: Generated<string>;
}

/** Size 1 small, 2 medium, 3 large; a null price: that size is not sold. */
export type ItemSize = 1 | 2 | 3;

export interface MenuItemsTable {
  id: Generated<number>;
  store_id: number;
  name: string;
  img: Generated<string>;
  s_price: number | null;
  m_price: number | null;
  l_price: number | null;
  qty_name: Generated<string>;
  active: Generated<number>;
  sort: Generated<number>;
}

export interface ItemAddonsTable {
  id: Generated<number>;
  item_id: number;
  name: string;
  price: number;
}

export type CouponKind = 'percent' | 'amount';

export interface CouponsTable {
  id: Generated<number>;
  code: string;
  description: Generated<string>;
  kind: CouponKind;
  /** Whole percent, or pence. */
  value: number;
  /** Smallest item total the coupon applies to, pence. */
  min_total: Generated<number>;
  store_id: number | null;
  active: Generated<number>;
  valid_until: string | null;
}

export interface CartsTable {
  id: Generated<number>;
  /** The cart's public name, random: whoever holds it may use a cart that no user owns. */
  cart_no: string;
  user_id: number | null;
  store_id: number;
  coupon_id: number | null;
  created_at: string;
  /** Last change; a cart without owner untouched for long is deleted. */
  touched_at: string | null;
}

/** Keys the service signs with, made once and shared by every node. */
export interface SigningKeysTable {
  name: string;
  secret: string;
}

export interface CartLinesTable {
  id: Generated<number>;
  /** The line's public name, random. */
  line_no: string;
  cart_id: number;
  item_id: number;
  size: ItemSize;
  qty: number;
  /** Price per piece of the size, without add-ons, when added. */
  price: number;
}

export interface CartLineAddonsTable {
  line_id: number;
  addon_id: number;
  /** Per piece, when added. */
  price: number;
}

export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  address: string;
  lat: number;
  lng: number;
  created_at: string;
}

/** A courier assigned to an accepted order; with a position, the order is on its way. */
export interface DeliveriesTable {
  order_id: number;
  courier_lat: number | null;
  courier_lng: number | null;
  assigned_at: string;
  updated_at: string;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  user_id: number;
  vendor_id: number;
  order_id: number | null;
  message: string;
  created_at: string;
}

export type OrderState = 'placed' | 'accepted' | 'delivered' | 'received' | 'disputed' | 'cancelled';

/** A resident's free-text order to one vendor; each move's time is kept beside the state. */
export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  vendor_id: number;
  category_id: number;
  text: string;
  state: OrderState;
  created_at: string;
  accepted_at: string | null;
  delivered_at: string | null;
  /** When the resident said received or not received. */
  answered_at: string | null;
  cancelled_at: string | null;
  cancel_reason: string | null;
  /** What a cart's order came to, in pence; null for an order written as free text. */
  total: number | null;
  /** The ward helper who placed it for the resident by phone; null when the resident did. */
  placed_by: Generated<number | null>;
}

/** The 48-hour window per user and category, taken with a conditional upsert. */
export interface OrderWindowsTable {
  user_id: number;
  category_id: number;
  /** The creation time of the order that holds the window. */
  last_at: string;
  order_id: number;
}

/** An order's move the resident was told of (or is being told of): one row, so one message. */
export interface OrderNoticesTable {
  order_id: number;
  move: 'accept' | 'deliver' | 'cancel';
  at: string;
}

export interface RatingsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  star: number;
  comment: string;
  created_at: string;
}

export type StaffRole = 'admin' | 'vendor' | 'helper';

/** Console accounts: administrators, vendors who see and move their own orders, and ward helpers who take orders by phone. */
export interface StaffTable {
  id: Generated<number>;
  /** Lower case; unique. */
  username: string;
  name: string;
  role: StaffRole;
  /** The vendor a vendor's account acts for; null for administrators and helpers. */
  vendor_id: number | null;
  password_hash: string;
  /** 0: cannot sign in. */
  active: Generated<number>;
  created_at: string;
  updated_at: string;
}

/** Like `sessions`, for console accounts. */
export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
}

/** One row per change made in the console. */
export interface AuditLogTable {
  id: Generated<number>;
  staff_id: number;
  at: string;
  /** "create", "update", "delete", "accept", ... */
  action: string;
  entity: string;
  entity_id: string | null;
  /** JSON object: the values given. */
  details: string;
  /** JSON object: what the changed record held before, for updates and deletions; else null. */
  before: string | null;
}

export type UploadKind = 'picture' | 'document';

/** A picture or document uploaded in the console; its files are in `upload_files`. */
export interface UploadsTable {
  id: Generated<number>;
  key: string;
  kind: UploadKind;
  /** The file name as uploaded, for people only. */
  name: string;
  media_type: string;
  bytes: number;
  width: number | null;
  height: number | null;
  staff_id: number;
  created_at: string;
}

export interface UploadFilesTable {
  upload_id: number;
  /** The last part of its address: `<key>-<width>.webp`, `<key>.pdf`. */
  name: string;
  media_type: string;
  width: number | null;
  height: number | null;
  content: Buffer;
}

/** A "Not Received" answer that the administration has followed up. */
export interface OrderFollowupsTable {
  order_id: number;
  staff_id: number;
  at: string;
  note: Generated<string>;
}

/** The wards a ward helper acts in. */
export interface StaffWardsTable {
  staff_id: number;
  ward_id: number;
}

/** A resident a helper or the administration marked as wanting a call. */
export interface CallMarksTable {
  user_id: number;
  staff_id: number;
  at: string;
}

/** One row: moved by triggers whenever reference data changes, so every node knows its copy is old. */
export interface ReferenceVersionTable {
  id: number;
  version: number;
}

/** A browser's push subscription: where to send, and the keys that encrypt for it. */
export interface WebPushSubscriptionsTable {
  id: Generated<number>;
  endpoint: string;
  user_id: number;
  /** The browser's P-256 public key and auth secret, base64url. */
  p256dh: string;
  auth: string;
  /** When a browser last handed it on; a resident's oldest go beyond the few kept. */
  saved_at: string;
}

export interface Database {
  reference_version: ReferenceVersionTable;
  languages: LanguagesTable;
  texts: TextsTable;
  cities: CitiesTable;
  city_names: CityNamesTable;
  wards: WardsTable;
  categories: CategoriesTable;
  vendors: VendorsTable;
  vendor_days: VendorDaysTable;
  slides: SlidesTable;
  news: NewsTable;
  pages: PagesTable;
  home_cards: HomeCardsTable;
  app_meta: AppMetaTable;
  users: UsersTable;
  sessions: SessionsTable;
  one_time_codes: OneTimeCodesTable;
  sms_sends: SmsSendsTable;
  sms_cooldowns: SmsCooldownsTable;
  rate_limits: RateLimitsTable;
  stores: StoresTable;
  store_images: StoreImagesTable;
  store_reviews: StoreReviewsTable;
  menu_items: MenuItemsTable;
  item_addons: ItemAddonsTable;
  coupons: CouponsTable;
  carts: CartsTable;
  cart_lines: CartLinesTable;
  cart_line_addons: CartLineAddonsTable;
  addresses: AddressesTable;
  deliveries: DeliveriesTable;
  chat_messages: ChatMessagesTable;
  orders: OrdersTable;
  order_windows: OrderWindowsTable;
  ratings: RatingsTable;
  order_notices: OrderNoticesTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  order_followups: OrderFollowupsTable;
  staff_wards: StaffWardsTable;
  call_marks: CallMarksTable;
  signing_keys: SigningKeysTable;
  uploads: UploadsTable;
  upload_files: UploadFilesTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
}

export type Language = Selectable<LanguagesTable>;
export type Category = Selectable<CategoriesTable>;
export type NewsItem = Selectable<NewsTable>;
export type User = Selectable<UsersTable>;

export type Db = Kysely<Database>;
/** A function that takes one must run inside a transaction its caller opened, with whatever else belongs to it. */
export type Trx = Transaction<Database>;
