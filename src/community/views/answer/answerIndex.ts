/**
 * Expert questions: the answered questions, and the vote on the next
 * period's topics (once per period; the state is asked again just before
 * sending). Both load together on opening and on pull-down.
 */
import { reactive } from 'vue';
import { errorMessage } from '@/core/config';
import { formatDate, voteNum } from '@/core/filters';
import { codeOf, isSuccess, listOf, sameValue, textOf, type Reply } from '@/core/reply';
import { classFilter, readSession } from '@/core/session';
import type { ViewContext } from '@/core/view';
import type { RequestFailure } from '@/core/dataUtil';
import { NETWORK_OFF, SERVER_FAILED } from '@/core/commonTexts';
import { ALREADY_TOPIC_VOTED, isAlreadyGiven } from '@/community/alreadyGiven';

/** What a list that could not be fetched says: the network is off, or the server failed. */
export const failureText = (failure: RequestFailure): string =>
  failure.kind === 'network' ? NETWORK_OFF : SERVER_FAILED;

export interface Answered {
  question: string;
  answer: string;
  by: string;
  date: string;
}

export interface Topic {
  itemId: unknown;
  sumId: unknown;
  key: string;
  content: string;
  count: string;
}

/** `isVote` 0, "0" or false: this user has not voted in the period yet. */
export function notVoted(isVote: unknown): boolean {
  return sameValue(isVote, 0) || isVote === false || isVote === 'false';
}

const answered = (r: Reply): Answered => ({
  question: textOf(r.content),
  answer: textOf(r.answer),
  by: textOf(r.createName),
  date: formatDate(r.releaseDate),
});

const topic = (r: Reply): Topic => ({
  itemId: r.itemId,
  sumId: r.sumId,
  key: textOf(r.itemId),
  content: textOf(r.content),
  count: voteNum(r.countNum),
});

export function answerIndex(ctx: ViewContext) {
  const token = textOf(ctx.extras.token);
  const dialogs = ctx.platform.dialogs;
  const toastCode = (reply: Reply) => dialogs.toast(errorMessage(codeOf(reply)));
  // The class a parent votes for, as it was when the view opened.
  const orgId = classFilter(readSession(ctx.platform.storage));

  const state = reactive({
    refreshing: false,
    answersOpen: true,
    topicsOpen: true,
    answers: { shown: false, list: [] as Answered[] },
    topics: { shown: false, list: [] as Topic[], votable: false, ticked: [] as string[] },
    /** Why nothing could be shown, when the last load failed and neither list is on screen. */
    failure: '',
    sending: false,
  });

  /** A load answered after a newer one started is dropped. */
  let generation = 0;

  function load(): void {
    const mine = ++generation;
    let waiting = 2;
    let failed = '';
    state.refreshing = true;
    /** Each reply or failure, once handled; the last one ends the pull-down. */
    const settle = () => {
      if (mine !== generation || --waiting > 0) return;
      state.refreshing = false;
      // Said once for the load; what was shown before stays on screen.
      if (failed !== '') dialogs.toast(failed);
      state.failure = state.answers.shown || state.topics.shown ? '' : failed;
    };
    const fail = (failure: RequestFailure) => {
      if (mine !== generation) return;
      failed = failureText(failure);
      settle();
    };
    void ctx.dataUtil.getExpertanswerList(
      token,
      undefined,
      (reply) => {
        if (mine !== generation) return;
        if (isSuccess(reply)) state.answers = { shown: true, list: listOf(reply, 'list').map(answered) };
        else toastCode(reply);
        settle();
      },
      fail,
    );
    void ctx.dataUtil.getTopicVoteList(
      token,
      (reply) => {
        if (mine !== generation) return;
        if (isSuccess(reply)) {
          const list = listOf(reply, 'list').map(topic);
          state.topics = { shown: true, list, votable: false, ticked: [] };
          if (list.length > 0) askVoted(mine, list[0].sumId);
        } else toastCode(reply);
        settle();
      },
      fail,
    );
  }

  function askVoted(mine: number, sumId: unknown): void {
    void ctx.dataUtil.judgeIsVote(
      token,
      textOf(sumId),
      (reply) => {
        if (mine !== generation) return;
        if (!isSuccess(reply)) return toastCode(reply);
        if (notVoted(reply.isVote)) {
          state.topics.votable = true;
          return;
        }
        const mineIds = new Set(listOf(reply, 'list').map((r) => textOf(r.DETAIL_ID)));
        state.topics.ticked = state.topics.list.map((t) => t.key).filter((k) => mineIds.has(k));
      },
      () => {},
    );
  }

  function votedElsewhere(): void {
    dialogs.toast(ALREADY_TOPIC_VOTED);
    state.topics.votable = false;
    load();
  }

  async function vote(): Promise<void> {
    const { list, ticked, votable } = state.topics;
    if (!votable || state.sending || list.length === 0) return;
    const sumId = textOf(list[0].sumId);
    const ids = list.map((t) => t.key).filter((k) => ticked.includes(k));
    if (ids.length === 0) {
      dialogs.toast('请选择话题');
      return;
    }
    state.sending = true;
    try {
      if ((await dialogs.confirm('是否确认提交？', '提示', ['是', '否'])) !== 0) return;
      const check = await new Promise<Reply | null>((resolve) => {
        void ctx.dataUtil.judgeIsVote(token, sumId, resolve, () => resolve(null));
      });
      if (check === null) return dialogs.toast(SERVER_FAILED);
      if (!isSuccess(check)) return toastCode(check);
      // Voted meanwhile on another phone of this account: say so and show that vote, read-only.
      if (!notVoted(check.isVote)) return votedElsewhere();
      const waiting = dialogs.showWaiting('提交中...');
      await ctx.dataUtil.commitTopicVote(
        token,
        sumId,
        ids.join(','),
        orgId,
        (reply) => {
          waiting.close();
          if (isAlreadyGiven(reply)) return votedElsewhere();
          if (!isSuccess(reply)) return toastCode(reply);
          dialogs.toast('提交成功');
          load();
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

  function toggle(section: 'answers' | 'topics'): void {
    if (section === 'answers') state.answersOpen = !state.answersOpen;
    else state.topicsOpen = !state.topicsOpen;
  }

  return { state, init: load, load, vote, toggle };
}
