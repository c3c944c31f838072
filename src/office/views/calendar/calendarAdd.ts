/**
 * A work-calendar entry: a new personal entry or group notice, or a change
 * to one's own personal entry.
 *
 * The entry to change comes as JSON text and is read as it is; only text
 * that fails to parse is tried once more with its backslashes removed (for
 * senders that escape twice), so quotes, backslashes and line breaks in a
 * title or remark survive an edit. Text that parses neither way leaves the
 * form new. The day saved is the entry's own day, so an edit never moves it.
 */
import { reactive } from 'vue';
import { errorMessage } from '@/core/config';
import { formDraft, savedText, type FormDraft } from '@/core/drafts';
import { codeOf, listOf, recordOf, sameValue, textOf, type Reply } from '@/core/reply';
import { schoolClock, schoolDay } from '@/core/schoolDay';
import { readSession, tokenOf } from '@/core/session';
import { isBlank, longerThan } from '@/core/text';
import type { ViewContext } from '@/core/view';
import { SERVER_FAILED_PLAIN } from '@/core/commonTexts';

export const TYPES = ['行政', '教学', '后勤', '接待'] as const;
const PERSONAL = ['是', '否'];

/** The entry handed over for editing, or null when the text is none. */
export function parseTarget(text: unknown): Reply | null {
  if (typeof text !== 'string' || text === '') return null;
  for (const candidate of [text, text.replace(/\\/g, '')]) {
    try {
      const value: unknown = JSON.parse(candidate);
      const record = recordOf({ value }, 'value');
      if (record) return record;
    } catch {
      // try the next form
    }
  }
  return null;
}

export interface Group {
  groupId: string;
  name: string;
}

/** The first failing check's text, or "" when the entry may be sent. */
export function entryProblem(form: {
  title: string;
  content: string;
  personal: boolean;
  groupIndex: number;
  time: string;
}): string {
  if (isBlank(form.title)) return '标题不能为空或空格';
  if (longerThan(form.title, 8)) return '标题不能超过8个字';
  if (!form.personal && form.groupIndex < 0) return '参与组不能为空';
  if (form.time === '') return '时间不能为空';
  if (isBlank(form.content)) return '备注内容不能为空或空格';
  return '';
}

export function calendarAdd(ctx: ViewContext) {
  const { dialogs } = ctx.platform;
  const form = reactive({
    token: '',
    addDate: '',
    id: '',
    editing: false,
    title: '',
    content: '',
    personal: true,
    typeIndex: 0,
    groupIndex: -1,
    time: '',
    groups: [] as Group[],
  });
  let draft: FormDraft | null = null;
  /** A group kept in the draft, chosen again once the groups have arrived. */
  let keptGroup = '';

  /** A new entry's draft belongs to its day, a change to the entry it changes. */
  function keepDraft(): void {
    const name = form.editing ? `calendarAdd:edit:${form.id}` : `calendarAdd:new:${form.addDate}`;
    draft = formDraft(ctx, name, {
      read: () => ({
        title: form.title,
        content: form.content,
        personal: form.personal,
        typeIndex: form.typeIndex,
        groupId: form.groups[form.groupIndex]?.groupId ?? keptGroup,
        time: form.time,
      }),
      apply: (saved) => {
        const record = saved !== null && typeof saved === 'object' ? (saved as Record<string, unknown>) : {};
        form.title = savedText(saved, 'title');
        form.content = savedText(saved, 'content');
        if (typeof record.personal === 'boolean') form.personal = record.personal;
        const type = record.typeIndex;
        if (typeof type === 'number' && Number.isInteger(type) && type >= 0 && type < TYPES.length) {
          form.typeIndex = type;
        }
        const time = savedText(saved, 'time');
        if (/^\d{2}:\d{2}$/.test(time)) form.time = time;
        keptGroup = savedText(saved, 'groupId');
      },
    });
    draft.start();
  }

  function loadGroups(): void {
    // Without groups only personal entries can be saved: the picker stays empty.
    void ctx.dataUtil.getParts(form.token, (reply) => {
      form.groups = listOf(reply, 'list').map((g) => ({
        groupId: textOf(g.groupId),
        name: textOf(g.DICT_NAME),
      }));
      if (keptGroup !== '' && form.groupIndex < 0) {
        form.groupIndex = form.groups.findIndex((g) => g.groupId === keptGroup);
      }
      keptGroup = '';
    });
  }

  function fill(record: Reply): void {
    const type = Number(textOf(record.calendarType));
    form.editing = true;
    form.id = textOf(record.id);
    form.title = textOf(record.title);
    form.content = textOf(record.content);
    if (type >= 1 && type <= 4) form.typeIndex = type - 1;
    form.time = schoolClock(record.calendarDate);
    form.addDate = schoolDay(record.calendarDate) || form.addDate;
  }

  async function choosePersonal(): Promise<void> {
    dialogs.hideKeyboard();
    const index = await dialogs.pickOne(
      PERSONAL.map((text) => ({ text, value: text })),
      undefined,
      form.personal ? 0 : 1,
    );
    if (index >= 0) form.personal = index === 0;
  }

  async function chooseType(): Promise<void> {
    dialogs.hideKeyboard();
    const index = await dialogs.pickOne(
      TYPES.map((text, i) => ({ text, value: String(i + 1) })),
      undefined,
      form.typeIndex,
    );
    if (index >= 0) form.typeIndex = index;
  }

  async function chooseGroup(): Promise<void> {
    dialogs.hideKeyboard();
    const index = await dialogs.pickOne(
      form.groups.map((g) => ({ text: g.name, value: g.groupId })),
      undefined,
      Math.max(form.groupIndex, 0),
    );
    if (index >= 0 && index < form.groups.length) form.groupIndex = index;
  }

  async function chooseTime(): Promise<void> {
    dialogs.hideKeyboard();
    const time = await dialogs.pickTime({ value: form.time || undefined });
    if (time) form.time = time;
  }

  async function save(): Promise<void> {
    if (!ctx.methodUtil.filterEmoji(form.title) || !ctx.methodUtil.filterEmoji(form.content)) return;
    const problem = entryProblem(form);
    if (problem) {
      dialogs.toast(problem);
      return;
    }
    const question = form.editing ? '是否确认提交修改？' : '是否确认提交？';
    if ((await dialogs.confirm(question, '提示', ['是', '否'])) !== 0) return;
    const waiting = dialogs.showWaiting('提交中...');
    const group = form.personal ? null : form.groups[form.groupIndex];
    void ctx.dataUtil.PostAddCalendar(
      form.token,
      form.id,
      form.title,
      form.content,
      `${form.addDate} ${form.time}`,
      form.personal ? form.typeIndex + 1 : 5,
      form.personal ? 0 : 1,
      group?.groupId ?? '',
      (reply) => {
        waiting.close();
        if (codeOf(reply) !== 1) {
          dialogs.toast(errorMessage(codeOf(reply)));
          return;
        }
        draft?.clear();
        ctx.webviewUtil.fireOpener('refreshVIew', { addDate: form.addDate });
        ctx.webviewUtil.close();
        dialogs.toast(form.editing ? '修改成功!' : '新增成功!');
      },
      () => {
        waiting.close();
        dialogs.toast(SERVER_FAILED_PLAIN);
      },
    );
  }

  function init(): void {
    const session = readSession(ctx.platform.storage);
    form.token = textOf(ctx.extras.token) || tokenOf(session);
    form.addDate = textOf(ctx.extras.addDate) || schoolDay(ctx.platform.timers.now());
    if (sameValue(ctx.extras.type, 1)) {
      const record = parseTarget(ctx.extras.target);
      if (record) fill(record);
    }
    keepDraft();
    ctx.onBack(() => ctx.webviewUtil.close());
    loadGroups();
  }

  /** "取消": back without storing anything, and what was typed is thrown away. */
  function cancel(): void {
    draft?.clear();
    ctx.webviewUtil.close();
  }

  return {
    form,
    init,
    choosePersonal,
    chooseType,
    chooseGroup,
    chooseTime,
    save,
    cancel,
    typeName: () => TYPES[form.typeIndex],
    groupName: () => (form.groupIndex >= 0 ? (form.groups[form.groupIndex]?.name ?? '请选择') : '请选择'),
  };
}
