/**
 * The mobile office `mobileoffice`: the teachers' office entries, with a
 * badge counting the to-do items that wait for the user.
 */
import { reactive } from 'vue';
import { isSuccess, numberOf, textOf, type Reply } from '@/core/reply';
import { readSession, tokenOf } from '@/core/session';
import type { ViewContext } from '@/core/view';
import { openEntry, type Entry } from './launcher';

export const OFFICE_ENTRIES: readonly Entry[] = Object.freeze([
  { title: '待办事项', view: 'todoIndex', icon: 'todo' },
  { title: '请假', view: 'vacatIndex', icon: 'leave' },
  { title: '报修', view: 'repairIndex', icon: 'repair' },
  {
    title: '代幼儿请假',
    view: 'vacatAdd',
    icon: 'childLeave',
    extras: (record) => ({ token: record?.token ?? '', personType: 3, role: record?.role ?? '' }),
  },
  { title: '点名', view: 'callIndex', icon: 'call' },
  { title: '园长信箱', view: 'mailboxIndex', icon: 'mailbox' },
]);

/** The badge text for a reply's `total`; null when it is no count. */
export function badgeOf(total: unknown): string | null {
  const count = numberOf(total, NaN);
  return Number.isInteger(count) && count >= 0 ? String(count) : null;
}

export function MobileOffice(ctx: ViewContext) {
  const state = reactive({
    /** The to-do count as shown, or null while the badge is hidden. */
    badge: null as string | null,
  });
  // The token it was opened with; a view drawn again without one (a reload) takes the stored session's.
  const token = textOf(ctx.extras.token) || tokenOf(readSession(ctx.platform.storage));

  function countTodos(): void {
    void ctx.dataUtil.getTodoList(
      token,
      undefined,
      (reply: Reply) => {
        state.badge = isSuccess(reply) ? badgeOf(reply.total) : null;
      },
      // A failed request says nothing about the count: the badge stays as it is.
      () => undefined,
    );
  }

  function init(): void {
    ctx.on('refreshVIew', countTodos);
    countTodos();
  }

  return { state, init, entries: OFFICE_ENTRIES, open: (entry: Entry) => openEntry(ctx, entry) };
}
