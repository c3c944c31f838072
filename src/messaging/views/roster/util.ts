/**
 * What the roster pages share: reading person records, leaving the user out
 * of their own address book, and loading the class and staff lists.
 *
 * Person records come from the server and are handed on untouched as the
 * chat target, so they are only read here, never reshaped.
 */
import type { DataUtil, Reply } from '@/core/dataUtil';
import { isSuccess, listOf, textOf } from '@/core/reply';
import { portraitUrl, THUMBNAIL } from '@/core/pictures';

export type PersonRecord = Reply;

/** A department, with its teachers once they are loaded. */
export interface Department {
  orgId: unknown;
  orgName: string;
  teacherList: PersonRecord[];
  [key: string]: unknown;
}

/** How a person is named in the lists and on the card: a parent by the child's name. */
export function personName(person: PersonRecord): string {
  const child = textOf(person.studentName);
  return child !== '' ? `${child}的家长` : textOf(person.name);
}

/** The list's small picture of a person. */
export function personThumbnail(person: PersonRecord): string {
  return portraitUrl(person.photo, THUMBNAIL);
}

/** The card's picture of a person, at full size. */
export function personPicture(person: PersonRecord): string {
  return portraitUrl(person.photo);
}

/** The chat user id a conversation with this person runs under. */
export function chatIdOf(person: PersonRecord): string {
  const teacher = textOf(person.teacherId);
  return teacher !== '' ? teacher : textOf(person.studentId);
}

/**
 * The class list of a successful reply without the user's own entries.
 * A parent's reply may list the empty text first to say "nobody".
 */
export function classList(reply: Reply, ownPhone: string): PersonRecord[] {
  const raw = reply.list;
  if (Array.isArray(raw) && raw[0] === '') return [];
  return listOf(reply, 'list').filter((person) => textOf(person.phone) !== ownPhone);
}

/** A department's teachers without the user, who is matched by name. */
export function teacherList(reply: Reply, ownName: string): PersonRecord[] {
  return listOf(reply, 'list').filter((person) => textOf(person.name) !== ownName);
}

export function departmentList(reply: Reply): Department[] {
  return listOf(reply, 'list').map((record) => ({
    ...record,
    orgId: record.orgId,
    orgName: textOf(record.orgName),
    teacherList: [],
  }));
}

/**
 * Loads the teachers of each department, one request after the other, and
 * hands over the whole list once the last reply (or failure) is in. A
 * department whose request failed keeps no teachers.
 *
 * @param current asked with the index about to be loaded (the length when
 *   finishing): false when a newer load has replaced this one, which then
 *   stops silently
 */
export function loadTeachers(
  dataUtil: DataUtil,
  token: string,
  departments: Department[],
  ownName: string,
  done: (departments: Department[]) => void,
  current: (index: number) => boolean = () => true,
): void {
  const next = (index: number): void => {
    if (!current(index)) return;
    if (index >= departments.length) {
      done(departments);
      return;
    }
    void dataUtil.getTeacherList(token, textOf(departments[index].orgId), (reply) => {
      if (reply && isSuccess(reply)) departments[index].teacherList = teacherList(reply, ownName);
      next(index + 1);
    });
  };
  next(0);
}
