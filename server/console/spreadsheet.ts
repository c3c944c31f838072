import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';

/*
 * The import's three sheets and their columns, and reading them from an
 * XLSX workbook or a CSV file of one of them (UTF-8 with or without its
 * mark, or the GB18030 that Chinese office software writes). A sheet is
 * known by its name in a workbook and by its header row in a CSV; columns
 * are found by their header, in any order.
 */

export const SHEETS = {
  classes: { name: '班级', columns: ['年级', '班级名称', '班主任手机号'] },
  staff: { name: '教职工', columns: ['手机号', '姓名', '部门', '班级', '权限', '报修类型'] },
  families: {
    name: '幼儿与家长',
    columns: ['幼儿姓名', '班级', '家长姓名', '家长手机号', '关系', '默认孩子'],
  },
} as const;

export type SheetKey = keyof typeof SHEETS;

/** A row as read: its number in the file (the header is row 1) and its cells by column name. */
export interface Row {
  row: number;
  cells: Record<string, string>;
}

export type Book = Partial<Record<SheetKey, Row[]>>;

export class UnreadableFile extends Error {}

/** The text of a cell however the office program stored it (numbers, rich text, links, formulas). */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if (typeof value === 'object') {
    if ('richText' in value)
      return value.richText
        .map((t) => t.text)
        .join('')
        .trim();
    if ('text' in value && typeof value.text === 'string') return value.text.trim();
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue);
  }
  return '';
}

/** Rows under a header row; columns not of the sheet are left aside, empty rows skipped. */
function rowsOf(key: SheetKey, table: string[][]): Row[] {
  const header = (table[0] ?? []).map((h) => h.replace(/^\uFEFF/, '').trim());
  const at = new Map<string, number>();
  for (const column of SHEETS[key].columns) {
    const i = header.indexOf(column);
    if (i >= 0) at.set(column, i);
  }
  const out: Row[] = [];
  table.slice(1).forEach((cells, i) => {
    if (cells.every((c) => c.trim() === '')) return;
    const row: Record<string, string> = {};
    for (const column of SHEETS[key].columns) row[column] = (cells[at.get(column) ?? -1] ?? '').trim();
    out.push({ row: i + 2, cells: row });
  });
  return out;
}

/** The sheet whose columns a header row names (all of them), or null. */
export function sheetOfHeader(header: string[]): SheetKey | null {
  const names = new Set(header.map((h) => h.replace(/^\uFEFF/, '').trim()));
  // The children's sheet first: its 班级 column would otherwise also fit others' headers.
  for (const key of ['families', 'staff', 'classes'] as SheetKey[])
    if (SHEETS[key].columns.every((c) => names.has(c))) return key;
  return null;
}

/** Text of a CSV file: UTF-8 when it is valid UTF-8 (a leading mark dropped), GB18030 otherwise. */
export function csvText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return iconv.decode(bytes, 'gb18030');
  }
}

/** CSV as rows of cells: commas, quoted cells with doubled quotes and line breaks, CRLF or LF. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && cell === '') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += ch;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

const XLSX_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/** Reads an uploaded file into the sheets it holds; a file that is neither is refused. */
export async function readBook(bytes: Buffer): Promise<Book> {
  if (bytes.subarray(0, 4).equals(XLSX_MAGIC)) {
    const wb = new ExcelJS.Workbook();
    try {
      await wb.xlsx.load(bytes as unknown as ArrayBuffer);
    } catch {
      throw new UnreadableFile();
    }
    const book: Book = {};
    for (const key of Object.keys(SHEETS) as SheetKey[]) {
      const ws = wb.getWorksheet(SHEETS[key].name);
      if (!ws) continue;
      const table: string[][] = [];
      ws.eachRow({ includeEmpty: true }, (r, n) => {
        const cells: string[] = [];
        r.eachCell({ includeEmpty: true }, (c, col) => (cells[col - 1] = cellText(c.value)));
        table[n - 1] = Array.from(cells, (c) => c ?? '');
      });
      book[key] = rowsOf(
        key,
        Array.from(table, (r) => r ?? []),
      );
    }
    if (Object.keys(book).length === 0) throw new UnreadableFile();
    return book;
  }
  const table = parseCsv(csvText(bytes));
  const key = sheetOfHeader(table[0] ?? []);
  if (!key) throw new UnreadableFile();
  return { [key]: rowsOf(key, table) };
}

/** The template: the three sheets with their columns and one example row each. */
export async function templateFile(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const examples: Record<SheetKey, string[]> = {
    classes: ['小班', '小一班', '13800001111'],
    staff: ['13800001111', '陈老师', '教学部', '小一班', '教师', ''],
    families: ['王乐乐', '小一班', '王爸爸', '13900001111', '爸爸', '是'],
  };
  for (const key of Object.keys(SHEETS) as SheetKey[]) {
    const ws = wb.addWorksheet(SHEETS[key].name);
    ws.addRow([...SHEETS[key].columns]);
    ws.addRow(examples[key]);
    ws.getRow(1).font = { bold: true };
    ws.columns.forEach((c) => (c.width = 16));
    // Mobile numbers stay text, so no office program turns them into numbers.
    for (const [i, column] of SHEETS[key].columns.entries())
      if (column.includes('手机号')) ws.getColumn(i + 1).numFmt = '@';
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** A workbook of one sheet, for downloads. */
export async function oneSheet(name: string, header: string[], rows: string[][]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(name);
  ws.addRow(header);
  ws.getRow(1).font = { bold: true };
  for (const r of rows) ws.addRow(r);
  ws.columns.forEach((c) => (c.width = 18));
  return Buffer.from(await wb.xlsx.writeBuffer());
}
