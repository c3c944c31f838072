/*
 * Drives the application panel by a stored session and by events, then reads its state, its tiles
 * and the views it opens. `startPanel` builds the panel on fake services and starts it, and the
 * `send` it returns fires an event at the running panel. The timers are fake in every test, so
 * `send` can run them out and the state can be checked on the next line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, fakeServices, fakeView } from '@/core/platform/testing';
import { writeSession } from '@/core/session';
import { Application, PARENT_PANEL, TEACHER_PANEL } from './application';

const teacher = { token: 't-1', userId: 'u-7', realName: '李园园', role: '1' };

function startPanel(width = 375, stored?: Record<string, unknown>) {
  const fake = fakePlatform();
  // Must come before init, which reads the storage a single time; a session written later would go
  // unnoticed until an event arrives.
  if (stored) writeSession(fake.storage, stored);
  const services = fakeServices(fake);
  const ctx = fakeView(services, 'appPanel');
  const panel = Application(ctx, () => width);
  panel.init();
  ctx.ready();
  // Wraps the record in `userInfo`, the key the panel unpacks; a payload without it would change
  // nothing.
  const send = (event: string, userInfo: Record<string, unknown>) => {
    services.nav.fire('appPanel', event, { userInfo });
    vi.runAllTimers();
  };
  return { panel, nav: services.nav, send };
}

describe('application panel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows no panel and no greeting before login', () => {
    const { panel } = startPanel();
    expect(panel.state.panelKind).toBeNull();
    expect(panel.panel()).toBeNull();
    expect(panel.state.greeting).toBe('');
  });

  // The role may be text or a number, and both forms must give the same panel: 2 is the parent,
  // while 1 and 4 get the teacher's.
  it.each([
    ['1', 'teacher'],
    ['4', 'teacher'],
    [4, 'teacher'],
    ['2', 'parent'],
    [2, 'parent'],
  ])('role %j shows the %s panel', (role, kind) => {
    const { panel, send } = startPanel();
    send('login', { ...teacher, role });
    expect(panel.state.panelKind).toBe(kind);
    expect(panel.panel()).toBe(kind === 'parent' ? PARENT_PANEL : TEACHER_PANEL);
    expect(panel.state.greeting).toBe('hello!李园园');
  });

  it.each([
    ['a teacher', { ...teacher, role: '4' }, 'teacher'],
    ['a parent', { ...teacher, role: 2 }, 'parent'],
  ])(
    'drawn after the sign-in, shows the stored session of %s without waiting for login',
    (_, stored, kind) => {
      const { panel, nav } = startPanel(375, stored);
      expect(panel.state.panelKind).toBe(kind);
      expect(panel.state.greeting).toBe('hello!李园园');
      // A stored session takes the same path as an event, so the tiles are sized too: 375 / 3 - 4
      // = 121.
      expect(panel.state.tileHeight).toBe(121);
      // Opening needs a kept record; here it can have come from storage alone, as no event was
      // fired.
      panel.open(panel.panel()!.top[0]);
      expect(nav.get('annoucement')?.extras).toEqual({ token: 't-1', userId: 'u-7' });
    },
  );

  it('a later event wins over the stored session it started with', () => {
    const { panel, send } = startPanel(375, { ...teacher, role: '2', realName: '旧' });
    send('toggleRoles', teacher);
    expect([panel.state.panelKind, panel.state.greeting]).toEqual(['teacher', 'hello!李园园']);
  });

  it('switches to the parent tiles on toggleRoles and keeps the name', () => {
    const { panel, send } = startPanel();
    send('login', teacher);
    // The new record replaces the old one and is not merged with it, so the name stays because
    // this payload carries it again.
    send('toggleRoles', { ...teacher, role: '2' });
    expect(panel.panel()?.top.map((t) => t.title)).toEqual(['公告', '学生请假', '本周食谱']);
    expect(panel.state.greeting).toBe('hello!李园园');
  });

  it('sizes the square tiles to a third of the width less 4 px', () => {
    const { panel, send } = startPanel(375);
    send('login', teacher);
    expect(panel.state.tileHeight).toBe(121);
  });

  it('opens a tile with the token and user id of the kept record', () => {
    const { panel, nav, send } = startPanel();
    send('login', teacher);
    panel.open(TEACHER_PANEL.top[1]);
    // The opened view receives these two fields; the name and role in the record are not passed
    // on.
    expect(nav.get('mobileoffice')?.extras).toEqual({ token: 't-1', userId: 'u-7' });
    expect(nav.get('mobileoffice')?.opener).toBe('appPanel');
  });

  it('lays out both panels with the exact titles and subtitles', () => {
    // Flattens a panel in the order it is laid out: the first row, the tile beside the greeting,
    // then the last row, 3 + 1 + 3 = 7 tiles.
    const rows = (p: typeof PARENT_PANEL) =>
      [...p.top, p.beside, ...p.bottom].map((t) => `${t.title}/${t.subtitle}/${t.view}`);
    expect(rows(PARENT_PANEL)).toEqual([
      '公告/Notice/annoucement',
      '学生请假/Ask for leave/vacatIndex',
      '本周食谱/Menu/canteenIndex',
      '教育分享/Education share/share',
      '专家答疑/Experts answer/answerIndex',
      '问卷调查/Questionnaire/quesurvey',
      '园长信箱/Mailbox/mailboxIndex',
    ]);
    expect(rows(TEACHER_PANEL)).toEqual([
      '公告/Notice/annoucement',
      '移动办公/Mobile office/mobileoffice',
      '文件资源/File resources/resource',
      '工作日历/Working calendar/calendarIndex',
      '问卷调查/Questionnaire/quesurvey',
      '投票/Vote/vote',
      '更多/Expect more/more',
    ]);
  });
});
