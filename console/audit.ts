/**
 * How the audit log reads: times in the school's zone (UTC+8, whatever the
 * desk computer says), and a change as the fields that differ, each with its
 * value before and after in words.
 */
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';

dayjs.extend(utc);

export interface AuditRow {
  id: number;
  at: number;
  actorUserId: number;
  actorName: string;
  action: string;
  target: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export interface FieldChange {
  field: string;
  label: string;
  before: string;
  after: string;
}

/** Names of the fields the console's records have. */
const LABELS: Record<string, string> = {
  name: '名称',
  realName: '姓名',
  mobile: '手机号',
  gradeName: '年级',
  classId: '班级',
  className: '班级',
  deptId: '部门',
  deptName: '部门',
  teachers: '班主任',
  teacherUserIds: '班主任',
  rights: '权限',
  headmaster: '园长',
  office: '办公室',
  teacher: '教师',
  logistics: '后勤',
  repairTypes: '报修类型',
  children: '孩子',
  parents: '家长',
  childId: '幼儿',
  relation: '关系',
  isDefault: '默认孩子',
  schoolName: '学校名称',
  classes: '班级',
  staff: '教职工',
  newAccounts: '新建账号',
  updatedAccounts: '更新账号',
  archived: '已归档',
  title: '标题',
  description: '说明',
  open: '开放',
  questions: '题目',
  content: '内容',
  type: '题型',
  options: '选项',
  audience: '投票人',
  classIds: '班级',
  endDate: '截止日期',
  multiple: '多选',
  choiceNum: '最少选',
  pictureId: '图片',
};

export function fieldLabel(field: string): string {
  return LABELS[field] ?? field;
}

export const NOTHING = '—';

/** Record ids say nothing to a reader; the names beside them do. */
const IDS = new Set(['id', 'userId', 'childId', 'studentId']);

/** Fields worth showing of a record: its ids left out, and `xId` where `xName` says the same. */
function shownFields(fields: string[]): string[] {
  const present = new Set(fields);
  return fields.filter((f) => !IDS.has(f) && !(f.endsWith('Id') && present.has(`${f.slice(0, -2)}Name`)));
}

/** A stored value in words: yes/no for flags, lists joined by 、, records as "名称：值". */
export function readable(value: unknown): string {
  if (value === null || value === undefined || value === '') return NOTHING;
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (Array.isArray(value)) return value.length === 0 ? NOTHING : value.map(readable).join('、');
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // a right set reads as the rights that are on
    const entries = Object.entries(record);
    if (entries.length > 0 && entries.every(([, v]) => typeof v === 'boolean'))
      return (
        entries
          .filter(([, v]) => v)
          .map(([k]) => fieldLabel(k))
          .join('、') || NOTHING
      );
    const shown = shownFields(entries.map(([k]) => k));
    return (
      entries
        .filter(([k]) => shown.includes(k))
        .map(([k, v]) => `${fieldLabel(k)}：${readable(v)}`)
        .join('，') || NOTHING
    );
  }
  return String(value);
}

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * The fields that differ between before and after, in the order the record
 * names them (after's first, then those only before had), ids left out. A new
 * record lists all it has, a deleted one all it had.
 */
export function changes(
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
): FieldChange[] {
  const fields = shownFields([...new Set([...Object.keys(after ?? {}), ...Object.keys(before ?? {})])]);
  return fields
    .filter((field) => !same(before?.[field], after?.[field]))
    .map((field) => ({
      field,
      label: fieldLabel(field),
      before: readable(before?.[field]),
      after: readable(after?.[field]),
    }));
}

/** "2026-09-01 08:30:05" in the school's zone. */
export function formatTime(ms: number): string {
  return dayjs(ms).utcOffset(480).format('YYYY-MM-DD HH:mm:ss');
}

/**
 * The first moment of a day (`YYYY-MM-DD`) in the school's zone as ms, or
 * its last moment when `end` (ranges include both ends, so a range to a day
 * takes all of it); undefined for an empty or broken date.
 */
export function dayBoundary(day: string, end = false): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return undefined;
  const start =
    Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + (end ? 1 : 0)) - 8 * 3600_000;
  if (Number.isNaN(start)) return undefined;
  return end ? start - 1 : start;
}
