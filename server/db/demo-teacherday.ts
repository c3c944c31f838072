/**
 * The teacher's day in the demo school: full classes, the roll calls of the
 * last school days, a child on approved leave today, and work-calendar
 * entries and notices in the current month.
 */
import { dayStart, parseSchoolTime } from '../time.js';
import { demoLeave, OWN_CLASS_LEAVE } from './demo-flow.js';
import type { DemoSeed } from './demo-media.js';

const HOUR = 3600000;
const DAY = 24 * HOUR;
const OFFSET = 8 * HOUR;

/** Children without parent accounts, so that each class has ten. */
const CHILDREN: [number, string, number][] = [
  [1008, '刘思雨', 1],
  [1009, '陈子涵', 1],
  [1010, '杨一诺', 1],
  [1011, '黄浩然', 1],
  [1012, '吴欣怡', 1],
  [1013, '徐梓萱', 1],
  [1014, '孙铭泽', 1],
  [1015, '马俊熙', 2],
  [1016, '朱语桐', 2],
  [1017, '胡嘉怡', 2],
  [1018, '郭宇航', 2],
  [1019, '何沐阳', 2],
  [1020, '高诗涵', 2],
  [1021, '林子墨', 2],
  [1022, '罗安琪', 2],
  [1023, '郑可欣', 3],
  [1024, '谢一凡', 3],
  [1025, '宋雨萱', 3],
  [1026, '唐浩宇', 3],
  [1027, '韩梦琪', 3],
  [1028, '冯俊杰', 3],
  [1029, '邓欣然', 3],
  [1030, '曹思远', 3],
];

/** The child on approved leave today (小一班, asked for by 陈老师). */
export const ON_LEAVE_TODAY = { id: 1008, name: '刘思雨', classId: 1 };
/** Absent on the last school day's roll call of 小一班. */
export const ABSENT_LAST_DAY = 1011;

/** "2017-8-4", the roll call's form of a day. */
function rollCallDay(ms: number): string {
  const d = new Date(ms + OFFSET);
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`;
}

/** The `count` school days (Monday to Friday) before today, latest first. */
export function lastSchoolDays(now: number, count: number): number[] {
  const days: number[] = [];
  for (let ms = dayStart(now) - DAY; days.length < count; ms -= DAY) {
    const weekday = new Date(ms + OFFSET).getUTCDay();
    if (weekday !== 0 && weekday !== 6) days.push(ms);
  }
  return days;
}

export async function seedTeacherday(seed: DemoSeed): Promise<void> {
  const { db, now } = seed;
  await db
    .insertInto('students')
    .values(CHILDREN.map(([id, name, class_id]) => ({ id, name, class_id })))
    .execute();

  // 陈老师 asks leave for a child of her class: straight to the headmaster, who approves.
  await demoLeave(seed, {
    userId: 2,
    child: ON_LEAVE_TODAY,
    steps: OWN_CLASS_LEAVE,
    type: '1',
    inDays: 0,
    days: 1,
    detail: '孩子发烧，家长来电请假一天。',
    ago: 3 * HOUR,
    decisions: ['pass'],
  });

  // Past roll calls of 小一班 and 中二班: children then on leave marked 2, one child absent once.
  const marks: {
    class_id: number;
    att_date: string;
    student_id: number;
    status: number;
    created_by: number;
  }[] = [];
  for (const [index, dayMs] of lastSchoolDays(now, 3).entries()) {
    for (const [classId, teacher] of [
      [1, 2],
      [2, 3],
    ]) {
      const away = await db
        .selectFrom('leaves')
        .select('leave_id')
        .where('org_id', '=', classId)
        .where('leave_id', 'is not', null)
        .where('status', 'in', [1, 2, 3])
        .where('start_at', '<', dayMs + DAY)
        .where('end_at', '>', dayMs)
        .execute();
      const onLeave = new Set(away.map((r) => r.leave_id));
      const children = await db
        .selectFrom('students')
        .select('id')
        .where('class_id', '=', classId)
        .orderBy('id')
        .execute();
      for (const { id } of children) {
        const status = onLeave.has(id) ? 2 : index === 0 && id === ABSENT_LAST_DAY ? 0 : 1;
        marks.push({
          class_id: classId,
          att_date: rollCallDay(dayMs),
          student_id: id,
          status,
          created_by: teacher,
        });
      }
    }
  }
  await db.insertInto('attendance').values(marks).execute();

  // Work calendar of this month: personal entries of every type, and group notices.
  const today = new Date(now + OFFSET);
  const month = `${today.getUTCFullYear()}-${String(today.getUTCMonth() + 1).padStart(2, '0')}`;
  const at = (day: number, time: string) => {
    const ms = parseSchoolTime(`${month}-${String(day).padStart(2, '0')} ${time}`);
    if (ms === null) throw new Error('a demo calendar day is no date');
    return ms;
  };
  const entries: [number, string, string, number, string, number, number | null][] = [
    [2, '周例会', '行政楼三楼会议室开周例会', 2, '08:30', 1, null],
    [2, '公开课', '小一班公开课《小兔乖乖》', 9, '10:00', 2, null],
    [2, '体检准备', '准备幼儿体检表和身高体重记录', 16, '09:00', 3, null],
    [2, '家长来访', '王乐乐家长来园沟通', 23, '16:00', 4, null],
    [3, '公开课', '中二班公开课《认识图形》', 5, '10:00', 2, null],
    [3, '家长来访', '张小美家长来园', 12, '16:30', 4, null],
    // Two notices of the 教研组 on one day; the later one is the day's tag.
    [5, '教研活动', '教研组集体备课', 18, '09:00', 5, 1],
    [3, '听课评课', '中二班听课评课活动', 18, '15:00', 5, 1],
    [1, '安全检查', '全园消防安全检查', 20, '14:00', 5, 2],
  ];
  await db
    .insertInto('calendar_entries')
    .values(
      entries.map(([owner, title, content, day, time, type, group]) => ({
        owner_id: owner,
        title,
        content,
        at: at(day, time),
        day: `${month}-${String(day).padStart(2, '0')}`,
        calendar_type: type,
        is_choice: group === null ? 0 : 1,
        group_id: group,
      })),
    )
    .execute();
}
