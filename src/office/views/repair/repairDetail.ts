/** One repair report, read-only: its fields, the picture and the four-step flow. */
import { reactive } from 'vue';
import { IMAGE_GET_CONFIG, THUMBNAIL_QUERY } from '@/core/config';
import { isSuccess, recordOf, textOf } from '@/core/reply';
import type { ViewContext } from '@/core/view';
import { rejectionReasons, repairFlow, type FlowStep } from '@/core/widgets/flowSteps';
import { SERVER_FAILED_PLAIN } from '@/core/commonTexts';

export interface RepairFields {
  reporter: string;
  typeName: string;
  place: string;
  reason: string;
  /** The plain picture address ("" when the report has none). */
  picture: string;
  /**
   * Built from `picture` by appending THUMBNAIL_QUERY, and "" whenever `picture` is "", so the
   * query never stands alone as an address.
   */
  thumbnail: string;
}

/**
 * The repair handling view fills its fields through this function too, so a change here shows in
 * both views. The keys, `repairPosion` included, must stay spelled as the replies spell them.
 */
export function repairFields(data: Record<string, unknown>): RepairFields {
  // Trimmed first, so an id of spaces counts as no picture instead of giving an address without an
  // id.
  const pictureId = textOf(data.pictureId).trim();
  const picture = pictureId === '' ? '' : IMAGE_GET_CONFIG + pictureId;
  return {
    reporter: textOf(data.repairByName),
    typeName: textOf(data.repairTypeName),
    place: textOf(data.repairPosion),
    reason: textOf(data.repairReason),
    picture,
    thumbnail: picture === '' ? '' : picture + THUMBNAIL_QUERY,
  };
}

/** The `obj` extra: the list's record as JSON text; anything else gives an empty record. */
export function parseRecord(value: unknown): Record<string, unknown> {
  if (typeof value !== 'string') return {};
  try {
    // JSON.parse also accepts texts such as "null", "5" or "[1]"; the test below turns those into
    // {} so that callers can read keys without checking.
    const parsed: unknown = JSON.parse(value);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export function repairDeatil(ctx: ViewContext) {
  const token = textOf(ctx.extras.token);
  const state = reactive({
    loaded: false,
    fields: null as RepairFields | null,
    steps: [] as FlowStep[],
    reasons: [] as string[],
  });

  function preview(): void {
    // Covers two cases at once: `fields` still null before the reply, and a report whose `picture`
    // is "".
    if (state.fields?.picture) ctx.platform.dialogs.previewImages([state.fields.picture], 0);
  }

  function init(): void {
    const record = parseRecord(ctx.extras.obj);
    void ctx.dataUtil.getRepairInfo(
      token,
      textOf(record.id),
      (reply) => {
        // A refused reply changes nothing and shows nothing: `loaded` stays false. Only a failed
        // request reaches the toast.
        if (!isSuccess(reply)) return;
        state.fields = repairFields(recordOf(reply, 'data') ?? {});
        state.steps = repairFlow(reply.taskList);
        // Read from the steps just stored, so this has to follow the assignment above.
        state.reasons = rejectionReasons(state.steps);
        state.loaded = true;
      },
      () => ctx.platform.dialogs.toast(SERVER_FAILED_PLAIN),
    );
  }

  return { state, init, preview };
}
