import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { FORBIDDEN, id, idList, NO_RECORDS, ok, PARAM_ERROR, refuse } from './http.js';
import { requireStaff } from './rights.js';
import { mount } from './route.js';

const OWNER = 1;
const ADMIN = 2;
const MEMBER = 3;

export function messagingRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.raw;

  const parentsOfClass = (classId: number) =>
    db
      .prepare(
        `SELECT s.id AS studentId, s.name AS studentName, u.real_name AS name, u.user_name AS phone, u.portrait AS photo
         FROM students s JOIN parents p ON p.student_id = s.id JOIN users u ON u.id = p.user_id
         WHERE s.class_id = ? ORDER BY s.id, p.id`,
      )
      .all(classId);

  const teacherRows = (where: string, arg: number) =>
    db
      .prepare(
        `SELECT st.id AS teacherId, u.real_name AS name, u.user_name AS phone, u.portrait AS photo
         FROM staff st JOIN users u ON u.id = st.user_id WHERE ${where} ORDER BY st.id`,
      )
      .all(arg);

  mount(app, ctx, ['GET', 'POST'], 'mobile/phoneBook/listTeaParent', ({ me }) => {
    const staff = requireStaff(me);
    if (!staff.classId) refuse(NO_RECORDS);
    return ok({ list: parentsOfClass(staff.classId) });
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/phoneBook/listParent', ({ me, f }) => {
    const child = me.children.find((c) => c.studentId === id(f, 'studentId'));
    if (!child) refuse(FORBIDDEN);
    return ok({ list: [...teacherRows('st.class_id = ?', child.classId), ...parentsOfClass(child.classId)] });
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/phoneBook/listOrg', ({ me }) => {
    requireStaff(me);
    return ok({ list: db.prepare('SELECT id AS orgId, name AS orgName FROM departments ORDER BY id').all() });
  });

  mount(app, ctx, ['GET', 'POST'], 'mobile/phoneBook/listTeacher', ({ me, f }) => {
    requireStaff(me);
    return ok({ list: teacherRows('st.dept_id = ?', id(f, 'orgId')) });
  });

  // ---- chat groups -------------------------------------------------------

  function standing(groupId: number, userId: number): number | null {
    const row = db
      .prepare(
        'SELECT m.identity FROM chat_group_members m JOIN chat_groups g ON g.id = m.group_id WHERE m.group_id = ? AND m.user_id = ? AND g.dissolved = 0',
      )
      .get(groupId, userId) as { identity: number } | undefined;
    return row ? row.identity : null;
  }

  mount(app, ctx, ['GET', 'POST'], 'mobile/chatGroup/findChatGroupDetail', ({ me, f }) => {
    const groupId = id(f, 'groupId');
    if (standing(groupId, me.userId) === null) refuse(FORBIDDEN, { msg: '你不在该群组中' });
    const rows = db
      .prepare(
        `SELECT m.user_id AS userId, m.identity AS groupIdentity, u.user_name AS userName,
           CASE WHEN st.id IS NOT NULL AND CAST(st.id AS TEXT) = m.chat_id THEN u.real_name ELSE '' END AS teacherName,
           COALESCE((SELECT s.name || '的家长' FROM students s WHERE CAST(s.id AS TEXT) = m.chat_id), '') AS studentName
         FROM chat_group_members m JOIN users u ON u.id = m.user_id LEFT JOIN staff st ON st.user_id = m.user_id
         WHERE m.group_id = ? ORDER BY m.identity, m.user_id`,
      )
      .all(groupId);
    return ok({ detailList: rows });
  });

  // Owner and admins make and unmake admins; nobody changes the owner's standing.
  mount(app, ctx, ['POST'], 'mobile/chatGroup/changeIdentity', ({ me, f }) => {
    const groupId = id(f, 'groupId');
    const mine = standing(groupId, me.userId);
    if (mine !== OWNER && mine !== ADMIN) refuse(FORBIDDEN, { msg: '只有群主或管理员可以设置管理员' });
    const users = idList(f, 'userIds');
    const makeAdmin = flag(f.setManager);
    for (const u of users) {
      const theirs = standing(groupId, u);
      if (theirs === null) refuse(FORBIDDEN, { msg: '该用户不在群组中' });
      if (theirs === OWNER) refuse(FORBIDDEN, { msg: '不能更改群主的身份' });
    }
    const update = db.prepare(
      'UPDATE chat_group_members SET identity = ? WHERE group_id = ? AND user_id = ?',
    );
    db.transaction(() => users.forEach((u) => update.run(makeAdmin ? ADMIN : MEMBER, groupId, u)))();
    return ok();
  });

  mount(app, ctx, ['POST'], 'mobile/removeGroupMember', ({ me, f }) => {
    const groupId = id(f, 'groupId');
    const mine = standing(groupId, me.userId);
    if (mine !== OWNER && mine !== ADMIN) refuse(FORBIDDEN, { msg: '只有群主或管理员可以移除成员' });
    const users = idList(f, 'userIds');
    // The owner removes anyone but themself; an admin only plain members.
    for (const u of users) {
      const theirs = standing(groupId, u);
      if (theirs === null) refuse(FORBIDDEN, { msg: '该用户不在群组中' });
      if (theirs === OWNER) refuse(FORBIDDEN, { msg: '不能移除群主' });
      if (mine === ADMIN && theirs !== MEMBER) refuse(FORBIDDEN, { msg: '管理员只能移除普通成员' });
    }
    const del = db.prepare('DELETE FROM chat_group_members WHERE group_id = ? AND user_id = ?');
    db.transaction(() => users.forEach((u) => del.run(groupId, u)))();
    return ok();
  });

  mount(app, ctx, ['POST'], 'mobile/chatGroup/dissolutionGroup', ({ me, f }) => {
    const groupId = id(f, 'groupId');
    if (standing(groupId, me.userId) !== OWNER) refuse(FORBIDDEN, { msg: '只有群主可以解散群组' });
    db.prepare('UPDATE chat_groups SET dissolved = 1 WHERE id = ?').run(groupId);
    return ok();
  });
}

/** `setManager` as the phone writes it: "true" or "false" (1 and 0 read the same). */
function flag(value: string | undefined): boolean {
  const v = (value ?? '').trim().toLowerCase();
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  return refuse(PARAM_ERROR);
}
