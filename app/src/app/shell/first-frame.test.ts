import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { FirstFrame } from './first-frame';
import { framesAsTimers } from './frames.testing';

function startPage(replies: unknown, withFrame = true): void {
  document.body.innerHTML =
    `<script id="app-replies" type="application/json">${JSON.stringify(replies)}</script>` +
    (withFrame ? '<div id="first-frame"></div>' : '') +
    '<app-root></app-root>';
}

const frameShown = () => document.getElementById('first-frame') !== null;
const nextFrames = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('FirstFrame', () => {
  framesAsTimers();

  it("hands each of the start page's replies out once, to the request it answers", () => {
    startPage({ welcome: { data: [] }, 'homepage/0?lid=0&user_id=5': { data: {} } });
    const frame = TestBed.inject(FirstFrame);
    expect(frame.take('homepage/0?lid=0&user_id=6')).toBeUndefined();
    expect(frame.take('welcome')).toEqual({ data: [] });
    expect(frame.take('welcome')).toBeUndefined();
  });

  it('uses no reply when the page dropped its frame, and none once the frame is gone', async () => {
    startPage({ welcome: { data: [] } }, false);
    expect(TestBed.inject(FirstFrame).take('welcome')).toBeUndefined();

    TestBed.resetTestingModule();
    startPage({ welcome: { data: [] }, news: { data: [] } });
    const frame = TestBed.inject(FirstFrame);
    frame.take('welcome');
    frame.release();
    expect(frame.take('news')).toBeUndefined();
    await nextFrames();
    expect(frameShown()).toBe(false);
  });

  it('stays up until the work the first screen holds it for is done', async () => {
    startPage({ news: { data: [] } });
    const frame = TestBed.inject(FirstFrame);
    let done!: () => void;
    frame.hold(new Promise<void>((resolve) => (done = resolve)));
    frame.release();
    await nextFrames();
    expect(frameShown()).toBe(true);
    done();
    await nextFrames();
    expect(frameShown()).toBe(false);
  });

  it('waits too for work held while it is on its way out (the words of a later slice)', async () => {
    startPage({ news: { data: [] } });
    const frame = TestBed.inject(FirstFrame);
    let later!: () => void;
    frame.hold(nextFrames().then(() => frame.hold(new Promise<void>((resolve) => (later = resolve)))));
    frame.release();
    await nextFrames();
    await nextFrames();
    expect(frameShown()).toBe(true);
    later();
    await nextFrames();
    expect(frameShown()).toBe(false);
  });

  it('shows the screen beneath the frame for a painted frame before the frame goes', async () => {
    startPage({ news: { data: [] } });
    const app = document.querySelector('app-root') as HTMLElement;
    const frame = TestBed.inject(FirstFrame);
    frame.release();
    // Each state in the order it came: the screen's own visibility, and whether the frame is still up.
    const states: string[] = [];
    const record = () => {
      const state = `${app.style.visibility || 'as styled'} ${frameShown()}`;
      if (states.at(-1) !== state) states.push(state);
    };
    record();
    const watcher = setInterval(record, 0);
    await frame.gone();
    clearInterval(watcher);
    record();
    expect(states).toEqual(['as styled true', 'visible true', 'as styled false']);
  });

  it('draws the parts of the first screen one turn each, in the order listed, while the frame covers it, and at once without one', async () => {
    startPage({ news: { data: [] } }, false);
    expect(TestBed.inject(FirstFrame).afterFirstRender(['content', 'header']).header()).toBe(true);

    TestBed.resetTestingModule();
    startPage({ news: { data: [] } });
    const frame = TestBed.inject(FirstFrame);
    // Not in alphabetical order: the order listed is the order drawn.
    const parts = frame.afterFirstRender(['header', 'content', 'button']);
    const later = frame.afterFirstRender(['after']);
    frame.release();
    // Each state in the order it came: which parts are drawn, and whether the frame is still up.
    const states: string[] = [];
    const record = () => {
      const drawn = Object.entries({ ...parts, ...later }).filter(([, shown]) => shown());
      const state = `${drawn.map(([name]) => name).join(' ') || 'none'}${frameShown() ? ', covered' : ''}`;
      if (states.at(-1) !== state) states.push(state);
    };
    record();
    const watcher = setInterval(record, 0);
    await vi.waitFor(() => expect(frameShown()).toBe(false));
    clearInterval(watcher);
    record();
    expect(states).toEqual([
      'none, covered',
      'header, covered',
      'header content, covered',
      'header content button, covered',
      'header content button after, covered',
      'header content button after',
    ]);
  });
});
