/**
 * Entries of the office launchers (mobile office, "more"): each opens a view
 * with extras taken from the session record as it is stored at the moment
 * of the tap, so a role switch in between is honoured.
 */
import { readSession, type SessionRecord } from '@/core/session';
import type { ViewContext } from '@/core/view';
import type { Extras } from '@/core/webviewUtil';

export type EntryIcon = 'todo' | 'leave' | 'repair' | 'childLeave' | 'call' | 'mailbox' | 'menu' | 'course';

export interface Entry {
  readonly title: string;
  readonly view: string;
  readonly icon: EntryIcon;
  /** Extras beyond the record's; by default `token`, `role` and `classId`. */
  readonly extras?: (record: SessionRecord | null) => Extras;
}

export function standardExtras(record: SessionRecord | null): Extras {
  return { token: record?.token ?? '', role: record?.role ?? '', classId: record?.classId ?? '' };
}

export function openEntry(ctx: ViewContext, entry: Entry): void {
  const record = readSession(ctx.platform.storage);
  const extras = (entry.extras ?? standardExtras)(record);
  ctx.webviewUtil.show(entry.view, undefined, undefined, undefined, extras);
}
