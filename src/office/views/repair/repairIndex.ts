/**
 * The repair list: the user's reports page by page, newest first as the
 * server orders them, each with its state tag; the add icon opens the form.
 */
import { API_CONFIG, errorMessage } from '@/core/config';
import { getDate, moment } from '@/core/filters';
import { codeOf, listOf, recordOf, textOf, type Reply } from '@/core/reply';
import type { ViewContext } from '@/core/view';
import { createPagedList } from '@/core/widgets/pagedList';

export type TagTone = 'green' | 'red';

export interface RepairRow {
  /**
   * The whole server record is kept because `open` passes it on as JSON and the list key reads its
   * id.
   */
  record: Reply;
  title: string;
  ago: string;
  reporter: string;
  date: string;
  place: string;
  reason: string;
  /**
   * Null when the status has no entry in TAGS, for example 1 or a missing status.
   */
  tag: { text: string; tone: TagTone } | null;
}

const TAGS: Readonly<Record<string, { text: string; tone: TagTone }>> = {
  2: { text: '审 批 中', tone: 'green' },
  3: { text: '已 审 批', tone: 'green' },
  4: { text: '驳 回', tone: 'red' },
};

export function repairTag(status: unknown): RepairRow['tag'] {
  // Numbers and texts meet in one key form, so 2 and " 2 " both find '审 批 中'.
  const key = textOf(status).trim();
  // The own-property test keeps a status such as "constructor" from picking up a member inherited
  // from Object.prototype.
  return Object.prototype.hasOwnProperty.call(TAGS, key) ? TAGS[key] : null;
}

/**
 * The clock value is a parameter rather than read here, so the `ago` text depends on the arguments
 * alone; the list passes the platform timer's time.
 */
export function repairRow(record: Reply, now: number): RepairRow {
  return {
    record,
    title: textOf(record.repairTypeName),
    ago: moment(record.repairDate, now),
    reporter: textOf(record.repairByName),
    date: getDate(record.repairDate),
    place: textOf(record.repairPosion),
    reason: textOf(record.repairReason),
    tag: repairTag(record.repairStatus),
  };
}

export function repairIndex(ctx: ViewContext) {
  const token = textOf(ctx.extras.token);
  const toast = (text: string) => ctx.platform.dialogs.toast(text);

  const list = createPagedList<RepairRow>(ctx, {
    firstPage: API_CONFIG.getRepairList,
    load: (address, success, failure) => {
      void ctx.dataUtil.getRepairList(token, address, success, failure);
    },
    // Rows and the next page both travel inside `data` here.
    rows: (reply) =>
      listOf(recordOf(reply, 'data'), 'repairMobileList').map((record) =>
        repairRow(record, ctx.platform.timers.now()),
      ),
    nextUrl: (reply) => textOf(recordOf(reply, 'data')?.nextUrl),
    key: (row) => row.record.id,
    // "No records" is told, but what the list shows stays.
    emptyCodes: [],
    // Code 0 is treated differently by page: on a later page it reads '后台出现异常', while on the first
    // page it goes through errorMessage like the other codes.
    onRefused: (reply, firstPage) => {
      const code = codeOf(reply);
      toast(!firstPage && code === 0 ? '后台出现异常' : errorMessage(code));
    },
  });

  // True starts again from the first page, false asks for the page after those already loaded.
  function initListData(firstPage: boolean): void {
    if (firstPage) list.refresh();
    else list.loadMore();
  }

  function back(): void {
    // The event name is matched as text, so its unusual capitals have to agree with whatever
    // listens for it; the to-do list fires the same spelling.
    ctx.webviewUtil.fireOpener('refreshVIew', {});
    ctx.webviewUtil.close();
  }

  function add(): void {
    ctx.webviewUtil.show('repairAdd', undefined, undefined, undefined, { token });
  }

  // The record travels as JSON text because the detail view's parseRecord accepts only a string
  // and answers {} to an object. From it the detail view takes just the id and then asks the
  // server for the report again.
  function open(row: RepairRow): void {
    ctx.webviewUtil.show('repairDetail', undefined, undefined, undefined, {
      obj: JSON.stringify(row.record),
      token,
      leaveStatus: row.record.repairStatus ?? '',
    });
  }

  function init(): void {
    // The back and 'refreshPage' handlers are in place before the first request goes out, so
    // neither can be missed while that page is loading.
    ctx.onBack(back);
    ctx.on('refreshPage', () => initListData(true));
    initListData(true);
  }

  return { list, init, initListData, back, add, open };
}
