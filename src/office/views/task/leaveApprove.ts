/**
 * Deciding one step of a leave request: the request with its pictures and
 * flow, then "通 过" or "驳 回" with a reason. One decision ends the view.
 */
import { reactive } from 'vue';
import { IMAGE_GET_CONFIG, THUMBNAIL_QUERY, errorMessage } from '@/core/config';
import { dateFormat } from '@/core/filters';
import { isSuccess, recordOf, textOf, type Reply } from '@/core/reply';
import type { ViewContext } from '@/core/view';
import { leaveFlow, type FlowStep } from '@/core/widgets/flowSteps';
import { oneAtATime, sendDecision } from './decision';

export interface LeaveFields {
  leaveName: string;
  typeName: string;
  start: string;
  end: string;
  detail: string;
}

/** Picture addresses of a `pictureId` list joined by ","; blanks between commas are skipped. */
export function pictureAddresses(pictureId: unknown): string[] {
  return textOf(pictureId)
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '')
    .map((id) => IMAGE_GET_CONFIG + id);
}

export function leaveFields(record: Reply): LeaveFields {
  return {
    leaveName: textOf(record.leaveName),
    typeName: textOf(record.leaveTypeName),
    start: dateFormat(record.startDate),
    end: dateFormat(record.endDate),
    detail: textOf(record.leaveDetail),
  };
}

export function LeaveApprove(ctx: ViewContext) {
  const { dialogs } = ctx.platform;
  const toast = (text: string) => dialogs.toast(text);
  const token = textOf(ctx.extras.token);
  const pageId = textOf(ctx.extras.pageId);

  const state = reactive({
    applicant: textOf(ctx.extras.name),
    fields: null as LeaveFields | null,
    pictures: [] as string[],
    thumbnails: [] as string[],
    hasFlow: false,
    steps: [] as FlowStep[],
    busy: false,
  });

  function load(): void {
    void ctx.dataUtil.handleDetail(token, pageId, (reply) => {
      if (!isSuccess(reply)) {
        toast(errorMessage(reply.SystemCode));
        return;
      }
      const record = recordOf(reply, 'var') ?? {};
      state.fields = leaveFields(record);
      state.pictures = pictureAddresses(record.pictureId);
      state.thumbnails = state.pictures.map((url) => url + THUMBNAIL_QUERY);
      state.hasFlow = Array.isArray(reply.taskList);
      state.steps = leaveFlow(reply.taskList);
    });
  }

  function preview(index: number): void {
    if (state.pictures.length > 0) dialogs.previewImages(state.pictures, index);
  }

  /** Sends the decision; resolves with the reply when it was accepted, else null. */
  const handleVacation = (status: 2 | 4, disposeOpinion?: string) =>
    sendDecision(ctx, token, pageId, status, disposeOpinion);

  /** One decision at a time: a second tap while one is on its way does nothing. */
  const once = oneAtATime(state);

  function pass(): Promise<void> {
    return once(async () => {
      const answer = await dialogs.confirm('是否确认通过？', '提示', ['确认', '取消']);
      if (answer !== 0) return;
      if (!(await handleVacation(2))) return;
      ctx.webviewUtil.fireOpener('refresh', {});
      toast('审批通过');
      ctx.webviewUtil.close();
    });
  }

  function reject(): Promise<void> {
    return once(async () => {
      const input = await dialogs.prompt('请输入不通过的理由', '', '请输入理由');
      if (input === null) return;
      const reason = ctx.methodUtil.trimForBothEnds(input);
      if (reason === '') return toast('请输入拒绝通过的理由');
      if (!ctx.methodUtil.filterEmoji(reason)) return;
      if (!(await handleVacation(4, reason))) return;
      toast('审批不通过');
      ctx.webviewUtil.fireOpener('refresh', {});
      ctx.webviewUtil.close();
    });
  }

  function init(): void {
    load();
  }

  return { state, init, pass, reject, preview };
}
