/**
 * The request layer: every call to the application server goes through here.
 *
 * The catalogue of operations is data (`OPERATIONS`): method, address rule,
 * fields, and the few per-operation quirks. One function sends any of them;
 * the typed wrappers of `DataUtil` are generated over the table and only
 * sort the caller's positional inputs.
 *
 * Outcomes reach the caller as callbacks and never as exceptions: a reply
 * (whatever its `SystemCode`, judging it is the view's job), a failure
 * (network, time-out, HTTP status, unreadable body) or, for HTTP 599, the end
 * of the session: a toast and a restart, without the caller's failure path.
 */
import { API_CONFIG, GOBAL_CONFIG, HOST_CONFIG, type ApiKey } from './config';
import type { HttpErrorKind, HttpMethod, HttpRequest, HttpResult, Platform } from './platform/types';
import type { Reply } from './reply';

export type { Reply } from './reply';

/** A form field's value; null and undefined travel as "". */
export type FieldValue = string | number | boolean | null | undefined;
/** A ready record of fields from the caller, sent unchanged. */
export type FieldRecord = Readonly<Record<string, FieldValue>>;

export interface RequestFailure {
  request: HttpRequest;
  kind: HttpErrorKind;
  /** The HTTP status, 0 when no answer came. */
  status: number;
  error: string;
}

export type Success = (reply: Reply) => void;
export type TextSuccess = (text: string) => void;
export type Failure = (failure: RequestFailure) => void;
/** The single callback of the address-book and group operations: the reply, or false on failure. */
export type ReplyOrFalse = (reply: Reply | false) => void;

/** A request as it failed: what was sent and the HTTP status it got (0 for none). */
export interface FailedRequest extends HttpRequest {
  readonly status: number;
}

/** The failure path of every operation; views may use it for their own requests. */
export type CheckToken = (
  request: FailedRequest,
  kind: HttpErrorKind,
  error: string,
  failure?: Failure,
) => void;

export const SESSION_EXPIRED_STATUS = 599;
export const SESSION_EXPIRED_TEXT = '身份验证已过期，请重新登录';
const DISCUSS_PATH = 'mobile/circle/listComments';

/**
 * Where an operation sends to. The caller's inputs it needs come first,
 * right after the token (the comment path of `path` comes after the callbacks).
 */
export type AddressRule =
  /** A fixed endpoint. */
  | { readonly kind: 'api'; readonly key: ApiKey }
  /** The full address from the caller: a first-page entry or HOST_CONFIG + nextUrl. Input: address. */
  | { readonly kind: 'caller' }
  /** The caller's full address, or the endpoint when none is given. Input: address?. */
  | { readonly kind: 'callerOr'; readonly key: ApiKey }
  /** HOST_CONFIG + the next-page path, or the first page when the path is empty. Input: nextPath?. */
  | { readonly kind: 'nextPage'; readonly firstPage: string }
  /** The endpoint + "?folderId=" + folder for the first page, else HOST_CONFIG + path. Inputs: folderId, nextPath?. */
  | { readonly kind: 'folder'; readonly key: ApiKey }
  /** HOST_CONFIG + a path input that defaults; the default path also sends `defaultFields` first. */
  | {
      readonly kind: 'path';
      readonly defaultPath: string;
      readonly defaultFields: Readonly<Record<string, FieldValue>>;
    };

export interface Operation {
  readonly method: HttpMethod;
  readonly address: AddressRule;
  /** The request fields in the order sent; for a record operation, the fields its record holds. */
  readonly fields: readonly string[];
  /** The caller passes one ready record instead of one input per field. */
  readonly record?: true;
  /** Fields with a value of their own, sent after the caller's. */
  readonly fixed?: Readonly<Record<string, FieldValue>>;
  /** No time-out of ours: the HTTP client's default applies. */
  readonly noTimeout?: true;
  /** The success callback receives the body as text, unparsed. */
  readonly rawText?: true;
  /** One callback: the reply on success, false on failure. */
  readonly oneCallback?: true;
  /** Sent without the `token` header. */
  readonly noToken?: true;
}

const api = (key: ApiKey): AddressRule => ({ kind: 'api', key });
const caller: AddressRule = { kind: 'caller' };
const callerOr = (key: ApiKey): AddressRule => ({ kind: 'callerOr', key });

const get = (
  address: AddressRule,
  fields: readonly string[] = [],
  extra: Partial<Operation> = {},
): Operation => ({
  method: 'GET',
  address,
  fields,
  ...extra,
});
const post = (
  address: AddressRule,
  fields: readonly string[] = [],
  extra: Partial<Operation> = {},
): Operation => ({
  method: 'POST',
  address,
  fields,
  ...extra,
});
const RECORD = { record: true } as const;
const ONE = { oneCallback: true } as const;

/** The operation catalogue. */
export const OPERATIONS = Object.freeze({
  getFoodList: get(api('lookFoodList')),
  getFoodComment: get(api('foodComment'), [
    'recipesId',
    'pointFirst',
    'pointSecond',
    'pointThird',
    'comment',
  ]),
  getAnnoucementList: get(caller),
  // The phone opened a notice: recorded once per account; the reply carries the notice as it is now.
  readNotice: post(api('readNotice'), ['id']),
  getSurveyList: get({ kind: 'nextPage', firstPage: API_CONFIG.getSurveyList }),
  getSurveyDetail: get(api('getSurveyDetail'), ['researchId']),
  submitSurvey: post(api('submitSurvey'), ['jStr']),
  getMailList: get(caller),
  getMailDetail: get(api('getMailDetail'), ['id']),
  addMail: post(api('addMail'), ['title', 'content']),
  getVoteList: get({
    kind: 'nextPage',
    firstPage: `${HOST_CONFIG}mobile/vote/voteList?pageNo=1&&limitSize=10`,
  }),
  getVoteInfo: get(api('getVoteInfo'), ['voteId']),
  submitVote: post(api('submitVote'), ['detailId', 'voteId']),
  login: post(api('login'), ['userName', 'passWord', 'gPassWord'], { ...RECORD, noToken: true }),
  postUUID: post(api('postUUID'), ['CID']),
  modifyPassword: post(
    api('modifyPassword'),
    ['userName', 'passWord', 'newPassWord', 'newGPassWord'],
    RECORD,
  ),
  getVacationList: get(caller),
  getVacationDetail: get(api('getVacationDetail'), ['id']),
  addVacation: post(api('addVacation'), [], RECORD),
  getVacationType: get(api('vacationType'), ['dictCode']),
  getLeaveStudentList: get(api('getLeaveStudentList')),
  getRepairHandle: post(api('getRepairHandle'), ['roleId'], RECORD),
  getRepairFlow: post(api('getRepairFlow')),
  getRepairType: post(api('getRepairType')),
  commitRepair: post(api('commitRepair'), ['jStr']),
  getRepairList: post(caller),
  getRepairInfo: post(api('getRepairInfo'), ['repairId']),
  lookTeacherList: get(api('lookTeacherResource')),
  teacherListDetail: get({ kind: 'folder', key: 'teacherResourceDetail' }),
  postHeadimg: post(api('cutimgsUrl'), ['photoId'], { rawText: true }),
  getRoles: post(api('getRoles')),
  toggleRoles: post(api('toggleRoles'), ['parentId', 'studentId']),
  callList: get(api('calllistUrl'), ['attendanceDate'], RECORD),
  holidayList: get(api('holidayListUrl'), ['year']),
  addCall: get(api('addCallUrl'), ['studentId', 'attendanceDate', 'createById', 'classId', 'status'], RECORD),
  getTodoList: post(callerOr('getTodoList')),
  handleDetail: get(api('handleDetail'), ['id']),
  handleDealt: post(api('handleDealt'), ['id', 'status', 'disposeOpinion'], RECORD),
  getStudentList: get(api('getStudentList')),
  getClassPersonList: get(api('getClassPersonList'), ['studentId'], ONE),
  getDepartmentList: get(api('getDepartmentList'), [], ONE),
  getTeacherList: get(api('getTeacherList'), ['orgId'], ONE),
  getGroupPersonList: get(api('getGroupPersonList'), ['groupId'], ONE),
  deletGroupPerson: post(api('deletGroupPerson'), ['userIds', 'groupId'], ONE),
  deletGroup: post(api('deletGroup'), ['groupId'], ONE),
  setOrCancelAdmin: post(api('setOrCancelAdmin'), ['groupId', 'userIds', 'setManager'], ONE),
  getCircleData: get(caller, ['orgId']),
  // like: the state the user asks for (1 liked, 0 not), so a stale heart never undoes a like.
  getCirclelike: post(api('circlelikeUrl'), ['canteenId', 'upvoteId', 'like'], { fixed: { typeId: 0 } }),
  getDiscusslist: get({ kind: 'path', defaultPath: DISCUSS_PATH, defaultFields: { page: 1 } }, [
    'associationId',
    'typeId',
  ]),
  addDiscuss: post(api('addDiscussUrl'), ['associationId', 'comContent', 'typeId'], RECORD),
  addCircle: post(api('addCircleUrl'), ['content', 'pictureId'], RECORD),
  circledetail: get(api('circleDetailUrl'), ['id']),
  deleteCircle: get(api('deleteCircleUrl'), ['id']),
  PostAddCalendar: post(api('calendar'), [
    'id',
    'title',
    'content',
    'calendarDate',
    'calendarType',
    'isChoice',
    'groupId',
  ]),
  GetAddCalendarListDetail: get(api('calendarListDay'), ['calendarDate']),
  GetAddCalendarList: get(api('calendarList'), ['currentDate']),
  getExpertanswerList: get(callerOr('getExpertanswerList')),
  getTopicVoteList: get(api('getTopicVoteList')),
  commitTopicVote: post(api('commitTopicVote'), ['sumId', 'itemId', 'orgId']),
  judgeIsVote: get(api('judgeIsVote'), ['sumId']),
  getCourseList: post(api('getCourseList')),
  getEduShareList: get(caller, ['classId']),
  postDeleteCalendar: post(api('postDeletecal'), ['id']),
  getParts: get(api('getpart'), [], { noTimeout: true }),
  logout: post(api('logout')),
} satisfies Record<OperationName, Operation>);

type V = FieldValue;
type S = Success;
type F = Failure;
type One = ReplyOrFalse;

/** The typed face of the catalogue: token first (not for `login`), the inputs, then the callbacks. */
export interface Operations {
  getFoodList(token: string, success?: S, failure?: F): Promise<void>;
  getFoodComment(
    token: string,
    recipesId: V,
    pointFirst: V,
    pointSecond: V,
    pointThird: V,
    comment: V,
    success?: S,
    failure?: F,
  ): Promise<void>;
  getAnnoucementList(token: string, address: string, success?: S, failure?: F): Promise<void>;
  readNotice(token: string, id: V, success?: S, failure?: F): Promise<void>;
  /** nextPath: the previous reply's next-page path; empty or absent for the first page. */
  getSurveyList(token: string, nextPath?: string, success?: S, failure?: F): Promise<void>;
  getSurveyDetail(token: string, researchId: V, success?: S, failure?: F): Promise<void>;
  submitSurvey(token: string, jStr: string, success?: S, failure?: F): Promise<void>;
  getMailList(token: string, address: string, success?: S, failure?: F): Promise<void>;
  getMailDetail(token: string, id: V, success?: S, failure?: F): Promise<void>;
  addMail(token: string, title: V, content: V, success?: S, failure?: F): Promise<void>;
  getVoteList(token: string, nextPath?: string, success?: S, failure?: F): Promise<void>;
  getVoteInfo(token: string, voteId: V, success?: S, failure?: F): Promise<void>;
  submitVote(token: string, detailId: V, voteId: V, success?: S, failure?: F): Promise<void>;
  /** record: userName with passWord and/or gPassWord, already encrypted. */
  login(record: FieldRecord, success?: S, failure?: F): Promise<void>;
  postUUID(token: string, CID: V, success?: S, failure?: F): Promise<void>;
  modifyPassword(token: string, record: FieldRecord, success?: S, failure?: F): Promise<void>;
  getVacationList(token: string, address: string, success?: S, failure?: F): Promise<void>;
  getVacationDetail(token: string, id: V, success?: S, failure?: F): Promise<void>;
  addVacation(token: string, record: FieldRecord, success?: S, failure?: F): Promise<void>;
  getVacationType(token: string, dictCode: V, success?: S, failure?: F): Promise<void>;
  getLeaveStudentList(token: string, success?: S, failure?: F): Promise<void>;
  getRepairHandle(token: string, record: FieldRecord, success?: S, failure?: F): Promise<void>;
  getRepairFlow(token: string, success?: S, failure?: F): Promise<void>;
  getRepairType(token: string, success?: S, failure?: F): Promise<void>;
  commitRepair(token: string, jStr: string, success?: S, failure?: F): Promise<void>;
  getRepairList(token: string, address: string, success?: S, failure?: F): Promise<void>;
  getRepairInfo(token: string, repairId: V, success?: S, failure?: F): Promise<void>;
  lookTeacherList(token: string, success?: S, failure?: F): Promise<void>;
  teacherListDetail(token: string, folderId: V, nextPath?: string, success?: S, failure?: F): Promise<void>;
  /** The reply arrives as text. */
  postHeadimg(token: string, photoId: V, success?: TextSuccess, failure?: F): Promise<void>;
  getRoles(token: string, success?: S, failure?: F): Promise<void>;
  toggleRoles(token: string, parentId: V, studentId: V, success?: S, failure?: F): Promise<void>;
  callList(token: string, record: FieldRecord, success?: S, failure?: F): Promise<void>;
  /** The school's own holidays and exchanged working days of a year. */
  holidayList(token: string, year: V, success?: S, failure?: F): Promise<void>;
  addCall(token: string, record: FieldRecord, success?: S, failure?: F): Promise<void>;
  /** address: HOST_CONFIG + nextUrl for further pages; empty or absent for the first page. */
  getTodoList(token: string, address?: string, success?: S, failure?: F): Promise<void>;
  handleDetail(token: string, id: V, success?: S, failure?: F): Promise<void>;
  handleDealt(token: string, record: FieldRecord, success?: S, failure?: F): Promise<void>;
  getStudentList(token: string, success?: S, failure?: F): Promise<void>;
  getClassPersonList(token: string, studentId: V, callback?: One): Promise<void>;
  getDepartmentList(token: string, callback?: One): Promise<void>;
  getTeacherList(token: string, orgId: V, callback?: One): Promise<void>;
  getGroupPersonList(token: string, groupId: V, callback?: One): Promise<void>;
  deletGroupPerson(token: string, userIds: V, groupId: V, callback?: One): Promise<void>;
  deletGroup(token: string, groupId: V, callback?: One): Promise<void>;
  setOrCancelAdmin(token: string, groupId: V, userIds: V, setManager: V, callback?: One): Promise<void>;
  getCircleData(token: string, address: string, orgId: V, success?: S, failure?: F): Promise<void>;
  getCirclelike(token: string, canteenId: V, upvoteId: V, like: V, success?: S, failure?: F): Promise<void>;
  /** path: a comment-list path under HOST_CONFIG; absent or empty for the first page of comments. */
  getDiscusslist(
    token: string,
    associationId: V,
    typeId: V,
    success?: S,
    failure?: F,
    path?: string,
  ): Promise<void>;
  addDiscuss(token: string, record: FieldRecord, success?: S, failure?: F): Promise<void>;
  addCircle(token: string, record: FieldRecord, success?: S, failure?: F): Promise<void>;
  circledetail(token: string, id: V, success?: S, failure?: F): Promise<void>;
  deleteCircle(token: string, id: V, success?: S, failure?: F): Promise<void>;
  PostAddCalendar(
    token: string,
    id: V,
    title: V,
    content: V,
    calendarDate: V,
    calendarType: V,
    isChoice: V,
    groupId: V,
    success?: S,
    failure?: F,
  ): Promise<void>;
  GetAddCalendarListDetail(token: string, calendarDate: V, success?: S, failure?: F): Promise<void>;
  GetAddCalendarList(token: string, currentDate: V, success?: S, failure?: F): Promise<void>;
  getExpertanswerList(token: string, address?: string, success?: S, failure?: F): Promise<void>;
  getTopicVoteList(token: string, success?: S, failure?: F): Promise<void>;
  commitTopicVote(token: string, sumId: V, itemId: V, orgId: V, success?: S, failure?: F): Promise<void>;
  judgeIsVote(token: string, sumId: V, success?: S, failure?: F): Promise<void>;
  getCourseList(token: string, success?: S, failure?: F): Promise<void>;
  getEduShareList(token: string, address: string, classId: V, success?: S, failure?: F): Promise<void>;
  postDeleteCalendar(token: string, id: V, success?: S, failure?: F): Promise<void>;
  /** Waits as long as the HTTP client does by default. */
  getParts(token: string, success?: S, failure?: F): Promise<void>;
  /** Ends this token's session on the server. */
  logout(token: string, success?: S, failure?: F): Promise<void>;
}

export type OperationName = keyof Operations;

export interface DataUtil extends Operations {
  checkToken: CheckToken;
  /** Sends one operation of the catalogue with its inputs already sorted. */
  send(name: OperationName, call: Call): Promise<void>;
}

/** One call of an operation, its positional inputs sorted out. */
export interface Call {
  token?: string;
  /** The caller's address, next-page path or path input of the address rule. */
  address?: string;
  /** The folder of `teacherListDetail`. */
  folderId?: FieldValue;
  /** The values of the operation's fields, or the caller's record. */
  values: FieldRecord;
  success?: unknown;
  failure?: unknown;
}

function text(value: FieldValue): string {
  return value === null || value === undefined ? '' : String(value);
}

function formEncode(fields: Array<[string, FieldValue]>): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, text(value)])).toString();
}

/** Appends a query without touching the address's own: "?pageNo=1&&limitSize=10" stays as written. */
function withQuery(address: string, query: string): string {
  if (query === '') return address;
  if (!address.includes('?')) return `${address}?${query}`;
  return /[?&]$/.test(address) ? address + query : `${address}&${query}`;
}

function addressOf(op: Operation, call: Call): { url: string; leading: Array<[string, FieldValue]> } {
  const rule = op.address;
  const given = call.address ?? '';
  switch (rule.kind) {
    case 'api':
      return { url: API_CONFIG[rule.key], leading: [] };
    case 'caller':
      return { url: given, leading: [] };
    case 'callerOr':
      return { url: given !== '' ? given : API_CONFIG[rule.key], leading: [] };
    case 'nextPage':
      return { url: given !== '' ? HOST_CONFIG + given : rule.firstPage, leading: [] };
    case 'folder':
      return {
        url:
          given !== ''
            ? HOST_CONFIG + given
            : `${API_CONFIG[rule.key]}?folderId=${encodeURIComponent(text(call.folderId))}`,
        leading: [],
      };
    case 'path': {
      const path = given !== '' ? given : rule.defaultPath;
      return {
        url: HOST_CONFIG + path,
        leading: path === rule.defaultPath ? Object.entries(rule.defaultFields) : [],
      };
    }
  }
}

function fieldsOf(op: Operation, call: Call): Array<[string, FieldValue]> {
  const own: Array<[string, FieldValue]> = op.record
    ? Object.entries(call.values)
    : op.fields.map((name) => [name, call.values[name]]);
  return [...own, ...Object.entries(op.fixed ?? {})];
}

/** Builds the HTTP request of one call. */
export function buildRequest(op: Operation, call: Call): HttpRequest {
  const { url, leading } = addressOf(op, call);
  const form = formEncode([...leading, ...fieldsOf(op, call)]);
  const headers: Record<string, string> = {};
  if (!op.noToken) headers.token = call.token ?? '';
  const request: HttpRequest = { method: op.method, url, headers };
  if (op.method === 'GET') {
    request.url = withQuery(url, form);
  } else {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    request.body = form;
  }
  if (!op.noTimeout) request.timeoutMs = GOBAL_CONFIG.timeOut;
  return request;
}

/** Runs a caller's callback; what it throws is logged and stays here. */
function run(name: string, fn: unknown, ...args: unknown[]): void {
  if (typeof fn !== 'function') return;
  try {
    (fn as (...a: unknown[]) => unknown)(...args);
  } catch (error) {
    console.error(`callback of ${name}`, error);
  }
}

function parseReply(body: string): Reply | null {
  try {
    const value: unknown = JSON.parse(body);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Reply) : null;
  } catch {
    return null;
  }
}

/** Sorts a wrapper's positional arguments into a call. */
function callOf(op: Operation, args: unknown[]): Call {
  let i = 0;
  const call: Call = { values: {} };
  if (!op.noToken) call.token = text(args[i++] as FieldValue);
  const rule = op.address.kind;
  if (rule === 'folder') call.folderId = args[i++] as FieldValue;
  const addressFirst = rule === 'caller' || rule === 'callerOr' || rule === 'nextPage';
  if (addressFirst || rule === 'folder') call.address = text(args[i++] as FieldValue);
  if (op.record) {
    const record = args[i++];
    call.values = record !== null && typeof record === 'object' ? (record as FieldRecord) : {};
  } else {
    call.values = Object.fromEntries(op.fields.map((name) => [name, args[i++] as FieldValue]));
  }
  if (op.oneCallback) {
    call.success = args[i];
  } else {
    call.success = args[i];
    call.failure = args[i + 1];
    if (rule === 'path') call.address = text(args[i + 2] as FieldValue);
  }
  return call;
}

export function createDataUtil(platform: Platform): DataUtil {
  const checkToken: CheckToken = (request, kind, error, failure) => {
    if (request.status === SESSION_EXPIRED_STATUS) {
      platform.dialogs.toast(SESSION_EXPIRED_TEXT);
      platform.runtime.restart();
      return;
    }
    const { status, ...sent } = request;
    run('checkToken', failure, { request: sent, kind, status, error } satisfies RequestFailure);
  };

  async function send(name: OperationName, call: Call): Promise<void> {
    const op: Operation = OPERATIONS[name];
    let request: HttpRequest;
    let result: HttpResult;
    try {
      request = buildRequest(op, call);
    } catch (error) {
      // Only a caller passing values that cannot become text gets here.
      console.error(`request of ${name}`, error);
      return;
    }
    try {
      result = await platform.http.request(request);
    } catch (error) {
      result = { ok: false, kind: 'network', status: 0, error: String(error) };
    }

    const fail: Failure = (f) =>
      op.oneCallback ? run(name, call.success, false) : run(name, call.failure, f);
    const failWith = (kind: HttpErrorKind, status: number, error: string) =>
      checkToken({ ...request, status }, kind, error, fail);

    if (!result.ok) return failWith(result.kind, result.status, result.error);
    if (result.status < 200 || result.status > 299) {
      return failWith('status', result.status, `HTTP ${result.status}`);
    }
    if (op.rawText) return run(name, call.success, result.text);
    const reply = parseReply(result.text);
    if (!reply) return failWith('parse', result.status, 'the reply is not a JSON object');
    run(name, call.success, reply);
  }

  const operations = Object.fromEntries(
    (Object.keys(OPERATIONS) as OperationName[]).map((name) => {
      const op: Operation = OPERATIONS[name];
      return [name, (...args: unknown[]) => send(name, callOf(op, args))];
    }),
  ) as unknown as Operations;

  return { ...operations, checkToken, send };
}
