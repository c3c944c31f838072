/**
 * The answer sheet: single-choice, multiple-choice and free-text questions,
 * answered once. Answers are checked in question order before anything is
 * sent; a sheet already answered shows the earlier answers, read-only.
 */
import { computed, reactive } from 'vue';
import { errorMessage } from '@/core/config';
import { formDraft } from '@/core/drafts';
import { codeOf, isSuccess, listOf, recordOf, sameValue, textOf, type Reply } from '@/core/reply';
import { isBlank } from '@/core/text';
import type { ViewContext } from '@/core/view';
import { SERVER_FAILED } from '@/core/commonTexts';
import { ALREADY_ANSWERED, isAlreadyGiven } from '@/community/alreadyGiven';

export const SINGLE = 0;
export const MULTIPLE = 1;
export const FREE_TEXT = 2;

export interface Question {
  /** The id and type as received: they go back to the server unchanged. */
  id: unknown;
  type: unknown;
  kind: 'single' | 'multiple' | 'text';
  number: number;
  text: string;
  options: { id: unknown; key: string; label: string }[];
  /** Ticked option ids (as texts), in option order. */
  ticked: string[];
  answerText: string;
  /** A free-text answer given earlier cannot be changed. */
  textLocked: boolean;
}

function kindOf(type: unknown): Question['kind'] {
  if (sameValue(type, MULTIPLE)) return 'multiple';
  if (sameValue(type, FREE_TEXT)) return 'text';
  return 'single';
}

export function question(record: Reply, index: number, showAnswers: boolean): Question {
  const kind = kindOf(record.optionType);
  const options = listOf(record, 'researchDetailMobileList').map((o) => ({
    id: o.id,
    key: textOf(o.id),
    label: textOf(o.detailContent),
  }));
  const answer = textOf(record.answer);
  const earlier = new Set(answer.split(',').map((id) => id.trim()));
  return {
    id: record.id,
    type: record.optionType,
    kind,
    number: index + 1,
    text: textOf(record.optionContent),
    options,
    ticked:
      showAnswers && kind !== 'text' && answer !== ''
        ? options.map((o) => o.key).filter((k) => earlier.has(k))
        : [],
    answerText: kind === 'text' ? answer : '',
    textLocked: kind === 'text' && answer !== '',
  };
}

/** The answers in question order: one entry per free text or single choice, one per ticked option. */
export function answerList(questions: Question[]): { id: unknown; answer: unknown; type: unknown }[] {
  return questions.flatMap((q) => {
    if (q.kind === 'text') return [{ id: q.id, answer: q.answerText, type: q.type }];
    return q.options
      .filter((o) => q.ticked.includes(o.key))
      .map((o) => ({ id: q.id, answer: o.id, type: q.type }));
  });
}

/** Puts kept answers back on the questions they were given to; what no longer fits is left out. */
export function restoreAnswers(questions: Question[], saved: unknown): void {
  if (!Array.isArray(saved)) return;
  const byId = new Map<string, Record<string, unknown>>();
  for (const entry of saved) {
    if (entry !== null && typeof entry === 'object') byId.set(textOf((entry as Reply).id), entry as Reply);
  }
  for (const q of questions) {
    const entry = byId.get(textOf(q.id));
    if (!entry) continue;
    if (q.kind === 'text') {
      if (!q.textLocked && typeof entry.answerText === 'string') q.answerText = entry.answerText;
      continue;
    }
    const kept = Array.isArray(entry.ticked) ? entry.ticked.map(textOf) : [];
    const ticked = q.options.map((o) => o.key).filter((key) => kept.includes(key));
    q.ticked = q.kind === 'single' ? ticked.slice(0, 1) : ticked;
  }
}

export function SurveyPaper(ctx: ViewContext) {
  const token = textOf(ctx.extras.token);
  const researchId = ctx.extras.researchId;
  const dialogs = ctx.platform.dialogs;
  const state = reactive({
    recordStatus: ctx.extras.recordStatus,
    questions: [] as Question[],
    loaded: false,
    sending: false,
  });
  const answerable = computed(() => sameValue(state.recordStatus, 0));
  // The answers of each questionnaire are kept until sent or given up.
  const draft = formDraft(ctx, `surveyPaper:${textOf(researchId)}`, {
    read: () =>
      state.questions.map((q) => ({ id: textOf(q.id), ticked: [...q.ticked], answerText: q.answerText })),
    apply: (saved) => restoreAnswers(state.questions, saved),
  });

  function load(): void {
    void ctx.dataUtil.getSurveyDetail(
      token,
      textOf(researchId),
      (reply) => {
        if (!isSuccess(reply)) {
          dialogs.toast(errorMessage(codeOf(reply)));
          return;
        }
        const data = recordOf(reply, 'data');
        // Answered meanwhile on another phone of this account: the sheet shows those answers.
        if (answerable.value && sameValue(data?.recordStatus, 1)) markAnswered();
        const records = listOf(data, 'optionList');
        state.questions = records.map((r, i) => question(r, i, !answerable.value));
        state.loaded = true;
        if (answerable.value) draft.start();
      },
      // A failed load shows nothing more; an expired session is handled for every view.
      () => {},
    );
  }

  /** The sheet is answered from now on; the introduction and the list learn it, and no draft is kept. */
  function markAnswered(): void {
    draft.clear();
    state.recordStatus = 1;
    ctx.webviewUtil.fireOpenerOpener('refreshSurveyList', {});
    ctx.webviewUtil.fireOpener('changeBtn', {});
  }

  /** The first unanswered or malformed answer stops the walk; true when all are fine. */
  function checked(): boolean {
    for (const q of state.questions) {
      if (q.kind === 'text') {
        if (q.answerText === '') {
          dialogs.toast(`第${q.number}题未回答`);
          return false;
        }
        if (!ctx.methodUtil.filterEmoji(q.answerText)) return false;
        if (isBlank(q.answerText)) {
          dialogs.toast('答案不能为空或空格');
          return false;
        }
      } else if (q.ticked.length === 0) {
        dialogs.toast(`第${q.number}题未回答`);
        return false;
      }
    }
    return true;
  }

  async function submit(): Promise<void> {
    if (!answerable.value || state.sending) return;
    dialogs.hideKeyboard();
    if (!checked()) return;
    state.sending = true;
    try {
      if ((await dialogs.confirm('确认提交？', '提示', ['确认', '取消'])) !== 0) return;
      const jStr = JSON.stringify({ researchId, anserList: answerList(state.questions) });
      const waiting = dialogs.showWaiting('提交中...');
      await ctx.dataUtil.submitSurvey(
        token,
        jStr,
        (reply) => {
          if (isSuccess(reply)) {
            markAnswered();
            for (const q of state.questions) q.textLocked = true;
            waiting.close();
            dialogs.toast('提交调查问卷成功');
          } else if (isAlreadyGiven(reply)) {
            markAnswered();
            waiting.close();
            dialogs.toast(ALREADY_ANSWERED);
            load();
          } else {
            waiting.close();
            dialogs.toast(errorMessage(codeOf(reply)));
          }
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

  async function leave(): Promise<void> {
    if (answerable.value) {
      if ((await dialogs.confirm('放弃答题?', '提示', ['确定', '取消'])) !== 0) return;
      // Giving up throws the answers away.
      draft.clear();
    }
    ctx.webviewUtil.close();
  }

  function init(): void {
    ctx.onBack(() => void leave());
    load();
  }

  return { state, answerable, init, submit, leave };
}
