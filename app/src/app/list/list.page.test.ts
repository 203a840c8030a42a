import { ICONS, sampleItems } from './list.page';

describe('sample list', () => {
  it('holds ten numbered rows with icons of the set', () => {
    const items = sampleItems();
    expect(items.map((i) => i.title)).toEqual(Array.from({ length: 10 }, (_, i) => `Item ${i + 1}`));
    expect(items[9].note).toBe('This is item #10');
    for (const item of items) expect(ICONS).toContain(item.icon);
  });

  it('draws each row independently with equal chances', () => {
    const draws = [0, 0.99, 0.1, 0.5, 0.1, 0.95, 0.3, 0.69, 0.8, 0.25];
    let i = 0;
    const items = sampleItems(() => draws[i++]);
    expect(items.map((r) => r.icon)).toEqual([
      'flask',
      'build',
      'wifi',
      'paper-plane',
      'wifi',
      'build',
      'football',
      'american-football',
      'bluetooth',
      'beer',
    ]);
  });
});
