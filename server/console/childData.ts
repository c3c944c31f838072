/*
 * Collects one child's rows from the database and the leave pictures from disk into a ZIP built in
 * memory. `childZip` looks up the child first and gives null if there is none, then reads the
 * independent lists together, and only then the approval steps, which need the leave ids. Stored
 * codes and times are turned into readable text as the files are written.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import JSZip from 'jszip';
import { LEAVE } from '../api/workflow.js';
import type { Db } from '../db/engine.js';
import { mediaDirs } from '../media/media.js';
import { picturesOf } from './leavers.js';

/*
 * Everything stored about one child, as one ZIP of files a guardian can
 * read without our software: JSON texts with Chinese keys' meaning told in
 * 说明.txt, and the pictures the parents sent with the child's leave
 * requests. Times are written as the school's clock reads them.
 */

const CHINA = 8 * 3_600_000;

/** A moment as 2026-09-01 08:30 (the school's time). */
export function readableTime(at: number | null): string | null {
  if (at === null) return null;
  // Shifts the moment by 8 hours and reads it as UTC, so the machine's own time zone plays no
  // part: 0 becomes `1970-01-01 08:00`. Seconds are cut off, not rounded.
  return new Date(at + CHINA).toISOString().slice(0, 16).replace('T', ' ');
}

/**
 * Two separate scales: a task's state is text and a leave's status a number, and 2 means agreed in
 * the first but still under approval in the second. A code in neither table is written out as it
 * is stored.
 */
const STATES: Record<string, string> = { '0': '未开始', '1': '待审批', '2': '已同意', '4': '已驳回' };
const LEAVE_STATUS: Record<number, string> = { 1: '已提交', 2: '审批中', 3: '已通过', 4: '已驳回' };

/**
 * The file names listed here are typed by hand and must be kept in step with those `childZip`
 * writes.
 */
const README = (
  name: string,
  at: string,
) => `这是晨星园保存的关于幼儿「${name}」的全部数据，导出时间：${at}（北京时间）。

文件说明：
- 幼儿.json：幼儿的姓名、所在班级、离园时间。
- 班级经历.json：每个学年结束前所在的班级。
- 家长.json：与幼儿关联的家长姓名、手机号、关系。
- 考勤.json：每天的点名记录。
- 请假.json：请假申请及每一步审批的处理人、结果和意见。
- 图片/：家长在请假申请中上传的图片，文件名以请假编号开头。

文件为 JSON 格式，可以用任意文本编辑器打开。
`;

export async function childZip(
  db: Db,
  dataDir: string,
  childId: number,
  now: number,
): Promise<{ name: string; zip: Buffer } | null> {
  // The inner join means a child whose class row is missing counts as not found.
  const child = await db
    .selectFrom('students as s')
    .innerJoin('classes as c', 'c.id', 's.class_id')
    .select(['s.id', 's.name', 's.archived_at', 'c.name as className', 'c.grade_name'])
    .where('s.id', '=', childId)
    .executeTakeFirst();
  if (!child) return null;
  // None of these reads needs another's result, so they run together. Attendance uses a left join,
  // so a day whose class no longer exists is kept with a null class name.
  const [history, parents, attendance, leaves] = await Promise.all([
    db
      .selectFrom('class_history')
      .select(['class_name', 'grade_name', 'until_at'])
      .where('student_id', '=', childId)
      .orderBy('until_at')
      .execute(),
    db
      .selectFrom('parents as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['u.real_name', 'u.user_name', 'p.relation', 'p.is_default'])
      .where('p.student_id', '=', childId)
      .orderBy('p.id')
      .execute(),
    db
      .selectFrom('attendance as a')
      .leftJoin('classes as c', 'c.id', 'a.class_id')
      .select(['a.att_date', 'a.status', 'c.name as className'])
      .where('a.student_id', '=', childId)
      .orderBy('a.att_date')
      .execute(),
    db
      .selectFrom('leaves as l')
      .innerJoin('users as u', 'u.id', 'l.created_by')
      .select([
        'l.id',
        'l.leave_type',
        'l.start_at',
        'l.end_at',
        'l.detail',
        'l.status',
        'l.created_at',
        'l.picture_id',
        'u.real_name',
      ])
      .where('l.leave_id', '=', childId)
      .orderBy('l.id')
      .execute(),
  ]);
  // With no leaves the query is skipped, as an empty `in` list is not valid SQL in every database.
  // The business type is matched too, because the id alone does not say what a task belongs to.
  const steps =
    leaves.length === 0
      ? []
      : await db
          .selectFrom('tasks as t')
          .innerJoin('users as u', 'u.id', 't.handler_id')
          .select([
            't.business_id',
            't.step_no',
            't.task_name',
            't.state',
            't.opinion',
            't.handled_at',
            'u.real_name',
          ])
          .where('t.business_type', '=', LEAVE)
          .where(
            't.business_id',
            'in',
            leaves.map((l) => l.id),
          )
          .orderBy('t.business_id')
          .orderBy('t.step_no')
          .execute();

  const zip = new JSZip();
  const json = (name: string, value: unknown) => zip.file(name, `${JSON.stringify(value, null, 2)}\n`);
  zip.file('说明.txt', README(child.name, readableTime(now) ?? ''));
  json('幼儿.json', {
    编号: child.id,
    姓名: child.name,
    班级: child.className,
    年级: child.grade_name,
    离园时间: readableTime(child.archived_at),
  });
  json(
    '班级经历.json',
    history.map((h) => ({ 班级: h.class_name, 年级: h.grade_name, 截止: readableTime(h.until_at) })),
  );
  // The sign-in name is what goes out as the mobile number.
  json(
    '家长.json',
    parents.map((p) => ({
      姓名: p.real_name,
      手机号: p.user_name,
      关系: p.relation,
      默认孩子: p.is_default === 1,
    })),
  );
  json(
    '考勤.json',
    attendance.map((a) => ({ 日期: a.att_date, 班级: a.className, 状态: a.status })),
  );
  const images = mediaDirs(dataDir).images;
  const leaveFiles = [];
  for (const l of leaves) {
    const pictures: string[] = [];
    // `i` is the picture's place in the request and counts skipped ones: if the second of three
    // cannot be read, the files end in `-1` and `-3`.
    for (const [i, id] of picturesOf(l.picture_id).entries()) {
      // Any read error counts as a missing picture, so one lost file does not stop the whole
      // export.
      const data = await readFile(join(images, id)).catch(() => null);
      if (!data) continue;
      const format = await db.selectFrom('images').select('format').where('id', '=', id).executeTakeFirst();
      // The leave id in front keeps names unique across requests. The first picture of leave 12
      // becomes `图片/12-1.jpg` when its format is `jpeg`; other formats serve as the extension
      // themselves, and a picture without a row in `images` gets `bin`.
      const file = `图片/${l.id}-${i + 1}.${format?.format === 'jpeg' ? 'jpg' : (format?.format ?? 'bin')}`;
      zip.file(file, data);
      pictures.push(file);
    }
    // `图片` lists only the files really put in the ZIP. Filtering the steps keeps the `step_no`
    // order the query gave them.
    leaveFiles.push({
      编号: l.id,
      申请人: l.real_name,
      类型: l.leave_type,
      开始: readableTime(l.start_at),
      结束: readableTime(l.end_at),
      事由: l.detail,
      状态: LEAVE_STATUS[l.status] ?? String(l.status),
      提交时间: readableTime(l.created_at),
      图片: pictures,
      审批: steps
        .filter((s) => s.business_id === l.id)
        .map((s) => ({
          步骤: s.step_no,
          名称: s.task_name,
          处理人: s.real_name,
          结果: STATES[s.state] ?? s.state,
          意见: s.opinion,
          处理时间: readableTime(s.handled_at),
        })),
    });
  }
  // Written after the loop, once the picture names are known; a child without leaves still gets
  // the file, holding an empty list.
  json('请假.json', leaveFiles);
  const buf = await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
  return { name: `${child.name}-数据.zip`, zip: buf };
}
