/**
 * The child chooser `selectVaStudent`: the children a teacher may ask leave
 * for. A tap hands the child back to the leave form and goes back.
 */
import { reactive } from 'vue';
import { errorMessage } from '@/core/config';
import { isSuccess, listOf, textOf } from '@/core/reply';
import type { ViewContext } from '@/core/view';

export interface ChildRow {
  id: string;
  name: string;
}

export function VaSelectStu(ctx: ViewContext) {
  const token = textOf(ctx.extras.token);
  const state = reactive({ students: [] as ChildRow[], loaded: false });

  function init(): void {
    void ctx.dataUtil.getLeaveStudentList(token, (reply) => {
      if (!isSuccess(reply)) {
        ctx.platform.dialogs.toast(errorMessage(reply.SystemCode));
        return;
      }
      state.students = listOf(reply, 'studentList')
        .map((s) => ({ id: textOf(s.id), name: textOf(s.name) }))
        .filter((s) => s.id !== '');
      state.loaded = true;
      if (state.students.length === 0) ctx.platform.dialogs.toast('暂无数据');
    });
  }

  function choose(child: ChildRow): void {
    ctx.webviewUtil.fireOpener('refreshstu', { name: child.name, stuid: child.id });
    ctx.webviewUtil.close();
  }

  return { state, init, choose };
}
