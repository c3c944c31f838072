/*
 * Checks the personal page, the portrait crop and the switch between roles, from the picking of a
 * picture or a role to the stored session and the views that are told of it. View tests queue the
 * answers of dialogs, camera and server in a fake platform, drive the view and then read what was
 * sent, shown and stored. The rules that build the role list and the switched session are tested
 * directly, with plain records. The stored session links these parts: the portrait, the role and
 * the current child are all kept in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GOBAL_CONFIG, IMAGE_GET_CONFIG } from '@/core/config';
import type { FakePlatform, HttpReply } from '@/core/platform/testing';
import { openView } from '@/core/platform/testing/viewHarness';
import { readSession, type SessionRecord } from '@/core/session';
import type { Reply } from '@/core/reply';
import { MineIndex } from './mineIndex';
import { roleItems, SwitchAccounts, switchedRecord, TOGGLE_RECEIVERS } from './switchAccounts';
import { UploadImg } from './uploadImg';

const T = GOBAL_CONFIG.defaultImgTeacher;
const P = GOBAL_CONFIG.defaultImgParent;

/**
 * Numbers are derived from `id` so that they can't be confused: child 2 has parent 102 and, unless
 * another is given, class 12. The default mark may be a number or a string, because the code under
 * test has to accept both.
 */
function child(id: number, name: string, isDefault: 0 | 1 | '0' | '1', classId = 10 + id): Reply {
  return {
    NAME: name,
    PARENT_ID: 100 + id,
    STUDENT_ID: id,
    ORG_NAME: `班${id}`,
    STUDENT_CLASS_ID: classId,
    IS_DEFAULT_STUDENT: isDefault,
  };
}

/**
 * A parent with two children, the second of them current, unless `extra` overrides a field. A
 * fresh record is built on each call, so a change in one test can't reach another.
 */
function session(extra: Partial<SessionRecord> = {}): SessionRecord {
  return {
    token: 'tok',
    userId: 7,
    userName: '13900000002',
    realName: '张妈妈',
    role: '2',
    hasgPassWord: 1,
    portrait: '',
    teacherId: '',
    classId: '',
    isDoubleRole: 0,
    stuInfoMap: [child(1, '张小宝', 0), child(2, '张小美', 1)] as SessionRecord['stuInfoMap'],
    ...extra,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('personal page', () => {
  it('shows the stored user when drawn after the sign-in, and the portrait from cutsrc', async () => {
    const h = await openView('mineIdx', {}, MineIndex, () => {}, session({ portrait: 'old' }));
    expect(h.m.state.realName).toBe('张妈妈');
    expect(h.m.state.portraitUrl).toBe(`${IMAGE_GET_CONFIG}old`);
    h.services.nav.fire('mineIdx', 'cutsrc', { photoId: 'p 9' });
    await h.settle();
    // The address needs the id encoded, while the session keeps it as received. The space in `p 9`
    // makes the difference visible.
    expect(h.m.state.portraitUrl).toBe(`${IMAGE_GET_CONFIG}p%209`);
    expect(readSession(h.fake.storage)?.portrait).toBe('p 9');
  });

  // `action` is the position of the chosen entry in the sheet, 0 for the gallery and 1 for the
  // camera. The gallery answers with a list and the camera with a single picture, yet both must
  // lead to the same crop view.
  it.each([
    ['gallery', 0, (f: FakePlatform) => f.answers.pickImages.push(['blob:a'])],
    ['camera', 1, (f: FakePlatform) => f.answers.takePhoto.push('blob:a')],
  ])('opens the crop view with the picture from the %s', async (_source, action, script) => {
    const h = await openView(
      'mineIdx',
      {},
      MineIndex,
      (f) => {
        f.answers.actionSheet.push(action);
        script(f);
      },
      session(),
    );
    await h.m.changeAvatar();
    expect(h.fake.dialogLog[0]).toMatchObject({ kind: 'actionSheet', text: '从相册选择|拍照' });
    expect(h.services.nav.get('cutImg')?.extras).toEqual({ paths: 'blob:a', token: 'tok' });
  });

  // -1 is a sheet closed without a choice. In the other two rows no picture is queued, which plays
  // the part of leaving the gallery or the camera without one.
  it.each([
    ['the sheet', -1],
    ['the gallery', 0],
    ['the camera', 1],
  ])('opens nothing when %s is cancelled', async (_what, action) => {
    const h = await openView('mineIdx', {}, MineIndex, (f) => f.answers.actionSheet.push(action), session());
    await h.m.changeAvatar();
    expect(h.services.nav.exists('cutImg')).toBe(false);
  });

  it('opens the menu views with the stored token', async () => {
    // The view is opened without a token of its own, so `fresh` can only come from the stored
    // session.
    const h = await openView('mineIdx', {}, MineIndex, () => {}, session({ token: 'fresh' }));
    h.m.open('setting');
    expect(h.services.nav.get('setting')?.extras).toEqual({ token: 'fresh' });
  });
});

describe('crop view', () => {
  // Goes through the whole upload: the frame is reported, the upload confirmed and both requests
  // answered. `upload` replaces the picture server's reply; without it the fake accepts the
  // picture as `pic1`.
  async function crop(
    postHeadimg: { text: string } | { fail: 'network' },
    upload?: { status: number; text: string },
  ) {
    const h = await openView('cutImg', { paths: 'blob:pic', token: 'tok' }, UploadImg, (f) => {
      f.on('uploadProfilePhoto', postHeadimg);
      if (upload) f.answers.upload.push(upload);
    });
    const cutsrc: unknown[] = [];
    // Listens in the place of the view that opened the crop, so an empty list means that nobody
    // was told.
    h.services.nav.on('opener', 'cutsrc', (p) => cutsrc.push(p));
    // The frame has to be reported first, since `upload` does nothing before it.
    h.m.framed({ x: 10, y: 20, width: 300, height: 300 });
    await h.m.upload();
    await h.settle();
    return { ...h, cutsrc };
  }

  it('uploads the cut square and tells the opener after it has closed', async () => {
    const h = await crop({ text: '{"SystemCode":1}' });
    expect(h.fake.dialogLog).toContainEqual({ kind: 'confirm', text: '是否确认上传？', title: '提示' });
    // The area is passed on exactly as framed, and the longest side of the cut picture is limited
    // to 400.
    expect(h.fake.crops).toEqual([
      { source: 'blob:pic', area: { x: 10, y: 20, width: 300, height: 300 }, longestSide: 400 },
    ]);
    expect(h.fake.uploads[0]).toMatchObject({
      files: { file: 'crop:blob:pic' },
      fields: { title: '1', collection: '1' },
    });
    // There are two requests: the picture goes up first, and the id returned for it is then set as
    // the portrait.
    expect(h.sentFields('uploadProfilePhoto')).toEqual([{ photoId: 'pic1' }]);
    expect(h.services.nav.exists('cutImg')).toBe(false);
    expect(h.cutsrc).toEqual([{ photoId: 'pic1' }]);
    expect(h.fake.toasts).toEqual(['图片上传成功']);
    expect(h.fake.openWaiting).toEqual([]);
  });

  // The picture itself is uploaded in these rows and only the second request goes wrong. `OK`
  // covers an answer that can't be read as a reply and so must not pass for success.
  it.each([
    ['a refusal', { text: '{"SystemCode":1002}' }],
    ['text that is no reply', { text: 'OK' }],
    ['a network failure', { fail: 'network' as const }],
  ])('reports %s of the portrait as a failed upload and tells nobody', async (_what, reply) => {
    const h = await crop(reply);
    expect(h.cutsrc).toEqual([]);
    expect(h.fake.toasts).toEqual(['图片上传失败']);
  });

  it('stays open after a failed upload, saying so once', async () => {
    const h = await crop({ text: '{"SystemCode":1}' }, { status: 500, text: '' });
    expect(h.services.nav.exists('cutImg')).toBe(true);
    expect(h.fake.toasts).toEqual(['图片上传失败']);
    expect(h.fake.openWaiting).toEqual([]);
    // Without an uploaded picture there is no id to set, so the second request must not be sent.
    expect(h.fake.sent('uploadProfilePhoto')).toEqual([]);
  });

  it('tells the opener and keeps the portrait in the session when back closed it during the upload', async () => {
    const h = await openView(
      'cutImg',
      { paths: 'blob:pic', token: 'tok' },
      UploadImg,
      (f) => f.on('uploadProfilePhoto', { text: '{"SystemCode":1}' }),
      session({ portrait: 'old' }),
    );
    const cutsrc: unknown[] = [];
    h.services.nav.on('opener', 'cutsrc', (p) => cutsrc.push(p));
    // The view is closed from inside the upload's answer, so the rest of the work runs after its
    // own view is gone.
    h.fake.answers.upload.push(() => {
      h.services.nav.close('cutImg');
      return { status: 200, text: '{"pk":"new"}' };
    });
    h.m.framed({ x: 0, y: 0, width: 300, height: 300 });
    await h.m.upload();
    await h.settle();
    expect(h.services.nav.exists('cutImg')).toBe(false);
    expect(cutsrc).toEqual([{ photoId: 'new' }]);
    // The listener above only records the event, so the new portrait in the session was stored by
    // the crop code and not by the opener.
    expect(readSession(h.fake.storage)?.portrait).toBe('new');
    expect(h.fake.toasts).toEqual(['图片上传成功']);
  });

  it('uploads nothing before the frame is ready or when the user says 否', async () => {
    const h = await openView('cutImg', { paths: 'blob:pic', token: 'tok' }, UploadImg, (f) =>
      f.answers.confirm.push(1),
    );
    await h.m.upload();
    // Before the frame is known, the user isn't even asked.
    expect(h.fake.dialogLog).toEqual([]);
    h.m.framed({ x: 0, y: 0, width: 50, height: 50 });
    await h.m.upload();
    expect(h.fake.uploads).toEqual([]);
  });
});

describe('role items', () => {
  const teacherEntry = { TEACHER_ID: 5, TEACHER_NAME: '李老师' };
  // Each expected item is its text, its picture and whether it is marked as current. Roles and
  // marks appear as numbers and as strings, and both forms must give the same result. In the
  // double-role rows the child is the default one both times, yet it is marked only while the
  // account acts as a parent.
  it.each([
    ['headmaster', { role: 4, isDoubleRole: 0 }, [{ USER_ID: 1 }], [['校长', T, true]]],
    ['teacher', { role: '1', isDoubleRole: 0 }, [teacherEntry], [['老师', T, true]]],
    [
      'parent of two, second current',
      { role: '2', isDoubleRole: 0 },
      [child(1, '张小宝', 0), child(2, '张小美', '1')],
      [
        ['班1: 张小宝', P, false],
        ['班2: 张小美', P, true],
      ],
    ],
    [
      'double role acting as teacher',
      { role: 1, isDoubleRole: 1 },
      [teacherEntry, child(3, '李朵朵', 1)],
      [
        ['老师', T, true],
        ['班3: 李朵朵', P, false],
      ],
    ],
    [
      'double role acting as parent',
      { role: '2', isDoubleRole: '1' },
      [teacherEntry, child(3, '李朵朵', 1)],
      [
        ['老师', T, false],
        ['班3: 李朵朵', P, true],
      ],
    ],
  ])('%s', (_name, record, list, expected) => {
    const items = roleItems(session(record as Partial<SessionRecord>), list as Reply[]);
    expect(items.map((i) => [i.text, i.picture, i.marked])).toEqual(expected);
  });
});

describe('switched record', () => {
  const list = [child(1, '张小宝', 0), child(2, '张小美', 1)];
  // The item of child 1, who isn't current in this list, so choosing it has to move the mark away
  // from child 2.
  const [first] = roleItems(session(), list);

  it('marks the chosen child alone, as a parent', () => {
    // The record starts in role 1 so that the change to the parent role shows in the result.
    const next = switchedRecord(session({ role: '1' }), first, list);
    expect(next.role).toBe('2');
    expect(next.stuInfoMap?.map((e) => [e.STUDENT_ID, e.IS_DEFAULT_STUDENT])).toEqual([
      [1, 1],
      [2, 0],
    ]);
  });

  // A list that is absent or lacks the chosen child can't simply be marked anew. The record then
  // takes over the entries of the role list, as the class numbers 11 and 12 show, and the mark is
  // set there.
  it.each([
    ['has no child list', undefined],
    ['has an older list without the chosen child', [child(2, '张小美', 1)]],
  ])('takes the role list when the record %s', (_what, own) => {
    const next = switchedRecord(session({ stuInfoMap: own as SessionRecord['stuInfoMap'] }), first, list);
    expect(next.stuInfoMap?.map((e) => [e.STUDENT_ID, e.STUDENT_CLASS_ID, e.IS_DEFAULT_STUDENT])).toEqual([
      [1, 11, 1],
      [2, 12, 0],
    ]);
  });

  it.each([
    ['teacher', '1'],
    ['headmaster', '4'],
  ] as const)('takes the %s role', (kind, role) => {
    const next = switchedRecord(session(), { kind, text: '', picture: T, marked: false }, list);
    expect(next.role).toBe(role);
    // Changing to a role without a child leaves the children and their marks as they were.
    expect(next.stuInfoMap).toEqual(session().stuInfoMap);
  });
});

describe('role list', () => {
  // `toggle` is either the body of the server's answer or a network failure; the `fail` key tells
  // them apart, and a body is wrapped as JSON.
  async function open(toggle: Reply | { fail: 'network' }, record = session()) {
    const h = await openView(
      'switchAccounts',
      { token: 'tok' },
      SwitchAccounts,
      (f) => {
        f.on('roleList', {
          json: { SystemCode: 1, userRoleList: [child(1, '张小宝', 0), child(2, '张小美', 1)] },
        });
        f.on('toggleRoles', ('fail' in toggle ? toggle : { json: toggle }) as HttpReply);
      },
      record,
    );
    const told: string[] = [];
    for (const id of TOGGLE_RECEIVERS) {
      h.services.nav.create(null, { id, url: `../test/${id}.html` });
      h.services.nav.markReady(id);
      h.services.nav.on(id, 'toggleRoles', (p) =>
        told.push(`${id}:${String((p.userInfo as SessionRecord).stuInfoMap?.[0].IS_DEFAULT_STUDENT)}`),
      );
    }
    return { ...h, told };
  }

  it('switches to another child: stores, tells the six views in order, then goes back', async () => {
    const h = await open({ SystemCode: 1 });
    h.m.choose(0);
    // The second tap comes while the first switch is still running and must not send another
    // request.
    h.m.choose(0);
    await h.settle();
    // The ids go out as strings: child 1 has parent 101.
    expect(h.sentFields('toggleRoles')).toEqual([{ parentId: '101', studentId: '1' }]);
    expect(h.told).toEqual(TOGGLE_RECEIVERS.map((id) => `${id}:1`));
    expect(h.m.state.items.map((i) => i.marked)).toEqual([true, false]);
    expect(h.fake.openWaiting).toEqual(['切换中...']);
    // The views are told at once, but the waiting box, the toast and the way back come only after
    // this half second.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.fake.openWaiting).toEqual([]);
    expect(h.fake.toasts).toEqual(['切换成功！']);
    expect(h.services.nav.exists('switchAccounts')).toBe(false);
    expect(readSession(h.fake.storage)?.stuInfoMap?.map((e) => e.IS_DEFAULT_STUDENT)).toEqual([1, 0]);
  });

  // A refusal is silent and a lost request shows a toast; neither may touch the stored record.
  it.each([
    ['refused', { SystemCode: 0 }, []],
    ['failed', { fail: 'network' as const }, ['服务器异常，请稍后重试']],
  ])('keeps the record when the switch is %s', async (_what, reply, toasts) => {
    const h = await open(reply);
    h.m.choose(0);
    await h.settle();
    expect(readSession(h.fake.storage)).toEqual(session());
    expect(h.told).toEqual([]);
    expect(h.fake.toasts).toEqual(toasts);
    // With `busy` released, the user can choose again on the same view.
    expect(h.m.state.busy).toBe(false);
  });

  it('does nothing on the marked item', async () => {
    const h = await open({ SystemCode: 1 });
    // Item 1 is the current child, so there is nothing to switch.
    h.m.choose(1);
    await h.settle();
    expect(h.fake.sent('toggleRoles')).toEqual([]);
  });

  it.each([
    ['refused', { json: { SystemCode: 0 } }, []],
    ['failed', { fail: 'network' as const }, ['服务器异常，请稍后重试']],
  ])('shows no items when the list is %s', async (_what, reply, toasts) => {
    const h = await openView(
      'switchAccounts',
      { token: 'tok' },
      SwitchAccounts,
      (f) => f.on('roleList', reply),
      session(),
    );
    expect(h.m.state.items).toEqual([]);
    expect(h.fake.toasts).toEqual(toasts);
  });
});
