/**
 * The frame's pictures by name: tab icons, tile icons, banners and the
 * account portraits. The configuration names the portraits as .png files;
 * they are drawn as SVG and looked up here by that name.
 */
import { GOBAL_CONFIG } from '@/core/config';
import type { TabIcon } from '@/core/widgets/tabBar';
import type { TileIcon } from './views/application/application';
import type { EntryIcon } from './views/mobileoffice/launcher';

import tabApp from '@/assets/frame/tab_app.svg';
import tabAppActive from '@/assets/frame/tab_app_active.svg';
import tabMsg from '@/assets/frame/tab_msg.svg';
import tabMsgActive from '@/assets/frame/tab_msg_active.svg';
import tabRoster from '@/assets/frame/tab_roster.svg';
import tabRosterActive from '@/assets/frame/tab_roster_active.svg';
import tabMine from '@/assets/frame/tab_mine.svg';
import tabMineActive from '@/assets/frame/tab_mine_active.svg';
import emblem from '@/assets/frame/emblem.svg';
import bannerGarden from '@/assets/frame/banner_garden.svg';
import bannerPlay from '@/assets/frame/banner_play.svg';
import greeting from '@/assets/frame/greeting.svg';
import parentsAccount from '@/assets/frame/icon_parents_accounts.svg';
import teacherAccount from '@/assets/frame/icon_teacher_accounts.svg';
import defaultAvatar from '@/assets/frame/default_avatar.svg';
import tileNotice from '@/assets/frame/tile_notice.svg';
import tileLeave from '@/assets/frame/tile_leave.svg';
import tileMenu from '@/assets/frame/tile_menu.svg';
import tileShare from '@/assets/frame/tile_share.svg';
import tileExperts from '@/assets/frame/tile_experts.svg';
import tileQuestionnaire from '@/assets/frame/tile_questionnaire.svg';
import tileMailbox from '@/assets/frame/tile_mailbox.svg';
import tileOffice from '@/assets/frame/tile_office.svg';
import tileResource from '@/assets/frame/tile_resource.svg';
import tileCalendar from '@/assets/frame/tile_calendar.svg';
import tileVote from '@/assets/frame/tile_vote.svg';
import tileMore from '@/assets/frame/tile_more.svg';
import tileTodo from '@/assets/frame/tile_todo.svg';
import tileRepair from '@/assets/frame/tile_repair.svg';
import tileChildLeave from '@/assets/frame/tile_child_leave.svg';
import tileCall from '@/assets/frame/tile_call.svg';
import tileCourse from '@/assets/frame/tile_course.svg';

/**
 * Keyed by TabIcon, so a name added to that type without a pair of pictures here fails the type
 * check.
 */
const TAB_PICTURES: Record<TabIcon, { normal: string; active: string }> = {
  app: { normal: tabApp, active: tabAppActive },
  msg: { normal: tabMsg, active: tabMsgActive },
  // The raised home button looks the same whether its tab is in front or not.
  emblem: { normal: emblem, active: emblem },
  roster: { normal: tabRoster, active: tabRosterActive },
  mine: { normal: tabMine, active: tabMineActive },
};

/**
 * The icon picks the pair and `active` picks the file from it: 'msg' with true gives tabMsgActive,
 * with false tabMsg. There is no fallback, so a name forced past the type would throw when its
 * pair is read.
 */
export function tabPicture(icon: TabIcon, active: boolean): string {
  const pictures = TAB_PICTURES[icon];
  return active ? pictures.active : pictures.normal;
}

/**
 * One table serves both the tiles of the application panel and the entries of the mobile office
 * launcher. A name used by both shares one picture, and the type demands an entry for each name of
 * either side.
 */
const TILE_PICTURES: Record<TileIcon | EntryIcon, string> = {
  notice: tileNotice,
  leave: tileLeave,
  menu: tileMenu,
  share: tileShare,
  experts: tileExperts,
  questionnaire: tileQuestionnaire,
  mailbox: tileMailbox,
  office: tileOffice,
  resource: tileResource,
  calendar: tileCalendar,
  vote: tileVote,
  more: tileMore,
  todo: tileTodo,
  repair: tileRepair,
  childLeave: tileChildLeave,
  call: tileCall,
  course: tileCourse,
};

/**
 * A plain lookup without a default: the type of `icon` vouches for the entry, and a name forced
 * past it would come back as undefined.
 */
export function tilePicture(icon: TileIcon | EntryIcon): string {
  return TILE_PICTURES[icon];
}

/**
 * `readonly` binds the type checker alone; the array is not frozen at run time, unlike TAB_ITEMS.
 */
export const BANNERS: readonly string[] = [bannerGarden, bannerPlay];
export const GREETING_PICTURE = greeting;

/**
 * The keys are the configured file names, read once when this module loads, so changing the
 * configuration afterwards does not reach the table. If both names were the same, the teacher
 * entry would win, being written second.
 */
const ACCOUNT_PICTURES: Readonly<Record<string, string>> = {
  [GOBAL_CONFIG.defaultImgParent]: parentsAccount,
  [GOBAL_CONFIG.defaultImgTeacher]: teacherAccount,
};

/** The picture of a configured portrait name (`defaultImgParent`, `defaultImgTeacher`). */
export function accountPicture(name: string): string {
  // The match is exact: a name with a folder in front or in other letter case is not found and
  // gets the parents' picture, as does any unknown name, so the caller has something to show.
  return ACCOUNT_PICTURES[name] ?? parentsAccount;
}

/** The avatar shown while the user has no portrait of their own. */
export const DEFAULT_AVATAR = defaultAvatar;
