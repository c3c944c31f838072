/**
 * A document shown by the document viewer under the header. The frame only
 * ever loads the configured viewer: an address from anywhere else is not
 * opened.
 */
import { FILE_TRANSFORM_SERVER } from '@/core/config';
import { textOf } from '@/core/reply';
import type { ViewContext } from '@/core/view';

export function viewerAddressOf(value: unknown): string {
  const address = textOf(value);
  return address.startsWith(FILE_TRANSFORM_SERVER) ? address : '';
}

export function ResourceDetail(ctx: ViewContext) {
  return { title: textOf(ctx.extras.title), address: viewerAddressOf(ctx.extras.fileUrl), init: () => {} };
}
