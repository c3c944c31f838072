/**
 * The principal's mailbox: a folding panel to write a letter, and the
 * user's own letters below, loaded by pulling up, marked once answered.
 */
import { reactive } from 'vue';
import { API_CONFIG, errorMessage } from '@/core/config';
import { formDraft, savedText } from '@/core/drafts';
import { codeOf, isSuccess, listOf, sameValue, textOf, type Reply } from '@/core/reply';
import { isBlank, longerThan } from '@/core/text';
import type { ViewContext } from '@/core/view';
import { createPagedList } from '@/core/widgets/pagedList';
import { SERVER_FAILED } from '@/core/commonTexts';

/**
 * A title of exactly this length still passes. The messages in `checked` spell out 20 and 500, so
 * a changed limit needs its message changed too.
 */
export const TITLE_LIMIT = 20;
export const CONTENT_LIMIT = 500;

export interface Letter {
  /**
   * Kept as the server sent it: it is the row's key in the list and the `pageId` the detail view
   * is opened with.
   */
  id: unknown;
  title: string;
  answered: boolean;
}

export function letter(record: Reply): Letter {
  return { id: record.id, title: textOf(record.title), answered: sameValue(record.status, 1) };
}

export function mailboxIndex(ctx: ViewContext) {
  const token = textOf(ctx.extras.token);
  const dialogs = ctx.platform.dialogs;
  const state = reactive({ open: false, title: '', content: '', sending: false });
  // Only the two texts are stored. Whether the panel is open is not, so `init` opens it when there
  // was something to restore.
  const draft = formDraft(ctx, 'mailbox', {
    read: () => ({ title: state.title, content: state.content }),
    apply: (saved) => {
      state.title = savedText(saved, 'title');
      state.content = savedText(saved, 'content');
    },
  });

  const list = createPagedList<Letter>(ctx, {
    firstPage: API_CONFIG.getMailList,
    load: (address, success, failure) => {
      void ctx.dataUtil.getMailList(token, address, success, failure);
    },
    rows: (reply) => listOf(reply, 'mailMobileList').map(letter),
    nextUrl: (reply) => textOf(reply.nextUrl),
    key: (row) => row.id,
    emptyCodes: [],
    onFailed: () => {},
  });

  // Folding leaves the texts alone, so a letter is still there when the panel opens again; only
  // `cancel` throws it away.
  function toggle(): void {
    state.open = !state.open;
  }

  function cancel(): void {
    state.open = false;
    state.title = '';
    state.content = '';
    // Emptying the fields is not enough: the stored copy has to go as well, or the next opening
    // would bring the letter back.
    draft.clear();
  }

  /** The first fault stops the checks; true when the letter may go. */
  function checked(title: string, content: string): boolean {
    // Nothing is toasted here, because `filterEmoji` reports the refusal itself.
    if (!ctx.methodUtil.filterEmoji(title) || !ctx.methodUtil.filterEmoji(content)) return false;
    const fault = isBlank(title)
      ? '标题不能为空或空格'
      : longerThan(title, TITLE_LIMIT)
        ? '标题长度在20个字符以内'
        : isBlank(content)
          ? '信件内容不能为空或空格'
          : longerThan(content, CONTENT_LIMIT)
            ? '信件内容长度在500个字符以内'
            : '';
    if (fault) dialogs.toast(fault);
    return fault === '';
  }

  async function send(): Promise<void> {
    if (state.sending) return;
    // The texts are taken once, so what was checked is what gets sent, even if the fields change
    // while the confirm dialog is open.
    const { title, content } = state;
    if (!checked(title, content)) return;
    // Set before the dialog is shown, so a second tap during the question or the request returns
    // at the top.
    state.sending = true;
    try {
      // 0 is the index of the first button, 确认; any other answer leaves through `finally`, which
      // frees the button again.
      if ((await dialogs.confirm('是否确认提交？', '提示', ['确认', '取消'])) !== 0) return;
      const waiting = dialogs.showWaiting('发送中...');
      await ctx.dataUtil.addMail(
        token,
        title,
        content,
        (reply) => {
          waiting.close();
          if (!isSuccess(reply)) {
            dialogs.toast(errorMessage(codeOf(reply)));
            return;
          }
          // The texts and the draft are dropped only once the server has accepted the letter; a
          // refusal or a failed request keeps them for another try.
          state.title = '';
          state.content = '';
          draft.clear();
          dialogs.toast('提交成功');
          list.reload();
        },
        () => {
          waiting.close();
          dialogs.toast(SERVER_FAILED);
        },
      );
    } finally {
      state.sending = false;
    }
  }

  function open(row: Letter): void {
    ctx.webviewUtil.show('mailboxDetail', undefined, undefined, undefined, { pageId: row.id, token });
  }

  function init(): void {
    // A letter left half-written is shown open, where it can be finished.
    if (draft.start()) state.open = true;
    // The letters are loaded whether or not a draft was found.
    list.refresh();
  }

  return { state, list, init, toggle, cancel, send, open };
}
