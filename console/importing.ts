/** How an import's preview reads: its problems sheet by sheet, row by row, and what it will write. */
import type { ImportProblem } from './api';

export const SHEETS = ['班级', '教职工', '幼儿与家长'] as const;

export interface ImportSummary {
  classes: number;
  staff: number;
  children: number;
  parents: number;
  newAccounts: number;
  updatedAccounts: number;
}

export interface SheetProblems {
  sheet: string;
  problems: ImportProblem[];
}

/** The problems grouped by sheet (the template's order, then any other), each by row and column. */
export function groupProblems(problems: ImportProblem[]): SheetProblems[] {
  const order = (sheet: string) => {
    const index = (SHEETS as readonly string[]).indexOf(sheet);
    return index < 0 ? SHEETS.length : index;
  };
  const sheets = [...new Set(problems.map((p) => p.sheet))].sort(
    (a, b) => order(a) - order(b) || a.localeCompare(b, 'zh-CN'),
  );
  return sheets.map((sheet) => ({
    sheet,
    problems: problems
      .filter((p) => p.sheet === sheet)
      .sort((a, b) => a.row - b.row || String(a.column).localeCompare(String(b.column), 'zh-CN')),
  }));
}

/** One line saying what the import writes. */
export function summaryText(s: ImportSummary): string {
  return (
    `班级 ${s.classes} 个，教职工 ${s.staff} 人，幼儿 ${s.children} 名，家长 ${s.parents} 人；` +
    `新建账号 ${s.newAccounts} 个，更新账号 ${s.updatedAccounts} 个`
  );
}

/** Only these files are sent: the template's workbook or one of its sheets as CSV. */
export function importFileProblem(
  fileName: string,
  size: number,
  maxBytes = 10 * 1024 * 1024,
): string | null {
  if (!/\.(xlsx|csv)$/i.test(fileName)) return '请选择 XLSX 或 CSV 文件';
  if (size === 0) return '文件是空的';
  if (size > maxBytes) return `文件不能大于 ${Math.round(maxBytes / 1024 / 1024)} MB`;
  return null;
}
