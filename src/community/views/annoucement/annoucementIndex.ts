/**
 * The school's notices, page by page, newest first. A refused page says why
 * and leaves what is shown; a failed request says nothing.
 */
import { API_CONFIG } from '@/core/config';
import { moment, parseNewLine } from '@/core/filters';
import { pictureUrl } from '@/core/pictures';
import { listOf, textOf, type Reply } from '@/core/reply';
import type { ViewContext } from '@/core/view';
import { createPagedList } from '@/core/widgets/pagedList';

export interface Notice {
  record: Reply;
  title: string;
  /** The text as it came: the list clamps it, the detail splits it into paragraphs. */
  content: string;
  paragraphs: string[];
  /** "" when the notice has no picture. */
  picture: string;
  /** Every picture of the notice (the detail shows them all); the list shows the first. */
  pictures: string[];
  ago: string;
}

/** The addresses of a record's pictures: `pictureIds` when the server sends it, else the one `pictureId`. */
function picturesOf(record: Reply): string[] {
  const ids = textOf(record.pictureIds) || textOf(record.pictureId);
  return ids
    .split(',')
    .map((id) => pictureUrl(id.trim()))
    .filter((url) => url !== '');
}

export function notice(record: Reply, now: number): Notice {
  return {
    record,
    title: textOf(record.title),
    content: textOf(record.content),
    paragraphs: parseNewLine(record.content),
    picture: pictureUrl(record.pictureId),
    pictures: picturesOf(record),
    ago: moment(record.time, now),
  };
}

export function annoucementIndex(ctx: ViewContext) {
  const token = textOf(ctx.extras.token);

  const list = createPagedList<Notice>(ctx, {
    firstPage: API_CONFIG.getAnnoucementList,
    load: (address, success, failure) => {
      void ctx.dataUtil.getAnnoucementList(token, address, success, failure);
    },
    rows: (reply) => listOf(reply, 'noticeMobileList').map((r) => notice(r, ctx.platform.timers.now())),
    nextUrl: (reply) => textOf(reply.nextUrl),
    // "No records" is told like any refusal, and the rows shown stay.
    emptyCodes: [],
    onFailed: () => {},
  });

  function open(row: Notice): void {
    ctx.webviewUtil.show('annouDetail', undefined, undefined, undefined, { detail: row.record });
  }

  function init(): void {
    list.refresh();
  }

  return { list, init, open };
}
