/**
 * The application panel `appPanel`: the launcher of the school's features,
 * one panel for parents and one for everybody else (teachers and the
 * headmaster). It draws the panel of the stored session when it starts (a
 * tab drawn after the sign-in has missed the `login` event), and again on
 * every `login` or `toggleRoles`; with no session it shows no panel.
 */
import { reactive } from 'vue';
import { isParent, readSession, type SessionRecord } from '@/core/session';
import { recordOf, textOf } from '@/core/reply';
import type { ViewContext } from '@/core/view';

export type TileIcon =
  | 'notice'
  | 'leave'
  | 'menu'
  | 'share'
  | 'experts'
  | 'questionnaire'
  | 'mailbox'
  | 'office'
  | 'resource'
  | 'calendar'
  | 'vote'
  | 'more';

export interface Tile {
  readonly title: string;
  readonly subtitle: string;
  /** The view the tile opens. */
  readonly view: string;
  readonly icon: TileIcon;
}

export type PanelRow = readonly [Tile, Tile, Tile];

/**
 * A panel: the first row, the tile left of the greeting in the second row,
 * and the third row.
 */
export interface Panel {
  readonly top: PanelRow;
  readonly beside: Tile;
  readonly bottom: PanelRow;
}

const NOTICE: Tile = { title: '公告', subtitle: 'Notice', view: 'annoucement', icon: 'notice' };
const QUESTIONNAIRE: Tile = {
  title: '问卷调查',
  subtitle: 'Questionnaire',
  view: 'quesurvey',
  icon: 'questionnaire',
};

export const PARENT_PANEL: Panel = {
  top: [
    NOTICE,
    { title: '学生请假', subtitle: 'Ask for leave', view: 'vacatIndex', icon: 'leave' },
    { title: '本周食谱', subtitle: 'Menu', view: 'canteenIndex', icon: 'menu' },
  ],
  beside: { title: '教育分享', subtitle: 'Education share', view: 'share', icon: 'share' },
  bottom: [
    { title: '专家答疑', subtitle: 'Experts answer', view: 'answerIndex', icon: 'experts' },
    QUESTIONNAIRE,
    { title: '园长信箱', subtitle: 'Mailbox', view: 'mailboxIndex', icon: 'mailbox' },
  ],
};

export const TEACHER_PANEL: Panel = {
  top: [
    NOTICE,
    { title: '移动办公', subtitle: 'Mobile office', view: 'mobileoffice', icon: 'office' },
    { title: '文件资源', subtitle: 'File resources', view: 'resource', icon: 'resource' },
  ],
  beside: { title: '工作日历', subtitle: 'Working calendar', view: 'calendarIndex', icon: 'calendar' },
  bottom: [
    QUESTIONNAIRE,
    { title: '投票', subtitle: 'Vote', view: 'vote', icon: 'vote' },
    { title: '更多', subtitle: 'Expect more', view: 'more', icon: 'more' },
  ],
};

/** Tiles are square: a third of the screen width less the 4 px of their margins. */
export function tileSize(screenWidth: number): number {
  return Number.isFinite(screenWidth) && screenWidth > 12 ? screenWidth / 3 - 4 : 0;
}

export type PanelKind = 'parent' | 'teacher';

/**
 * @param screenWidth the width the panel is laid out in, read when a panel is shown
 */
export function Application(ctx: ViewContext, screenWidth: () => number) {
  const state = reactive({
    /** No panel until a session is known. */
    panelKind: null as PanelKind | null,
    greeting: '',
    tileHeight: 0,
  });
  let record: SessionRecord | null = null;

  function showFor(payload: Record<string, unknown>): void {
    const next = recordOf(payload, 'userInfo') as SessionRecord | null;
    if (next) showRecord(next);
  }

  function showRecord(next: SessionRecord): void {
    record = next;
    state.greeting = `hello!${textOf(next.realName)}`;
    state.panelKind = isParent(next) ? 'parent' : 'teacher';
    state.tileHeight = tileSize(screenWidth());
  }

  function panel(): Panel | null {
    if (state.panelKind === 'parent') return PARENT_PANEL;
    if (state.panelKind === 'teacher') return TEACHER_PANEL;
    return null;
  }

  function init(): void {
    ctx.on('login', showFor);
    ctx.on('toggleRoles', showFor);
    const stored = readSession(ctx.platform.storage);
    if (stored) showRecord(stored);
  }

  function open(tile: Tile): void {
    if (!record) return;
    ctx.webviewUtil.show(tile.view, undefined, undefined, undefined, {
      token: record.token ?? '',
      userId: record.userId ?? '',
    });
  }

  return { state, init, panel, open };
}
