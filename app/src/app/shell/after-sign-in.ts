import { Injectable } from '@angular/core';

/**
 * What a resident began on a screen that needs a session the device turned out not to have (a
 * rating opened from its link after signing out): it waits in memory while the resident signs
 * in, and the sign-in returns to that screen, which takes it up again.
 */
@Injectable({ providedIn: 'root' })
export class AfterSignIn {
  private waiting: { url: string; draft: unknown } | null = null;

  keep(url: string, draft: unknown): void {
    this.waiting = { url, draft };
  }

  /** The screen the next sign-in leads back to, if one waits for it. */
  destination(): string | null {
    return this.waiting?.url ?? null;
  }

  /** What was begun at the address, handed over once. */
  take<T>(url: string): T | undefined {
    if (this.waiting?.url !== url) return undefined;
    const { draft } = this.waiting;
    this.waiting = null;
    return draft as T;
  }
}
