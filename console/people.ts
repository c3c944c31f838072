/** The school's people as the console's lists give them, and what their forms check. */
import type { Api } from './api';

export interface Rights {
  headmaster: boolean;
  office: boolean;
  teacher: boolean;
  logistics: boolean;
}

export interface ClassRow {
  id: number;
  gradeName: string;
  name: string;
  teachers: { userId: number; realName: string }[];
  children: number;
}

export interface StaffRow {
  userId: number;
  mobile: string;
  realName: string;
  deptId: number | null;
  deptName: string | null;
  classId: number | null;
  className: string | null;
  rights: Rights;
  repairTypes: (string | number)[];
}

export interface ChildRow {
  id: number;
  name: string;
  classId: number;
  className: string;
  parents: { userId: number; mobile: string; realName: string; relation: string; isDefault: boolean }[];
}

/** "王爸爸（爸爸）13900000001"; a link written before relations were kept has none to show. */
export function parentLine(p: ChildRow['parents'][number]): string {
  const relation = p.relation.trim();
  return `${p.realName}${relation ? `（${relation}）` : ' '}${p.mobile}`;
}

/** "王乐乐（小一班，儿子，默认）", leaving out what is not known. */
export function childLine(c: ParentRow['children'][number]): string {
  const parts = [c.className, c.relation.trim(), c.isDefault ? '默认' : ''].filter((t) => t !== '');
  return `${c.name}（${parts.join('，')}）`;
}

export interface ParentRow {
  userId: number;
  mobile: string;
  realName: string;
  children: { id: number; name: string; className: string; relation: string; isDefault: boolean }[];
}

export interface Named {
  id: number;
  name: string;
}

export interface RepairType {
  value: string | number;
  name: string;
  /** No longer offered for new reports; kept by whoever handled it. */
  retired?: boolean;
}

/**
 * The repair types a staff form offers: those in use, and the retired ones
 * this member still handles (so saving the form keeps them, and they can be
 * taken away).
 */
export function offeredRepairTypes(all: RepairType[], chosen: (string | number)[]): RepairType[] {
  const held = new Set(chosen.map(String));
  return all
    .filter((t) => !t.retired || held.has(String(t.value)))
    .map((t) => (t.retired ? { ...t, name: `${t.name}（已停用）` } : t));
}

export const RIGHTS: { key: keyof Rights; label: string }[] = [
  { key: 'headmaster', label: '园长' },
  { key: 'office', label: '办公室' },
  { key: 'teacher', label: '教师' },
  { key: 'logistics', label: '后勤' },
];

/** "园长、教师", or "—" for none. */
export function rightsText(rights: Partial<Rights> | null | undefined): string {
  const on = RIGHTS.filter((r) => rights?.[r.key]).map((r) => r.label);
  return on.length ? on.join('、') : '—';
}

export const className = (c: { gradeName?: string; name: string }) =>
  c.gradeName && !c.name.startsWith(c.gradeName) ? `${c.gradeName} ${c.name}` : c.name;

/** Every row of a list, page by page (for the choices of a form: classes, departments). */
export async function allRows<T>(api: Pick<Api, 'get'>, path: string, most = 2000): Promise<T[]> {
  const rows: T[] = [];
  for (let page = 1; rows.length < most; page++) {
    const reply = await api.get<{ rows: T[]; total: number }>(path, { page, size: 100 });
    rows.push(...reply.rows);
    if (reply.rows.length === 0 || rows.length >= reply.total) break;
  }
  return rows;
}

export interface ChildLink {
  childId: number | null;
  relation: string;
  isDefault: boolean;
}

/**
 * The first problem of a parent's children, or null. One child is the
 * default by itself; of several, exactly one is.
 */
export function childLinksProblem(links: ChildLink[]): string | null {
  if (links.length === 0) return '请至少添加一名幼儿';
  if (links.some((l) => l.childId === null)) return '请选择幼儿';
  const ids = links.map((l) => l.childId);
  if (new Set(ids).size !== ids.length) return '同一幼儿重复出现';
  if (links.some((l) => l.relation.trim() === '')) return '请填写与幼儿的关系';
  if (links.some((l) => [...l.relation.trim()].length > 10)) return '关系不能超过10个字';
  if (links.length > 1 && links.filter((l) => l.isDefault).length !== 1) return '请选择一个默认孩子';
  return null;
}

/** The children as the server takes them: trimmed, and a lone child marked the default. */
export function childLinksBody(links: ChildLink[]) {
  return links.map((l) => ({
    childId: l.childId as number,
    relation: l.relation.trim(),
    isDefault: links.length === 1 ? true : l.isDefault,
  }));
}
