import { Injectable, InjectionToken, inject } from '@angular/core';

/** Every key the app keeps on the device; nothing else is read or written. */
export const DEVICE_KEYS = [
  'user_id',
  'lid',
  'app_type',
  'app_text',
  'admin',
  'city_id',
  'city_name',
  'note',
  'current_lat',
  'current_lng',
  'cart_no',
  'order_data',
  'menu_item',
] as const;

export type DeviceKey = (typeof DEVICE_KEYS)[number];

/** Where the texts live; localStorage on the web, a native store in the phone builds. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** localStorage on the web; the native shell provides its Preferences, read before the first screen. */
export const TEXT_STORAGE = new InjectionToken<TextStorage>('device texts', {
  providedIn: 'root',
  factory: () => globalThis.localStorage,
});

/** The text form of a value as the store keeps it: absent values become "null". */
export function storedText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return String(value);
}

/** A user is signed in when `user_id` holds a non-empty text other than "null". */
export function isSignedIn(userId: string | null): boolean {
  return userId !== null && userId !== '' && userId !== 'null';
}

@Injectable({ providedIn: 'root' })
export class DeviceStore {
  private storage: TextStorage = inject(TEXT_STORAGE);

  /** For tests, which keep the texts elsewhere. */
  useStorage(storage: TextStorage): void {
    this.storage = storage;
  }

  /** The stored text, or null when the key was never written. */
  read(key: DeviceKey): string | null {
    return this.storage.getItem(key);
  }

  write(key: DeviceKey, value: unknown): void {
    this.storage.setItem(key, storedText(value));
  }

  /** A record kept as JSON text; an empty key, or text that is not JSON, gives null. */
  readJson<T>(key: DeviceKey): T | null {
    const text = this.read(key);
    if (!text) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  writeJson(key: DeviceKey, value: unknown): void {
    this.write(key, JSON.stringify(value ?? null));
  }

  userId(): string | null {
    return this.read('user_id');
  }

  signedIn(): boolean {
    return isSignedIn(this.userId());
  }
}
