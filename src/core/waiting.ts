/**
 * The one waiting dialog a view holds at a time. Showing another replaces
 * it, closing when none is open is harmless, and the dialog closes with the
 * view, so no reply that never comes can leave it on screen.
 */
import type { WaitingDialog } from './platform/types';
import type { ViewContext } from './view';

export interface Waiting {
  show(text: string): void;
  close(): void;
}

export function createWaiting(ctx: Pick<ViewContext, 'platform' | 'onDispose'>): Waiting {
  let open: WaitingDialog | null = null;
  const close = (): void => {
    open?.close();
    open = null;
  };
  const show = (text: string): void => {
    close();
    open = ctx.platform.dialogs.showWaiting(text);
  };
  ctx.onDispose(close);
  return { show, close };
}
