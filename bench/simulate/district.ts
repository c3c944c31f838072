/**
 * Lays down a district in a fresh PostgreSQL database: SIM_SCHOOLS schools
 * (100), each made the way the console's add-school makes one (its own
 * schema, its directory row, its basics), then filled in one transaction of
 * bulk inserts: 300 families and 30 staff, classes of 25 with their class
 * teachers, a headmaster and the office, one or two parent accounts a family,
 * a chat group a class and one of the staff, and a term of history (circle
 * posts, notices, decided leave, the week's chat message ids).
 *
 * This is a simulation, not a school: every account shares ONE password hash
 * and ONE gesture hash, hashed once here, so that 48,000 accounts are laid
 * down in seconds rather than in scrypt's hours. The phones already in use at
 * 8:00 (class teachers, headmasters, some parents) get a session here, as a
 * phone keeps its sign-in from the day before.
 *
 * Usage: DATABASE_URL=… DATA_DIR=… npx tsx bench/simulate/district.ts <manifest.json>
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { hashSecret } from '../../server/auth/password';
import { LEAVE } from '../../server/api/workflow';
import { createSchool, openDeployment } from '../../server/schools/create';
import { claimNames } from '../../server/schools/directory';
import { tokenOf } from '../../server/schools/ids';
import type { Schools } from '../../server/schools/registry';
import { afterFixedIds, type Db } from '../../server/db/engine';
import { readSettings } from '../../server/settings';
import { classesPerSchool, type DistrictSize } from './rates';
import { ID_SPAN, schoolTag } from './tally';

export const PASSWORD = 'Sim123456';
export const GESTURE = '01258';

const DAY = 86400000;
const FIRST_STAFF_ROW = 1;
const FIRST_PARENT_USER = 1000;
/** Parents a class whose phones chat through the morning (their socket stays open). */
const CHATTERS_PER_CLASS = 2;
const POSTS = 300;
const NOTICES = 200;
const DECIDED_LEAVES = 100;
const WEEK_MESSAGES = 3000;

/** A phone that is signed in before the morning starts. */
export interface Phone {
  userName: string;
  userId: number;
  chatId: string;
  token: string;
  /** Push client id (approvers only). */
  cid?: string;
}

export interface ManifestClass {
  id: number;
  name: string;
  teacher: Phone;
  students: number[];
  group: number;
  /** Online parents of the class, chat id = their child's student id. */
  chatters: Phone[];
}

export interface ManifestSchool {
  id: number;
  tag: string;
  headmaster: Phone;
  classes: ManifestClass[];
  staffGroup: number;
  /** Chat ids of each group's members. */
  groups: Record<string, string[]>;
  /** Staff who are not yet signed in (sign in during the morning). */
  otherStaff: string[];
  /** Families: the child, its class and the parents' sign-in names. */
  families: { studentId: number; classId: number; parents: string[] }[];
}

export interface Manifest {
  password: string;
  gesture: string;
  size: DistrictSize;
  schools: ManifestSchool[];
}

export const DEFAULT_SIZE: DistrictSize = {
  schools: 100,
  familiesPerSchool: 300,
  staffPerSchool: 30,
  classSize: 25,
};

const phoneNumber = (school: number, userId: number) =>
  `13${String(school).padStart(3, '0')}${String(userId).padStart(6, '0')}`;
const SURNAMES = '王李张刘陈杨黄赵周吴徐孙马朱胡郭何林罗高';
const GRADES = ['小', '中', '大'];

/** Inserts in pieces that stay under PostgreSQL's limit of parameters per statement. */
async function bulk<T extends Record<string, unknown>>(
  db: Db,
  table: Parameters<Db['insertInto']>[0],
  rows: T[],
): Promise<void> {
  const columns = Math.max(1, Object.keys(rows[0] ?? {}).length);
  const per = Math.floor(60000 / columns);
  for (let i = 0; i < rows.length; i += per)
    // The tables' own types are checked where the rows are made; this is a loop over pieces.
    await db
      .insertInto(table)
      .values(rows.slice(i, i + per) as never)
      .execute();
}

interface Hashes {
  pass: string;
  gesture: string;
}

/** Fills one new school; answers what the players need of it. */
async function fillSchool(
  db: Db,
  s: number,
  size: DistrictSize,
  hashes: Hashes,
  now: number,
): Promise<ManifestSchool> {
  const tag = schoolTag(s);
  const classCount = classesPerSchool(size);
  const staffId = (n: number) => s * ID_SPAN + n;
  const studentId = (f: number) => s * ID_SPAN + 1000 + f;
  const groupId = (c: number) => s * ID_SPAN + 500 + c;
  const session = () => tokenOf(s, randomBytes(24).toString('base64url'));

  await db
    .insertInto('departments')
    .values([
      { id: 1, name: '行政部' },
      { id: 2, name: '教学部' },
      { id: 3, name: '后勤部' },
    ])
    .execute();
  const classes = Array.from({ length: classCount }, (_, i) => {
    const grade = GRADES[Math.min(2, Math.floor((i * 3) / classCount))];
    return { id: i + 1, name: `${tag}${grade}${i + 1}班`, grade_name: `${grade}班` };
  });
  await bulk(db, 'classes', classes);

  // Staff: 1 the headmaster, then a class teacher for each class, three in the office, three in
  // logistics, the rest teachers without a class of their own.
  const users: Record<string, unknown>[] = [];
  const staff: Record<string, unknown>[] = [];
  const nameOf = (n: number, what: string) => `${tag}${SURNAMES[n % SURNAMES.length]}${what}${n}`;
  for (let n = 1; n <= size.staffPerSchool; n++) {
    const isClassTeacher = n >= 2 && n < 2 + classCount;
    const office = n >= 2 + classCount && n < 5 + classCount;
    const logistics = n > size.staffPerSchool - 3;
    users.push({
      id: FIRST_STAFF_ROW + n - 1,
      user_name: phoneNumber(s, n),
      real_name: nameOf(n, n === 1 ? '园长' : logistics ? '师傅' : '老师'),
      pass_hash: hashes.pass,
      gesture_hash: hashes.gesture,
      current_role: n === 1 ? '4' : '1',
    });
    staff.push({
      id: staffId(n),
      user_id: FIRST_STAFF_ROW + n - 1,
      dept_id: n === 1 || office ? 1 : logistics ? 3 : 2,
      class_id: isClassTeacher ? n - 1 : null,
      is_headmaster: n === 1 ? 1 : 0,
      is_dept_head: n === 1 ? 1 : 0,
      is_office: office ? 1 : 0,
      is_teacher: isClassTeacher || (!office && !logistics && n > 1) ? 1 : 0,
      is_logistics: logistics ? 1 : 0,
    });
  }
  // Families: one child each; every second family has two parent accounts.
  const students: Record<string, unknown>[] = [];
  const parents: Record<string, unknown>[] = [];
  const families: ManifestSchool['families'] = [];
  const parentUsers = new Map<number, number[]>();
  for (let f = 1; f <= size.familiesPerSchool; f++) {
    const classId = Math.min(classCount, Math.ceil(f / size.classSize));
    students.push({ id: studentId(f), name: `${tag}宝宝${f}`, class_id: classId });
    const ids =
      f % 2 === 0
        ? [FIRST_PARENT_USER + 2 * f - 1, FIRST_PARENT_USER + 2 * f]
        : [FIRST_PARENT_USER + 2 * f - 1];
    parentUsers.set(f, ids);
    ids.forEach((uid, k) => {
      users.push({
        id: uid,
        user_name: phoneNumber(s, uid),
        real_name: `${tag}宝宝${f}${k === 0 ? '妈妈' : '爸爸'}`,
        pass_hash: hashes.pass,
        gesture_hash: hashes.gesture,
        current_role: '2',
      });
      parents.push({ user_id: uid, student_id: studentId(f), is_default: 1 });
    });
    families.push({ studentId: studentId(f), classId, parents: ids.map((uid) => phoneNumber(s, uid)) });
  }
  await bulk(db, 'users', users);
  await bulk(db, 'staff', staff);
  await bulk(db, 'students', students);
  await bulk(db, 'parents', parents);

  // Chat groups: one a class (its teacher owns it, the families are members), one of the staff.
  const groups: Record<string, string[]> = {};
  const groupRows: Record<string, unknown>[] = [];
  const members: Record<string, unknown>[] = [];
  for (const c of classes) {
    const g = groupId(c.id);
    groupRows.push({ id: g, name: `${c.name}家长群` });
    const teacher = c.id + 1;
    members.push({
      group_id: g,
      user_id: FIRST_STAFF_ROW + teacher - 1,
      chat_id: String(staffId(teacher)),
      identity: 1,
    });
    groups[g] = [String(staffId(teacher))];
    for (const fam of families.filter((x) => x.classId === c.id)) {
      const f = fam.studentId - s * ID_SPAN - 1000;
      for (const uid of parentUsers.get(f) ?? [])
        members.push({ group_id: g, user_id: uid, chat_id: String(fam.studentId), identity: 3 });
      groups[g].push(String(fam.studentId));
    }
  }
  const staffGroup = s * ID_SPAN + 600;
  groupRows.push({ id: staffGroup, name: `${tag}教职工群` });
  groups[staffGroup] = [];
  for (let n = 1; n <= size.staffPerSchool; n++) {
    members.push({
      group_id: staffGroup,
      user_id: FIRST_STAFF_ROW + n - 1,
      chat_id: String(staffId(n)),
      identity: n === 1 ? 1 : 3,
    });
    groups[staffGroup].push(String(staffId(n)));
  }
  await bulk(db, 'chat_groups', groupRows);
  await bulk(db, 'chat_group_members', members);

  // The phones on at 8:00, with their sessions (and the approvers' push client ids).
  const sessions: Record<string, unknown>[] = [];
  const pushClients: Record<string, unknown>[] = [];
  const phoneOf = (userId: number, chatId: string, approver: boolean): Phone => {
    const token = session();
    sessions.push({ token, user_id: userId, expires_at: now + DAY, signed_in_at: now - DAY });
    const p: Phone = { userName: phoneNumber(s, userId), userId, chatId, token };
    if (approver) {
      p.cid = `simcid-${s}-${userId}`;
      pushClients.push({ cid: p.cid, user_id: userId });
    }
    return p;
  };
  const headmaster = phoneOf(FIRST_STAFF_ROW, String(staffId(1)), true);
  const manifestClasses: ManifestClass[] = classes.map((c) => {
    const fams = families.filter((x) => x.classId === c.id);
    return {
      id: c.id,
      name: c.name,
      teacher: phoneOf(FIRST_STAFF_ROW + c.id, String(staffId(c.id + 1)), true),
      students: fams.map((x) => x.studentId),
      group: groupId(c.id),
      chatters: fams.slice(0, CHATTERS_PER_CLASS).map((x) => {
        const f = x.studentId - s * ID_SPAN - 1000;
        return phoneOf((parentUsers.get(f) ?? [])[0], String(x.studentId), false);
      }),
    };
  });
  await bulk(db, 'sessions', sessions);
  await bulk(db, 'push_clients', pushClients);

  // A term of history: posts of the class teachers (to their class) and the headmaster (to all),
  // the office's notices, decided leave, and the ids of the week's chat messages.
  const term = 90 * DAY;
  const past = (k: number, n: number, span = term) => now - span + Math.floor(((k + 1) * span) / (n + 1));
  const posts = Array.from({ length: POSTS }, (_, k) => {
    const teacher = k % (classCount + 1);
    return {
      creator_id: FIRST_STAFF_ROW + teacher,
      creator_name: nameOf(teacher + 1, teacher === 0 ? '园长' : '老师'),
      org_id: teacher === 0 ? null : teacher,
      content: `${tag}今天的活动 ${k}`,
      created_at: past(k, POSTS),
    };
  });
  await bulk(db, 'circles', posts);
  await bulk(
    db,
    'notices',
    Array.from({ length: NOTICES }, (_, k) => ({
      title: `${tag}通知 ${k}`,
      content: `${tag}通知正文 ${k}`,
      published_at: past(k, NOTICES),
    })),
  );
  const leaves = Array.from({ length: DECIDED_LEAVES }, (_, k) => {
    const f = 1 + ((k * 7) % size.familiesPerSchool);
    const start = past(k, DECIDED_LEAVES);
    return {
      created_by: (parentUsers.get(f) ?? [])[0],
      created_role: '2',
      person_type: 2,
      leave_id: studentId(f),
      leave_name: `${tag}宝宝${f}`,
      org_id: Math.min(classCount, Math.ceil(f / size.classSize)),
      leave_type: '1',
      start_at: start,
      end_at: start + 8 * 3600000,
      detail: '发烧',
      status: 3,
      created_at: start - DAY,
    };
  });
  const leaveIds: number[] = [];
  for (const l of leaves)
    leaveIds.push((await db.insertInto('leaves').values(l).returning('id').executeTakeFirstOrThrow()).id);
  const tasks = leaves.flatMap((l, k) => [
    {
      business_type: LEAVE,
      business_id: leaveIds[k],
      step_no: 1,
      task_name: '班主任审批',
      handler_id: FIRST_STAFF_ROW + (l.org_id as number),
      state: '2',
      activated_at: l.created_at,
      handled_at: l.created_at + 3600000,
    },
    {
      business_type: LEAVE,
      business_id: leaveIds[k],
      step_no: 2,
      task_name: '园长审批',
      handler_id: FIRST_STAFF_ROW,
      state: '2',
      activated_at: l.created_at + 3600000,
      handled_at: l.created_at + 7200000,
    },
  ]);
  await bulk(db, 'tasks', tasks);
  await bulk(
    db,
    'chat_sent',
    Array.from({ length: WEEK_MESSAGES }, (_, k) => ({
      from_id: String(
        k % 3 === 0 ? staffId(1 + (k % size.staffPerSchool)) : studentId(1 + (k % size.familiesPerSchool)),
      ),
      message_id: `week-${k}`,
      created_at: past(k, WEEK_MESSAGES, 6 * DAY),
    })),
  );

  const classTeacherNames = new Set(manifestClasses.map((c) => c.teacher.userName));
  return {
    id: s,
    tag,
    headmaster,
    classes: manifestClasses,
    staffGroup,
    groups,
    otherStaff: Array.from({ length: size.staffPerSchool - 1 }, (_, i) => phoneNumber(s, i + 2)).filter(
      (n) => !classTeacherNames.has(n),
    ),
    families,
  };
}

/** Makes the schools, a few at a time, and fills each. */
export async function layDistrict(schools: Schools, size: DistrictSize): Promise<Manifest> {
  const hashes = { pass: hashSecret(PASSWORD), gesture: hashSecret(GESTURE) };
  const now = Date.now();
  const out: ManifestSchool[] = [];
  let next = 0;
  const worker = async () => {
    while (next < size.schools) {
      next++;
      // The school's number comes from the directory; its name carries it.
      const school = await createSchool(schools, `模拟园 ${next}`);
      const s = school.id;
      const { ctx } = school;
      const made = await ctx.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('schools')
          .set({ name: schoolTag(s) })
          .execute();
        return fillSchool(trx, s, size, hashes, now);
      });
      await afterFixedIds({ db: ctx.db, engine: ctx.engine });
      const names = await ctx.db.selectFrom('users').select('user_name').execute();
      await claimNames(
        ctx.directory,
        s,
        names.map((u) => u.user_name),
      );
      await schools.directory.db
        .updateTable('schools')
        .set({ name: schoolTag(s) })
        .where('id', '=', s)
        .execute();
      out.push(made);
    }
  };
  // Schools are made four at a time: the directory hands each its own number.
  await Promise.all(Array.from({ length: Math.min(4, size.schools) }, worker));
  out.sort((a, b) => a.id - b.id);
  return { password: PASSWORD, gesture: GESTURE, size, schools: out };
}

async function main(): Promise<void> {
  const file = process.argv[2];
  if (!file) throw new Error('usage: district.ts <manifest.json>');
  const size = { ...DEFAULT_SIZE, schools: Number(process.env.SIM_SCHOOLS ?? DEFAULT_SIZE.schools) };
  const started = performance.now();
  const schools = await openDeployment(readSettings({ ...process.env, DEMO: '0' }));
  try {
    const manifest = await layDistrict(schools, size);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(manifest));
  } finally {
    await schools.close();
  }
  const accounts = size.schools * (size.staffPerSchool + Math.ceil(size.familiesPerSchool * 1.5));
  console.log(
    `district: ${size.schools} schools, ${accounts} accounts laid down in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

if (process.argv[1]?.endsWith('district.ts')) await main();
