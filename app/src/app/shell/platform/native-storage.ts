import type { PreferencesPlugin } from '@capacitor/preferences';
import type { TextStorage } from '../device-store';

type Preferences = Pick<PreferencesPlugin, 'get' | 'set'>;

/**
 * The device texts in Capacitor Preferences, which the phone keeps when it clears a
 * WebView's storage. The store reads synchronously, so every key is read into memory
 * before the first screen; a write changes memory at once and reaches Preferences in
 * the order the writes were made.
 */
export class PreferencesStorage implements TextStorage {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly preferences: Preferences,
    private readonly texts: Map<string, string>,
  ) {}

  static async load(keys: readonly string[], preferences?: Preferences): Promise<PreferencesStorage> {
    const store = preferences ?? (await import('@capacitor/preferences')).Preferences;
    const texts = new Map<string, string>();
    await Promise.all(
      keys.map(async (key) => {
        const { value } = await store.get({ key });
        if (value !== null) texts.set(key, value);
      }),
    );
    return new PreferencesStorage(store, texts);
  }

  getItem(key: string): string | null {
    return this.texts.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.texts.set(key, value);
    this.writes = this.writes
      .then(() => this.preferences.set({ key, value }))
      // One lost write must not stop the ones after it; memory still holds the value.
      .catch((err) => console.error('Could not keep', key, err));
  }

  /** Resolves when every write made so far has reached Preferences. */
  flushed(): Promise<void> {
    return this.writes;
  }
}
