/**
 * The role list `switchAccounts`: the capacities the account may act in
 * (headmaster, teacher, parent of each child), the current one marked. A tap
 * on another one asks the server, then stores the new role in the session
 * record and tells the main frame's views, which rebuild for it.
 */
import { reactive } from 'vue';
import { GOBAL_CONFIG } from '@/core/config';
import { isSuccess, listOf, sameValue, textOf, type Reply } from '@/core/reply';
import { readSession, roleOf, writeSession, type SessionRecord, type StudentEntry } from '@/core/session';
import type { ViewContext } from '@/core/view';
import { createWaiting } from '@/core/waiting';
import { SERVER_FAILED_PLAIN } from '@/core/commonTexts';
import { LOGIN_RECEIVERS } from './login';

/** The views told of a switch, in the order they are told: the same as for a sign-in. */
export const TOGGLE_RECEIVERS = LOGIN_RECEIVERS;
export const SWITCH_DELAY_MS = 500;

export interface RoleItem {
  kind: 'headmaster' | 'teacher' | 'child';
  text: string;
  /** The configured name of the account picture. */
  picture: string;
  marked: boolean;
  /** The role list's entry of a child item. */
  child?: Reply;
}

function isDefault(entry: Reply | StudentEntry): boolean {
  return sameValue(entry.IS_DEFAULT_STUDENT, 1);
}

function childItem(entry: Reply, marked: boolean): RoleItem {
  return {
    kind: 'child',
    text: `${textOf(entry.ORG_NAME)}: ${textOf(entry.NAME)}`,
    picture: GOBAL_CONFIG.defaultImgParent,
    marked,
    child: entry,
  };
}

function staffItem(kind: 'headmaster' | 'teacher', marked: boolean): RoleItem {
  return {
    kind,
    text: kind === 'headmaster' ? '校长' : '老师',
    picture: GOBAL_CONFIG.defaultImgTeacher,
    marked,
  };
}

/** The items of the role list for the stored record and the server's list. */
export function roleItems(record: SessionRecord | null, list: Reply[]): RoleItem[] {
  const role = roleOf(record);
  if (role === '4') return [staffItem('headmaster', true)];
  const single = sameValue(record?.isDoubleRole, 0);
  if (single && role === '1') return [staffItem('teacher', true)];
  if (single) return list.map((entry) => childItem(entry, isDefault(entry)));
  const [, ...children] = list;
  return [
    staffItem('teacher', role === '1'),
    ...children.map((entry) => childItem(entry, role !== '1' && isDefault(entry))),
  ];
}

/** The child entries of the role list, as the session record keeps them. */
function childEntries(list: Reply[]): StudentEntry[] {
  return list
    .filter((entry) => textOf(entry.STUDENT_ID) !== '')
    .map((entry) => ({
      STUDENT_ID: entry.STUDENT_ID as string | number,
      STUDENT_CLASS_ID: entry.STUDENT_CLASS_ID as string | number,
      IS_DEFAULT_STUDENT: entry.IS_DEFAULT_STUDENT as string | number,
      NAME: textOf(entry.NAME),
      PARENT_ID: entry.PARENT_ID as string | number,
      ORG_NAME: textOf(entry.ORG_NAME),
    }));
}

/**
 * The record after choosing `item`. For a child the record's own child list
 * is used, unless it lacks the chosen child (an older record): then the role
 * list's, so that exactly one child is always marked.
 */
export function switchedRecord(record: SessionRecord, item: RoleItem, list: Reply[]): SessionRecord {
  if (item.kind === 'headmaster') return { ...record, role: '4' };
  if (item.kind === 'teacher') return { ...record, role: '1' };
  const chosen = item.child?.STUDENT_ID;
  const own = Array.isArray(record.stuInfoMap) ? record.stuInfoMap : [];
  const known = own.some((entry) => entry && sameValue(entry.STUDENT_ID, chosen));
  const entries = known ? own : childEntries(list);
  return {
    ...record,
    role: '2',
    stuInfoMap: entries.map((entry) => ({
      ...entry,
      IS_DEFAULT_STUDENT: sameValue(entry.STUDENT_ID, chosen) ? 1 : 0,
    })),
  };
}

export function SwitchAccounts(ctx: ViewContext) {
  const { platform, dataUtil, webviewUtil } = ctx;
  const { dialogs, storage, timers } = platform;
  const state = reactive({ items: [] as RoleItem[], loaded: false, busy: false });
  let list: Reply[] = [];
  const waiting = createWaiting(ctx);
  let timer: unknown = null;
  const token = textOf(ctx.extras.token);

  function init(): void {
    ctx.onDispose(() => {
      if (timer !== null) timers.clearTimeout(timer);
    });
    void dataUtil.getRoles(
      token,
      (reply) => {
        state.loaded = true;
        if (!isSuccess(reply)) return;
        list = listOf(reply, 'userRoleList');
        state.items = roleItems(readSession(storage), list);
      },
      () => {
        state.loaded = true;
        dialogs.toast(SERVER_FAILED_PLAIN);
      },
    );
  }

  function choose(index: number): void {
    const item = state.items[index];
    // One switch at a time: two replies could otherwise land in either order.
    if (!item || item.marked || state.busy) return;
    const stored = readSession(storage);
    if (!stored) return;
    const next = switchedRecord(stored, item, list);
    state.busy = true;
    void dataUtil.toggleRoles(
      token,
      textOf(item.child?.PARENT_ID),
      textOf(item.child?.STUDENT_ID),
      (reply) => {
        if (!isSuccess(reply)) {
          state.busy = false;
          return;
        }
        writeSession(storage, next);
        waiting.show('切换中...');
        state.items.forEach((it, i) => (it.marked = i === index));
        const userInfo = readSession(storage) ?? next;
        for (const id of TOGGLE_RECEIVERS) webviewUtil.fire(id, 'toggleRoles', { userInfo });
        timer = timers.setTimeout(() => {
          timer = null;
          waiting.close();
          dialogs.toast('切换成功！');
          webviewUtil.close();
        }, SWITCH_DELAY_MS);
      },
      () => {
        state.busy = false;
        dialogs.toast(SERVER_FAILED_PLAIN);
      },
    );
  }

  return { state, init, choose };
}
