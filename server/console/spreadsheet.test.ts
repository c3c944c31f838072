/*
 * Checks the CSV side of the import step by step, from bytes to text, text to cells and header to
 * sheet, and the rule for mobile numbers. It runs on literal values, with no server and no
 * workbook.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { mobileOf } from './rules.js';
import { csvText, parseCsv, sheetOfHeader } from './spreadsheet.js';

describe('reading a CSV', () => {
  it.each([
    [
      'plain cells',
      'a,b\r\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['a comma and a doubled quote inside quotes', '"x,y","say ""hi"""', [['x,y', 'say "hi"']]],
    ['a line break inside quotes', '"line1\nline2",z\n', [['line1\nline2', 'z']]],
    [
      'empty cells and a missing last line break',
      'a,,c\n,,',
      [
        ['a', '', 'c'],
        ['', '', ''],
      ],
    ],
  ])('splits %s', (_what, text, rows) => {
    // A closing line break adds no empty row, while a last line of two commas without one still
    // gives three empty cells.
    expect(parseCsv(text)).toEqual(rows);
  });

  it.each([
    ['UTF-8', Buffer.from('幼儿姓名,班级', 'utf8')],
    [
      'UTF-8 with its mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('幼儿姓名,班级', 'utf8')]),
    ],
    ['GB18030', iconv.encode('幼儿姓名,班级', 'gb18030')],
  ])('decodes %s', (_enc, bytes) => {
    // The GB18030 bytes are not valid UTF-8, which is what brings csvText to its fallback.
    expect(csvText(bytes)).toBe('幼儿姓名,班级');
  });

  it.each([
    [['幼儿姓名', '班级', '家长姓名', '家长手机号', '关系', '默认孩子'], 'families'],
    [['\uFEFF手机号', '姓名', '部门', '班级', '权限', '报修类型'], 'staff'],
    [['班级名称', '年级', '班主任手机号'], 'classes'],
    [['姓名', '手机号'], null],
  ])('tells the sheet of header %j', (header, key) => {
    // A sheet needs all its columns, so name and mobile alone give null.
    expect(sheetOfHeader(header)).toBe(key);
  });
});

describe('mobile numbers as the phone signs in with them', () => {
  it.each([
    ['13800000000', '13800000000'],
    [' 013800000000 ', '13800000000'],
    ['12000000000', '12000000000'],
    ['11000000000', null],
    ['1380000000', null],
    ['138-0000-0000', null],
  ])('%s → %s', (raw, name) => {
    // Outer spaces and one leading zero are dropped, but hyphens are not.
    expect(mobileOf(raw)).toBe(name);
  });
});
