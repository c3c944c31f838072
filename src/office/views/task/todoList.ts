/**
 * The to-do list: the leave and repair steps waiting for this user. A tap
 * opens the view in which the step is decided; a decision made there
 * reloads the list.
 */
import { getDate } from '@/core/filters';
import { listOf, textOf, type Reply } from '@/core/reply';
import type { ViewContext } from '@/core/view';
import { createPagedList } from '@/core/widgets/pagedList';
import { API_CONFIG } from '@/core/config';

export type TodoKind = 'leave' | 'repair' | 'other';

export interface TodoRow {
  /**
   * A copy of the server record with `typeName` added; `open` and the list key read from it.
   */
  record: Reply;
  kind: TodoKind;
  /**
   * "" for a type that KINDS does not list.
   */
  typeName: string;
  applicant: string;
  date: string;
  taskName: string;
}

/**
 * Keyed by the server's `businessType`. `view` is the name `open` shows, so a new type needs its
 * entry here before its rows can be opened.
 */
const KINDS: Readonly<Record<string, { kind: TodoKind; typeName: string; view: string }>> = {
  1: { kind: 'leave', typeName: '请假', view: 'leaveApprove' },
  2: { kind: 'repair', typeName: '报修', view: 'handleRepair' },
};

function kindOf(businessType: unknown) {
  const key = textOf(businessType).trim();
  // Looks at own keys only, so a type such as "toString" gives null rather than an inherited
  // function.
  return Object.prototype.hasOwnProperty.call(KINDS, key) ? KINDS[key] : null;
}

export function todoRow(record: Reply): TodoRow {
  const kind = kindOf(record.businessType);
  return {
    record: { ...record, typeName: kind?.typeName ?? '' },
    kind: kind?.kind ?? 'other',
    typeName: kind?.typeName ?? '',
    applicant: textOf(record.createName),
    date: getDate(record.appCreateDate),
    taskName: textOf(record.taskName),
  };
}

export function TodoList(ctx: ViewContext) {
  const token = textOf(ctx.extras.token);

  const list = createPagedList<TodoRow>(ctx, {
    firstPage: API_CONFIG.getTodoList,
    load: (address, success, failure) => {
      void ctx.dataUtil.getTodoList(token, address, success, failure);
    },
    rows: (reply) => listOf(reply, 'varList').map(todoRow),
    nextUrl: (reply) => textOf(reply.nextUrl),
    key: (row) => row.record.id,
  });

  function initList(firstPage: boolean): void {
    if (firstPage) list.refresh();
    else list.loadMore();
  }

  function open(row: TodoRow): void {
    // The type is looked up again from the record, since the row keeps `kind` but not the view
    // name. Rows of kind 'other' get null and the tap does nothing.
    const kind = kindOf(row.record.businessType);
    if (!kind) return;
    ctx.webviewUtil.show(kind.view, undefined, undefined, undefined, {
      pageId: row.record.id ?? '',
      token,
      name: textOf(row.record.createName),
    });
  }

  function back(): void {
    ctx.webviewUtil.fireOpener('refreshVIew', {});
    ctx.webviewUtil.close();
  }

  function init(): void {
    ctx.onBack(back);
    // 'refresh' is the event both decision views fire once the server has accepted a decision,
    // just before they close; the names must stay equal.
    ctx.on('refresh', () => list.reload());
    initList(true);
  }

  return { list, init, initList, open, back };
}
