/**
 * Activities shared with the parents of a class, page by page. The class is
 * worked out from the stored session at every load, so the list follows a
 * switch to another child.
 */
import { API_CONFIG, errorMessage } from '@/core/config';
import { pictureUrl, thumbUrl } from '@/core/pictures';
import { codeOf, listOf, textOf, type Reply } from '@/core/reply';
import { classFilter, readSession } from '@/core/session';
import type { ViewContext } from '@/core/view';
import { createPagedList } from '@/core/widgets/pagedList';

export interface Share {
  record: Reply;
  thumb: string;
  picture: string;
  date: string;
  content: string;
}

export function share(record: Reply): Share {
  return {
    record,
    thumb: thumbUrl(record.pictureId),
    picture: pictureUrl(record.pictureId),
    date: textOf(record.actDate),
    content: textOf(record.content),
  };
}

export function ShareList(ctx: ViewContext) {
  const token = textOf(ctx.extras.token);

  const list = createPagedList<Share>(ctx, {
    firstPage: API_CONFIG.getEduShareList,
    load: (address, success, failure) => {
      const classId = classFilter(readSession(ctx.platform.storage));
      void ctx.dataUtil.getEduShareList(token, address, classId, success, failure);
    },
    rows: (reply) => listOf(reply, 'varList').map(share),
    nextUrl: (reply) => textOf(reply.nextUrl),
    // A later page answered "no records" keeps the rows shown and says so.
    onEmpty: (reply) => ctx.platform.dialogs.toast(errorMessage(codeOf(reply))),
  });

  function open(row: Share): void {
    ctx.webviewUtil.show('shareDetail', undefined, undefined, undefined, {
      detail: JSON.stringify(row.record),
    });
  }

  function init(): void {
    ctx.on('toggleRoles', () => list.reload());
    list.refresh();
  }

  return { list, init, open };
}
