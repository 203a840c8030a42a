/** What the tracking screen says for a status code; codes may come as numbers or texts. */
export const STATUS_MESSAGES: Record<number, string> = {
  0: 'Order Placed Successfully. Waiting for restaurant confirmation',
  1: 'Order Confirmed. Your food is being prepared.',
  3: 'A delivery partner has been assigned to your order.',
  4: 'Your order is one the way',
};

export const CANCELLED = 2;
export const ON_THE_WAY = 4;
export const DELIVERED = 5;

export function statusMessage(status: number): string | null {
  return STATUS_MESSAGES[status] ?? null;
}

/** A step not reached yet is grey; steps 1, 3 and 4 are reached at those codes, anything else is reached. */
export function getColor(step: number, status: number): 'medium' | 'primary' {
  return [1, 3, 4].includes(step) && status < step ? 'medium' : 'primary';
}

export const CHECK_EVERY_MS = 60_000;
export const TICK_MS = 1_000;
export const PROGRESS_STEP = 0.016;

/**
 * The two clocks of the tracking screen: a status check at once and every
 * minute, and a bar that fills a little every second and starts over at each check.
 */
export class TrackingClock {
  private timers: ReturnType<typeof setInterval>[] = [];

  constructor(
    private readonly check: () => void,
    private readonly progress: { set(value: number): void; update(next: (previous: number) => number): void },
  ) {}

  start(): void {
    this.check();
    this.timers.push(
      setInterval(() => {
        this.progress.set(PROGRESS_STEP);
        this.check();
      }, CHECK_EVERY_MS),
      setInterval(() => this.progress.update((p) => p + PROGRESS_STEP), TICK_MS),
    );
  }

  stop(): void {
    this.timers.forEach(clearInterval);
    this.timers = [];
  }
}
