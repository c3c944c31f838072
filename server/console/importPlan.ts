/*
 * Reads the rows of the three sheets into a plan, a summary of counts and a list of problems,
 * using only selects on the database. The school's present state is loaded first, then classes are
 * read before staff and families, because those rows may name a class that only the sheet brings.
 * A bad cell is reported and replaced by a blank or left out, and checking goes on, so one pass
 * reports problems from the whole book. The plan is therefore fit for applyImport only when the
 * problem list is empty, which the caller must check.
 */
import type { Db } from '../db/engine.js';
import { mobileOf, nameOf } from './rules.js';
import { SHEETS, type Book, type Row, type SheetKey } from './spreadsheet.js';

/*
 * What an import would do, worked out before anything is written: every
 * row checked against the others and against the school as it is, each
 * problem named by sheet, row and column in Chinese. Accounts are matched
 * by mobile number, children by name within their class, so importing the
 * same sheet again changes what changed and makes nothing twice.
 */

export interface ImportProblem {
  sheet: string;
  row: number;
  column: string;
  message: string;
}

export interface Summary {
  classes: number;
  staff: number;
  children: number;
  parents: number;
  newAccounts: number;
  /**
   * People of the sheet who already have an account, whether or not any of their details differ.
   */
  updatedAccounts: number;
}

/**
 * A blank grade means the sheet gives none; teachers holds mobile numbers, not names.
 */
export interface ClassLine {
  name: string;
  grade: string;
  teachers: string[];
}

/**
 * Department and class are names, blank for none, and become ids only in applyImport. The repair
 * types are already the stored dict_value.
 */
export interface StaffLine {
  mobile: string;
  realName: string;
  dept: string;
  className: string;
  rights: { headmaster: boolean; office: boolean; teacher: boolean; logistics: boolean };
  repairTypes: string[];
}

/**
 * One parent of one child: a child with two parents takes two lines, and so does a parent with two
 * children.
 */
export interface FamilyLine {
  child: string;
  className: string;
  parentName: string;
  mobile: string;
  relation: string;
  isDefault: boolean;
}

export interface Plan {
  classes: ClassLine[];
  staff: StaffLine[];
  families: FamilyLine[];
  /** Mobile numbers with no account yet, with the name and standing the password sheet shows. */
  newAccounts: Map<string, { realName: string; who: string }>;
}

/**
 * The words the 权限 column uses, each with the right it switches on.
 */
const RIGHTS: Record<string, keyof StaffLine['rights']> = {
  园长: 'headmaster',
  办公室: 'office',
  教师: 'teacher',
  后勤: 'logistics',
};

/** A list in one cell: separated by 、 , ， ; ； or spaces. */
const listOf = (cell: string) =>
  cell
    .split(/[、,，;；\s]+/)
    .map((s) => s.trim())
    .filter((s) => s !== '');

interface School {
  classes: Set<string>;
  repairTypes: Map<string, string>;
  /** mobile → what the account is now */
  accounts: Map<string, { staff: boolean; headmaster: boolean }>;
  /** Mobile numbers of the headmasters there are. */
  headmasters: string[];
}

/**
 * Loads accounts only for the mobiles passed in, while classes, repair types and headmasters are
 * read in full. The headmasters must be complete because those the sheet doesn't mention count too
 * when checking that one remains.
 */
async function schoolOf(db: Db, mobiles: string[]): Promise<School> {
  const classes = await db.selectFrom('classes').select('name').execute();
  const types = await db.selectFrom('repair_types').select(['dict_value', 'dict_name']).execute();
  const accounts = new Map<string, { staff: boolean; headmaster: boolean }>();
  // In slices: a parameter list has its limits on either engine.
  for (let i = 0; i < mobiles.length; i += 500) {
    const found = await db
      .selectFrom('users as u')
      .leftJoin('staff as s', 's.user_id', 'u.id')
      .select(['u.user_name', 's.id as staff_id', 's.is_headmaster'])
      .where('u.user_name', 'in', mobiles.slice(i, i + 500))
      .execute();
    // The left join gives a null staff_id for an account without a staff row, such as a parent's,
    // so the account is known but not as staff.
    for (const f of found)
      accounts.set(f.user_name, { staff: f.staff_id !== null, headmaster: f.is_headmaster === 1 });
  }
  const repairTypes = new Map<string, string>();
  for (const t of types) {
    // Either the stored value or the displayed name is accepted in a cell, and both lead to the
    // stored value.
    repairTypes.set(t.dict_value, t.dict_value);
    repairTypes.set(t.dict_name, t.dict_value);
  }
  const headmasters = await db
    .selectFrom('staff as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select('u.user_name')
    .where('s.is_headmaster', '=', 1)
    .execute();
  return {
    classes: new Set(classes.map((c) => c.name)),
    repairTypes,
    accounts,
    headmasters: headmasters.map((h) => h.user_name),
  };
}

export interface Planned {
  plan: Plan;
  summary: Summary;
  problems: ImportProblem[];
}

/** Checks every row of the book; `byHeadmaster` says whether the importer may set the headmaster's right. */
export async function planImport(db: Db, book: Book, byHeadmaster: boolean): Promise<Planned> {
  const problems: ImportProblem[] = [];
  // Collects instead of throwing, so the importer sees the problems together rather than one per
  // upload.
  const say = (key: SheetKey, r: Row, column: string, message: string) =>
    problems.push({ sheet: SHEETS[key].name, row: r.row, column, message });
  const classRows = book.classes ?? [];
  const staffRows = book.staff ?? [];
  const familyRows = book.families ?? [];
  // Gathered ahead of the row checks so that the accounts can be loaded together. Malformed
  // numbers are dropped silently here and reported later by mobileCell.
  const mobiles = [
    ...staffRows.map((r) => mobileOf(r.cells['手机号'])),
    ...familyRows.map((r) => mobileOf(r.cells['家长手机号'])),
  ].filter((m): m is string => m !== null);
  const school = await schoolOf(db, [...new Set(mobiles)]);

  const mobileCell = (key: SheetKey, r: Row, column: string): string | null => {
    const raw = r.cells[column];
    if (raw === '') return (say(key, r, column, '缺少手机号'), null);
    const m = mobileOf(raw);
    if (!m) say(key, r, column, '手机号格式不正确');
    return m;
  };
  // Returns a blank after reporting a missing or overlong name, so callers can skip follow-up
  // checks such as the one for duplicates with a plain truth test.
  const nameCell = (key: SheetKey, r: Row, column: string, missing: string): string => {
    const raw = r.cells[column];
    if (raw === '') return (say(key, r, column, missing), '');
    const n = nameOf(raw);
    if (!n) say(key, r, column, '名称过长');
    return n ?? '';
  };

  // Classes of the sheet join the school's own.
  const classes: ClassLine[] = [];
  const sheetClasses = new Set<string>();
  for (const r of classRows) {
    const name = nameCell('classes', r, '班级名称', '缺少班级名称');
    if (name && sheetClasses.has(name)) say('classes', r, '班级名称', '同一班级重复出现');
    if (name) sheetClasses.add(name);
    const grade = r.cells['年级'];
    if (grade !== '' && !nameOf(grade)) say('classes', r, '年级', '名称过长');
    // Pushed even when the row has problems, so that classes[i] stays the line of classRows[i];
    // the teacher check further down relies on that index.
    classes.push({ name, grade, teachers: [] });
  }
  const classKnown = (name: string) => school.classes.has(name) || sheetClasses.has(name);

  const staff: StaffLine[] = [];
  const staffMobiles = new Set<string>();
  for (const r of staffRows) {
    const mobile = mobileCell('staff', r, '手机号');
    if (mobile && staffMobiles.has(mobile)) say('staff', r, '手机号', '同一手机号重复出现');
    if (mobile) staffMobiles.add(mobile);
    const realName = nameCell('staff', r, '姓名', '缺少姓名');
    const dept = r.cells['部门'];
    if (dept !== '' && !nameOf(dept)) say('staff', r, '部门', '名称过长');
    const className = r.cells['班级'];
    if (className !== '' && !classKnown(className)) say('staff', r, '班级', '班级不存在');
    const rights = { headmaster: false, office: false, teacher: false, logistics: false };
    for (const word of listOf(r.cells['权限'])) {
      if (RIGHTS[word]) rights[RIGHTS[word]] = true;
      else say('staff', r, '权限', `权限不正确：${word}`);
    }
    const repairTypes: string[] = [];
    for (const word of listOf(r.cells['报修类型'])) {
      const value = school.repairTypes.get(word);
      if (value) repairTypes.push(value);
      else say('staff', r, '报修类型', `报修类型不存在：${word}`);
    }
    const was = mobile ? school.accounts.get(mobile) : undefined;
    // Compares the right asked for with the one held, so both granting and removing are refused.
    // Leaving 园长 out for a present headmaster gives false against true, a problem; repeating it
    // gives true against true and passes. A new account counts as not holding it.
    if (!byHeadmaster && rights.headmaster !== !!was?.headmaster)
      say('staff', r, '权限', '只有园长可以设定园长权限');
    staff.push({ mobile: mobile ?? '', realName, dept, className, rights, repairTypes });
  }
  // The sheet may move the headmaster's right, never leave the school without one.
  const headmasterLeft =
    staff.some((s) => s.rights.headmaster) || school.headmasters.some((m) => !staffMobiles.has(m));
  // A headmaster absent from the staff sheet keeps the right, so only those listed without it lose
  // it. The fault lies with no single row, hence the first one is named; with no staff rows, no
  // rights change and nothing is reported.
  if (!headmasterLeft && staffRows.length > 0) say('staff', staffRows[0], '权限', '至少保留一位园长');

  // Teachers named by the classes sheet: staff of the sheet or of the school.
  classRows.forEach((r, i) => {
    // Has to follow the staff loop, since staffMobiles must be full before a teacher is looked up
    // in it.
    for (const word of listOf(r.cells['班主任手机号'])) {
      const m = mobileOf(word);
      if (!m) say('classes', r, '班主任手机号', '手机号格式不正确');
      else if (!staffMobiles.has(m) && !school.accounts.get(m)?.staff)
        say('classes', r, '班主任手机号', '班主任须为教职工');
      else classes[i].teachers.push(m);
    }
  });

  const families: FamilyLine[] = [];
  const seen = new Set<string>();
  const defaults = new Map<string, number>();
  for (const r of familyRows) {
    const child = nameCell('families', r, '幼儿姓名', '缺少姓名');
    const className = r.cells['班级'];
    if (className === '') say('families', r, '班级', '缺少班级');
    else if (!classKnown(className)) say('families', r, '班级', '班级不存在');
    const parentName = nameCell('families', r, '家长姓名', '缺少家长姓名');
    const mobile = mobileCell('families', r, '家长手机号');
    const relation = r.cells['关系'];
    // Spreading counts code points, so a character outside the basic plane counts as one, not two.
    if ([...relation].length > 10) say('families', r, '关系', '关系过长');
    const flag = r.cells['默认孩子'];
    if (!['', '是', '否'].includes(flag)) say('families', r, '默认孩子', '默认孩子须填是或否');
    // The mobile is part of the key, so a child may appear once for each parent; only the same
    // child, class and parent together are a repeat.
    const key = `${className}\u0000${child}\u0000${mobile}`;
    if (child && mobile && seen.has(key)) say('families', r, '幼儿姓名', '同一幼儿重复出现');
    seen.add(key);
    if (mobile && flag === '是') {
      // The first 是 of a parent brings the count to 1 and passes; the second brings it to 2 and is
      // reported on its own row.
      defaults.set(mobile, (defaults.get(mobile) ?? 0) + 1);
      if ((defaults.get(mobile) ?? 0) > 1) say('families', r, '默认孩子', '每位家长只能有一个默认孩子');
    }
    families.push({ child, className, parentName, mobile: mobile ?? '', relation, isDefault: flag === '是' });
  }

  if (classRows.length + staffRows.length + familyRows.length === 0)
    problems.push({ sheet: '', row: 0, column: '', message: '文件中没有可导入的行' });

  // Staff go first, so someone who is both staff and parent gets one entry, shown as 教职工.
  const newAccounts = new Map<string, { realName: string; who: string }>();
  for (const s of staff)
    if (s.mobile && !school.accounts.has(s.mobile))
      newAccounts.set(s.mobile, { realName: s.realName, who: '教职工' });
  for (const f of families)
    if (f.mobile && !school.accounts.has(f.mobile) && !newAccounts.has(f.mobile))
      newAccounts.set(f.mobile, { realName: f.parentName, who: '家长' });
  const parents = new Set(families.map((f) => f.mobile));
  // The union counts a person once: 3 staff and 5 parents with one in common make 7, and with 2
  // new accounts that leaves 5 updated. The blank stands for rows whose mobile failed and must not
  // be counted.
  const everyone = new Set([...staffMobiles, ...parents]);
  everyone.delete('');
  return {
    plan: { classes, staff, families, newAccounts },
    summary: {
      classes: sheetClasses.size,
      staff: staffMobiles.size,
      children: new Set(families.map((f) => `${f.className}\u0000${f.child}`)).size,
      parents: [...parents].filter((m) => m !== '').length,
      newAccounts: newAccounts.size,
      updatedAccounts: everyone.size - newAccounts.size,
    },
    problems,
  };
}
