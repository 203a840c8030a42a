import { Injectable } from '@angular/core';

/**
 * A short two-tone chime made with WebAudio, so no sound file is downloaded. Browsers let a page
 * play sound only after the user has touched it, so the context is woken on the first tap.
 */
@Injectable({ providedIn: 'root' })
export class NewOrderAlert {
  private context: AudioContext | null = null;

  constructor() {
    const wake = () =>
      void this.audio()
        ?.resume()
        .catch(() => undefined);
    document.addEventListener('pointerdown', wake, { capture: true });
    document.addEventListener('keydown', wake, { capture: true });
  }

  /** True when the browser lets the console make a sound now. */
  get canSound(): boolean {
    return this.context?.state === 'running';
  }

  chime(): void {
    const context = this.audio();
    if (!context || context.state !== 'running') return;
    const start = context.currentTime;
    [880, 1320].forEach((frequency, i) => {
      const tone = context.createOscillator();
      const gain = context.createGain();
      tone.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, start + i * 0.18);
      gain.gain.exponentialRampToValueAtTime(0.3, start + i * 0.18 + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + i * 0.18 + 0.16);
      tone.connect(gain).connect(context.destination);
      tone.start(start + i * 0.18);
      tone.stop(start + i * 0.18 + 0.17);
    });
  }

  private audio(): AudioContext | null {
    if (!this.context && typeof AudioContext !== 'undefined') this.context = new AudioContext();
    return this.context;
  }
}
