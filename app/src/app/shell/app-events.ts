import { Injectable } from '@angular/core';

/** The topics and their payloads; no other topic exists. */
export interface AppTopics {
  // A welcome reply without a catalogue publishes none; the catalogue (`TextCatalogue`) is key to text.
  text: Record<string, string> | undefined;
  admin: unknown;
  lang_change: unknown;
  user_login: unknown;
}

type Listener<T> = (value: T) => void;

/**
 * App-wide bus: a publication reaches the listeners present at that moment,
 * in the order they subscribed. No last value is kept.
 */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly listeners = new Map<keyof AppTopics, Listener<never>[]>();

  subscribe<K extends keyof AppTopics>(topic: K, listener: Listener<AppTopics[K]>): () => void {
    const list = this.listeners.get(topic) ?? [];
    list.push(listener as Listener<never>);
    this.listeners.set(topic, list);
    return () => {
      const current = this.listeners.get(topic) ?? [];
      this.listeners.set(
        topic,
        current.filter((l) => l !== listener),
      );
    };
  }

  publish<K extends keyof AppTopics>(topic: K, value: AppTopics[K]): void {
    // Copy first: a listener that unsubscribes must not make another one miss this value.
    for (const listener of [...(this.listeners.get(topic) ?? [])]) {
      (listener as Listener<AppTopics[K]>)(value);
    }
  }
}
