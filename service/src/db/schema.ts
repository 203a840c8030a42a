import type { Generated, Insertable, Selectable } from 'kysely';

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
  how: string;
  how_img: string | null;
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

export type CodePurpose = 'signup' | 'reset';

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

export interface Database {
  languages: LanguagesTable;
  texts: TextsTable;
  cities: CitiesTable;
  city_names: CityNamesTable;
  wards: WardsTable;
  categories: CategoriesTable;
  vendors: VendorsTable;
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
}

export type Language = Selectable<LanguagesTable>;
export type NewLanguage = Insertable<LanguagesTable>;
export type Category = Selectable<CategoriesTable>;
export type NewsItem = Selectable<NewsTable>;
export type User = Selectable<UsersTable>;
