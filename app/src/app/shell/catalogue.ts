import { Injectable, inject } from '@angular/core';
import { AppEvents } from './app-events';
import { DeviceStore } from './device-store';
import type { onboarding, Reply } from '@wardorders/contract';

/** Display texts by key, as the server sends them; a missing key shows empty. */
export type TextCatalogue = Record<string, string>;

@Injectable({ providedIn: 'root' })
export class Catalogue {
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly startPage = startPageCatalogue();

  /**
   * The stored catalogue, parsed afresh: screens take it when they are created. Until a
   * welcome reply has stored one, the start page's stands in, so no screen shows blank labels.
   */
  stored(): TextCatalogue | null {
    return this.kept() ?? this.startPage;
  }

  /** Whether a welcome reply has stored a catalogue on this device. */
  isKept(): boolean {
    return this.kept() !== null;
  }

  /** What a welcome reply brings: told to the shell, then kept on the device. */
  takeWelcome(reply: Pick<Reply<typeof onboarding.welcome>, 'text' | 'admin'>): void {
    this.events.publish('text', reply.text);
    this.events.publish('admin', reply.admin);
    // An absent catalogue is not stored: it would leave every later screen without one.
    if (reply.text !== undefined) this.store.writeJson('app_text', reply.text);
    if (reply.admin !== undefined) this.store.writeJson('admin', reply.admin);
  }

  private kept(): TextCatalogue | null {
    return asCatalogue(this.store.readJson<unknown>('app_text'));
  }
}

/**
 * The default language's catalogue that the service writes into the start page. It is never
 * stored: the device keeps only what a welcome reply brings. A native shell's page may have none.
 */
export function startPageCatalogue(doc: Document = document): TextCatalogue | null {
  try {
    return asCatalogue(JSON.parse(doc.getElementById('app-text')?.textContent || 'null'));
  } catch {
    return null;
  }
}

function asCatalogue(value: unknown): TextCatalogue | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as TextCatalogue) : null;
}

/** The label for a key, or empty text when the catalogue or the key is missing. */
export function label(text: TextCatalogue | null | undefined, key: string): string {
  const value = text?.[key];
  return value === undefined || value === null ? '' : String(value);
}

/** A screen's labels, looked up by key in the catalogue stored on this device, for a screen whose replies bring none. */
export function storedLabels(): (key: string) => string {
  const text = inject(Catalogue).stored();
  return (key) => label(text, key);
}
