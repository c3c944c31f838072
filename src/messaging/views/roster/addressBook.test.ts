/*
 * Exercises `chat` and the person helpers against a fake platform, with no real network. Most
 * address book cases register a reply per request name, fire an event at `rosterIdx`, and then
 * check the lists in `book.variable`, the flags in `book.view` and the requests recorded by the
 * fake. Replies have to be registered before the event, because the loading starts while `send`
 * runs. Two cases hold replies back instead, to observe the order of requests and a role change
 * during a load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMAGE_GET_CONFIG } from '@/core/config';
import {
  FakePlatform,
  fakePlatform,
  fakeServices,
  fakeView,
  flush,
  type HttpReply,
} from '@/core/platform/testing';
import { DEFAULT_PORTRAIT } from '@/core/pictures';
import { writeSession } from '@/core/session';
import { chat } from './addressBook';
import { chatIdOf, personName, personThumbnail } from './util';

/**
 * The cases rely on these values: `userName` equals the phone of two rows in the parents list, and
 * `realName` equals the name of two rows in the first department.
 */
const teacher = {
  token: 'tk-t',
  role: '1',
  userName: '13800000001',
  realName: '陈老师',
  teacherId: 11,
};
/**
 * The default child is deliberately the second entry and its mark is text while the other is a
 * number, so taking the first child or comparing strictly with the number 1 would not give 302.
 */
const parent = {
  token: 'tk-p',
  role: '2',
  userName: '13900000002',
  realName: '张妈妈',
  stuInfoMap: [
    { STUDENT_ID: 301, IS_DEFAULT_STUDENT: 0 },
    { STUDENT_ID: 302, IS_DEFAULT_STUDENT: '1' },
  ],
};

const ok = (list: unknown[]): HttpReply => ({ json: { SystemCode: 1, list } });

/**
 * Stores no session, so nothing loads until `send` fires an event.
 */
function start() {
  const fake = fakePlatform();
  const services = fakeServices(fake);
  const ctx = fakeView(services, 'rosterIdx');
  const book = chat(ctx);
  book.init();
  ctx.ready();
  // Runs the timers first and then flushes promises, so replies that are ready have been taken in
  // when it resolves. A held reply does not block it: it returns with that load still open.
  const send = async (event: string, userInfo: Record<string, unknown>) => {
    services.nav.fire('rosterIdx', event, { userInfo });
    vi.runAllTimers();
    await flush(20);
  };
  return { fake, services, book, send };
}

/** Department replies that arrive only when the test releases them, to watch the order of requests. */
function heldTeacherReplies(fake: FakePlatform) {
  // The caller gets this same array, so it keeps growing as requests arrive, in the order they
  // were made.
  const pending: Array<{ orgId: string; release: (reply: HttpReply) => void }> = [];
  fake.on(
    'listTeacher',
    (req) =>
      new Promise<HttpReply>((release) => {
        pending.push({ orgId: FakePlatform.fields(req).orgId, release });
      }),
  );
  return pending;
}

describe('address book', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is empty with the staff section hidden before login', () => {
    const { book } = start();
    expect(book.variable.classList).toEqual([]);
    expect(book.view.staffVisible).toBe(false);
  });

  // Rows 2 and 3 both carry the teacher's phone and sit side by side: removing entries in a
  // forward index loop would skip the second, so the expected ids are 1 and 4.
  it('lists the teacher’s parents without the teacher, matched by phone, also twice in a row', async () => {
    const { fake, book, send } = start();
    fake.on(
      'listTeaParent',
      ok([
        { studentId: 1, studentName: '王乐乐', phone: '13900000001' },
        { studentId: 2, studentName: '本人', phone: '13800000001' },
        { studentId: 3, studentName: '本人二', phone: '13800000001' },
        { studentId: 4, studentName: '张小宝', phone: '13900000002' },
      ]),
    );
    fake.on('listOrg', ok([]));
    await send('login', teacher);
    expect(book.variable.classList.map((p) => p.studentId)).toEqual([1, 4]);
    expect(book.view.staffVisible).toBe(true);
    expect(book.variable.orgList).toEqual([]);
    expect(FakePlatform.fields(fake.sent('listTeaParent')[0])).toEqual({});
  });

  it.each([
    ['a teacher', teacher, 'listTeaParent', 'tk-t'],
    ['a parent', parent, 'listParent', 'tk-p'],
  ])(
    'drawn after the sign-in, loads for the stored session of %s without waiting for login',
    async (_, stored, list, token) => {
      // Built by hand instead of through `start()`, because the session must be in storage before
      // `init` runs. No event is fired.
      const fake = fakePlatform();
      // One row serves both roles. For the teacher it repeats their own id and name but not their
      // phone, and it must stay: this list is filtered by phone alone.
      fake.on(list, ok([{ studentId: 1, studentName: '王乐乐', teacherId: 11, name: '陈老师', phone: '9' }]));
      fake.on('listOrg', ok([]));
      writeSession(fake.storage, stored);
      const ctx = fakeView(fakeServices(fake), 'rosterIdx');
      const book = chat(ctx);
      book.init();
      ctx.ready();
      await flush(20);
      expect(book.variable.classList).toHaveLength(1);
      expect(book.view.staffVisible).toBe(stored === teacher);
      expect(fake.sent(list)[0].headers?.token).toBe(token);
    },
  );

  it('loads three departments one after another and draws the staff once, after the third', async () => {
    const { fake, book, send } = start();
    fake.on('listTeaParent', ok([]));
    fake.on(
      'listOrg',
      ok([
        { orgId: 'd1', orgName: '教学部' },
        { orgId: 'd2', orgName: '后勤部' },
        { orgId: 'd3', orgName: '行政部' },
      ]),
    );
    const pending = heldTeacherReplies(fake);
    await send('login', teacher);

    // Only the first department has been asked for; the next request waits for this reply.
    expect(pending.map((p) => p.orgId)).toEqual(['d1']);
    // Teacher 12 shares only the name with the signed-in teacher, with another id and phone, and
    // is still left out, so of 11, 12 and 13 only 13 remains.
    pending[0].release(
      ok([
        { teacherId: 11, name: '陈老师', phone: '1' },
        { teacherId: 12, name: '陈老师', phone: '2' },
        { teacherId: 13, name: '周老师', phone: '3' },
      ]),
    );
    await flush(20);
    expect(pending.map((p) => p.orgId)).toEqual(['d1', 'd2']);
    expect(book.variable.orgList).toEqual([]);
    // A failed department must not break the chain: the third is still requested, and this one
    // ends up listed with no teachers.
    pending[1].release({ fail: 'network' });
    await flush(20);
    expect(pending.map((p) => p.orgId)).toEqual(['d1', 'd2', 'd3']);
    expect(book.variable.orgList).toEqual([]);
    pending[2].release(ok([{ teacherId: 21, name: '刘师傅', phone: '4' }]));
    await flush(20);

    expect(fake.sent('listTeacher')).toHaveLength(3);
    expect(book.variable.orgList.map((d) => [d.orgName, d.teacherList.map((t) => t.teacherId)])).toEqual([
      ['教学部', [13]],
      ['后勤部', []],
      ['行政部', [21]],
    ]);
  });

  it('loads the default child’s class for a parent; an empty text first means nobody', async () => {
    const { fake, book, send } = start();
    fake.on('listParent', ok(['']));
    await send('login', parent);
    // The session holds the number 302, but request fields are compared as text.
    expect(fake.sent('listParent').map((r) => FakePlatform.fields(r).studentId)).toEqual(['302']);
    expect(fake.sent('listOrg')).toHaveLength(0);
    expect(book.variable.classList).toEqual([]);
    expect(book.view.staffVisible).toBe(false);
  });

  it.each([
    ['a refusal', { json: { SystemCode: 10001 } }],
    ['a failure', { fail: 'network' }],
    ['a reply without a list', { json: { SystemCode: 1 } }],
  ] as [string, HttpReply][])('keeps the class section empty on %s, without a message', async (_, reply) => {
    const { fake, book, send } = start();
    fake.on('listParent', reply);
    await send('login', parent);
    expect(book.variable.classList).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  it('switching from teacher to parent hides the staff and replaces the class list', async () => {
    const { fake, book, send } = start();
    fake.on('listTeaParent', ok([{ studentId: 1, studentName: '王乐乐', phone: '9' }]));
    fake.on('listOrg', ok([{ orgId: 'd1', orgName: '教学部' }]));
    fake.on('listTeacher', ok([{ teacherId: 13, name: '周老师' }]));
    await send('login', teacher);
    expect(book.variable.orgList).toHaveLength(1);

    // This phone is the previous teacher's `userName`. The row must still appear, since the
    // signed-in user is now the parent.
    fake.on('listParent', ok([{ teacherId: 11, name: '陈老师', phone: '13800000001' }]));
    await send('toggleRoles', parent);
    expect(book.view.staffVisible).toBe(false);
    expect(book.variable.orgList).toEqual([]);
    expect(book.variable.classList.map((p) => p.name)).toEqual(['陈老师']);
  });

  it('ignores the late replies of the role it switched away from', async () => {
    const { fake, book, send } = start();
    // Replaced by the real resolver once the teacher's list is requested, which happens during the
    // login below.
    let answerTeacher: (r: HttpReply) => void = () => undefined;
    fake.on('listTeaParent', () => new Promise<HttpReply>((r) => (answerTeacher = r)));
    fake.on('listOrg', ok([]));
    fake.on('listParent', ok([{ teacherId: 11, name: '陈老师', phone: '1' }]));
    await send('login', teacher);
    await send('toggleRoles', parent);
    // The parent's list is already shown at this point. If this reply were accepted, it would
    // replace that list with a row that has no `name`, and the check would see undefined.
    answerTeacher(ok([{ studentId: 1, studentName: '王乐乐', phone: '9' }]));
    await flush(20);
    expect(book.variable.classList.map((p) => p.name)).toEqual(['陈老师']);
  });

  it.each([
    ['a parent', { studentId: 302, studentName: '张小宝', name: '张妈妈', phone: '139' }, '302'],
    ['a teacher', { teacherId: 11, name: '陈老师', phone: '138' }, '11'],
  ])('"发送消息" for %s asks the conversation list to chat under its id', async (_, person, id) => {
    const { services, book } = start();
    // Takes the place of the conversation list, recording what it would be sent.
    const msgCtx = fakeView(services, 'msgIdx');
    const got: Record<string, unknown>[] = [];
    msgCtx.on('openChatPanel', (detail) => got.push(detail));
    msgCtx.ready();

    book.openInfo(person);
    expect(book.view.cardOpen).toBe(true);
    book.sendMessage();
    vi.runAllTimers();
    expect(book.view.cardOpen).toBe(false);
    // The whole person travels, not a ready-made id; the receiver picks `teacherId`, or
    // `studentId` when there is none, as the first row shows with 302.
    expect(got).toEqual([{ target: person, chatType: 0 }]);
    expect(chatIdOf(got[0].target as Record<string, unknown>)).toBe(id);
  });
});

describe('person records', () => {
  // A student name wins over the person's own name and gets a suffix meaning "parent of"; an empty
  // one counts as absent.
  it.each([
    [{ studentName: '王乐乐', name: '王爸爸' }, '王乐乐的家长'],
    [{ studentName: '', name: '陈老师' }, '陈老师'],
    [{ name: '陈老师' }, '陈老师'],
  ])('names %j as %j', (person, name) => {
    expect(personName(person)).toBe(name);
  });

  it.each([
    [{ photo: 'p7' }, `${IMAGE_GET_CONFIG}p7?renditions=fill-100x100`],
    [{ photo: '' }, DEFAULT_PORTRAIT],
    [{}, DEFAULT_PORTRAIT],
  ])('shows %j with picture %s', (person, url) => {
    expect(personThumbnail(person)).toBe(url);
  });
});
