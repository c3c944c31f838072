/*
 * Pins down the shared text rules, including missing values and input that is not a record.
 */
import { describe, expect, it } from 'vitest';
import { linesOf, recordExtra, singleQuoted } from './text';

describe('school information texts', () => {
  it('replaces double quotes with single ones', () => {
    expect(singleQuoted('"六一"节目 "评选"')).toBe("'六一'节目 '评选'");
    expect(singleQuoted(undefined)).toBe('');
  });

  // "\r\n" counts as one break, so three breaks give four lines; empty text gives no line, and
  // markup stays literal text.
  it.each([
    ['一\r\n二\n三\r四', ['一', '二', '三', '四']],
    ['', []],
    ['<b>粗</b>', ['<b>粗</b>']],
  ])('splits %j into lines', (text, lines) => expect(linesOf(text)).toEqual(lines));

  it.each([
    [{ id: 1 }, { id: 1 }],
    ['{"id":2}', { id: 2 }],
    ['not json', {}],
    ['[1]', {}],
    [null, {}],
  ])('reads the record extra %j', (value, record) => expect(recordExtra(value)).toEqual(record));
});
