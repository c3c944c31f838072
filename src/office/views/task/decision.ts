/** What the two approval views share: sending a decision, and taking one decision at a time. */
import { errorMessage } from '@/core/config';
import { isSuccess } from '@/core/reply';
import type { ViewContext } from '@/core/view';

/**
 * Sends the decision on a to-do step (2 pass, 4 reject with its reason);
 * resolves true when the server took it. A refusal shows its code's text;
 * a failed request shows nothing.
 */
export function sendDecision(
  ctx: ViewContext,
  token: string,
  id: string,
  status: 2 | 4,
  disposeOpinion?: string,
): Promise<boolean> {
  const record: Record<string, string | number> = { id, status };
  if (status === 4) record.disposeOpinion = disposeOpinion ?? '';
  return new Promise((resolve) => {
    void ctx.dataUtil.handleDealt(
      token,
      record,
      (reply) => {
        if (isSuccess(reply)) return resolve(true);
        ctx.platform.dialogs.toast(errorMessage(reply.SystemCode));
        resolve(false);
      },
      () => resolve(false),
    );
  });
}

/** One decision at a time: a second tap while one is on its way does nothing. */
export function oneAtATime(state: { busy: boolean }): (run: () => Promise<void>) => Promise<void> {
  return async (run) => {
    if (state.busy) return;
    state.busy = true;
    try {
      await run();
    } finally {
      state.busy = false;
    }
  };
}
