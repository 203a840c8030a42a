import { Signal, computed, signal } from '@angular/core';
import type { FirstFrame } from './first-frame';
import { painted } from './next-task';

/**
 * A list drawn a few items per task. Every Ionic element a change detection creates is rendered in
 * one animation frame, so a whole list at once is one long task that keeps a slow phone from
 * answering; in slices, the items of the first screenful come first and the rest follow, each
 * slice after the previous one has been painted. The service's drawing of the first screen stays
 * until the last slice is in, when the list is part of it; beneath it, where nobody sees the list
 * grow, the first screenful comes in slices too, each in a turn of the drawing's.
 */
export class InSlices<T> {
  private readonly list = signal<readonly T[] | null>(null);
  private readonly count = signal(0);
  private run = 0;

  /** The items drawn so far; null until a list is shown. */
  readonly shown: Signal<readonly T[] | null> = computed(() => this.list()?.slice(0, this.count()) ?? null);
  /** Whether every item of the list is drawn (what follows the list waits for it). */
  readonly complete = computed(() => this.list() !== null && this.count() >= this.list()!.length);

  /**
   * `first` items in the first slice (a screenful), then `size` per task. `firstFrame` is the
   * drawing a list of the first screen holds; null for a list that the drawing does not wait for.
   */
  constructor(
    private readonly first: number,
    private readonly size: number,
    private readonly firstFrame: Pick<FirstFrame, 'hold' | 'turn' | 'covering'> | null,
  ) {}

  /**
   * Draws `list`, resolving once all of it is drawn or a newer list took its place. A list shown
   * again (the screen entered once more) starts from as many items as were already drawn, so
   * nothing that is on the screen disappears.
   */
  show(list: readonly T[] | null): Promise<void> {
    const run = ++this.run;
    const covered = this.firstFrame?.covering ?? false;
    const start = Math.max(covered ? 0 : this.first, this.list() ? this.count() : 0);
    this.list.set(list);
    this.count.set(Math.min(start, list?.length ?? 0));
    // Each slice once the previous one is drawn and painted, in a task of its own; the promise
    // resolves only then, so that what waits for it finds the last slice on the page.
    const drawn = (async () => {
      for (;;) {
        await (covered ? this.firstFrame!.turn() : painted());
        if (run !== this.run || this.complete() || !list) return;
        this.count.update((n) => Math.min(n + this.size, list.length));
      }
    })();
    this.firstFrame?.hold(drawn);
    return drawn;
  }

  /** Draws the rest of the list at once: the resident is about to see all of it. */
  drawAll(): void {
    const list = this.list();
    if (list) this.count.set(list.length);
  }
}
