/*
 * Feeds HTML snippets to the rich-text check and compares its answer with the expected flag, true
 * meaning some picture lacks an alt.
 */
import { describe, expect, it } from 'vitest';
import { hasPictureWithoutAlt } from './picture-alt.ts';

describe('a picture without alt in rich text', () => {
  // One bad picture among good ones is enough for true, and a tag cut off before its closing
  // bracket still counts.
  it.each([
    ['<p>No picture</p>', false],
    ['<img src="/a.png" alt="Opening hours">', false],
    ['<img src="/a.png" alt="">', false],
    ['<IMG SRC=/a.png ALT=hours>', false],
    ['<img src="/a.png"alt="glued on">', false],
    ['<img src="/a.png">', true],
    ['<img src="/a.png" title="alt=">', true],
    ['<img src="/alt=.png" data-alt="x">', true],
    ['<img src="/a.png" alt="x"><img src="/b.png">', true],
    ['text ending in <img src="/a.png"', true],
  ])('%s: %s', (html, missing) => {
    expect(hasPictureWithoutAlt(html)).toBe(missing);
  });
});
