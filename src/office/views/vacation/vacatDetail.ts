/**
 * The leave detail `vacatDetail`: one request with its pictures and the
 * approval flow. Read-only; it loads once when opened.
 */
import { reactive } from 'vue';
import { IMAGE_GET_CONFIG, THUMBNAIL_QUERY, errorMessage } from '@/core/config';
import { dateFormat } from '@/core/filters';
import { isSuccess, recordOf, textOf } from '@/core/reply';
import type { ViewContext } from '@/core/view';
import { leaveFlow, rejectionReasons, type FlowStep } from '@/core/widgets/flowSteps';

/**
 * One picture under two addresses built from the same id: the thumbnail for the page, the full one
 * for the preview.
 */
export interface DetailPicture {
  thumb: string;
  full: string;
}

/** Picture ids joined by ","; a value without "," is one id. */
export function pictureAddresses(pictureId: unknown): DetailPicture[] {
  // Empty pieces must go, since splitting "" gives one empty piece: "" yields no picture, and "1,
  // 2," yields the two ids 1 and 2.
  const ids = textOf(pictureId)
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '');
  return ids.map((id) => ({ full: IMAGE_GET_CONFIG + id, thumb: IMAGE_GET_CONFIG + id + THUMBNAIL_QUERY }));
}

export function VacatDetail(ctx: ViewContext) {
  const token = textOf(ctx.extras.token);
  const state = reactive({
    loaded: false,
    leaveName: '',
    leaveTypeName: '',
    startDate: '',
    endDate: '',
    leaveDetail: '',
    pictures: [] as DetailPicture[],
    /** The reply carried a step list (an empty one too): the flow section shows. */
    hasFlow: false,
    steps: [] as FlowStep[],
    reasons: [] as string[],
  });

  function show(reply: Record<string, unknown>): void {
    const record = recordOf(reply, 'var') ?? {};
    state.leaveName = textOf(record.leaveName);
    state.leaveTypeName = textOf(record.leaveTypeName);
    state.startDate = dateFormat(record.startDate);
    state.endDate = dateFormat(record.endDate);
    state.leaveDetail = textOf(record.leaveDetail);
    state.pictures = pictureAddresses(record.pictureId);
    state.hasFlow = Array.isArray(reply.taskList);
    // A reply without a list gives no steps. The steps are set before the reasons because the
    // reasons are read from them.
    state.steps = state.hasFlow ? leaveFlow(reply.taskList) : [];
    state.reasons = rejectionReasons(state.steps);
    // Set last, after the fields are filled; a refused reply never gets here, so `loaded` stays
    // false.
    state.loaded = true;
  }

  function preview(index: number): void {
    // `index` counts in `state.pictures`; mapping keeps that order, so the tapped thumbnail opens
    // its own full picture.
    ctx.platform.dialogs.previewImages(
      state.pictures.map((p) => p.full),
      index,
    );
  }

  function init(): void {
    // A refusal only shows its message. No failure handler is passed here, so a failed request
    // leaves the state as it was.
    void ctx.dataUtil.getVacationDetail(token, textOf(ctx.extras.pageId), (reply) => {
      if (isSuccess(reply)) show(reply);
      else ctx.platform.dialogs.toast(errorMessage(reply.SystemCode));
    });
  }

  return { state, init, preview };
}
