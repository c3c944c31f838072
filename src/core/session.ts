/**
 * The session record `userInfo`: what the sign-in reply returned, kept in
 * local storage across restarts and removed only by signing out.
 */
import type { KeyValueStorage } from './platform/types';
import { sameValue, textOf, type Reply } from './reply';

export const SESSION_KEY = 'userInfo';

export interface StudentEntry {
  STUDENT_ID: string | number;
  STUDENT_CLASS_ID: string | number;
  IS_DEFAULT_STUDENT: number | string;
  NAME: string;
  PARENT_ID: string | number;
  ORG_NAME: string;
  [key: string]: unknown;
}

export interface SessionRecord {
  token: string;
  userId: string | number;
  userName: string;
  realName: string;
  role: string | number;
  hasgPassWord: number | string;
  portrait: string;
  teacherId: string | number;
  classId: string | number;
  isDoubleRole: number | string;
  stuInfoMap?: StudentEntry[];
  [key: string]: unknown;
}

/** The stored record, or null when there is none or it does not parse as a record. */
export function readSession(storage: KeyValueStorage): SessionRecord | null {
  const text = storage.getItem(SESSION_KEY);
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as SessionRecord)
      : null;
  } catch {
    return null;
  }
}

/** Writes the whole record at once; false when storage refused it. */
export function writeSession(storage: KeyValueStorage, record: SessionRecord | Reply): boolean {
  return storage.setItem(SESSION_KEY, JSON.stringify(record));
}

export function removeSession(storage: KeyValueStorage): void {
  storage.removeItem(SESSION_KEY);
}

/** The role as text: "1" teacher, "2" parent, "4" headmaster. */
export function roleOf(record: SessionRecord | null | undefined): string {
  return textOf(record?.role);
}

export function isParent(record: SessionRecord | null | undefined): boolean {
  return roleOf(record) === '2';
}

export function hasGesture(record: SessionRecord | null | undefined): boolean {
  return sameValue(record?.hasgPassWord, 1);
}

/**
 * The child the parent acts for: the entry marked IS_DEFAULT_STUDENT 1 (the
 * last one, should a damaged record mark several), or null.
 */
export function defaultChild(record: SessionRecord | null | undefined): StudentEntry | null {
  const entries = Array.isArray(record?.stuInfoMap) ? record.stuInfoMap : [];
  const marked = entries.filter(
    (entry) => entry !== null && typeof entry === 'object' && sameValue(entry.IS_DEFAULT_STUDENT, 1),
  );
  return marked[marked.length - 1] ?? null;
}

/** The token of a record, "" when missing. */
export function tokenOf(record: SessionRecord | null | undefined): string {
  return textOf(record?.token);
}

/**
 * The class a parent's class-bound lists are filtered by: the default child's
 * `STUDENT_CLASS_ID` for a parent, "" for staff (who see the whole school).
 */
export function classFilter(record: SessionRecord | null | undefined): string {
  if (!isParent(record)) return '';
  return textOf(defaultChild(record)?.STUDENT_CLASS_ID);
}
