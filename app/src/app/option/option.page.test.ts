import { holdsValue, toggled } from './option.page';

describe('item options', () => {
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [0, false],
    ['', false],
    ['0', false],
    ['0.00', false],
    ['abc', true],
    [4.5, true],
    ['12', true],
  ])('a price of %j holds a value: %s', (price, expected) => {
    expect(holdsValue(price)).toBe(expected);
  });

  it('keeps the ticked add-ons in the order they were ticked', () => {
    let list: number[] = [];
    for (const id of [4, 7, 4, 4]) list = toggled(list, id);
    expect(list).toEqual([7, 4]);
  });
});
