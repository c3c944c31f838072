/**
 * The open questionnaires, page by page, with a red dot on the ones not yet
 * opened. The list's pages are addressed by the relative `nexturl`.
 */
import { API_CONFIG, errorMessage } from '@/core/config';
import { timeFromnow } from '@/core/filters';
import { codeOf, listOf, sameValue, textOf, type Reply } from '@/core/reply';
import type { ViewContext } from '@/core/view';
import { createPagedList } from '@/core/widgets/pagedList';
import { SERVER_FAILED } from '@/core/commonTexts';
import { singleQuoted } from '@/community/text';

export interface SurveyRow {
  /** The record with its texts' quotes replaced, as handed on. */
  record: Reply;
  title: string;
  description: string;
  unread: boolean;
  ago: string;
}

export function surveyRow(raw: Reply, now: number): SurveyRow {
  const record = {
    ...raw,
    researchTitle: singleQuoted(raw.researchTitle),
    researchDesc: singleQuoted(raw.researchDesc),
  };
  return {
    record,
    title: record.researchTitle,
    description: record.researchDesc,
    unread: sameValue(raw.readed, 0),
    ago: timeFromnow(raw.createDate, now),
  };
}

export function SurveyList(ctx: ViewContext) {
  const token = textOf(ctx.extras.token);
  const toast = (text: string) => ctx.platform.dialogs.toast(text);

  const list = createPagedList<SurveyRow>(ctx, {
    firstPage: API_CONFIG.getSurveyList,
    load: (_address, success, failure, path) => {
      void ctx.dataUtil.getSurveyList(token, path, success, failure);
    },
    // Closed questionnaires are not shown, though they take their place in the pages.
    rows: (reply) =>
      listOf(reply, 'reserchMobileList')
        .filter((r) => sameValue(r.status, 1))
        .map((r) => surveyRow(r, ctx.platform.timers.now())),
    nextUrl: (reply) => textOf(reply.nexturl),
    key: (row) => row.record.id,
    onEmpty: (reply) => toast(errorMessage(codeOf(reply))),
    onFailed: (firstPage) => {
      if (firstPage) toast(SERVER_FAILED);
    },
  });

  function open(row: SurveyRow): void {
    ctx.webviewUtil.show('surveyDetail', undefined, undefined, undefined, {
      survey: JSON.stringify(row.record),
      token,
    });
  }

  function init(): void {
    ctx.on('refreshSurveyList', () => list.refresh());
    list.refresh();
  }

  return { list, init, open };
}
