/**
 * One vote: its options as cards, the choice rows, and once voted (or
 * closed) the counts; bars show each option's share after this user voted.
 */
import { computed, reactive } from 'vue';
import { errorMessage } from '@/core/config';
import { timeFromnow, year } from '@/core/filters';
import { pictureUrl } from '@/core/pictures';
import { codeOf, isSuccess, listOf, numberOf, recordOf, sameValue, textOf, type Reply } from '@/core/reply';
import type { ViewContext } from '@/core/view';
import { SERVER_FAILED } from '@/core/commonTexts';
import { ALREADY_VOTED, isAlreadyGiven } from '@/community/alreadyGiven';
import { linesOf, recordExtra } from '@/community/text';

export interface VoteOption {
  key: string;
  title: string;
  content: string;
  picture: string;
  num: number;
  /** Share of all votes in percent, once this user has voted. */
  progress?: number;
}

/** Each option's share; a total of nothing counted gives 0 %, never NaN. */
export function shares(nums: number[]): number[] {
  const total = nums.reduce((sum, n) => sum + n, 0);
  return nums.map((n) => (total > 0 ? (n / total) * 100 : 0));
}

export function VoteDetail(ctx: ViewContext) {
  const token = textOf(ctx.extras.token);
  const dialogs = ctx.platform.dialogs;
  const vote = recordExtra(ctx.extras.vote);
  const voteId = textOf(vote.id);
  const multiple = sameValue(vote.isChoice, 1);
  const least = textOf(vote.choiceNum).trim();
  const closed = sameValue(vote.status, 2);

  const heading = {
    title: textOf(vote.voteTitle),
    paragraphs: linesOf(vote.voteDesc),
    ago: timeFromnow(vote.createDate, ctx.platform.timers.now()),
    // A multiple choice without a least number says nothing of one.
    least: multiple && least !== '' ? `最少选${least}项` : '',
    deadline: `投票截止时间${year(vote.endDate)}`,
  };

  const state = reactive({
    options: [] as VoteOption[],
    ticked: [] as string[],
    voted: false,
    loaded: false,
    barHidden: false,
    sending: false,
  });
  const readonly = computed(() => state.voted || closed);
  const showBar = computed(() => state.loaded && !readonly.value && !state.barHidden);

  function draw(data: Reply): void {
    state.voted = sameValue(data.recordStatu, 1);
    const mine = new Set(listOf(data, 'voteRecordList').map((r) => textOf(r.detailId)));
    const options = listOf(data, 'voteInfoList').map((o) => ({
      key: textOf(o.id),
      title: textOf(o.title),
      content: textOf(o.voteContent),
      picture: pictureUrl(o.pictureId),
      num: Math.max(0, numberOf(o.num)),
    }));
    const percent = shares(options.map((o) => o.num));
    state.options = options.map((o, i) => (state.voted ? { ...o, progress: percent[i] } : o));
    state.ticked = state.voted ? options.map((o) => o.key).filter((k) => mine.has(k)) : [];
    state.loaded = true;
  }

  /** open: the view starts; voted: after this phone's vote; refresh: after a vote given elsewhere. */
  function loadInfo(why: 'open' | 'voted' | 'refresh'): void {
    void ctx.dataUtil.getVoteInfo(
      token,
      voteId,
      (reply) => {
        if (!isSuccess(reply)) {
          dialogs.toast(errorMessage(codeOf(reply)));
          return;
        }
        if (why === 'open' && sameValue(vote.readed, 0)) ctx.webviewUtil.fireOpener('refreshVoteList', {});
        draw(recordOf(reply, 'data') ?? {});
        if (why === 'voted') dialogs.toast('投票成功');
      },
      () => {},
    );
  }

  async function submit(): Promise<void> {
    if (readonly.value || state.sending) return;
    const ids = state.options.map((o) => o.key).filter((k) => state.ticked.includes(k));
    if (ids.length === 0) {
      dialogs.toast('请选择投票对象');
      return;
    }
    if (least !== '' && ids.length < Number(least)) {
      dialogs.toast(`最少选${least}项`);
      return;
    }
    state.sending = true;
    try {
      if ((await dialogs.confirm('是否确认提交？', '提示', ['是', '否'])) !== 0) return;
      const waiting = dialogs.showWaiting('');
      await ctx.dataUtil.submitVote(
        token,
        ids.join(','),
        voteId,
        (reply) => {
          waiting.close();
          state.barHidden = true;
          if (isSuccess(reply)) loadInfo('voted');
          else if (isAlreadyGiven(reply)) {
            // Voted meanwhile on another phone of this account: say so and show that vote.
            dialogs.toast(ALREADY_VOTED);
            loadInfo('refresh');
          } else dialogs.toast(errorMessage(codeOf(reply)));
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

  function init(): void {
    loadInfo('open');
  }

  return { heading, multiple, closed, state, readonly, showBar, init, submit };
}
