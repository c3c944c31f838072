/*
 * Checks the request layer by running it on a fake platform and reading what the fake recorded:
 * requests, toasts and restarts. A hand-written table restates the operation catalogue, so a
 * changed method, address rule or field order has to be changed here as well. Further groups send
 * calls and compare the finished URL, body, headers and time-out, then feed in replies and
 * failures to see which callback runs. Replies are registered on the fake before the call they
 * answer, and the tests that send build their own fakes, so nothing recorded carries over between
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API_CONFIG, HOST_CONFIG } from './config';
import { createDataUtil, OPERATIONS, type DataUtil, type Operation, type RequestFailure } from './dataUtil';
import { fakePlatform, flush, type HttpReply } from './platform/testing';
import type { HttpRequest } from './platform/types';

/**
 * The fake is returned beside the DataUtil built on it, because a test needs both: one to script
 * replies and read records, the other to make calls.
 */
function setup() {
  const fake = fakePlatform();
  return { fake, data: createDataUtil(fake) };
}

/** Sends one call against a fake that answers everything with `reply`, and returns the request. */
async function requestOf(
  call: (d: DataUtil) => Promise<void>,
  reply: HttpReply = { json: { SystemCode: 1 } },
) {
  const { fake, data } = setup();
  fake.on(/.*/, reply);
  await call(data);
  // Exactly one request proves there was no retry and no silent drop. When a request cannot be
  // built, `send` logs and returns without sending, and the next line would then hand back
  // undefined.
  expect(fake.requests).toHaveLength(1);
  return fake.requests[0];
}

/**
 * Reads names from the form body if there is one, else from the query. The last fallback covers a
 * URL without "?", which gives an empty list. Order and repeated names are kept, so callers can
 * compare the exact sequence.
 */
const fieldNames = (req: HttpRequest) => [
  ...new URLSearchParams(req.body ?? req.url.split('?')[1] ?? '').keys(),
];

describe('catalogue', () => {
  // name method address fields (a leading * marks the caller's record; "-" for none)
  const CATALOGUE = `
    getFoodList GET lookFoodList -
    getFoodComment GET foodComment recipesId,pointFirst,pointSecond,pointThird,comment
    getAnnoucementList GET caller -
    readNotice POST readNotice id
    getSurveyList GET next -
    getSurveyDetail GET getSurveyDetail researchId
    submitSurvey POST submitSurvey jStr
    getMailList GET caller -
    getMailDetail GET getMailDetail id
    addMail POST addMail title,content
    getVoteList GET next -
    getVoteInfo GET getVoteInfo voteId
    submitVote POST submitVote detailId,voteId
    login POST login *userName,passWord,gPassWord
    postUUID POST postUUID CID
    modifyPassword POST modifyPassword *userName,passWord,newPassWord,newGPassWord
    getVacationList GET caller -
    getVacationDetail GET getVacationDetail id
    addVacation POST addVacation *
    getVacationType GET vacationType dictCode
    getLeaveStudentList GET getLeaveStudentList -
    getRepairHandle POST getRepairHandle *roleId
    getRepairFlow POST getRepairFlow -
    getRepairType POST getRepairType -
    commitRepair POST commitRepair jStr
    getRepairList POST caller -
    getRepairInfo POST getRepairInfo repairId
    lookTeacherList GET lookTeacherResource -
    teacherListDetail GET folder -
    postHeadimg POST cutimgsUrl photoId
    getRoles POST getRoles -
    toggleRoles POST toggleRoles parentId,studentId
    callList GET calllistUrl *attendanceDate
    holidayList GET holidayListUrl year
    addCall GET addCallUrl *studentId,attendanceDate,createById,classId,status
    getTodoList POST caller|getTodoList -
    handleDetail GET handleDetail id
    handleDealt POST handleDealt *id,status,disposeOpinion
    getStudentList GET getStudentList -
    getClassPersonList GET getClassPersonList studentId
    getDepartmentList GET getDepartmentList -
    getTeacherList GET getTeacherList orgId
    getGroupPersonList GET getGroupPersonList groupId
    deletGroupPerson POST deletGroupPerson userIds,groupId
    deletGroup POST deletGroup groupId
    setOrCancelAdmin POST setOrCancelAdmin groupId,userIds,setManager
    getCircleData GET caller orgId
    getCirclelike POST circlelikeUrl canteenId,upvoteId,like
    getDiscusslist GET path associationId,typeId
    addDiscuss POST addDiscussUrl *associationId,comContent,typeId
    addCircle POST addCircleUrl *content,pictureId
    circledetail GET circleDetailUrl id
    deleteCircle GET deleteCircleUrl id
    PostAddCalendar POST calendar id,title,content,calendarDate,calendarType,isChoice,groupId
    GetAddCalendarListDetail GET calendarListDay calendarDate
    GetAddCalendarList GET calendarList currentDate
    getExpertanswerList GET caller|getExpertanswerList -
    getTopicVoteList GET getTopicVoteList -
    commitTopicVote POST commitTopicVote sumId,itemId,orgId
    judgeIsVote GET judgeIsVote sumId
    getCourseList POST getCourseList -
    getEduShareList GET caller classId
    postDeleteCalendar POST postDeletecal id
    getParts GET getpart -
    logout POST logout -`
    .trim()
    .split('\n')
    .map((line) => line.trim().split(' '));

  // Folds an address rule into the table's notation: an `api` rule becomes its bare key, and a
  // `callerOr` rule for getTodoList becomes "caller|getTodoList". First-page addresses, the folder
  // endpoint's key and the default comment path are dropped here, so only the URL cases further
  // down check them.
  function addressCode(op: Operation): string {
    const rule = op.address;
    if (rule.kind === 'api') return rule.key;
    if (rule.kind === 'callerOr') return `caller|${rule.key}`;
    // The two kinds that carry a key into the code have already returned, which leaves these four.
    // A new kind of address rule needs an entry here too.
    return { caller: 'caller', nextPage: 'next', folder: 'folder', path: 'path' }[rule.kind];
  }

  it('holds exactly the operations of the catalogue', () => {
    // Both sides are sorted, so the order of rows is free, but a missing, extra or doubled row
    // still fails.
    expect(Object.keys(OPERATIONS).sort()).toEqual(CATALOGUE.map(([name]) => name).sort());
  });

  it.each(CATALOGUE)('%s: %s %s %s', (name, method, address, fields) => {
    const op: Operation = OPERATIONS[name as keyof typeof OPERATIONS];
    const record = fields.startsWith('*');
    // Once the star is gone, both "-" and an empty rest mean no fields. The row "*" of addVacation
    // gives a record operation with an empty list, while "*roleId" gives a record with one field.
    const names = fields.replace('*', '');
    expect(op.method).toBe(method);
    expect(addressCode(op)).toBe(address);
    // Order counts in this comparison: wrappers match positional arguments to fields by index, so
    // two swapped names would send each value under the other's name.
    expect(op.fields).toEqual(names === '-' || names === '' ? [] : names.split(','));
    // The flag is either true or absent in the catalogue, so it is turned into a boolean before
    // comparing.
    expect(Boolean(op.record)).toBe(record);
  });

  it('marks the quirks on their operations only', () => {
    // Lists the operations on which a flag is set, sorted so that their order in the catalogue
    // does not matter. Comparing whole lists also catches a quirk that spreads to another
    // operation.
    const marked = (flag: keyof Operation) =>
      Object.entries(OPERATIONS)
        .filter(([, op]) => (op as Operation)[flag])
        .map(([name]) => name)
        .sort();
    expect(marked('noTimeout')).toEqual(['getParts']);
    expect(marked('rawText')).toEqual(['postHeadimg']);
    expect(marked('noToken')).toEqual(['login']);
    expect(marked('oneCallback')).toEqual(
      [
        'getClassPersonList',
        'getDepartmentList',
        'getTeacherList',
        'getGroupPersonList',
        'deletGroupPerson',
        'deletGroup',
        'setOrCancelAdmin',
      ].sort(),
    );
  });
});

describe('addresses and fields', () => {
  // The doubled "&&" is deliberate in this sample: a next-page path must go out exactly as the
  // server wrote it, so parsing and rebuilding the query would break the case.
  const next = 'mobile/vote/voteList?pageNo=2&&limitSize=10';
  // Each row holds a label, a call and the full URL expected. In the getDiscusslist rows the path
  // comes after both callbacks, hence the two undefined arguments. Without a path the default one
  // is used and page=1 leads the query; with "mobile/circle/listComments?pageNo=2" the path
  // differs from the default, so no page is added and the fields are joined on with "&".
  it.each<[string, (d: DataUtil) => Promise<void>, string]>([
    ['GET fields as query', (d) => d.getMailDetail('T', 9), `${API_CONFIG.getMailDetail}?id=9`],
    [
      'positional fields in catalogue order',
      (d) => d.getFoodComment('T', 11, 5, 4, 3, '好吃 & 热'),
      `${API_CONFIG.foodComment}?recipesId=11&pointFirst=5&pointSecond=4&pointThird=3&comment=%E5%A5%BD%E5%90%83+%26+%E7%83%AD`,
    ],
    ['missing values travel as ""', (d) => d.getMailDetail('T', null), `${API_CONFIG.getMailDetail}?id=`],
    ['getSurveyList first page keeps its query', (d) => d.getSurveyList('T'), API_CONFIG.getSurveyList],
    [
      'getSurveyList next page',
      (d) => d.getSurveyList('T', 'mobile/reserch/reserchList?pageNo=2&&limitSize=10'),
      `${HOST_CONFIG}mobile/reserch/reserchList?pageNo=2&&limitSize=10`,
    ],
    [
      'getVoteList empty path',
      (d) => d.getVoteList('T', ''),
      `${HOST_CONFIG}mobile/vote/voteList?pageNo=1&&limitSize=10`,
    ],
    ['getVoteList next path', (d) => d.getVoteList('T', next), HOST_CONFIG + next],
    [
      'teacherListDetail first page of folder 7',
      (d) => d.teacherListDetail('T', 7, ''),
      `${API_CONFIG.teacherResourceDetail}?folderId=7`,
    ],
    [
      'teacherListDetail next page',
      (d) => d.teacherListDetail('T', 7, 'mobile/eduShare/listTeaShare?folderId=7&pageNo=2'),
      `${HOST_CONFIG}mobile/eduShare/listTeaShare?folderId=7&pageNo=2`,
    ],
    [
      'teacherListDetail folder cannot add query fields',
      (d) => d.teacherListDetail('T', '7&all=1', ''),
      `${API_CONFIG.teacherResourceDetail}?folderId=7%26all%3D1`,
    ],
    [
      'getDiscusslist default path sends page 1 first',
      (d) => d.getDiscusslist('T', 5, 1),
      `${HOST_CONFIG}mobile/circle/listComments?page=1&associationId=5&typeId=1`,
    ],
    [
      'getDiscusslist other path sends no page',
      (d) => d.getDiscusslist('T', 5, 1, undefined, undefined, 'mobile/circle/listComments?pageNo=2'),
      `${HOST_CONFIG}mobile/circle/listComments?pageNo=2&associationId=5&typeId=1`,
    ],
    [
      "caller's address with fields",
      (d) => d.getCircleData('T', `${API_CONFIG.getCircleData}?pageNo=2`, 33),
      `${API_CONFIG.getCircleData}?pageNo=2&orgId=33`,
    ],
    ['getTodoList first page', (d) => d.getTodoList('T'), API_CONFIG.getTodoList],
    [
      'getTodoList next page',
      (d) => d.getTodoList('T', `${HOST_CONFIG}mobile/myWork/list?p=2`),
      `${HOST_CONFIG}mobile/myWork/list?p=2`,
    ],
    [
      'getExpertanswerList empty address',
      (d) => d.getExpertanswerList('T', ''),
      API_CONFIG.getExpertanswerList,
    ],
  ])('%s', async (_label, call, url) => {
    // The whole string is compared, so field order and escaping count too: form fields write a
    // space as "+", and an "&" inside a value becomes %26 instead of starting a new field.
    expect((await requestOf(call)).url).toBe(url);
  });

  it('sends POST fields as a form body, fixed fields last', async () => {
    const req = await requestOf((d) => d.getCirclelike('T', 8, 3, 1));
    // A partial match, so the time-out that the request also carries does not matter here. The
    // caller gives three values, 8, 3 and 1; typeId=0 comes from the operation's fixed fields.
    expect(req).toMatchObject({
      method: 'POST',
      url: API_CONFIG.circlelikeUrl,
      body: 'canteenId=8&upvoteId=3&like=1&typeId=0',
      headers: { token: 'T', 'Content-Type': 'application/x-www-form-urlencoded' },
    });
  });

  it("sends the caller's record unchanged, without token header for login", async () => {
    // login has no token argument, so the record is the first input. It is sent by its own keys,
    // not by the catalogue's field list, which is why the absent gPassWord does not appear as an
    // empty field.
    const req = await requestOf((d) => d.login({ userName: '13800000001', passWord: 'a+b/c==' }));
    expect(req.url).toBe(API_CONFIG.login);
    // The "+" has to travel as %2B, because a form decoder reads a bare "+" as a space and the
    // password would arrive changed.
    expect(req.body).toBe('userName=13800000001&passWord=a%2Bb%2Fc%3D%3D');
    expect(req.headers).not.toHaveProperty('token');
    const mod = await requestOf((d) =>
      d.modifyPassword('T', { userName: 'u', passWord: 'p', newPassWord: 'n', newGPassWord: 'g' }),
    );
    expect(fieldNames(mod)).toEqual(['userName', 'passWord', 'newPassWord', 'newGPassWord']);
    expect(mod.headers).toMatchObject({ token: 'T' });
  });

  it('times out every request but getParts', async () => {
    // The 30000 comes from the time-out in the shared configuration, so changing that setting
    // means changing this number.
    expect((await requestOf((d) => d.getMailDetail('T', 1))).timeoutMs).toBe(30000);
    const parts = await requestOf((d) => d.getParts('T'));
    expect(parts.timeoutMs).toBeUndefined();
    expect(parts.headers).toMatchObject({ token: 'T' });
    // A GET carries no body at all, whereas a POST without fields still gets an empty string as
    // its body.
    expect(parts.body).toBeUndefined();
  });
});

describe('outcomes', () => {
  // Undoes the console.error spy set further down, which would otherwise keep swallowing error
  // output in later tests.
  afterEach(() => vi.restoreAllMocks());

  it('hands every arriving reply to success, whatever its SystemCode', async () => {
    // The codes differ in value and even in type, a number or a string, because the layer looks
    // only at the HTTP status and at whether the body is a JSON object.
    for (const reply of [{ SystemCode: 1, data: { x: 1 } }, { SystemCode: 10001 }, { SystemCode: '1002' }]) {
      const { fake, data } = setup();
      fake.on('mailDetail', { json: reply });
      const success = vi.fn();
      const failure = vi.fn();
      await data.getMailDetail('T', 1, success, failure);
      expect(success).toHaveBeenCalledWith(reply);
      expect(failure).not.toHaveBeenCalled();
    }
  });

  it('hands postHeadimg its reply as text', async () => {
    const { fake, data } = setup();
    fake.on('uploadProfilePhoto', { text: '{"SystemCode":1}' });
    const success = vi.fn();
    await data.postHeadimg('T', 'pic1', success);
    // The body here is valid JSON, so receiving it as a string shows that parsing was skipped. The
    // HTTP status is still checked before this shortcut.
    expect(success).toHaveBeenCalledWith('{"SystemCode":1}');
  });

  // Each row gives the reply, then the kind and status the failure must report. The HTTP 500 row
  // has a readable body on purpose: status is judged before the body. Parse failures keep status
  // 200 since an answer did arrive, and a list, null or a plain string is refused although it is
  // valid JSON.
  it.each<[string, HttpReply, RequestFailure['kind'], number]>([
    ['network failure', { fail: 'network' }, 'network', 0],
    ['time-out', { fail: 'timeout' }, 'timeout', 0],
    ['HTTP 500', { status: 500, text: '{"SystemCode":1}' }, 'status', 500],
    ['HTTP 404', { status: 404, text: 'not found' }, 'status', 404],
    ['body that is not JSON', { text: '<html>' }, 'parse', 200],
    ['JSON list', { json: [1, 2] }, 'parse', 200],
    ['JSON null', { json: null }, 'parse', 200],
    ['JSON text', { text: '"ok"' }, 'parse', 200],
  ])('reports a %s to failure only', async (_label, reply, kind, status) => {
    const { fake, data } = setup();
    fake.on('mailDetail', reply);
    const success = vi.fn();
    const failure = vi.fn();
    await data.getMailDetail('T', 4, success, failure);
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledTimes(1);
    const f: RequestFailure = failure.mock.calls[0][0];
    expect(f).toMatchObject({ kind, status });
    // The failure carries the request as it was sent, with the query already attached, not the
    // bare endpoint.
    expect(f.request.url).toBe(`${API_CONFIG.getMailDetail}?id=4`);
    expect(fake.restarts).toBe(0);
  });

  // The four operations stand for the different shapes: two callbacks, no token, text reply and
  // single callback. The same function fills both callback slots, so a call on either path would
  // be noticed.
  it.each<[string, (d: DataUtil, cb: () => void) => Promise<void>]>([
    ['getMailDetail', (d, cb) => d.getMailDetail('T', 1, cb, cb)],
    ['login', (d, cb) => d.login({ userName: 'u' }, cb, cb)],
    ['postHeadimg', (d, cb) => d.postHeadimg('T', 1, cb, cb)],
    ['getDepartmentList', (d, cb) => d.getDepartmentList('T', cb)],
  ])('ends the session on HTTP 599 from %s', async (_name, call) => {
    const { fake, data } = setup();
    fake.on(/.*/, { status: 599, json: { SystemCode: 0 } });
    const callback = vi.fn();
    await call(data, callback);
    expect(fake.toasts).toEqual(['身份验证已过期，请重新登录']);
    expect(fake.restarts).toBe(1);
    // The single-callback operation does not even get its false here, because the session check
    // returns before the failure path is reached.
    expect(callback).not.toHaveBeenCalled();
  });

  it('gives a one-callback operation its reply, or false once on failure', async () => {
    const { fake, data } = setup();
    const callback = vi.fn();
    await data.getDepartmentList('T', callback);
    // No reply has been registered yet, and the fake's answer to that counts as a failure. The
    // nested list pins one call with false as its only argument, without any failure details.
    expect(callback.mock.calls).toEqual([[false]]);

    fake.on('listOrg', { json: { SystemCode: 1, data: [] } });
    await data.getDepartmentList('T', callback);
    expect(callback.mock.calls[1]).toEqual([{ SystemCode: 1, data: [] }]);
  });

  it('keeps what callbacks and the platform throw inside the layer', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fake, data } = setup();
    const boom = () => {
      throw new Error('view bug');
    };
    fake.on('mailDetail', { json: { SystemCode: 1 } });
    await expect(data.getMailDetail('T', 1, boom, vi.fn())).resolves.toBeUndefined();
    await expect(data.getVoteInfo('T', 1, vi.fn(), boom)).resolves.toBeUndefined();
    // One entry per throwing callback. The failure callback runs inside two guarded calls, but the
    // inner one catches the error, so it is logged once and not twice.
    expect(logged).toHaveBeenCalledTimes(2);

    // Here the HTTP client itself rejects instead of returning a failed result. `send` turns that
    // into a network failure with status 0, so the caller sees the same shape either way.
    vi.spyOn(fake.http, 'request').mockRejectedValue(new Error('socket hang up'));
    const failure = vi.fn();
    await data.getMailDetail('T', 1, vi.fn(), failure);
    expect(failure.mock.calls[0][0]).toMatchObject({ kind: 'network', status: 0 });
  });

  it('calls nothing that was not given', async () => {
    const { fake, data } = setup();
    fake.on('leave/getLeave', { status: 502, text: '' });
    await expect(data.getVacationDetail('T', 1)).resolves.toBeUndefined();
    await expect(data.getDepartmentList('T')).resolves.toBeUndefined();
    await flush();
    // A failure that nobody listens for stays silent; this layer raises a toast only for status
    // 599.
    expect(fake.toasts).toEqual([]);
  });

  it('shares checkToken with its callers', () => {
    const { fake, data } = setup();
    const failure = vi.fn();
    // The literal type keeps method as "GET"; widened to string it would not fit the request type.
    const request = { method: 'GET' as const, url: 'u', status: 503 };
    data.checkToken(request, 'status', 'HTTP 503', failure);
    // The status moves out of the request and up to the failure itself, so the nested request
    // holds just what was sent.
    expect(failure).toHaveBeenCalledWith({
      request: { method: 'GET', url: 'u' },
      kind: 'status',
      status: 503,
      error: 'HTTP 503',
    });
    // The new status must follow the spread to replace 503. Status 599 wins over the kind passed
    // in, so the count below stays at the one call made earlier.
    data.checkToken({ ...request, status: 599 }, 'status', 'HTTP 599', failure);
    expect(failure).toHaveBeenCalledTimes(1);
    expect(fake.restarts).toBe(1);
  });
});
