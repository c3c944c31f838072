import { describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from './api';
import { createSession, menuFor, screenFromHash, screensFor, SESSION_ENDED, type Me } from './session';

/**
 * Exactly one of the two rights is set: headmaster for true, office for false.
 */
const me = (headmaster: boolean): Me => ({
  userId: 1,
  realName: '王园长',
  mobile: '13800000000',
  schoolName: '晨星幼儿园',
  rights: { headmaster, office: !headmaster },
});

describe('the menu', () => {
  it('groups the screens under headings, and shows the letters, the circle and the audit log to the headmaster only', () => {
    expect(menuFor(me(true)).map((g) => [g.group, g.screens.map((s) => s.title)])).toEqual([
      ['人员', ['班级', '教职工', '幼儿', '家长', '导入', '学年与离园']],
      ['发布', ['通知公告', '问卷调查', '投票', '食谱', '课程安排', '教育分享', '教师文件夹', '专家答疑']],
      ['家园沟通', ['园长信箱', '园所圈子']],
      ['统计', ['统计报表']],
      ['设置', ['园所规则', '操作日志']],
    ]);
    // an office account: no letters, circle or audit log, and no empty heading
    expect(menuFor(me(false)).map((g) => g.group)).toEqual(['人员', '发布', '统计', '设置']);
    expect(screensFor(me(false)).map((s) => s.id)).not.toContain('audit');
  });

  // A hash that names an unknown screen, or one the account may not open, falls back to the first
  // allowed screen, which is classes for both accounts.
  it.each([
    ['#/staff', true, 'staff'],
    ['#/audit', true, 'audit'],
    ['#/audit', false, 'classes'],
    ['#/rules', false, 'rules'],
    ['#/nothing', true, 'classes'],
    ['', false, 'classes'],
  ])('%s for a headmaster=%s opens %s', (hash, headmaster, screen) =>
    expect(screenFromHash(hash, me(headmaster))).toBe(screen),
  );
});

describe('the session', () => {
  /** A session over a scripted API; `unauthorized` plays a 401 on any later request. */
  function scripted(post: Api['post']) {
    // Replaced while createSession runs, because it calls the API factory at once.
    let unauthorized = () => undefined as void;
    const api = {
      get: vi.fn(async (path: string) => {
        if (path === '/key') return { publicKey: 'KEY' };
        throw new ApiError(401, '请先登录');
      }),
      post: vi.fn(post),
      delete: vi.fn(async () => ({ ok: true })),
    } as unknown as Api;
    const session = createSession(
      (u) => {
        unauthorized = u;
        return api;
      },
      () => async (text) => `sealed:${text}`,
    );
    return { session, api, endOnServer: () => unauthorized() };
  }

  it('sends the password encrypted, and a 401 afterwards returns to sign-in saying why', async () => {
    const { session, api, endOnServer } = scripted(async () => ({ me: me(false) }) as never);
    await session.restore();
    expect(session.state).toMatchObject({ me: null, ready: true, notice: '' });
    // The trailing space is there to show that the user name is trimmed before it is sent.
    await session.signIn('13800000000 ', 'abc123');
    expect(api.post).toHaveBeenCalledWith('/session', { userName: '13800000000', password: 'sealed:abc123' });
    expect(session.state.me?.realName).toBe('王园长');
    endOnServer();
    expect(session.state).toMatchObject({ me: null, notice: SESSION_ENDED });
  });

  it('a refused sign-in keeps the notice and signs nobody in', async () => {
    const { session } = scripted(async () => {
      throw new ApiError(400, '密码错误');
    });
    // The error reaches the caller, and the state is untouched because signIn assigns it after the
    // reply.
    await expect(session.signIn('13800000000', 'abc123')).rejects.toThrow('密码错误');
    expect(session.state.me).toBeNull();
  });

  it('checking again keeps the account through a lost connection, and ends it on a 401', async () => {
    const { session, api } = scripted(async () => ({}) as never);
    session.state.me = me(true);
    const get = api.get as ReturnType<typeof vi.fn>;
    // Status 0 is not 401, so restore leaves the account in place.
    get.mockRejectedValueOnce(new ApiError(0, '无法连接服务器，请检查网络后重试'));
    await session.restore();
    expect(session.state.me?.realName).toBe('王园长');
    get.mockResolvedValueOnce({ me: { ...me(true), realName: '宋园长' } });
    await session.restore();
    expect(session.state.me?.realName).toBe('宋园长');
    // Both queued replies are used up, so this call meets the scripted 401 and the account is
    // dropped.
    await session.restore();
    expect(session.state.me).toBeNull();
  });

  it('a 401 before anyone signed in says nothing', () => {
    const { session, endOnServer } = scripted(async () => ({}) as never);
    endOnServer();
    expect(session.state.notice).toBe('');
  });

  it('signing out forgets the account even when the session had already ended', async () => {
    const { session, api } = scripted(async () => ({ me: me(true) }) as never);
    session.state.me = me(true);
    // signOut swallows any ApiError, this 401 included, and then clears the account.
    (api.delete as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new ApiError(401, '请先登录'));
    await session.signOut();
    expect(session.state.me).toBeNull();
  });
});
