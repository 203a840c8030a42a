import { TrackingClock, getColor, statusMessage } from './tracking';

describe('tracking clock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function start() {
    let progress = 0.016;
    const check = vi.fn();
    const clock = new TrackingClock(check, { set: (v) => (progress = v), update: (next) => (progress = next(progress)) });
    clock.start();
    return { clock, check, progress: () => progress };
  }

  it('checks at once, then every minute, and the bar fills by 0.016 a second', () => {
    const { check, progress } = start();
    expect(check).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30_000);
    expect(progress()).toBeCloseTo(0.496, 5);
    expect(check).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30_000);
    expect(check).toHaveBeenCalledTimes(2);
    // The check resets the bar; the tick of the same second may land on either side of it.
    expect(progress()).toBeLessThan(0.04);
  });

  it('stops both clocks', () => {
    const { clock, check, progress } = start();
    clock.stop();
    const before = progress();
    vi.advanceTimersByTime(180_000);
    expect(check).toHaveBeenCalledTimes(1);
    expect(progress()).toBe(before);
  });
});

describe('status display', () => {
  it.each<[number, string | null, string[]]>([
    [0, 'Order Placed Successfully. Waiting for restaurant confirmation', ['primary', 'medium', 'medium', 'medium']],
    [1, 'Order Confirmed. Your food is being prepared.', ['primary', 'primary', 'medium', 'medium']],
    [3, 'A delivery partner has been assigned to your order.', ['primary', 'primary', 'primary', 'medium']],
    [4, 'Your order is one the way', ['primary', 'primary', 'primary', 'primary']],
    [7, null, ['primary', 'primary', 'primary', 'primary']],
  ])('status %i', (status, message, colours) => {
    expect(statusMessage(status)).toBe(message);
    expect([getColor(0, status), getColor(1, status), getColor(3, status), getColor(4, status)]).toEqual(colours);
  });
});
