/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely */
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import { afterEach, describe, expect, it } from 'vitest';
import { HEADMASTER, LI } from '../testing/office.js';
import { SHEETS } from './spreadsheet.js';
import { demoSchool, emptySchool, sheetRows, type Browser, type ConsoleSchool } from './testing.js';

/**
 * Each test has to assign this, directly or through setUp, because afterEach closes whatever it
 * holds.
 */
let s: ConsoleSchool;
afterEach(() => s.close());

/**
 * The header takes sheet row 1, so the first data row is row 2; the row numbers expected in the
 * problem list depend on this. A key left out gives a workbook without that sheet.
 */
async function book(sheets: Partial<Record<keyof typeof SHEETS, string[][]>>): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  for (const [key, rows] of Object.entries(sheets)) {
    const ws = wb.addWorksheet(SHEETS[key as keyof typeof SHEETS].name);
    ws.addRow([...SHEETS[key as keyof typeof SHEETS].columns]);
    for (const r of rows) ws.addRow(r);
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * Cells are joined as they are, without quoting, so a cell with a comma would split in two. A test
 * that wants quotes writes them into the cell itself.
 */
const csv = (key: keyof typeof SHEETS, rows: string[][]) =>
  [SHEETS[key].columns.join(','), ...rows.map((r) => r.join(','))].join('\r\n');

/** A small school: three classes, five staff, twenty families. */
function smallSchool() {
  // The mobiles are those of the first three staff rows, so a class and its teacher refer to each
  // other across sheets.
  const classes = [
    ['小班', '向日葵班', '13600000001'],
    ['中班', '蒲公英班', '13600000002'],
    ['大班', '满天星班', '13600000003'],
  ];
  const staff = [
    ['13600000001', '赵老师', '教学部', '向日葵班', '教师', ''],
    ['13600000002', '钱老师', '教学部', '蒲公英班', '教师', ''],
    ['13600000003', '孙老师', '教学部', '满天星班', '教师', ''],
    ['13600000004', '李会计', '行政部', '', '办公室', ''],
    ['13600000005', '周师傅', '后勤部', '', '后勤', '水电维修、电脑网络'],
  ];
  const names = ['向日葵班', '蒲公英班', '满天星班'];
  // Child i goes to class i % 3, which puts seven children in each of the first two classes and
  // six in the third. The padding makes every mobile 11 digits long: 1370000 and 0001 give
  // 13700000001.
  const families = Array.from({ length: 20 }, (_, i) => [
    `孩子${i + 1}`,
    names[i % 3],
    `家长${i + 1}`,
    `1370000${String(i + 1).padStart(4, '0')}`,
    i % 2 ? '爸爸' : '妈妈',
    '是',
  ]);
  // The parent of 孩子1 has a second child in another class; 孙老师 is also a parent.
  families.push(['孩子21', '蒲公英班', '家长1', '13700000001', '妈妈', '否']);
  // This mobile is already in the staff sheet, so the row adds a parent but no further account.
  // That is why 21 parents and 5 staff come to 25 accounts, not 26.
  families.push(['孩子22', '向日葵班', '孙老师', '13600000003', '爸爸', '是']);
  return { classes, staff, families };
}

/**
 * Goes through the real first set-up: the one-time code is cut out of the line setupLine returns.
 * Afterwards the school has one user, the headmaster, and no classes, staff rows from a sheet or
 * families.
 */
async function setUp(): Promise<Browser> {
  s = await emptySchool();
  const { setupLine } = await import('./setup.js');
  const code = /code=([\w-]+)/.exec((await setupLine(s.ctx, 'http://h/')) ?? '')?.[1];
  const b = s.browser();
  const form = {
    code,
    schoolName: '阳光幼儿园',
    mobile: '13500000000',
    realName: '林园长',
    password: s.encrypt('Start2024'),
  };
  expect((await b.send('POST', 'setup', form)).status).toBe(200);
  await b.signIn('13500000000', 'Start2024');
  return b;
}

/**
 * Signs in at the phone's own address rather than the console's, which proves that an imported
 * password works there. The status is not checked; callers look at the parsed reply.
 */
const phoneSignIn = async (userName: string, password: string) =>
  (
    await s.app.inject({
      method: 'POST',
      url: '/lumooa/mobile/login/userLogin',
      payload: { userName, passWord: s.encrypt(password) },
    })
  ).json();

describe('import', () => {
  it('offers a template with the three sheets, their columns and an example row each', async () => {
    s = await demoSchool();
    const b = s.browser();
    await b.signIn(HEADMASTER);
    const r = await b.get('import/template');
    expect(r.headers['content-type']).toContain('spreadsheetml');
    const sheets = await sheetRows(r.raw);
    for (const key of Object.keys(SHEETS) as (keyof typeof SHEETS)[]) {
      expect(sheets[SHEETS[key].name][0]).toEqual([...SHEETS[key].columns]);
      // Two rows are the header and one example.
      expect(sheets[SHEETS[key].name]).toHaveLength(2);
    }
    // The template as it is imports cleanly.
    expect((await b.upload('import/preview', r.raw, 't.xlsx')).body.problems).toEqual([]);
  });

  it('brings in a new school, gives each new account a password sheet once, and an import again changes nothing twice', async () => {
    const b = await setUp();
    const file = await book(smallSchool());
    const preview = await b.upload('import/preview', file, 'school.xlsx');
    // The 22 children are the 20 generated ones and the two rows added after them.
    expect(preview.body).toMatchObject({
      problems: [],
      summary: { classes: 3, staff: 5, children: 22, parents: 21, newAccounts: 25, updatedAccounts: 0 },
    });
    // A preview only counts; no child exists until the commit.
    expect((await b.get('children')).body.total).toBe(0);

    const done = await b.send('POST', 'import/commit', { importId: preview.body.importId });
    expect(done.status).toBe(200);
    const sheet = await b.get(`import/sheet/${done.body.sheetId}`);
    const rows = (await sheetRows(sheet.raw))['初始密码'];
    expect(rows[0]).toEqual(['姓名', '手机号', '身份', '初始密码']);
    // One header and 25 new accounts.
    expect(rows).toHaveLength(26);
    // The first download used the sheet up, so the passwords cannot be fetched again.
    expect((await b.get(`import/sheet/${done.body.sheetId}`)).status).toBe(404);

    // A parent from the sheet signs in on the phone and sees the right children and classes.
    const parent = rows.find((r) => r[1] === '13700000001') as string[];
    const phone = await phoneSignIn('13700000001', parent[3]);
    // The last number follows the sheet's 是 or 否: 孩子1 is the default child and 孩子21 is not, though
    // both hang on one mobile.
    expect(phone.data.stuInfoMap.map((c: any) => [c.NAME, c.ORG_NAME, c.IS_DEFAULT_STUDENT])).toEqual([
      ['孩子1', '向日葵班', 1],
      ['孩子21', '蒲公英班', 0],
    ]);
    const teacher = rows.find((r) => r[1] === '13600000003') as string[];
    // 孙老师 stands in the staff sheet and in the families sheet under one mobile, and a single
    // sign-in has to report both roles.
    expect((await phoneSignIn('13600000003', teacher[3])).data).toMatchObject({ isDoubleRole: 1, role: '1' });
    expect((await b.get('staff', { q: '周师傅' })).body.rows[0]).toMatchObject({
      deptName: '后勤部',
      repairTypes: ['SD', 'DN'],
      rights: { logistics: true },
    });
    // One staff group and one for each of the three classes.
    const groups = await s.ctx.db.selectFrom('school_chat_groups').select('scope').execute();
    expect(groups).toHaveLength(4);

    // The same file now meets existing accounts: all 25 count as updated, and the new password
    // sheet holds its header alone. The totals below stay at 22 and 21, while the audit log gains
    // a second entry because both commits are recorded.
    const again = await b.upload('import/preview', file, 'school.xlsx');
    expect(again.body.summary).toMatchObject({ newAccounts: 0, updatedAccounts: 25 });
    const second = await b.send('POST', 'import/commit', { importId: again.body.importId });
    expect(
      (await sheetRows((await b.get(`import/sheet/${second.body.sheetId}`)).raw))['初始密码'],
    ).toHaveLength(1);
    expect((await b.get('children')).body.total).toBe(22);
    expect((await b.get('parents')).body.total).toBe(21);
    expect((await b.get('audit', { action: '导入名单' })).body.total).toBe(2);
  });

  it('lists every row’s problems and writes nothing until there is none', async () => {
    const b = await setUp();
    const { classes, staff, families } = smallSchool();
    // Each faulty row follows the good ones, so its number is the good rows plus the header plus
    // one: class row 5, staff row 7 and family rows 24 to 26.
    const faulty = await book({
      classes: [...classes, ['大班', '满天星班', '']],
      staff: [...staff, ['1360000', '', '', '火星班', '校长', '']],
      families: [
        ...families,
        ['', '向日葵班', '某家长', '13700009999', '', ''],
        ['孩子1', '向日葵班', '家长1', '13700000001', '妈妈', '否'],
        ['孩子30', '不存在班', '家长30', '2370000', '', '也许'],
      ],
    });
    const r = await b.upload('import/preview', faulty, 'bad.xlsx');
    const said = r.body.problems.map((p: any) => `${p.sheet}:${p.row}:${p.column}:${p.message}`);
    // The order is part of the expectation: by sheet, then by row, with several problems for one
    // row listed one after another, as for the four of staff row 7.
    expect(said).toEqual([
      '班级:5:班级名称:同一班级重复出现',
      '教职工:7:手机号:手机号格式不正确',
      '教职工:7:姓名:缺少姓名',
      '教职工:7:班级:班级不存在',
      '教职工:7:权限:权限不正确：校长',
      '幼儿与家长:24:幼儿姓名:缺少姓名',
      '幼儿与家长:25:幼儿姓名:同一幼儿重复出现',
      '幼儿与家长:26:班级:班级不存在',
      '幼儿与家长:26:家长手机号:手机号格式不正确',
      '幼儿与家长:26:默认孩子:默认孩子须填是或否',
    ]);
    // The faulty preview still has an id, and committing it must be refused with the same ten
    // problems. The checks after it show that not even the good rows were written: no class, and
    // only the headmaster's user.
    const commit = await b.send('POST', 'import/commit', { importId: r.body.importId });
    expect(commit.status).toBe(400);
    expect(commit.body.problems).toHaveLength(10);
    expect((await b.get('classes')).body.total).toBe(0);
    expect(await s.ctx.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });

  it.each([
    ['UTF-8', (t: string) => Buffer.from(t, 'utf8')],
    [
      'UTF-8 with its mark',
      (t: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(t, 'utf8')]),
    ],
    ['GB18030', (t: string) => iconv.encode(t, 'gb18030')],
  ])('reads a CSV sheet in %s, told apart by its header', async (_enc, encode) => {
    const b = await setUp();
    // The quotes belong to the CSV notation and must not reach the class name; otherwise the
    // families file below, which writes the name without them, would not find its class.
    const classes = encode(csv('classes', [['小班', '"向日葵班"', '']]));
    expect((await b.upload('import/preview', classes, 'c.csv')).body.summary.classes).toBe(1);
    // The earlier preview is left uncommitted, so this one also shows that a file can be previewed
    // twice.
    const c = await b.upload('import/preview', classes, 'c.csv');
    await b.send('POST', 'import/commit', { importId: c.body.importId });
    // This file has no classes sheet, so the class has to be found among those committed just
    // before.
    const families = encode(csv('families', [['王小丫', '向日葵班', '王妈妈', '13700000001', '妈妈', '是']]));
    const f = await b.upload('import/preview', families, 'f.csv');
    expect(f.body).toMatchObject({ problems: [], summary: { children: 1, parents: 1 } });
    await b.send('POST', 'import/commit', { importId: f.body.importId });
    expect((await b.get('children')).body.rows[0]).toMatchObject({ name: '王小丫', className: '向日葵班' });
  });

  it('refuses what is no roster, and a preview of another account', async () => {
    s = await demoSchool();
    const b = s.browser();
    await b.signIn(HEADMASTER);
    // Three kinds of non-roster: a header that fits none of the sheets, bytes that open like a zip
    // archive but hold no workbook, and a request without a file.
    expect((await b.upload('import/preview', Buffer.from('a,b\n1,2'), 'x.csv')).status).toBe(400);
    expect(
      (await b.upload('import/preview', Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2]), 'x.xlsx')).status,
    ).toBe(400);
    expect((await b.send('POST', 'import/preview', {})).status).toBe(400);
    const p = await b.upload(
      'import/preview',
      Buffer.from(csv('classes', [['小班', '小五班', '']])),
      'c.csv',
    );
    // The office right is written straight to the database before the second browser signs in.
    // That account then gets 404 for the headmaster's preview, the same answer as for an id that
    // does not exist.
    await s.ctx.db.updateTable('staff').set({ is_office: 1 }).where('user_id', '=', 3).execute();
    const office = s.browser();
    await office.signIn(LI);
    expect((await office.send('POST', 'import/commit', { importId: p.body.importId })).status).toBe(404);
    // The office may not hand out the headmaster's right through a sheet either.
    const up = await office.upload(
      'import/preview',
      Buffer.from(csv('staff', [['13600000009', '新园长', '', '', '园长', '']])),
      's.csv',
    );
    expect(up.body.problems.map((x: any) => x.message)).toEqual(['只有园长可以设定园长权限']);
  });

  it('previews and commits a school of 300 families in under 5 seconds', async () => {
    const b = await setUp();
    // Numbering from 10 keeps the suffix at two digits, so the twelve mobiles run from 13600000010
    // to 13600000021 and match between classes and staff.
    const classNames = Array.from({ length: 12 }, (_, i) => `${i + 1}班`);
    const classes = classNames.map((n, i) => ['小班', n, `136000000${String(i + 10)}`]);
    const staff = classNames.map((n, i) => [
      `136000000${String(i + 10)}`,
      `老师${i}`,
      '教学部',
      n,
      '教师',
      '',
    ]);
    // Each family gives three rows: a child with one parent, the same child with the other, and a
    // sibling in the next class under the first parent's mobile. That makes 900 rows, and 924 with
    // the 12 classes and 12 staff.
    const families: string[][] = [];
    for (let i = 0; i < 300; i++) {
      const mobile = `137${String(10000000 + i)}`;
      families.push([`幼儿${i}`, classNames[i % 12], `家长${i}`, mobile, '妈妈', '是']);
      families.push([
        `幼儿${i}`,
        classNames[i % 12],
        `家长${i}乙`,
        `138${String(10000000 + i)}`,
        '爸爸',
        '是',
      ]);
      families.push([`幼儿${i}弟`, classNames[(i + 1) % 12], `家长${i}`, mobile, '妈妈', '否']);
    }
    expect(families.length + staff.length + classes.length).toBeGreaterThanOrEqual(900);
    const file = await book({ classes, staff, families });
    // The clock starts after the workbook is built, so it covers the preview and the commit but
    // not the making of the test data.
    const started = performance.now();
    const preview = await b.upload('import/preview', file, 'big.xlsx');
    expect(preview.body.problems).toEqual([]);
    const done = await b.send('POST', 'import/commit', { importId: preview.body.importId });
    const seconds = (performance.now() - started) / 1000;
    expect(done.status).toBe(200);
    // 300 families with two parents and two children each give 600 of both; the 12 teachers bring
    // the accounts to 612.
    expect(done.body.summary).toMatchObject({ parents: 600, children: 600, newAccounts: 612 });
    console.log(`import of ${families.length + staff.length + classes.length} rows: ${seconds.toFixed(2)} s`);
    expect(seconds).toBeLessThan(5);
  });
});
