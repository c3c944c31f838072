/**
 * The leave form `vacatAdd`: who is absent, the type, start and end, an
 * explanation and up to nine pictures. Three kinds of applicant use it,
 * told apart by `personType`: a teacher for themself ("1"), a teacher for
 * a child of the class ("3"), and a parent for their child (anything else).
 */
import { reactive } from 'vue';
import { errorMessage } from '@/core/config';
import { formDraft, savedText } from '@/core/drafts';
import { toTimestamp } from '@/core/filters';
import type { PickerColumnItem } from '@/core/platform/types';
import { isSuccess, codeOf, listOf, recordOf, textOf, type Reply } from '@/core/reply';
import { defaultChild, readSession, roleOf, type SessionRecord } from '@/core/session';
import { longerThan } from '@/core/text';
import type { ViewContext } from '@/core/view';
import { createPictureStrip } from '@/core/widgets/pictureStrip';
import { SERVER_FAILED } from '@/core/commonTexts';

export const MAX_PICTURES = 9;
export const MAX_DETAIL_LENGTH = 250;

export interface PersonRow {
  name: string;
  childId: string;
  classId: string;
}

/**
 * Who the request is for, from the session: a teacher is named by their own
 * name; a parent by the default child (the last one marked, should several be).
 */
export function personRow(record: SessionRecord | null): PersonRow {
  const role = roleOf(record);
  if (role === '1') return { name: textOf(record?.realName), childId: '', classId: '' };
  if (role === '2') {
    const child = defaultChild(record);
    if (child) {
      return {
        name: textOf(child.NAME),
        childId: textOf(child.STUDENT_ID),
        classId: textOf(child.STUDENT_CLASS_ID),
      };
    }
  }
  return { name: '', childId: '', classId: '' };
}

/** The picker's "YYYY-MM-DD HH:mm" as the field shows it and the server takes it. */
export function fieldText(picked: string): string {
  return picked.replace(/-/g, '/');
}

export interface LeaveValues {
  personType: string;
  childChosen: boolean;
  detail: string;
  type: string;
  start: string;
  end: string;
  name: string;
}

/** The first check that fails, as its toast; null when the form may be sent. The emoji check runs in between. */
export function checkLeave(v: LeaveValues, emojiFree: (text: string) => boolean): string | null | false {
  if (v.personType === '3' && !v.childChosen) return '代请假学生名字不能为空';
  // The emoji filter shows its own message.
  if (!emojiFree(v.detail)) return false;
  if (v.type === '') return '请假类型不能为空';
  if (v.start === '') return '请选择开始时间';
  if (v.end === '') return '请选择结束时间';
  const start = toTimestamp(v.start);
  const end = toTimestamp(v.end);
  if (start !== null && end !== null) {
    if (start === end) return '结束日期不能和开始日期相同';
    if (start > end) return '结束日期不能早于开始日期';
  }
  if (v.detail === '') return '请填写请假说明';
  if (longerThan(v.detail, MAX_DETAIL_LENGTH)) return `不能超过${MAX_DETAIL_LENGTH}个字`;
  if (v.personType !== '3' && v.name === '') return '请填写请假人';
  return null;
}

/** A start or end as the field shows it ("2017/08/01 08:00"); anything else is no time. */
const FIELD_TIME = /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/;

/**
 * The form's draft is kept per kind of applicant, and for a parent per
 * child: a request half-written for one child never turns up for another.
 */
export function draftName(personType: string, person: PersonRow): string {
  if (personType === '1' || personType === '3') return `vacatAdd:${personType}`;
  return `vacatAdd:parent:${person.childId}`;
}

/** What the stored request is refused with, by code. */
function refusal(reply: Reply): string {
  const code = codeOf(reply);
  if (code === 10002) return '当前请假记录已存在,请确认';
  if (code === 110) return '请联系管理员配置请假审批流程!';
  return errorMessage(reply.SystemCode);
}

export function VacatAdd(ctx: ViewContext) {
  const { platform, dataUtil, methodUtil, webviewUtil } = ctx;
  const token = textOf(ctx.extras.token);
  const personType = textOf(ctx.extras.personType);
  const forChild = personType === '3';
  const toast = (text: string) => platform.dialogs.toast(text);

  const strip = createPictureStrip(ctx, { max: MAX_PICTURES });
  let draft: ReturnType<typeof formDraft> | null = null;

  const state = reactive({
    forChild,
    person: { name: '', childId: '', classId: '' } as PersonRow,
    types: [] as PickerColumnItem[],
    typeValue: '',
    typeText: '',
    childId: '',
    childName: '',
    startDate: '',
    endDate: '',
    leaveDetail: '',
    submitting: false,
    /** Something is filled in that "清空" can take away. */
    get filled(): boolean {
      return (
        [this.typeValue, this.startDate, this.endDate, this.leaveDetail, this.childId].some(
          (v) => v !== '',
        ) || strip.state.count > 0
      );
    },
    /** Said while typing: the text stays as typed (a pasted one too) and the check refuses it. */
    get detailTooLong(): boolean {
      return longerThan(methodUtil.trimForBothEnds(this.leaveDetail), MAX_DETAIL_LENGTH);
    },
  });

  function loadTypes(): void {
    void dataUtil.getVacationType(token, 'LEAVE_TYPE', (reply) => {
      if (reply.success !== true && reply.success !== 'true') {
        toast(errorMessage(reply.SystemCode));
        return;
      }
      const all = listOf(recordOf(reply, 'data'), 'LEAVE_TYPE').map((t) => ({
        value: textOf(t.dictValue),
        text: textOf(t.dictName),
      }));
      // Children may only be absent for the first two kinds of leave.
      state.types = personType === '1' ? all : all.slice(0, 2);
      // A kept choice that is no longer offered is no choice.
      if (state.typeValue !== '' && !state.types.some((t) => t.value === state.typeValue)) {
        state.typeValue = '';
        state.typeText = '';
      }
    });
  }

  async function chooseType(): Promise<void> {
    if (state.types.length === 0) return;
    const current = state.types.findIndex((t) => t.value === state.typeValue);
    const index = await platform.dialogs.pickOne(state.types, '请选择请假类型', current < 0 ? 0 : current);
    const chosen = state.types[index];
    if (!chosen) return;
    state.typeValue = chosen.value;
    state.typeText = chosen.text;
  }

  async function pickTime(field: 'startDate' | 'endDate'): Promise<void> {
    const value = state[field] === '' ? undefined : state[field].replace(/\//g, '-');
    const picked = await platform.dialogs.pickDateTime({ value });
    if (picked) state[field] = fieldText(picked);
  }

  function chooseChild(): void {
    webviewUtil.show('selectVaStudent', undefined, undefined, undefined, { token });
  }

  function back(): void {
    webviewUtil.fireOpener('refreshVIew', {});
    webviewUtil.close();
  }

  function send(pictureIds: string[], closeWaiting: () => void): void {
    const record = {
      leaveDetail: methodUtil.trimForBothEnds(state.leaveDetail),
      leaveType: state.typeValue,
      startDate: state.startDate,
      endDate: state.endDate,
      leaveId: state.childId !== '' ? state.childId : state.person.childId,
      leaveName: state.person.name,
      orgId: state.person.classId,
      flowType: personType === '1' ? 1 : 2,
      pictureId: pictureIds.join(','),
    };
    void dataUtil.addVacation(
      token,
      record,
      (reply) => {
        closeWaiting();
        state.submitting = false;
        if (isSuccess(reply)) {
          draft?.clear();
          toast('提交成功');
          webviewUtil.fireOpener('refreshlist', {});
          back();
          return;
        }
        toast(refusal(reply));
      },
      () => {
        closeWaiting();
        state.submitting = false;
        toast(SERVER_FAILED);
      },
    );
  }

  async function submit(): Promise<void> {
    if (state.submitting) return;
    const problem = checkLeave(
      {
        personType,
        childChosen: state.childId !== '',
        detail: methodUtil.trimForBothEnds(state.leaveDetail),
        type: state.typeValue,
        start: state.startDate,
        end: state.endDate,
        name: state.person.name,
      },
      (text) => methodUtil.filterEmoji(text),
    );
    if (problem === false) return;
    if (problem !== null) {
      toast(problem);
      return;
    }
    state.submitting = true;
    const answer = await platform.dialogs.confirm('是否确认提交？', '提示', ['确认', '取消']);
    if (answer !== 0) {
      state.submitting = false;
      return;
    }
    const waiting = platform.dialogs.showWaiting('提交中...');
    const closeWaiting = () => waiting.close();
    // The pictures are uploaded anew on every submission; the strip keeps them until the form closes.
    strip.uploadAll(
      (ids) => send(ids, closeWaiting),
      () => {
        closeWaiting();
        state.submitting = false;
      },
    );
  }

  /** Pictures are files of this run only: the draft keeps what was typed and picked. */
  function keepDraft(): void {
    draft = formDraft(ctx, draftName(personType, state.person), {
      read: () => ({
        typeValue: state.typeValue,
        typeText: state.typeText,
        startDate: state.startDate,
        endDate: state.endDate,
        leaveDetail: state.leaveDetail,
        childId: state.childId,
        childName: state.childName,
      }),
      apply: (saved) => {
        state.typeValue = savedText(saved, 'typeValue');
        state.typeText = state.typeValue === '' ? '' : savedText(saved, 'typeText');
        for (const field of ['startDate', 'endDate'] as const) {
          const time = savedText(saved, field);
          state[field] = FIELD_TIME.test(time) ? time : '';
        }
        state.leaveDetail = savedText(saved, 'leaveDetail');
        if (forChild) {
          state.childId = savedText(saved, 'childId');
          state.childName = state.childId === '' ? '' : savedText(saved, 'childName');
        }
      },
    });
    draft.start();
  }

  /** "清空": everything filled in goes, and with it the kept draft. */
  async function discard(): Promise<void> {
    if (state.submitting || !state.filled) return;
    if ((await platform.dialogs.confirm('是否清空已填写的内容？', '提示', ['确认', '取消'])) !== 0) return;
    Object.assign(state, {
      typeValue: '',
      typeText: '',
      startDate: '',
      endDate: '',
      leaveDetail: '',
      childId: '',
      childName: '',
    });
    strip.state.pictures.splice(0);
    draft?.clear();
  }

  function init(): void {
    state.person = personRow(readSession(platform.storage));
    keepDraft();
    ctx.on('refreshstu', (payload) => {
      const id = textOf(payload.stuid);
      if (id === '') return;
      state.childId = id;
      state.childName = textOf(payload.name);
    });
    ctx.onBack(back);
    loadTypes();
  }

  return {
    state,
    strip,
    init,
    chooseType,
    pickStart: () => pickTime('startDate'),
    pickEnd: () => pickTime('endDate'),
    chooseChild,
    getPic: () => strip.pickFromGallery(),
    getPhoto: () => strip.takePhoto(),
    zipPicture: (path: string) => strip.compressAndAdd(path),
    submit,
    discard,
    back,
  };
}
