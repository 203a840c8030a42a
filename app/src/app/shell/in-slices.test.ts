import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { FirstFrame } from './first-frame';
import { framesAsTimers } from './frames.testing';
import { InSlices } from './in-slices';

const numbers = (n: number) => Array.from({ length: n }, (_, i) => i);

/** Every length the list goes through while it is drawn, from the first slice on. */
async function lengthsWhileDrawn(slices: InSlices<number>, list: number[] | null): Promise<(number | null)[]> {
  const seen: (number | null)[] = [];
  const record = () => {
    const n = slices.shown()?.length ?? null;
    if (seen.at(-1) !== n) seen.push(n);
  };
  const drawn = slices.show(list);
  record();
  const watcher = setInterval(record, 0);
  await drawn;
  clearInterval(watcher);
  record();
  return seen;
}

describe('InSlices', () => {
  framesAsTimers();

  const make = (first: number, size: number) => new InSlices<number>(first, size, TestBed.inject(FirstFrame));

  it.each([
    { first: 2, size: 2, n: 7, lengths: [2, 4, 6, 7] },
    { first: 1, size: 1, n: 3, lengths: [1, 2, 3] },
    { first: 3, size: 2, n: 2, lengths: [2] },
    { first: 2, size: 2, n: 0, lengths: [0] },
  ])('draws $n items $first first, then $size a task', async ({ first, size, n, lengths }) => {
    const slices = make(first, size);
    expect(slices.shown()).toBeNull();
    expect(await lengthsWhileDrawn(slices, numbers(n))).toEqual(lengths);
    expect(slices.complete()).toBe(true);
    expect(slices.shown()).toEqual(numbers(n));
  });

  it('keeps what is on the screen when the list comes again, and follows a list that replaces it', async () => {
    const slices = make(2, 2);
    await slices.show(numbers(6));
    // The screen entered once more: nothing drawn goes away for a slice.
    expect(await lengthsWhileDrawn(slices, numbers(8))).toEqual([6, 8]);

    const fresh = make(2, 2);
    const older = fresh.show(numbers(9));
    const newer = fresh.show([7, 8, 9]);
    await older;
    await newer;
    expect(fresh.shown()).toEqual([7, 8, 9]);
  });

  it("keeps the service's drawing of the first screen up until the last slice is in", async () => {
    document.body.innerHTML =
      '<script id="app-replies" type="application/json">{}</script><div id="first-frame"></div><app-root></app-root>';
    const slices = make(1, 1);
    const drawn = slices.show(numbers(4));
    TestBed.inject(FirstFrame).release();
    let frameUpWhenDrawn = false;
    await drawn.then(() => (frameUpWhenDrawn = document.getElementById('first-frame') !== null));
    expect(frameUpWhenDrawn).toBe(true);
    await vi.waitFor(() => expect(document.getElementById('first-frame')).toBeNull());
  });

  it('beneath the drawing, takes a turn for every slice, the first too, after the parts that asked before it', async () => {
    document.body.innerHTML =
      '<script id="app-replies" type="application/json">{}</script><div id="first-frame"></div><app-root></app-root>';
    const frame = TestBed.inject(FirstFrame);
    const { toolbar } = frame.afterFirstRender(['toolbar']);
    const slices = make(2, 2);
    // Each state in the order it came: no two parts are drawn in the same task.
    const states: string[] = [];
    const record = () => {
      const state = `${toolbar()} ${slices.shown()?.length}`;
      if (states.at(-1) !== state) states.push(state);
    };
    const drawn = slices.show(numbers(5));
    record();
    const watcher = setInterval(record, 0);
    await drawn;
    clearInterval(watcher);
    record();
    expect(states).toEqual(['false 0', 'true 0', 'true 2', 'true 4', 'true 5']);
  });

  it('draws the rest at once when asked, and a list the drawing does not wait for lets it go', async () => {
    document.body.innerHTML =
      '<script id="app-replies" type="application/json">{}</script><div id="first-frame"></div><app-root></app-root>';
    const slices = new InSlices<number>(0, 1, null);
    const drawn = slices.show(numbers(20));
    expect(slices.shown()).toEqual([]);
    const frame = TestBed.inject(FirstFrame);
    frame.release();
    await frame.gone();
    expect(slices.complete()).toBe(false);
    slices.drawAll();
    expect(slices.shown()).toEqual(numbers(20));
    await drawn;
  });
});
