/**
 * The new-post view `addCircle`: a text and up to nine pictures, compressed
 * as they are added and uploaded one after another when the post is sent.
 * Whatever goes wrong on the way, the text and the pictures stay.
 */
import { reactive } from 'vue';
import { errorMessage } from '@/core/config';
import { formDraft, savedText } from '@/core/drafts';
import { codeOf, isSuccess, textOf } from '@/core/reply';
import { readSession, tokenOf } from '@/core/session';
import { isBlank, longerThan } from '@/core/text';
import type { ViewContext } from '@/core/view';
import { createPictureStrip } from '@/core/widgets/pictureStrip';

export const MAX_PICTURES = 9;
export const MAX_POST = 500;
const FULL = `最多只能选取${MAX_PICTURES}张图片`;

/** The over-picking toast, from the pictures already waiting and the room left. */
export function pickLimitText(waiting: number, room: number): string {
  return waiting === 0 ? FULL : `已有${waiting}张图片待上传，最多只能选取${room}张图片`;
}

/**
 * What stops a post, as its toast; false when the emoji check refused it
 * (it shows its own toast); null when it may be sent. Lengths count the
 * trimmed text, as the server does.
 */
export function checkPost(
  text: string,
  pictures: number,
  emojiFree: (text: string) => boolean,
): string | false | null {
  const trimmed = text.trim();
  if (isBlank(trimmed) && pictures === 0) return '请输入内容或添加图片';
  if (!emojiFree(text)) return false;
  if (longerThan(trimmed, MAX_POST)) return '圈子内容不能超过500字';
  return null;
}

export function addCircle(ctx: ViewContext) {
  const { platform, dataUtil, methodUtil, webviewUtil } = ctx;
  const toast = (text: string) => platform.dialogs.toast(text);
  const token = textOf(ctx.extras.token) || tokenOf(readSession(platform.storage));

  const strip = createPictureStrip(ctx, {
    max: MAX_PICTURES,
    texts: {
      tapFull: FULL,
      alreadyFull: FULL,
      overflow: FULL,
      cancelled: '',
      compressFailed: '压缩图片出错',
    },
    sheet: { actions: ['从相册选择', '拍照'], cancel: '取消' },
    pickLimitText,
  });

  const state = reactive({ content: '', sending: false });
  // The text is kept until it is posted or emptied; pictures are files of this run only.
  const draft = formDraft(ctx, 'addCircle', {
    read: () => ({ content: state.content }),
    apply: (saved) => {
      state.content = savedText(saved, 'content');
    },
  });

  async function publish(): Promise<void> {
    if (state.sending) return;
    const text = state.content;
    const problem = checkPost(text, strip.state.count, (t) => methodUtil.filterEmoji(t));
    if (problem !== null) {
      if (problem) toast(problem);
      return;
    }
    if ((await platform.dialogs.confirm('是否确认发布？', '提示', ['是', '否'])) !== 0) return;
    platform.dialogs.hideKeyboard();
    state.sending = true;
    const waiting = platform.dialogs.showWaiting('发布中...');
    const stop = () => {
      waiting.close();
      state.sending = false;
    };
    // The upload shows its own toast; the form keeps its text and pictures.
    strip.uploadAll((ids) => {
      void dataUtil.addCircle(
        token,
        { content: text, pictureId: ids.join(',') },
        (reply) => {
          stop();
          if (!isSuccess(reply)) {
            toast(errorMessage(codeOf(reply)));
            return;
          }
          draft.clear();
          toast('发布成功');
          strip.state.pictures.splice(0);
          webviewUtil.fire('mainIdx', 'backRefresh', {});
          webviewUtil.close();
        },
        () => {
          stop();
          toast('发布失败,请稍后再试');
        },
      );
    }, stop);
  }

  return { state, strip, init: () => void draft.start(), publish };
}
