/**
 * Push notices about new to-dos, turned into approval views. Every notice is
 * asked about on its own, in the order the notices came: the first at once,
 * each next one when the one before is settled, that is answered, and when
 * "是" opened an approval view, that view closed again. So questions never
 * stack, and every "是" opens the view of its own to-do, even when two
 * notices lead to the same kind of view. A reminder of an unread notice is
 * asked about the same way and opens that notice; a kind this phone does not
 * know is let go without a word.
 */
import { watch } from 'vue';
import type { PushPayload } from '@/core/platform/types';
import { textOf } from '@/core/reply';
import { readSession, tokenOf } from '@/core/session';
import type { ViewContext } from '@/core/view';

export const PUSH_QUESTION = '新收到一条待办事项，是否查看？';
export const NOTICE_QUESTION = '收到一条公告提醒，是否查看？';

/** The kind of push that reminds of a notice not read yet; its `id` is the notice's. */
export const NOTICE_PUSH = 'notice';

export type PushTarget = 'leaveApprove' | 'handleRepair' | 'annouDetail';

/** A push payload as a record: objects as they are, JSON text parsed; anything else is no payload. */
export function pushPayload(raw: unknown): PushPayload | null {
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as PushPayload) : null;
}

/** The view a to-do of this business type opens; null for types that open nothing. */
export function pushTarget(businessType: unknown): PushTarget | null {
  switch (textOf(businessType).trim()) {
    case '1':
      return 'leaveApprove';
    case '2':
      return 'handleRepair';
    case NOTICE_PUSH:
      return 'annouDetail';
    default:
      return null;
  }
}

/**
 * Starts listening to the push client (taps on a notice and notices received
 * while the app runs). Returns what stops listening and drops what is not
 * asked yet.
 */
export function routePushNotices(ctx: ViewContext): () => void {
  const { platform, webviewUtil } = ctx;
  const waiting: PushPayload[] = [];
  let busy = false;
  let stopped = false;
  let stopWatch: (() => void) | null = null;

  function arrived(raw: unknown): void {
    const payload = pushPayload(raw);
    if (!payload || stopped || !pushTarget(payload.businessType)) return;
    waiting.push(payload);
    if (!busy) void askNext();
  }

  async function askNext(): Promise<void> {
    const payload = waiting.shift();
    if (!payload || stopped) {
      busy = false;
      return;
    }
    busy = true;
    const kind = pushTarget(payload.businessType);
    const question = kind === 'annouDetail' ? NOTICE_QUESTION : PUSH_QUESTION;
    const choice = await platform.dialogs.confirm(question, '提示', ['是', '否']);
    // "否", or the question closed by the back key: one press does one thing, nothing opens.
    const target = choice === 0 && !stopped ? kind : null;
    if (!target) {
      void askNext();
      return;
    }
    // A view of that kind open already (from the to-do list, say) shows another to-do: this one
    // opens once it is closed, and the next question comes once this one's view is closed.
    afterClosed(target, () => {
      open(target, payload);
      afterClosed(target, () => void askNext());
    });
  }

  function open(target: PushTarget, payload: PushPayload): void {
    const token = tokenOf(readSession(platform.storage));
    if (target === 'annouDetail') {
      webviewUtil.show(target, undefined, undefined, undefined, { noticeId: payload.id, token });
      return;
    }
    webviewUtil.show(target, undefined, undefined, undefined, {
      pageId: payload.id,
      token,
      name: payload.createName,
    });
  }

  /** Runs `next` once no view `id` is open (at once when none is), outside the closing itself. */
  function afterClosed(id: string, next: () => void): void {
    if (stopped) return;
    if (!webviewUtil.exists(id)) {
      next();
      return;
    }
    const stop = watch(
      () => webviewUtil.exists(id),
      (open) => {
        if (open) return;
        stop();
        stopWatch = null;
        void Promise.resolve().then(() => {
          if (!stopped) next();
        });
      },
      { flush: 'sync' },
    );
    stopWatch = stop;
  }

  const stops = [platform.push.onClick(arrived), platform.push.onReceive(arrived)];
  return () => {
    stopped = true;
    waiting.length = 0;
    stopWatch?.();
    for (const stop of stops) stop();
  };
}
