/*
 * Checks how group members are named, indexed and filed under letters, and how the view built on
 * those functions deals with the server and the open views. The pure functions get literal
 * records, while the view tests go through `start`, which prepares a fake platform, opens the
 * group view on top of a chat view and loads the members. Replies come in asynchronously, so a
 * test flushes before it looks up a member or reads what was sent. Where a test picks a button,
 * the answer is queued before the tap that consumes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakePlatform,
  fakePlatform,
  fakeServices,
  fakeView,
  flush,
  type HttpReply,
} from '@/core/platform/testing';
import { ERROR_CONFIG } from '@/core/config';
import { getFirstLetter, groupInfo, innerResult, LETTERS, memberName, type Member } from './group-info';

describe('member names and initials', () => {
  // An empty field and an absent one are skipped alike, so the name falls through from teacher to
  // student to user name.
  it.each([
    [{ teacherName: '陈老师', studentName: '王乐乐的家长', userName: '138' }, '陈老师'],
    [{ teacherName: '', studentName: '王乐乐的家长', userName: '139' }, '王乐乐的家长'],
    [{ teacherName: '', studentName: '', userName: '13900000003' }, '13900000003'],
    [{ userName: 'Tom' }, 'Tom'],
    [{}, ''],
  ])('shows %j as %j', (record, name) => {
    expect(memberName(record)).toBe(name);
  });

  // In their everyday readings 曾 would give "c" and 单 "d"; as surnames they give "z" and "s". The
  // empty name is replaced by "#" before it is converted.
  it.each([
    ['张小宝', 'zxb'],
    // Surnames take their surname reading.
    ['曾小贤', 'zxx'],
    ['单雄信', 'sxx'],
    // ...but only the first character: later words keep their own reading.
    ['王乐乐的家长', 'wlldjz'],
    ['Tom', 'Tom'],
    ['3号', '3h'],
    ['', '#'],
  ])('indexes %j as %j', (name, letters) => {
    expect(getFirstLetter(name)).toBe(letters);
  });

  // The order matters beyond the letter bar: `innerResult` walks this list to order its buckets,
  // and a member whose letter were missing here would be dropped without an error.
  it('has the 27 letters A to Z then #', () => {
    expect(LETTERS).toHaveLength(27);
    expect(LETTERS.join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ#');
  });

  it('files members into the buckets that hold any, in bucket order, sorted within a letter', () => {
    const buckets = innerResult([
      { userId: 1, teacherName: '周老师' },
      { userId: 2, studentName: '张小美的家长' },
      { userId: 3, userName: '13900000003' },
      { userId: 4, teacherName: '陈老师' },
      { userId: 5, studentName: '张小宝的家长' },
      { userId: 6 },
      { userId: 7, userName: 'amy' },
      { userId: 8, teacherName: '曾小贤' },
    ]);
    // Sorting compares code units: "#" (35) comes before "1" (49), so the nameless member 6
    // precedes member 3. Member 7 keeps the index text "amy" but lands in "A", because only the
    // bucket lookup upper-cases.
    expect(buckets.map((b) => [b.letter, b.members.map((m) => m.userId)])).toEqual([
      ['A', [7]],
      ['C', [4]],
      ['Z', [1, 5, 2, 8]],
      ['#', [6, 3]],
    ]);
    const empty = buckets[3].members[0];
    expect([empty.name, empty.firstLetter]).toEqual(['', '#']);
    expect(buckets[2].members.map((m) => m.firstLetter)).toEqual(['zls', 'zxbdjz', 'zxmdjz', 'zxx']);
  });
});

/**
 * `groupIdentity` 3 is a plain member, 2 an admin, and anything else counts as the owner. The
 * admin's value is text here because the view must read numbers in either form.
 */
const owner = { userId: 1, groupIdentity: 1, teacherName: '陈老师' };
const admin = { userId: 2, groupIdentity: '2', teacherName: '周老师' };
const member = { userId: 3, groupIdentity: 3, studentName: '王乐乐的家长' };

/**
 * The session and the member reply are set up before `init`, which reads the token and sends its
 * request at once. `chatPanel` is opened first and named as the opener, so that dissolving has a
 * view to close behind this one.
 */
function start(detail: HttpReply = { json: { SystemCode: 1, detailList: [owner, admin, member] } }) {
  const fake = fakePlatform();
  fake.storage.setItem('userInfo', JSON.stringify({ token: 'tk-1', role: '1' }));
  fake.on('findChatGroupDetail', detail);
  const services = fakeServices(fake);
  fakeView(services, 'chatPanel');
  const ctx = fakeView(services, 'groupInfo', { groupId: 'g-9' }, 'chatPanel');
  const view = groupInfo(ctx);
  view.init();
  ctx.ready();
  // Call this only after a flush: until the reply is in, the buckets are empty and the cast hides
  // the undefined result.
  const find = (userId: number) =>
    view.state.buckets.flatMap((b) => b.members).find((m) => m.userId === userId) as Member;
  return { fake, nav: services.nav, view, find };
}

describe('group members view', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the members of the group with the stored token', async () => {
    const { fake, view } = start();
    await flush(20);
    const req = fake.sent('findChatGroupDetail')[0];
    expect(req.headers?.token).toBe('tk-1');
    expect(FakePlatform.fields(req)).toEqual({ groupId: 'g-9' });
    expect(view.state.buckets.map((b) => b.letter)).toEqual(['C', 'W', 'Z']);
  });

  // `init` ignores the reply's code and takes only `detailList`, so all three cases end with no
  // buckets. `loaded` must still turn true, or an empty group could not be told from a pending
  // load.
  it.each([
    ['a failure', { fail: 'network' }],
    ['no detailList', { json: { SystemCode: 1 } }],
    ['a refusal', { json: { SystemCode: 1003 } }],
  ] as [string, HttpReply][])('shows an empty list on %s', async (_, reply) => {
    const { view } = start(reply);
    await flush(20);
    expect(view.state.loaded).toBe(true);
    expect(view.state.buckets).toEqual([]);
  });

  // `setManager` is the new standing, not the present one: it is "true" for a member (3) and
  // "false" for an admin ("2").
  it.each([
    [member, 0, 'changeIdentity', { groupId: 'g-9', userIds: '3', setManager: 'true' }],
    [admin, 0, 'changeIdentity', { groupId: 'g-9', userIds: '2', setManager: 'false' }],
    [member, 1, 'removeGroupMember', { userIds: '3', groupId: 'g-9' }],
    [admin, 1, 'removeGroupMember', { userIds: '2', groupId: 'g-9' }],
  ])('acts on %j with button %i and closes on success', async (who, button, path, fields) => {
    const { fake, nav, view, find } = start();
    fake.on(path, { json: { SystemCode: 1 } });
    await flush(20);
    fake.answers.actionSheet.push(button);
    await view.tapMember(find(who.userId));
    // `tapMember` does not wait for the server, so closing the view needs another flush.
    await flush(20);
    expect(fake.sent(path).map((r) => FakePlatform.fields(r))).toEqual([fields]);
    expect(nav.exists('groupInfo')).toBe(false);
    expect(nav.exists('chatPanel')).toBe(true);
  });

  it.each([
    [member, '王乐乐的家长（成员）'],
    [admin, '周老师（管理员）'],
    [owner, '陈老师（群主）'],
  ])('titles the action sheet of %j %j', async (who, title) => {
    const { fake, view, find } = start();
    await flush(20);
    await view.tapMember(find(who.userId));
    expect(fake.dialogLog).toEqual([{ kind: 'actionSheet', text: '设置/取消管理员|从群组中移除', title }]);
  });

  // The sheet still opens for the owner, but either choice is dropped afterwards. The one request
  // counted is the member list loaded by `start`.
  it('sends nothing for the owner’s actions', async () => {
    const { fake, view, find } = start();
    await flush(20);
    fake.answers.actionSheet.push(0, 1);
    await view.tapMember(find(1));
    await view.tapMember(find(1));
    await flush(20);
    expect(fake.requests).toHaveLength(1);
  });

  it('shows the refusal’s message and stays; a request without reply shows nothing', async () => {
    const { fake, nav, view, find } = start();
    fake.on('changeIdentity', { json: { SystemCode: 1003 } });
    fake.on('removeGroupMember', { fail: 'network' });
    await flush(20);
    fake.answers.actionSheet.push(0, 1);
    await view.tapMember(find(3));
    await view.tapMember(find(3));
    await flush(20);
    // A single toast for two taps: the refusal produced it and the lost request added none.
    expect(fake.toasts).toEqual([ERROR_CONFIG[1003] ?? '请求出错(1003)']);
    expect(nav.exists('groupInfo')).toBe(true);
  });

  it('dissolves on the first tap and closes the chat view too; a refusal keeps both', async () => {
    const refused = start();
    refused.fake.on('dissolutionGroup', { json: { SystemCode: 1003 } });
    refused.view.dissolve();
    await flush(20);
    expect(refused.fake.toasts).toHaveLength(1);
    expect(refused.nav.exists('groupInfo')).toBe(true);

    const { fake, nav, view } = start();
    // The code arrives as text here and must count as success just like the number 1.
    fake.on('dissolutionGroup', { json: { SystemCode: '1' } });
    view.dissolve();
    await flush(20);
    expect(fake.dialogLog).toEqual([]);
    expect(FakePlatform.fields(fake.sent('dissolutionGroup')[0])).toEqual({ groupId: 'g-9' });
    expect(nav.exists('groupInfo')).toBe(false);
    expect(nav.exists('chatPanel')).toBe(false);
  });
});
