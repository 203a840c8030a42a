import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, vi } from 'vitest';

/** For a describe block on drawing: each test on a fresh module, animation frames as timers, an empty page after. */
export function framesAsTimers(): void {
  beforeEach(() => {
    TestBed.resetTestingModule();
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => setTimeout(fn, 0));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });
}
