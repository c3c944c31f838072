/** One notice, read-only, from the record the list handed over: no request. */
import type { ViewContext } from '@/core/view';
import { recordExtra } from '@/community/text';
import { notice } from './annoucementIndex';

export function AnnoucementDetail(ctx: ViewContext) {
  const shown = notice(recordExtra(ctx.extras.detail), ctx.platform.timers.now());

  function preview(): void {
    if (shown.picture) ctx.platform.dialogs.previewImages([shown.picture], 0);
  }

  return { notice: shown, preview, init: () => {} };
}
