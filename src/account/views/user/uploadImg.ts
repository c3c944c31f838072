/**
 * The crop view `cutImg`: the chosen picture under a square frame; "上传"
 * cuts the square out, uploads it to the image server and makes it the
 * user's portrait. The personal page is told only once the server has
 * accepted the portrait.
 */
import { reactive } from 'vue';
import type { CropArea } from '@/core/platform/types';
import { isSuccess, textOf } from '@/core/reply';
import { readSession, writeSession } from '@/core/session';
import type { ViewContext } from '@/core/view';
import { createWaiting } from '@/core/waiting';

/** Longest side of the uploaded square: plenty for a portrait, small to send. */
export const PORTRAIT_SIDE = 400;
export const UPLOAD_FAILED = '图片上传失败';

/** `postHeadimg` answers text: success only when it reads as a reply with `SystemCode` 1. */
export function portraitAccepted(text: string): boolean {
  try {
    return isSuccess(JSON.parse(text));
  } catch {
    return false;
  }
}

export function UploadImg(ctx: ViewContext) {
  const { platform, dataUtil, methodUtil, webviewUtil } = ctx;
  const { dialogs } = platform;
  const token = textOf(ctx.extras.token);
  const source = textOf(ctx.extras.paths);
  const state = reactive({
    picture: source === '' ? '' : platform.media.displayUrl(source),
    /** The crop control has the picture and a frame. */
    ready: false,
    busy: false,
  });
  let area: CropArea | null = null;
  const waiting = createWaiting(ctx);
  /** Taken when the view opens: back may close it while the upload runs, and it then has no opener. */
  let opener: string | null = null;

  function init(): void {
    opener = webviewUtil.opener();
  }

  /** The server holds the new portrait: so does the stored session, which a page drawn later reads. */
  function keepPortrait(photoId: string): void {
    const stored = readSession(platform.storage);
    if (stored) writeSession(platform.storage, { ...stored, portrait: photoId });
    webviewUtil.fire(opener, 'cutsrc', { photoId });
  }

  /** The crop control reports its frame, in the picture's own pixels. */
  function framed(next: CropArea): void {
    area = next;
    state.ready = next.width > 0 && next.height > 0;
  }

  function stopWaiting(): void {
    waiting.close();
    state.busy = false;
  }

  async function upload(): Promise<void> {
    if (!state.ready || !area || state.busy) return;
    state.busy = true;
    const answer = await dialogs.confirm('是否确认上传？', '提示', ['是', '否']);
    if (answer !== 0) {
      state.busy = false;
      return;
    }
    waiting.show('上传中...');
    const square = await platform.media.crop(source, area, PORTRAIT_SIDE);
    if (!square) {
      stopWaiting();
      dialogs.toast(UPLOAD_FAILED);
      return;
    }
    await methodUtil.uploadImage(
      square,
      (reply) => {
        stopWaiting();
        const photoId = textOf(reply.pk);
        if (photoId === '') {
          dialogs.toast(UPLOAD_FAILED);
          return;
        }
        void dataUtil.postHeadimg(
          token,
          photoId,
          (text) => {
            if (!portraitAccepted(text)) {
              dialogs.toast(UPLOAD_FAILED);
              return;
            }
            keepPortrait(photoId);
            dialogs.toast('图片上传成功');
          },
          () => dialogs.toast(UPLOAD_FAILED),
        );
        webviewUtil.close();
      },
      // The upload has said "图片上传失败" already; the view stays for another try.
      () => stopWaiting(),
    );
  }

  return { state, init, framed, upload };
}
