import { starRow } from './info.page';

describe('review stars', () => {
  it.each<[unknown, number]>([
    [3, 3],
    ['4', 4],
    [1, 1],
    [5, 5],
    [0, 0],
    [6, 0],
    [2.5, 0],
    ['', 0],
    [null, 0],
  ])('a score of %j shows %i stars', (star, count) => {
    expect(starRow(star)).toHaveLength(count);
  });
});
