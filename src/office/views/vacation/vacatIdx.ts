/**
 * The leave list `vacatIndex`: the user's leave requests page by page with
 * their state badges. Which requests it holds is the server's choice (it
 * knows the user from the token).
 */
import { API_CONFIG, errorMessage } from '@/core/config';
import { dateListFormat, readOrnot, timeFromnow, timeStamp } from '@/core/filters';
import { textOf, type Reply } from '@/core/reply';
import type { ViewContext } from '@/core/view';
import type { Extras } from '@/core/webviewUtil';
import { createPagedList } from '@/core/widgets/pagedList';

export type BadgeLook = 'green' | 'yellow' | 'red' | 'grey';

const BADGE_LOOKS: Readonly<Record<string, BadgeLook>> = {
  1: 'green',
  2: 'green',
  3: 'yellow',
  4: 'red',
  0: 'grey',
};

export interface LeaveBadge {
  text: string;
  look: BadgeLook;
}

export interface LeaveItem {
  id: string;
  status: string;
  title: string;
  since: string;
  days: string;
  badge: LeaveBadge | null;
  startHalf: string;
  endHalf: string;
  startDay: string;
  endDay: string;
  /** The half-day markers of start and end, as the row shows them after "休假日期:". */
  halves: string;
  /** The period, start "——" end, on its own line. */
  period: string;
}

/** Only the five known states get a badge; the word comes from the one state mapping. */
export function leaveBadge(status: unknown): LeaveBadge | null {
  const key = textOf(status).trim();
  const look = Object.prototype.hasOwnProperty.call(BADGE_LOOKS, key) ? BADGE_LOOKS[key] : undefined;
  return look ? { text: readOrnot(key), look } : null;
}

export function leaveItem(record: Reply, now: number): LeaveItem {
  const startHalf = timeStamp(record.startDate);
  const endHalf = timeStamp(record.endDate);
  const startDay = dateListFormat(record.startDate);
  const endDay = dateListFormat(record.endDate);
  return {
    id: textOf(record.id),
    status: textOf(record.leaveStatus),
    title: textOf(record.leaveTypeName),
    since: timeFromnow(record.createDate, now),
    days: textOf(record.day),
    badge: leaveBadge(record.leaveStatus),
    startHalf,
    endHalf,
    startDay,
    endDay,
    halves: [startHalf, endHalf].filter((half) => half !== '').join(' '),
    period: `${startDay}——${endDay}`,
  };
}

export function VacatIdx(ctx: ViewContext) {
  const token = textOf(ctx.extras.token);
  // Handed on as it came: absent when the parents' panel opened the list.
  const role = ctx.extras.role;

  const list = createPagedList<LeaveItem>(ctx, {
    firstPage: API_CONFIG.getVacationList,
    load: (address, success, failure) =>
      void ctx.dataUtil.getVacationList(token, address, success, () => failure()),
    rows: (reply) => {
      const now = ctx.platform.timers.now();
      const records = Array.isArray(reply.varList) ? (reply.varList as unknown[]) : [];
      return records
        .filter((r): r is Reply => r !== null && typeof r === 'object' && !Array.isArray(r))
        .map((r) => leaveItem(r, now));
    },
    nextUrl: (reply) => textOf(reply.nextUrl),
    key: (row) => row.id,
    onEmpty: (reply) => ctx.platform.dialogs.toast(errorMessage(reply.SystemCode)),
    // A refused first page leaves the list as it is; a refused later page says why.
    onRefused: (reply, firstPage) => {
      if (!firstPage) ctx.platform.dialogs.toast(errorMessage(reply.SystemCode));
    },
  });

  function withRole(extras: Extras): Extras {
    return role === undefined ? extras : { ...extras, personType: role };
  }

  /** true: the first page in place of the list; false: the next page appended. */
  function getVacationList(firstPage: boolean): void {
    if (firstPage) list.refresh();
    else list.loadMore();
  }

  function open(item: LeaveItem): void {
    ctx.webviewUtil.show(
      'vacatDetail',
      undefined,
      undefined,
      undefined,
      withRole({ pageId: item.id, status: item.status, token }),
    );
  }

  function add(): void {
    ctx.webviewUtil.show('vacatAdd', undefined, undefined, undefined, withRole({ token }));
  }

  /** The opener (the mobile office) recounts its to-dos when the list closes. */
  function back(): void {
    ctx.webviewUtil.fireOpener('refreshVIew', {});
    ctx.webviewUtil.close();
  }

  function init(): void {
    ctx.on('refreshlist', () => list.reload());
    ctx.onBack(back);
    getVacationList(true);
  }

  return { state: list.state, list, init, getVacationList, open, add, back };
}
