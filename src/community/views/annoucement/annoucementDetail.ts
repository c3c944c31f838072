/**
 * One notice, read-only. From the list it shows the record handed over at
 * once; from a reminder it has only the notice's id and shows what the
 * server answers. Either way it tells the server that this account opened
 * the notice, once: an id the server confirmed is kept per account, a
 * failed or refused telling is tried again at the next opening. A server
 * that does not know the request answers something else, and the notice
 * stays shown without a word.
 */
import { reactive } from 'vue';
import { errorMessage } from '@/core/config';
import { codeOf, isSuccess, recordOf, textOf } from '@/core/reply';
import { readSession, tokenOf } from '@/core/session';
import type { KeyValueStorage } from '@/core/platform/types';
import type { ViewContext } from '@/core/view';
import { recordExtra } from '@/community/text';
import { notice } from './annoucementIndex';

/** How many confirmed readings an account keeps on the phone; older ones may be told again. */
const KEPT_READINGS = 300;

const readingsKey = (userId: string) => `noticeReadings.${userId}`;

function keptReadings(storage: KeyValueStorage, userId: string): string[] {
  try {
    const list: unknown = JSON.parse(storage.getItem(readingsKey(userId)) ?? '[]');
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
}

function keepReading(storage: KeyValueStorage, userId: string, id: string): void {
  const list = keptReadings(storage, userId).filter((kept) => kept !== id);
  list.push(id);
  storage.setItem(readingsKey(userId), JSON.stringify(list.slice(-KEPT_READINGS)));
}

export function AnnoucementDetail(ctx: ViewContext) {
  const { platform } = ctx;
  const given = recordExtra(ctx.extras.detail);
  // A reminder opens the view with the id alone.
  const fromReminder = Object.keys(given).length === 0;
  const noticeId = textOf(fromReminder ? ctx.extras.noticeId : given.id).trim();
  const shown = reactive(notice(given, platform.timers.now()));

  function preview(index = 0): void {
    if (shown.pictures.length > 0) platform.dialogs.previewImages([...shown.pictures], index);
  }

  function tellRead(): void {
    const session = readSession(platform.storage);
    const userId = textOf(session?.userId);
    if (noticeId === '' || userId === '') return;
    if (!fromReminder && keptReadings(platform.storage, userId).includes(noticeId)) return;
    void ctx.dataUtil.readNotice(
      tokenOf(session),
      noticeId,
      (reply) => {
        if (isSuccess(reply)) {
          keepReading(platform.storage, userId, noticeId);
          const record = recordOf(reply, 'notice');
          if (fromReminder && record) Object.assign(shown, notice(record, platform.timers.now()));
        } else if (fromReminder) {
          // Withdrawn meanwhile, or not for this account: there is nothing to show.
          platform.dialogs.toast(errorMessage(codeOf(reply)));
          ctx.webviewUtil.close();
        }
      },
      () => {},
    );
  }

  return { notice: shown, preview, init: tellRead };
}
