/** The rules of the school as the console edits them: leave steps, repair types, holidays. */
import type { Api } from './api';
import type { StaffRow } from './people';
import type { Choice } from './widgets/RemoteSelect.vue';

export type StepKind = 'class_teacher' | 'headmaster' | 'dept_head' | 'person';

export interface Step {
  name: string;
  kind: StepKind;
  userId: number | null;
  userName?: string | null;
}

export const STEP_KINDS: { value: StepKind; label: string }[] = [
  { value: 'class_teacher', label: '班主任' },
  { value: 'headmaster', label: '园长' },
  { value: 'dept_head', label: '部门负责人' },
  { value: 'person', label: '指定教职工' },
];

export const FLOW_NAMES: Record<number, string> = { 1: '教职工请假', 2: '幼儿请假' };

export interface RepairTypeRow {
  id: number;
  value: string;
  name: string;
  retired: boolean;
  handlers: { userId: number; realName: string }[];
}

export interface HolidayRow {
  day: string;
  kind: 1 | 2;
  name: string;
}

export const HOLIDAY_KINDS = [
  { value: 1, label: '放假' },
  { value: 2, label: '调休上班' },
] as const;

/** The body a step is saved with: a named person only for that kind. */
export const stepBody = (s: Step) => ({
  name: s.name.trim(),
  kind: s.kind,
  userId: s.kind === 'person' ? s.userId : null,
});

/** Staff as choices of a person picker. */
export async function searchStaff(api: Api, q: string): Promise<Choice[]> {
  const reply = await api.get<{ rows: StaffRow[] }>('/staff', { q, page: 1, size: 50 });
  return reply.rows.map((s) => ({ value: s.userId, label: `${s.realName} ${s.mobile}` }));
}

/** Entries sorted by day, as the table shows and the server keeps them. */
export const byDay = (rows: HolidayRow[]) => [...rows].sort((a, b) => a.day.localeCompare(b.day));
