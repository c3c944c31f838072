/*
 * Checks blank detection and the length limit on typed text.
 */
import { describe, expect, it } from 'vitest';
import { isBlank, longerThan } from './text';

describe('typed text checks', () => {
  it.each([
    ['', true],
    [' \n\t　', true],
    [' a ', false],
  ])('isBlank(%j) is %s', (text, blank) => expect(isBlank(text)).toBe(blank));

  // Three emoji are six UTF-16 units but count as three, within the limit.
  it.each([
    ['一二三', 3, false],
    ['一二三四', 3, true],
    ['😀😀😀', 3, false],
  ])('longerThan(%j, %i) is %s', (text, limit, longer) => expect(longerThan(text, limit)).toBe(longer));
});
