/*
 * Checks the texts and ordering an import preview shows, and which chosen files are turned down
 * before sending.
 */
import { describe, expect, it } from 'vitest';
import { groupProblems, importFileProblem, summaryText } from './importing';

describe('the preview’s problems', () => {
  it('come sheet by sheet in the template’s order, each by row then column', () => {
    const p = (sheet: string, row: number, column: string) => ({ sheet, row, column, message: '缺少姓名' });
    // Sheets and rows are deliberately mixed, so the result cannot come from input order.
    const groups = groupProblems([
      p('幼儿与家长', 7, '家长手机号'),
      p('班级', 3, '年级'),
      p('幼儿与家长', 2, '幼儿姓名'),
      p('其他', 1, ''),
      p('幼儿与家长', 7, '班级'),
      p('教职工', 10, '手机号'),
    ]);
    // A sheet outside the template sorts after the three known ones.
    expect(groups.map((g) => g.sheet)).toEqual(['班级', '教职工', '幼儿与家长', '其他']);
    // Rows compare as numbers; the two problems of row 7 are then ordered by column name.
    expect(groups[2].problems.map((x) => `${x.row}${x.column}`)).toEqual([
      '2幼儿姓名',
      '7班级',
      '7家长手机号',
    ]);
    expect(groupProblems([])).toEqual([]);
  });
});

it('says what an import writes', () => {
  expect(
    summaryText({ classes: 3, staff: 5, children: 20, parents: 20, newAccounts: 25, updatedAccounts: 0 }),
  ).toBe('班级 3 个，教职工 5 人，幼儿 20 名，家长 20 人；新建账号 25 个，更新账号 0 个');
});

describe('the file chosen', () => {
  // Only the final extension counts, in either case, and it is checked before the size.
  it.each([
    ['花名册.xlsx', 1000, null],
    ['班级.CSV', 10, null],
    ['花名册.xls', 1000, '请选择 XLSX 或 CSV 文件'],
    ['花名册.xlsx.exe', 1000, '请选择 XLSX 或 CSV 文件'],
    ['空.csv', 0, '文件是空的'],
    ['大.xlsx', 11 * 1024 * 1024, '文件不能大于 10 MB'],
  ])('%s (%i bytes) → %s', (name, size, problem) => expect(importFileProblem(name, size)).toBe(problem));
});
