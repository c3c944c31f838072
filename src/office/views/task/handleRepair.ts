/**
 * Handling one step of a repair report: receive, repair, finish, or (for
 * the reporter) confirm. The buttons follow the step now waiting.
 */
import { computed, reactive } from 'vue';
import { isSuccess, recordOf, textOf } from '@/core/reply';
import type { ViewContext } from '@/core/view';
import { currentStep, repairFlow, type FlowStep } from '@/core/widgets/flowSteps';
import { SERVER_FAILED_PLAIN } from '@/core/commonTexts';
import { repairFields, type RepairFields } from '../repair/repairDetail';
import { oneAtATime, sendDecision } from './decision';

const POSITIVE = ['', '接 收', '修 理', '完 成', '确 定'];

/** The two buttons for the step now waiting (0: none, the task was handled meanwhile). */
export function repairButtons(step: number): { positive: string; negative: string } {
  return {
    positive: POSITIVE[step] ?? '',
    negative: step === 4 ? '未修理好' : '驳 回',
  };
}

export function HandleRepair(ctx: ViewContext) {
  const { dialogs } = ctx.platform;
  const toast = (text: string) => dialogs.toast(text);
  const token = textOf(ctx.extras.token);
  const pageId = textOf(ctx.extras.pageId);

  const state = reactive({
    fields: null as RepairFields | null,
    steps: [] as FlowStep[],
    busy: false,
  });
  const step = computed(() => currentStep(state.steps));
  const buttons = computed(() => repairButtons(step.value));

  function initData(): void {
    void ctx.dataUtil.handleDetail(
      token,
      pageId,
      (reply) => {
        if (!isSuccess(reply)) return;
        state.fields = repairFields(recordOf(reply, 'data') ?? {});
        state.steps = repairFlow(reply.taskList);
      },
      () => toast(SERVER_FAILED_PLAIN),
    );
  }

  const handleRepair = (status: 2 | 4, disposeOpinion?: string) =>
    sendDecision(ctx, token, pageId, status, disposeOpinion);

  function finish(): void {
    ctx.webviewUtil.fireOpener('refresh', {});
    ctx.webviewUtil.close();
  }

  const once = oneAtATime(state);

  function positive(): Promise<void> {
    return once(async () => {
      if (step.value === 0) return;
      if ((await dialogs.confirm('是否确认？', '提示', ['确认', '取消'])) !== 0) return;
      // Told only once the server took it: a refused step must not read as passed.
      if (!(await handleRepair(2))) return;
      toast('审批通过');
      finish();
    });
  }

  function negative(): Promise<void> {
    return once(async () => {
      if (step.value === 0) return;
      let reason = '';
      if (step.value === 4) {
        // The reporter only says the repair did not hold; no reason is asked.
        if ((await dialogs.confirm('是否确认？', '提示', ['确认', '取消'])) !== 0) return;
      } else {
        const input = await dialogs.prompt('请输入理由', '', '请输入理由');
        if (input === null) return;
        reason = ctx.methodUtil.trimForBothEnds(input);
        if (reason === '') return toast('请输入拒绝通过的理由');
      }
      if (!(await handleRepair(4, reason))) return;
      toast('审批不通过');
      finish();
    });
  }

  function init(): void {
    initData();
  }

  return { state, step, buttons, init, positive, negative };
}
