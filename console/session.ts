/**
 * Who is signed in, and where the console is. A 401 from any request ends the
 * signed-in state and brings the sign-in page back saying so; the server ends
 * idle sessions, the page learns of it with the next request.
 */
import { reactive } from 'vue';
import { ApiError, createApi, type Api } from './api';
import { createEncryptor } from './crypto';

export interface Me {
  userId: number;
  realName: string;
  mobile: string;
  schoolName: string;
  rights: { headmaster: boolean; office: boolean };
}

export const SESSION_ENDED = '登录已失效，请重新登录';

/** The console's screens in menu order, each under the heading of its part of the office's work. */
export const SCREENS = [
  { id: 'classes', title: '班级', group: '人员' },
  { id: 'staff', title: '教职工', group: '人员' },
  { id: 'children', title: '幼儿', group: '人员' },
  { id: 'parents', title: '家长', group: '人员' },
  { id: 'import', title: '导入', group: '人员' },
  { id: 'year', title: '学年与离园', group: '人员' },
  { id: 'notices', title: '通知公告', group: '发布' },
  { id: 'questionnaires', title: '问卷调查', group: '发布' },
  { id: 'votes', title: '投票', group: '发布' },
  { id: 'menu', title: '食谱', group: '发布' },
  { id: 'courses', title: '课程安排', group: '发布' },
  { id: 'shares', title: '教育分享', group: '发布' },
  { id: 'folders', title: '教师文件夹', group: '发布' },
  { id: 'expert', title: '专家答疑', group: '发布' },
  { id: 'letters', title: '园长信箱', group: '家园沟通', headmasterOnly: true },
  { id: 'circle', title: '园所圈子', group: '家园沟通', headmasterOnly: true },
  { id: 'reports', title: '统计报表', group: '统计' },
  { id: 'rules', title: '园所规则', group: '设置' },
  { id: 'audit', title: '操作日志', group: '设置', headmasterOnly: true },
] as const;

export type ScreenId = (typeof SCREENS)[number]['id'];

/** The screens this account may open, in menu order. */
export function screensFor(me: Me | null) {
  return SCREENS.filter((s) => !('headmasterOnly' in s) || me?.rights.headmaster === true);
}

/** The menu: the screens this account may open, under their headings. */
export function menuFor(me: Me | null): { group: string; screens: ReturnType<typeof screensFor> }[] {
  const groups: { group: string; screens: ReturnType<typeof screensFor> }[] = [];
  for (const screen of screensFor(me)) {
    const last = groups.at(-1);
    if (last?.group === screen.group) last.screens.push(screen);
    else groups.push({ group: screen.group, screens: [screen] });
  }
  return groups;
}

/** The screen a location's hash names, or the first the account may open. */
export function screenFromHash(hash: string, me: Me | null): ScreenId {
  const allowed = screensFor(me);
  const wanted = hash.replace(/^#\/?/, '');
  return (allowed.find((s) => s.id === wanted) ?? allowed[0]).id;
}

export function createSession(
  makeApi: (onUnauthorized: () => void) => Api = (u) => createApi({ onUnauthorized: u }),
  makeEncryptor: (api: Api) => (text: string) => Promise<string> = createEncryptor,
) {
  const state = reactive({
    me: null as Me | null,
    /** Said on the sign-in page: why it is shown again. */
    notice: '',
    /** The first check of the cookie has answered. */
    ready: false,
  });
  const api = makeApi(() => {
    if (state.me) {
      state.me = null;
      state.notice = SESSION_ENDED;
    }
  });
  const encryptPassword = makeEncryptor(api);

  return {
    state,
    api,
    encryptPassword,
    /** Reads the session the cookie holds, if any (at start, and when the console is looked at again). */
    async restore(): Promise<void> {
      try {
        state.me = (await api.get<{ me: Me }>('/session')).me;
      } catch (e) {
        // only the server's word ends a session: a lost connection leaves the screen as it is
        if (e instanceof ApiError && e.status === 401) state.me = null;
      } finally {
        state.ready = true;
      }
    },
    async signIn(userName: string, password: string): Promise<void> {
      const reply = await api.post<{ me: Me }>('/session', {
        userName: userName.trim(),
        password: await encryptPassword(password),
      });
      state.me = reply.me;
      state.notice = '';
    },
    async signOut(): Promise<void> {
      try {
        await api.delete('/session');
      } catch (e) {
        // an ended session is as good as signed out
        if (!(e instanceof ApiError)) throw e;
      }
      state.me = null;
      state.notice = '';
    },
  };
}

export type Session = ReturnType<typeof createSession>;
