import { narrow, sameId } from './search-filter';

const rows = [{ name: 'English' }, { name: 'العربية' }, { name: 'Español' }];

describe('narrow', () => {
  it.each<[string, unknown]>([
    ['', 'reload'],
    ['   ', rows],
    ['ESP', [{ name: 'Español' }]],
    ['e', [{ name: 'English' }, { name: 'Español' }]],
    [' e', []],
    ['عرب', [{ name: 'العربية' }]],
  ])('%j gives %j', (value, expected) => {
    expect(narrow(rows, value)).toEqual(expected);
  });

  it('narrows what is shown, so a shorter value brings nothing back', () => {
    const once = narrow(rows, 'engl') as typeof rows;
    expect(narrow(once, 'e')).toEqual([{ name: 'English' }]);
  });
});

describe('sameId', () => {
  it.each<[unknown, unknown, boolean]>([
    ['2', 2, true],
    ['02', 2, true],
    [2, '2', true],
    ['2', 3, false],
    ['abc', 'abc', true],
    [null, 'null', false],
    ['', 0, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});
