/** A small school's people as an office would fill the import template: three classes, five staff, twenty families. */
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';

export const CLASSES = [
  { grade: '小班', name: '小一班', teacher: '13700000001' },
  { grade: '中班', name: '中一班', teacher: '13700000002' },
  { grade: '大班', name: '大一班', teacher: '13700000003' },
];

export const STAFF = [
  { mobile: '13700000001', name: '陈晓', dept: '教学部', className: '小一班', rights: '教师' },
  { mobile: '13700000002', name: '林静', dept: '教学部', className: '中一班', rights: '教师' },
  { mobile: '13700000003', name: '黄敏', dept: '教学部', className: '大一班', rights: '教师' },
  { mobile: '13700000004', name: '吴琳', dept: '办公室', className: '', rights: '办公室' },
  { mobile: '13700000005', name: '孙强', dept: '后勤部', className: '', rights: '后勤' },
];

const SURNAMES = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗';
const GIVEN = ['小米', '可可', '乐乐', '朵朵', '天天', '果果', '豆豆'];

export interface Family {
  child: string;
  className: string;
  parent: string;
  mobile: string;
  relation: string;
  isDefault: boolean;
}

/** Twenty families, one child each, but the last, whose second child is in another class. */
export const FAMILIES: Family[] = [
  ...[...SURNAMES].map((surname, i) => ({
    child: `${surname}${GIVEN[i % GIVEN.length]}`,
    className: CLASSES[i % 3].name,
    parent: `${surname}${i % 2 ? '爸爸' : '妈妈'}`,
    mobile: `1360000${String(i + 1).padStart(4, '0')}`,
    relation: i % 2 ? '爸爸' : '妈妈',
    isDefault: true,
  })),
  {
    child: '罗小安',
    className: '小一班',
    parent: '罗爸爸',
    mobile: '13600000020',
    relation: '爸爸',
    isDefault: false,
  },
];

/** The school's workbook, with the template's three sheets. */
export async function schoolWorkbook(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const classes = book.addWorksheet('班级');
  classes.addRow(['年级', '班级名称', '班主任手机号']);
  for (const c of CLASSES) classes.addRow([c.grade, c.name, c.teacher]);
  const staff = book.addWorksheet('教职工');
  staff.addRow(['手机号', '姓名', '部门', '班级', '权限', '报修类型']);
  for (const s of STAFF) staff.addRow([s.mobile, s.name, s.dept, s.className, s.rights, '']);
  const families = book.addWorksheet('幼儿与家长');
  families.addRow(['幼儿姓名', '班级', '家长姓名', '家长手机号', '关系', '默认孩子']);
  for (const f of FAMILIES)
    families.addRow([f.child, f.className, f.parent, f.mobile, f.relation, f.isDefault ? '是' : '否']);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** The families sheet saved as CSV by Chinese office software (GB18030), with a fault in four of its rows. */
export function faultyFamiliesCsv(): Buffer {
  const rows = [
    '幼儿姓名,班级,家长姓名,家长手机号,关系,默认孩子',
    ',小一班,郑妈妈,13600000101,妈妈,是',
    '郑一,小一班,郑爸爸,1360000010,爸爸,是',
    '郑二,火星班,郑奶奶,13600000103,奶奶,是',
    '郑三,中一班,冯妈妈,13600000104,妈妈,是',
    '郑三,中一班,冯妈妈,13600000104,妈妈,是',
  ];
  return iconv.encode(rows.join('\r\n') + '\r\n', 'gb18030');
}

/** The rows of a downloaded sheet as records by the header row. */
export async function sheetRecords(file: string): Promise<Record<string, string>[]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  const sheet = book.worksheets[0];
  const header = (sheet.getRow(1).values as unknown[]).map((v) => String(v ?? ''));
  const records: Record<string, string>[] = [];
  sheet.eachRow((row, n) => {
    if (n === 1) return;
    const values = row.values as unknown[];
    records.push(Object.fromEntries(header.map((h, i) => [h, String(values[i] ?? '')]).filter(([h]) => h)));
  });
  return records;
}

export async function sheetNames(file: string): Promise<string[]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  return book.worksheets.map((s) => s.name);
}
