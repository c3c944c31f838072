/**
 * The weekly course arrangements: for each day that has anything planned,
 * its sports activity, collective activity and activity room. Only the
 * first timetable of the reply counts.
 */
import { reactive } from 'vue';
import { errorMessage } from '@/core/config';
import { codeOf, recordOf, textOf, type Reply } from '@/core/reply';
import { readSession, tokenOf } from '@/core/session';
import type { ViewContext } from '@/core/view';
import { SERVER_FAILED_PLAIN } from '@/core/commonTexts';

export const COURSE_DAYS = [
  { zh: '周一', en: 'Monday', key: 'One' },
  { zh: '周二', en: 'Tuesday', key: 'Two' },
  { zh: '周三', en: 'Wednesday', key: 'Three' },
  { zh: '周四', en: 'Thursday', key: 'Four' },
  { zh: '周五', en: 'Friday', key: 'Five' },
  { zh: '周六', en: 'Saturday', key: 'Six' },
  { zh: '周日', en: 'Sunday', key: 'Seven' },
] as const;

export interface CourseDay {
  zh: string;
  en: string;
  /** "体育活动", "集体活动", "活动室", in this order. */
  rows: { label: string; text: string }[];
}

/** The blocks of a timetable, Monday to Sunday, without the days that are all empty. */
export function courseDays(timetable: Reply | null | undefined): CourseDay[] {
  if (!timetable) return [];
  return COURSE_DAYS.map((d) => ({
    zh: d.zh,
    en: d.en,
    rows: [
      { label: '体育活动', text: textOf(timetable[`sport${d.key}`]) },
      { label: '集体活动', text: textOf(timetable[`part${d.key}`]) },
      { label: '活动室', text: textOf(timetable[`room${d.key}`]) },
    ],
  })).filter((d) => d.rows.some((r) => r.text !== ''));
}

export function EduActivity(ctx: ViewContext) {
  const state = reactive({ days: [] as CourseDay[], loaded: false });

  function init(): void {
    const token = textOf(ctx.extras.token) || tokenOf(readSession(ctx.platform.storage));
    ctx.onBack(() => ctx.webviewUtil.close());
    void ctx.dataUtil.getCourseList(
      token,
      (reply) => {
        state.loaded = true;
        if (reply.SystemCode !== 1) {
          ctx.platform.dialogs.toast(errorMessage(codeOf(reply)));
          return;
        }
        const list = reply.actMagList;
        // The first timetable only; one that is not a record shows nothing.
        state.days = Array.isArray(list) ? courseDays(recordOf({ first: list[0] }, 'first')) : [];
      },
      () => ctx.platform.dialogs.toast(SERVER_FAILED_PLAIN),
    );
  }

  return { state, init };
}
