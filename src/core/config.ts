/**
 * The compiled-in configuration: server addresses, the endpoint table, the
 * result-code texts, the global settings and the view registry.
 *
 * Server addresses are build-time settings (VITE_* variables). Each defaults
 * to the origin that serves the app, so the reference server answers every
 * protocol from one URL.
 */

const env: Partial<Record<string, string>> = (import.meta as { env?: Record<string, string> }).env ?? {};

/** The origin the app is served from, with a trailing slash ("" outside a browser). */
function servingOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? `${loc.origin}/` : 'http://localhost:8080/';
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value && value.trim() !== '' ? value.trim() : fallback;
}

const ORIGIN = servingOrigin();
const WS_ORIGIN = ORIGIN.replace(/^http/, 'ws');

export const HOST_CONFIG = withSlash(setting('VITE_HOST_CONFIG', `${ORIGIN}lumooa/`));
export const FILE_SERVER = withSlash(setting('VITE_FILE_SERVER', `${ORIGIN}fileServer/api/`));
export const FILE_HOST_CONFIG = `${FILE_SERVER}getFile/`;
export const UPLOADVOICEURL = `${FILE_SERVER}uploadVideoVoice`;
export const IMAGE_SERVER = withSlash(setting('VITE_IMAGE_SERVER', ORIGIN));
export const IMAGE_GET_CONFIG = `${IMAGE_SERVER}get-image/`;
export const IMAGE_UPLOAD_CONFIG = `${IMAGE_SERVER}image/add/`;
export const CHAT_SERVER = withSlash(setting('VITE_CHAT_SERVER', `${WS_ORIGIN}chat/`));
export const FILE_TRANSFORM_SERVER = setting('VITE_FILE_TRANSFORM_SERVER', `${ORIGIN}op/view.aspx?src=`);
/** The push relay our web push client listens to (a native wrapper uses the phone's push service). */
export const PUSH_SERVER = withSlash(setting('VITE_PUSH_SERVER', `${ORIGIN}push/`));

/** Thumbnail query: a 100 × 100 picture cropped to fill the square. */
export const THUMBNAIL_QUERY = '?renditions=fill-100x100';

/**
 * Address of a document in the office-document viewer: the viewer, the file
 * server's address and the file id, joined as they are. Only the id is
 * encoded (ordinary ids are unchanged), so that an id holding "&", "#" or "?"
 * can neither cut the document's address short nor add to the viewer's query.
 */
export function documentViewerAddress(fileId: string | number): string {
  return FILE_TRANSFORM_SERVER + FILE_HOST_CONFIG + encodeURIComponent(String(fileId));
}

const API_PATHS = {
  lookFoodList: 'mobile/recipes/recipesList',
  foodComment: 'mobile/recipes/thumbsUp',
  getAnnoucementList: 'mobile/notice/noticeList',
  readNotice: 'mobile/notice/noticeRead',
  getSurveyList: 'mobile/reserch/reserchList?pageNo=1&&limitSize=10',
  getSurveyDetail: 'mobile/reserch/reserchInfo',
  submitSurvey: 'mobile/reserch/sumbitResult',
  getMailList: 'mobile/mail/mailList',
  getMailDetail: 'mobile/mail/mailDetail',
  addMail: 'mobile/mail/mailAdd',
  getVoteInfo: 'mobile/vote/voteInfo',
  submitVote: 'mobile/vote/addRecord',
  login: 'mobile/login/userLogin',
  postUUID: 'mobile/login/changeCID',
  modifyPassword: 'mobile/login/updatePassword',
  getVacationList: 'mobile/leave/list',
  getVacationDetail: 'mobile/leave/getLeave',
  addVacation: 'mobile/leave/saveLeave',
  vacationType: 'mobile/leave/loadDict',
  getLeaveStudentList: 'mobile/leave/findStudents',
  getRepairHandle: 'mobile/repair/getRepairHandle',
  getRepairFlow: 'mobile/repair/getRepairFlow',
  getRepairList: 'mobile/repair/repairList',
  getRepairType: 'mobile/repair/getRepairType',
  commitRepair: 'mobile/repair/sumbitRepair',
  getRepairInfo: 'mobile/repair/repairInfo',
  lookTeacherResource: 'mobile/eduShare/listTeaEdu',
  teacherResourceDetail: 'mobile/eduShare/listTeaShare',
  cutimgsUrl: 'mobile/userInfo/uploadProfilePhoto',
  getRoles: 'mobile/login/roleList',
  toggleRoles: 'mobile/login/toggleRoles',
  calllistUrl: 'mobile/attendance/list',
  holidayListUrl: 'mobile/attendance/holidays',
  addCallUrl: 'mobile/attendance/save',
  getTodoList: 'mobile/myWork/list',
  handleDealt: 'mobile/myWork/handleMywork',
  handleDetail: 'mobile/myWork/getMyWork',
  getClassPersonList: 'mobile/phoneBook/listParent',
  getStudentList: 'mobile/phoneBook/listTeaParent',
  getDepartmentList: 'mobile/phoneBook/listOrg',
  getTeacherList: 'mobile/phoneBook/listTeacher',
  getGroupPersonList: 'mobile/chatGroup/findChatGroupDetail',
  deletGroupPerson: 'mobile/removeGroupMember',
  deletGroup: 'mobile/chatGroup/dissolutionGroup',
  setOrCancelAdmin: 'mobile/chatGroup/changeIdentity',
  getCircleData: 'mobile/circle/list',
  circlelikeUrl: 'mobile/circle/saveCanteen',
  addDiscussUrl: 'mobile/circle/saveComment',
  addCircleUrl: 'mobile/circle/save',
  circleDetailUrl: 'mobile/circle/getCircle',
  deleteCircleUrl: 'mobile/circle/removeCircle',
  calendar: 'mobile/calendar/add',
  calendarListDay: 'mobile/calendar/listCalendar',
  calendarList: 'mobile/calendar/listAll',
  getExpertanswerList: 'mobile/question/questionList',
  commitTopicVote: 'mobile/question/thumbsUp',
  judgeIsVote: 'mobile/question/isVote',
  getTopicVoteList: 'mobile/question/thumbsUpList',
  getCourseList: 'mobile/actMag/actMagList',
  getEduShareList: 'mobile/eduParShare/getAll',
  postDeletecal: 'mobile/calendar/deleteCalendar',
  getpart: 'mobile/calendar/group',
  logout: 'mobile/login/logout',
} as const;

export type ApiKey = keyof typeof API_PATHS | 'uploadImg';

/** Full address of every endpoint. `uploadImg` lives on the image server. */
export const API_CONFIG: Readonly<Record<ApiKey, string>> = Object.freeze({
  ...(Object.fromEntries(Object.entries(API_PATHS).map(([key, path]) => [key, HOST_CONFIG + path])) as Record<
    keyof typeof API_PATHS,
    string
  >),
  uploadImg: `${IMAGE_SERVER}image/add/`,
});

/** Texts shown for the result codes of server replies. */
export const ERROR_CONFIG: Readonly<Record<number, string>> = Object.freeze({
  0: '请求出错',
  1: '成功',
  1001: '用户不存在',
  1002: '参数错误',
  1003: '用户名错误',
  1004: '密码错误',
  1005: '密码为空',
  /** Sign-in locked for a while after too many failed attempts. */
  1006: '尝试次数过多，请稍后再试',
  /** Too many posts, comments, likes, letters, leave requests or repairs in a minute. */
  1007: '操作太频繁，请稍后再试',
  10001: '没有记录',
});

/**
 * The message for a reply code; a code the table lacks reads "请求出错(code)"
 * so the user sees that something failed and support can tell which.
 */
export function errorMessage(code: unknown): string {
  const n = Number(code);
  if (typeof code !== 'boolean' && code !== null && code !== '' && Number.isFinite(n) && n in ERROR_CONFIG) {
    return ERROR_CONFIG[n];
  }
  return `请求出错(${code === undefined || code === null || code === '' ? '无' : String(code)})`;
}

/**
 * The demo key pair's public half is injected by the build (VITE_RSA_PUBLIC_KEY);
 * a school's own server may use any key size.
 */
export const GOBAL_CONFIG = Object.freeze({
  publicKey: setting('VITE_RSA_PUBLIC_KEY', ''),
  defaultImgParent: 'icon_parents_accounts.png',
  defaultImgTeacher: 'icon_teacher_accounts.png',
  timeOut: 30000,
});

export interface ViewRecord {
  readonly id: string;
  /** Page address relative to a page two levels down, e.g. "../vacation/add.html". */
  readonly url: string;
}

const VIEW_PAGES: Readonly<Record<string, string>> = {
  main: 'main/parent_container',
  login: 'user/login',
  mainIdx: 'main/index',
  appPanel: 'application/index',
  msgIdx: 'message/index',
  rosterIdx: 'roster/index',
  mineIdx: 'user/index',
  cutImg: 'user/cutimg',
  annoucement: 'annoucement/index',
  annouDetail: 'annoucement/detail',
  mobileoffice: 'mobileoffice/index',
  resource: 'resource/index',
  quesurvey: 'quesurvey/index',
  surveyDetail: 'quesurvey/detail',
  surveyPaper: 'quesurvey/paper',
  recomment: 'main/recomment',
  setting: 'setting/index',
  comment: 'canteen/comment',
  vacatIndex: 'vacation/index',
  vacatAdd: 'vacation/add',
  vacatDetail: 'vacation/detail',
  selectVaStudent: 'vacation/stuselect',
  canteenIndex: 'canteen/index',
  setLogin: 'setting/loginpwd',
  setAbout: 'setting/about',
  setAlterpwd: 'setting/alterpwd',
  setAltergesture: 'setting/altergesture',
  repairIndex: 'repair/index',
  repairAdd: 'repair/add',
  repairDetail: 'repair/detail',
  unionIndex: 'union/index',
  callIndex: 'call/index',
  calendarIndex: 'calendar/index',
  calendarAdd: 'calendar/add',
  vote: 'vote/vote',
  voteDetail: 'vote/detail',
  mailboxIndex: 'mailbox/index',
  mailboxDetail: 'mailbox/detail',
  switchAccounts: 'user/switch_accounts',
  todoIndex: 'task/todo',
  handleRepair: 'task/handle_repair',
  leaveApprove: 'task/leaveapprove',
  circleDetail: 'circle/detail',
  parentReplylist: 'circle/parent_replylist',
  addDisscuss: 'circle/add-discuss',
  addCircle: 'circle/add-circle',
  answerIndex: 'answer/index',
  chatPanel: 'roster/chat',
  groupInfo: 'roster/group-info',
  share: 'share/index',
  shareDetail: 'share/detail',
  resourceDetail: 'resource/detail',
  teacherDetail1: 'static/teacher1',
  teacherDetail2: 'static/teacher2',
  teacherDetail3: 'static/teacher3',
  teacherDetail4: 'static/teacher4',
  more: 'more/index',
};

/** The view registry: id → record. Ids are case-sensitive. */
export const VIEW_CONFIG: Readonly<Record<string, ViewRecord>> = Object.freeze(
  Object.fromEntries(
    Object.entries(VIEW_PAGES).map(([id, page]) => [id, Object.freeze({ id, url: `../${page}.html` })]),
  ),
);

/** A registry record by id, or undefined for an id the registry lacks. */
export function viewRecord(id: string): ViewRecord | undefined {
  return Object.prototype.hasOwnProperty.call(VIEW_CONFIG, id) ? VIEW_CONFIG[id] : undefined;
}

/** "../vacation/add.html" → "vacation/add": the folder and page under `views/`. */
export function pageKey(url: string): string {
  return url.replace(/^(\.\.\/)+/, '').replace(/\.html$/, '');
}

export const THEME_COLOR = '#00C79F';
