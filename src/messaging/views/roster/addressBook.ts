/**
 * The address book `rosterIdx`: the people the user may chat with. Teachers
 * see the parents of their class and the staff by department, parents the
 * contacts of their default child's class. A tap on a person opens the
 * person card, whose "发送消息" asks the conversation list to open the chat.
 *
 * It loads for the stored session when it starts (a tab drawn after the
 * sign-in has missed the `login` event); each `login` or `toggleRoles`
 * reloads for the role of the record it brings, and nothing else refreshes.
 */
import { reactive } from 'vue';
import { isSuccess, recordOf, sameValue, textOf } from '@/core/reply';
import { readSession, roleOf, type SessionRecord } from '@/core/session';
import type { ViewContext } from '@/core/view';
import { classList, departmentList, loadTeachers, type Department, type PersonRecord } from './util';

export function chat(ctx: ViewContext) {
  /** What was loaded, and for whom. */
  const variable = reactive({
    token: '',
    userInfo: null as SessionRecord | null,
    classList: [] as PersonRecord[],
    /** Drawn once, after the last department's teachers have arrived. */
    orgList: [] as Department[],
    orgIndex: 0,
    selectedUserInfo: null as PersonRecord | null,
  });
  const view = reactive({
    staffVisible: false,
    classOpen: false,
    staffOpen: false,
    /** Indexes of the unfolded departments. */
    openOrgs: [] as number[],
    cardOpen: false,
  });
  // A newer load makes the replies of an older one meaningless (the role changed meanwhile).
  let generation = 0;

  function load(payload: Record<string, unknown>, reset: boolean): void {
    const record = recordOf(payload, 'userInfo') as SessionRecord | null;
    if (record) loadFor(record, reset);
  }

  function loadFor(record: SessionRecord, reset: boolean): void {
    const mine = ++generation;
    const current = () => mine === generation;
    if (reset) {
      variable.classList = [];
      variable.orgList = [];
      variable.orgIndex = 0;
      view.openOrgs = [];
    }
    variable.userInfo = record;
    variable.token = textOf(record.token);
    const role = roleOf(record);
    if (role === '1') {
      view.staffVisible = true;
      void ctx.dataUtil.getStudentList(variable.token, (reply) => {
        if (current() && isSuccess(reply)) variable.classList = classList(reply, textOf(record.userName));
      });
      loadStaff(record, current);
    } else if (role === '2') {
      view.staffVisible = false;
      const entries = Array.isArray(record.stuInfoMap) ? record.stuInfoMap : [];
      for (const entry of entries) {
        if (!entry || !sameValue(entry.IS_DEFAULT_STUDENT, '1')) continue;
        void ctx.dataUtil.getClassPersonList(variable.token, textOf(entry.STUDENT_ID), (reply) => {
          if (current() && reply && isSuccess(reply))
            variable.classList = classList(reply, textOf(record.userName));
        });
      }
    } else {
      view.staffVisible = false;
    }
  }

  function loadStaff(record: SessionRecord, current: () => boolean): void {
    void ctx.dataUtil.getDepartmentList(variable.token, (reply) => {
      if (!current() || !reply || !isSuccess(reply)) return;
      const departments = departmentList(reply);
      variable.orgIndex = 0;
      loadTeachers(
        ctx.dataUtil,
        variable.token,
        departments,
        textOf(record.realName),
        (loaded) => {
          variable.orgList = loaded;
        },
        (index) => {
          if (!current()) return false;
          variable.orgIndex = index;
          return true;
        },
      );
    });
  }

  function init(): void {
    ctx.on('login', (payload) => load(payload, false));
    ctx.on('toggleRoles', (payload) => load(payload, true));
    const stored = readSession(ctx.platform.storage);
    if (stored) loadFor(stored, false);
  }

  function toggleClass(): void {
    view.classOpen = !view.classOpen;
  }

  function toggleStaff(): void {
    view.staffOpen = !view.staffOpen;
  }

  function toggleOrg(index: number): void {
    view.openOrgs = view.openOrgs.includes(index)
      ? view.openOrgs.filter((i) => i !== index)
      : [...view.openOrgs, index];
  }

  function openInfo(person: PersonRecord): void {
    variable.selectedUserInfo = person;
    view.cardOpen = true;
  }

  function closeInfo(): void {
    view.cardOpen = false;
  }

  /** "发送消息": the conversation list picks the chat id and opens the chat. */
  function sendMessage(): void {
    const target = variable.selectedUserInfo;
    view.cardOpen = false;
    if (!target) return;
    ctx.webviewUtil.fire('msgIdx', 'openChatPanel', { target, chatType: 0 });
  }

  return {
    variable,
    view,
    init,
    toggleClass,
    toggleStaff,
    toggleOrg,
    openInfo,
    closeInfo,
    sendMessage,
  };
}

export type AddressBook = ReturnType<typeof chat>;
