import type { Db } from '../db/engine.js';

/*
 * Who a notice is for, and who of them has read it. A family is a child with
 * the parent accounts linked to it: it has read the notice once one of them
 * has. Children without any parent account cannot read and are not counted.
 * The staff it is for: every staff member for the whole school or the
 * staff; the class teachers of the chosen classes for a class notice.
 */

export type Audience = 'all' | 'classes' | 'staff';

export interface ReceiptParent {
  userId: number;
  realName: string;
  relation: string;
  read: boolean;
}

export interface ReceiptFamily {
  childId: number;
  childName: string;
  classId: number;
  className: string;
  read: boolean;
  parents: ReceiptParent[];
}

export interface ReceiptStaff {
  userId: number;
  realName: string;
  read: boolean;
}

export interface ClassCount {
  classId: number;
  className: string;
  read: number;
  unread: number;
}

export interface Receipts {
  /** Families and staff together. */
  totals: { read: number; unread: number };
  classes: ClassCount[];
  staff: { read: number; unread: number };
  families: ReceiptFamily[];
  staffRows: ReceiptStaff[];
}

interface Target {
  id: number;
  audience: Audience;
}

const classesOf = (db: Db, noticeId: number) =>
  db.selectFrom('notice_classes').select('class_id').where('notice_id', '=', noticeId);

async function familyRows(db: Db, n: Target) {
  if (n.audience === 'staff') return [];
  return db
    .selectFrom('students as s')
    .innerJoin('classes as c', 'c.id', 's.class_id')
    .innerJoin('parents as p', 'p.student_id', 's.id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('notice_reads as r', (j) => j.onRef('r.user_id', '=', 'u.id').on('r.notice_id', '=', n.id))
    .select([
      's.id as childId',
      's.name as childName',
      'c.id as classId',
      'c.name as className',
      'u.id as userId',
      'u.real_name as realName',
      'p.relation',
      'r.read_at as readAt',
    ])
    .where('s.archived_at', 'is', null)
    .where('c.archived_at', 'is', null)
    .where('u.archived_at', 'is', null)
    .$if(n.audience === 'classes', (q) => q.where('s.class_id', 'in', classesOf(db, n.id)))
    .orderBy('c.id')
    .orderBy('s.id')
    .orderBy('p.id')
    .execute();
}

async function staffRowsOf(db: Db, n: Target): Promise<ReceiptStaff[]> {
  const rows = await db
    .selectFrom('staff as st')
    .innerJoin('users as u', 'u.id', 'st.user_id')
    .leftJoin('notice_reads as r', (j) => j.onRef('r.user_id', '=', 'u.id').on('r.notice_id', '=', n.id))
    .select(['u.id as userId', 'u.real_name as realName', 'r.read_at as readAt'])
    .where('u.archived_at', 'is', null)
    .$if(n.audience === 'classes', (q) => q.where('st.class_id', 'in', classesOf(db, n.id)))
    .orderBy('u.id')
    .execute();
  return rows.map((r) => ({ userId: r.userId, realName: r.realName, read: r.readAt !== null }));
}

/** The receipts of one notice, by class and family and for the staff. */
export async function receiptsOf(db: Db, n: Target): Promise<Receipts> {
  const [rows, staffRows] = await Promise.all([familyRows(db, n), staffRowsOf(db, n)]);
  const families: ReceiptFamily[] = [];
  for (const r of rows) {
    let f = families.at(-1);
    if (!f || f.childId !== r.childId) {
      f = {
        childId: r.childId,
        childName: r.childName,
        classId: r.classId,
        className: r.className,
        read: false,
        parents: [],
      };
      families.push(f);
    }
    const read = r.readAt !== null;
    f.parents.push({ userId: r.userId, realName: r.realName, relation: r.relation, read });
    f.read ||= read;
  }
  const classes: ClassCount[] = [];
  for (const f of families) {
    let c = classes.at(-1);
    if (!c || c.classId !== f.classId) {
      c = { classId: f.classId, className: f.className, read: 0, unread: 0 };
      classes.push(c);
    }
    if (f.read) c.read++;
    else c.unread++;
  }
  const staffRead = staffRows.filter((s) => s.read).length;
  const staff = { read: staffRead, unread: staffRows.length - staffRead };
  const familiesRead = families.filter((f) => f.read).length;
  return {
    totals: { read: familiesRead + staff.read, unread: families.length - familiesRead + staff.unread },
    classes,
    staff,
    families,
    staffRows,
  };
}

/** The accounts to remind: every parent of a family that has not read, and the staff who have not. */
export function unreadAccounts(r: Receipts): number[] {
  const ids = new Set<number>();
  for (const f of r.families) if (!f.read) for (const p of f.parents) ids.add(p.userId);
  for (const s of r.staffRows) if (!s.read) ids.add(s.userId);
  return [...ids];
}
