import { Injectable, inject } from '@angular/core';
import { DeviceStore } from './device-store';

/** Display texts by key, as the server sends them; a missing key shows empty. */
export type TextCatalogue = Record<string, string>;

@Injectable({ providedIn: 'root' })
export class Catalogue {
  private readonly store = inject(DeviceStore);

  /** The stored catalogue, parsed afresh: screens take it when they are created. */
  stored(): TextCatalogue | null {
    const text = this.store.readJson<unknown>('app_text');
    return text && typeof text === 'object' ? (text as TextCatalogue) : null;
  }
}

/** The label for a key, or empty text when the catalogue or the key is missing. */
export function label(text: TextCatalogue | null | undefined, key: string): string {
  const value = text?.[key];
  return value === undefined || value === null ? '' : String(value);
}
