/** One shared activity, from the record the list handed over: the picture, the date and the text. */
import type { ViewContext } from '@/core/view';
import { linesOf, recordExtra } from '@/community/text';
import { share } from './shareList';

export function ShareListDetail(ctx: ViewContext) {
  const shown = share(recordExtra(ctx.extras.detail));
  const paragraphs = linesOf(shown.content);

  function preview(): void {
    if (shown.picture) ctx.platform.dialogs.previewImages([shown.picture], 0);
  }

  return { share: shown, paragraphs, preview, init: () => {} };
}
