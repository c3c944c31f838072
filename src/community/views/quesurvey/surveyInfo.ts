/** A questionnaire's introduction and the way into its answer sheet. */
import { computed, reactive } from 'vue';
import { sameValue, textOf } from '@/core/reply';
import type { ViewContext } from '@/core/view';
import { linesOf, recordExtra } from '@/community/text';

export const START_LABEL = '开始问卷调查';
export const RECORD_LABEL = '查看答题记录';

export function SurveyInfo(ctx: ViewContext) {
  const token = textOf(ctx.extras.token);
  const survey = recordExtra(ctx.extras.survey);
  // The status is held in reactive state so that a later change flips the button text; `survey`
  // keeps the value it arrived with.
  const state = reactive({ recordStatus: survey.recordStatus });

  const title = textOf(survey.researchTitle);
  const paragraphs = linesOf(survey.researchDesc);
  const answered = computed(() => sameValue(state.recordStatus, 1));
  const buttonText = computed(() => (answered.value ? RECORD_LABEL : START_LABEL));

  function openPaper(): void {
    // A status matching 1 goes out as the number 1 and a missing one as 0, which the answer sheet
    // takes as still answerable.
    ctx.webviewUtil.show('surveyPaper', undefined, undefined, undefined, {
      researchId: survey.id,
      recordStatus: answered.value ? 1 : (state.recordStatus ?? 0),
      token,
    });
  }

  function init(): void {
    // Fired by the answer sheet once it counts as answered; the next `openPaper` then sends 1.
    ctx.on('changeBtn', () => {
      state.recordStatus = 1;
    });
  }

  return { state, title, paragraphs, buttonText, openPaper, init };
}
