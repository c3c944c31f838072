import type { Db, Engine } from './db/engine.js';
import { prepared } from './db/prepared.js';
import type { RsaKeys } from './auth/rsa.js';
import type { PushHub } from './push.js';
import type { SignInLimits } from './settings.js';
import type { WriteLimiter } from './api/writeLimits.js';
import type { Directory } from './schools/directory.js';
import type { Broker } from './broker/broker.js';

export interface Ctx {
  /** The school this context serves (1 for the first). */
  school: number;
  /** The deployment's record of its schools and of the school of each sign-in name. */
  directory: Directory;
  /** What the deployment's processes tell each other and the counts they share; this process alone without a broker. */
  broker: Broker;
  db: Db;
  engine: Engine;
  keys: RsaKeys;
  dataDir: string;
  now: () => number;
  push: PushHub;
  /** A session token ends after this much idleness; every use extends it. */
  idleMs: number;
  signIn: SignInLimits;
  /** Per-account limits of what users write (posts, comments, likes, letters, leave, repairs). */
  writes: WriteLimiter;
  /** Tells every listener of sessions ended before their time (sign-out, a changed credential). */
  sessionsEnded: (tokens: string[]) => void;
  /** Listens for ended sessions, to close the sockets they opened. */
  onSessionsEnded: (listener: (tokens: string[]) => void) => void;
}

export interface Child {
  parentId: number;
  studentId: number;
  name: string;
  classId: number;
  className: string;
  isDefault: boolean;
}

export interface StaffInfo {
  teacherId: number;
  deptId: number | null;
  classId: number | null;
  isHeadmaster: boolean;
  isDeptHead: boolean;
}

/** The signed-in user as every route sees them. */
export interface Me {
  userId: number;
  userName: string;
  realName: string;
  portrait: string;
  role: string;
  hasGesture: boolean;
  staff: StaffInfo | null;
  children: Child[];
}

const userRow = prepared((db, userId: number) =>
  db
    .selectFrom('users')
    .select(['id', 'user_name', 'real_name', 'portrait', 'current_role', 'gesture_hash'])
    .where('id', '=', userId),
);

const staffRow = prepared((db, userId: number) =>
  db
    .selectFrom('staff')
    .select(['id', 'dept_id', 'class_id', 'is_headmaster', 'is_dept_head'])
    .where('user_id', '=', userId),
);

const childrenOf = prepared((db, userId: number) =>
  db
    .selectFrom('parents as p')
    .innerJoin('students as s', 's.id', 'p.student_id')
    .innerJoin('classes as c', 'c.id', 's.class_id')
    .select([
      'p.id as parentId',
      's.id as studentId',
      's.name',
      's.class_id as classId',
      'c.name as className',
      'p.is_default as isDefault',
    ])
    .where('p.user_id', '=', userId)
    .orderBy('p.id'),
);

export async function loadMe(db: Db, userId: number): Promise<Me | null> {
  const [u] = await userRow(db, userId);
  if (!u) return null;
  const [[s], children] = await Promise.all([staffRow(db, userId), childrenOf(db, userId)]);
  return {
    userId: u.id,
    userName: u.user_name,
    realName: u.real_name,
    portrait: u.portrait,
    role: u.current_role,
    hasGesture: !!u.gesture_hash,
    staff: s
      ? {
          teacherId: s.id,
          deptId: s.dept_id,
          classId: s.class_id,
          isHeadmaster: s.is_headmaster === 1,
          isDeptHead: s.is_dept_head === 1,
        }
      : null,
    children: children.map((c) => ({ ...c, isDefault: c.isDefault === 1 })),
  };
}

export function defaultChild(me: Me): Child | null {
  return me.children.find((c) => c.isDefault) ?? me.children[0] ?? null;
}

export const isParentRole = (me: Me) => me.role === '2';

/** The chat user ids this user may bind: the teacher id and every child's student id. */
export function chatIdsOf(me: Me): string[] {
  const ids = me.children.map((c) => String(c.studentId));
  if (me.staff) ids.unshift(String(me.staff.teacherId));
  return ids;
}

/** The session record the sign-in reply carries in `data`. */
export function sessionRecord(me: Me, token: string): Record<string, unknown> {
  return {
    token,
    userId: me.userId,
    userName: me.userName,
    realName: me.realName,
    role: me.role,
    hasgPassWord: me.hasGesture ? 1 : 0,
    portrait: me.portrait,
    teacherId: me.staff ? me.staff.teacherId : '',
    classId: me.staff?.classId ?? '',
    isDoubleRole: me.staff && me.children.length > 0 ? 1 : 0,
    stuInfoMap: me.children.map((c) => ({
      STUDENT_ID: c.studentId,
      STUDENT_CLASS_ID: c.classId,
      IS_DEFAULT_STUDENT: c.isDefault ? 1 : 0,
      NAME: c.name,
      PARENT_ID: c.parentId,
      ORG_NAME: c.className,
    })),
  };
}
