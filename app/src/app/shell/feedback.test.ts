import { TestBed } from '@angular/core/testing';
import { NavigationStart, Router } from '@angular/router';
import type { Subject } from 'rxjs';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusyOverlay, Toast } from './feedback';
import { FirstFrame } from './first-frame';

function startPage(withFrame: boolean): void {
  document.body.innerHTML =
    '<script id="app-replies" type="application/json">{"news":{}}</script>' +
    (withFrame ? '<div id="first-frame"></div>' : '') +
    '<app-root></app-root>';
}

const frameShown = () => document.getElementById('first-frame') !== null;

describe('BusyOverlay', () => {
  // What happened, in order: the overlay's steps, the action's, the frame's going.
  let steps: string[];

  beforeEach(() => {
    steps = [];
    TestBed.resetTestingModule();
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => setTimeout(fn, 0));
    const loading = {
      create: vi.fn(async (options: { duration: number }) => {
        steps.push(`create ${options.duration}`);
        return {
          present: async () => void steps.push('present'),
          dismiss: async () => void steps.push('dismiss'),
          remove: () => void steps.push('remove'),
        };
      }),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: loading },
        { provide: Toast, useValue: { show: vi.fn(async () => undefined) } },
      ],
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  /** An action that waits until `finish` is called. */
  function pendingAction() {
    let finish!: () => void;
    const action = () =>
      new Promise<void>((resolve) => (finish = resolve)).then(() => {
        steps.push('reply');
      });
    return { action, finish: () => finish() };
  }

  it.each([
    { withFrame: false, limited: false, want: ['create 0', 'present', 'reply', 'dismiss'] },
    { withFrame: false, limited: true, want: ['create 3000', 'present', 'reply', 'dismiss'] },
    // Beneath the drawing nothing is made; the drawing goes once the reply is in.
    { withFrame: true, limited: false, want: ['reply', 'frame gone'] },
  ])('with a drawing: $withFrame, limited: $limited', async ({ withFrame, limited, want }) => {
    startPage(withFrame);
    const frame = TestBed.inject(FirstFrame);
    void frame.gone().then(() => steps.push('frame gone'));
    const { action, finish } = pendingAction();
    const run = TestBed.inject(BusyOverlay).run(action, { limited });
    await new Promise((resolve) => setTimeout(resolve, 20));
    finish();
    await run;
    await vi.waitFor(() => expect(frameShown()).toBe(false));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(steps).toEqual(want);
  });

  it('shows the overlay once the drawing is gone while the reply is still awaited', async () => {
    startPage(true);
    const frame = TestBed.inject(FirstFrame);
    const { action, finish } = pendingAction();
    const run = TestBed.inject(BusyOverlay).run(action);
    // The drawing's own time limit, or another screen's end, removes it before the reply.
    frame.release();
    await vi.waitFor(() => expect(steps).toEqual(['create 0', 'present']));
    expect(frameShown()).toBe(false);
    finish();
    await run;
    expect(steps).toEqual(['create 0', 'present', 'reply', 'dismiss']);
  });

  it.each([
    { between: 'nothing', second: false },
    { between: 'leaving the screen', second: true },
  ])('a run asked for while another runs, with $between in between, starts: $second', async ({ between, second }) => {
    startPage(false);
    const busy = TestBed.inject(BusyOverlay);
    let finish: (() => void) | undefined;
    const run = busy.run(() => new Promise<void>((resolve) => (finish = resolve)));
    if (between === 'leaving the screen') {
      (TestBed.inject(Router).events as Subject<unknown>).next(new NavigationStart(1, '/home'));
    }
    const started = vi.fn(async () => undefined);
    await busy.run(started);
    expect(started).toHaveBeenCalledTimes(second ? 1 : 0);
    await vi.waitFor(() => expect(finish).toBeDefined());
    finish!();
    await run;
    // Once the first has ended, the next tap starts again.
    await busy.run(started);
    expect(started).toHaveBeenCalledTimes(second ? 2 : 1);
  });
});
