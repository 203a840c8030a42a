import { AppEvents } from './app-events';

describe('AppEvents', () => {
  it('hands the payload to the listeners present, in the order they subscribed', () => {
    const events = new AppEvents();
    const seen: string[] = [];
    events.subscribe('lang_change', (v) => seen.push(`a:${v}`));
    events.subscribe('lang_change', (v) => seen.push(`b:${v}`));
    events.subscribe('user_login', (v) => seen.push(`other:${v}`));
    events.publish('lang_change', 1);
    expect(seen).toEqual(['a:1', 'b:1']);
  });

  it('keeps no last value for a late listener', () => {
    const events = new AppEvents();
    events.publish('admin', { name: 'x' });
    const late = vi.fn();
    events.subscribe('admin', late);
    expect(late).not.toHaveBeenCalled();
  });

  it('stops delivering after unsubscribe, without skipping the others', () => {
    const events = new AppEvents();
    const seen: number[] = [];
    const stop = events.subscribe('user_login', () => {
      seen.push(1);
      stop();
    });
    events.subscribe('user_login', () => seen.push(2));
    events.publish('user_login', 5);
    events.publish('user_login', 6);
    expect(seen).toEqual([1, 2, 2]);
  });
});
