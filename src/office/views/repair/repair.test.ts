/*
 * Exercises the repair list, report form and detail view against a scripted fake platform, and
 * checks what is sent, toasted, fired and left in state. Each view is opened through a harness;
 * replies are registered by a piece of their URL and dialog answers are queued before the action
 * that asks for them. An action is followed by settle() so that pending replies land before the
 * assertions. The form tests share one script and session, and override single replies to reach
 * the refusal, failure and late-reply paths. The draft tests open the form a second time to see
 * what survives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/core/platform/testing';
import { openView, samePhone } from '@/core/platform/testing/viewHarness';
import { nodeList, NO_FLOW, repairAdd } from './repairAdd';
import { SAVE_DELAY_MS } from '@/core/drafts';
import { repairDeatil } from './repairDetail';
import { repairIndex, repairTag } from './repairIndex';

const LIST = 'mobile/repair/repairList';
const TYPES = 'mobile/repair/getRepairType';
const FLOW = 'mobile/repair/getRepairFlow';
const HANDLE = 'mobile/repair/getRepairHandle';
const COMMIT = 'mobile/repair/sumbitRepair';
const INFO = 'mobile/repair/repairInfo';

/**
 * Builds a fresh but equal record on every call, so a test can compare what a view hands on with a
 * second report(1, 3). The status is unknown because the list has to cope with numbers, strings
 * and a missing value.
 */
const report = (id: number, repairStatus: unknown = 2) => ({
  id,
  repairTypeName: '水电',
  repairByName: '周老师',
  repairDate: '2026-03-01 09:15:40',
  repairPosion: '大三班',
  repairReason: '灯不亮',
  repairStatus,
  pictureId: 'p1',
});
/**
 * The rows and the next page's address both sit inside data. An empty nextUrl marks the last page.
 */
const page = (rows: unknown[], nextUrl = '') => ({
  SystemCode: 1,
  data: { repairMobileList: rows, nextUrl },
});

describe('repair list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The first reply is scripted with once, so it serves the opening request alone and a later
  // reload has to script its own.
  const open = (first: unknown) =>
    openView('repairIndex', { token: 'tok', role: '1' }, repairIndex, (fake) =>
      fake.on(LIST, { json: first }, { once: true }),
    );

  // Numbers and numeric strings must both be recognised, hence 2 beside '3'. State 1 and a missing
  // state give no tag at all, not an empty one.
  it.each([
    [2, '审 批 中', 'green'],
    ['3', '已 审 批', 'green'],
    [4, '驳 回', 'red'],
    [1, null, null],
    [undefined, null, null],
  ])('state %j is tagged %j', (status, text, tone) => {
    const tag = repairTag(status);
    // When there is no tag the && passes null through, so the same line checks both the tagged and
    // the untagged cases.
    expect(tag && [tag.text, tag.tone]).toEqual(text === null ? null : [text, tone]);
  });

  it('reads rows and the next page from inside data, and appends the next page', async () => {
    const h = await open(page([report(1)], 'mobile/repair/repairList?page=2'));
    const [row] = h.m.list.state.rows;
    expect([row.title, row.reporter, row.date, row.place, row.reason]).toEqual([
      '水电',
      '周老师',
      '2026/03/01',
      '大三班',
      '灯不亮',
    ]);
    // The pattern matches the nextUrl given by the first reply, so this is answered only if the
    // list follows that address. The second page has no nextUrl, which is why the status ends as
    // done.
    h.fake.on('page=2', { json: page([report(2, 4)]) });
    h.m.initListData(false);
    await h.settle();
    expect(h.m.list.state.rows.map((r) => r.record.id)).toEqual([1, 2]);
    expect(h.m.list.state.status).toBe('done');
  });

  it('keeps what it shows when a later reply is refused or fails', async () => {
    // Three different setbacks follow one good page: a refused next page, a refused reload and a
    // network failure. Each gives its own toast, in this order, and row 1 must outlive all of
    // them, including the two reloads that ask from the start.
    const h = await open(page([report(1)], 'p?page=2'));
    h.fake.on('page=2', { json: { SystemCode: 0 } }, { once: true });
    h.m.initListData(false);
    await h.settle();
    h.fake.on(LIST, { json: { SystemCode: 10001 } }, { once: true });
    h.m.initListData(true);
    await h.settle();
    h.fake.on(LIST, { fail: 'network' }, { once: true });
    h.m.initListData(true);
    await h.settle();
    expect(h.fake.toasts).toEqual(['后台出现异常', '没有记录', '服务器异常，请稍后重试！']);
    expect(h.m.list.state.rows.map((r) => r.record.id)).toEqual([1]);
  });

  it('opens the detail with the record as text, reloads on refreshPage, tells its opener on back', async () => {
    const h = await open(page([report(1, 3)]));
    h.m.open(h.m.list.state.rows[0]);
    const shown = h.services.nav.get('repairDetail')?.extras;
    // The record travels as JSON text, so it is parsed before comparing. Its status goes along
    // separately as leaveStatus.
    expect(JSON.parse(String(shown?.obj))).toEqual(report(1, 3));
    expect(shown).toMatchObject({ token: 'tok', leaveStatus: 3 });
    h.services.nav.close('repairDetail');
    h.fake.on(LIST, { json: page([report(2), report(1, 3)]) });
    // This is the event the report form fires at its opener after a stored report, so the list
    // must reload on it.
    h.services.nav.fire('repairIndex', 'refreshPage', {});
    await h.settle();
    expect(h.m.list.state.rows).toHaveLength(2);
    h.m.back();
    await h.settle();
    // The event name is matched letter by letter, capitals included.
    expect(h.fired).toEqual([['refreshVIew', {}]]);
    expect(h.services.nav.exists('repairIndex')).toBe(false);
  });
});

/**
 * The userId comes back as the person of the last flow node, and realName fills the reporter
 * field.
 */
const SESSION = { token: 'tok', userId: 'U', realName: '周老师', role: '1' };
/**
 * The first two types share role r5 and the third has r6, so the picker values are "1,r5", "2,r5"
 * and "3,r6". Tests move between indexes 0, 1 and 2 to change the type with or without changing
 * the role.
 */
const TYPE_REPLY = {
  data: [
    { dictValue: 1, id: 'r5', dictName: '水电' },
    { dictValue: 2, id: 'r5', dictName: '门窗' },
    { dictValue: 3, id: 'r6', dictName: '网络' },
  ],
};
const FLOW_REPLY = { SystemCode: 1, data: [{ id: 'n1' }, { id: 'n2' }, { id: 'n3' }, { id: 'n4' }] };

function scriptForm(fake: FakePlatform) {
  fake.on(TYPES, { json: TYPE_REPLY });
  fake.on(FLOW, { json: FLOW_REPLY });
  // The handler depends on the role asked for, H for r5 and K for any other, so an assertion on
  // the id also shows which role's reply was used.
  fake.on(HANDLE, (req) => {
    const roleId = new URLSearchParams(req.body ?? '').get('roleId');
    return { json: { SystemCode: 1, data: [{ id: roleId === 'r5' ? 'H' : 'K', name: '刘师傅' }] } };
  });
  fake.on(COMMIT, { json: { SystemCode: 1 } });
}

const openForm = (script: (fake: FakePlatform) => void = scriptForm) =>
  openView('repairAdd', { token: 'tok' }, repairAdd, script, SESSION);

type Form = Awaited<ReturnType<typeof openForm>>;

/**
 * The answer is queued first because chooseType waits on the picker. Settling then covers two
 * requests in a row: the flow reply arrives, and only that sets off the handler request.
 */
async function choose(h: Form, index: number) {
  h.fake.answers.pickOne.push(index);
  await h.m.chooseType();
  await h.settle();
}

async function addPicture(h: Form) {
  // Answer 0 is the gallery entry of the action sheet; 1 would go to the camera.
  h.fake.answers.actionSheet.push(0);
  h.fake.answers.pickImages.push(['/gallery/IMG_1.jpg']);
  await h.m.addPicture();
  await h.settle();
}

async function filled(h: Form) {
  await choose(h, 0);
  h.m.state.place = '大三班';
  h.m.state.reason = '灯不亮';
  await addPicture(h);
}

const sentReport = (h: Form) =>
  h.sentFields(COMMIT).map((f) => JSON.parse(f.jStr) as Record<string, unknown>);

describe('repair form', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the report with the handler on every step but the reporter on the last', async () => {
    const h = await openForm();
    expect(h.m.state.reporter).toBe('周老师');
    await filled(h);
    expect(h.m.state.picture).toBe('_downloads/camera/IMG_1.jpg');
    await h.m.submit();
    await h.settle();
    // No answer was queued for this dialog, so the test leans on the fake choosing button 0, the
    // only answer that lets the report go out.
    expect(h.fake.dialogLog.at(-1)).toMatchObject({ kind: 'confirm', text: '是否确认提交？', title: '提示' });
    const [sent] = sentReport(h);
    // toEqual ignores key order, so the order of the fields in the sent JSON is checked
    // separately.
    expect(Object.keys(sent)).toEqual(['repairType', 'repairPosion', 'repairReason', 'pictureId', 'list']);
    expect(sent).toEqual({
      repairType: '1',
      repairPosion: '大三班',
      repairReason: '灯不亮',
      pictureId: 'pic1',
      list: [
        { nodeId: 'n1', nodePeoId: 'H' },
        { nodeId: 'n2', nodePeoId: 'H' },
        { nodeId: 'n3', nodePeoId: 'H' },
        { nodeId: 'n4', nodePeoId: 'U' },
      ],
    });
    expect(h.fake.openWaiting).toEqual([]);
    expect(h.fake.toasts).toEqual(['提交成功']);
    expect(h.fired).toEqual([['refreshPage', {}]]);
    expect(h.services.nav.exists('repairAdd')).toBe(false);
  });

  // Each row spoils one thing in a complete form, so the toast can only come from that check. The
  // two upload rows differ by one mark: an empty pk is reported by the form itself, a failed
  // upload by the upload layer. The emoji rows are stopped after the upload but before the confirm
  // dialog.
  it.each<[string, (h: Form) => Promise<void> | void, string]>([
    ['no type', (h) => void (h.m.state.typeCode = ''), '请选择报修类别'],
    ['no place', (h) => void (h.m.state.place = ''), '请填写位置信息'],
    ['no description', (h) => void (h.m.state.reason = ''), '请填写报修说明'],
    ['no picture', (h) => h.m.removePicture(), '请选择图片！'],
    [
      'an empty pk',
      (h) => void h.fake.answers.upload.push({ status: 200, text: '{"pk":""}' }),
      '图片上传失败！',
    ],
    ['a failed upload', (h) => void h.fake.answers.upload.push({ status: 500, text: '' }), '图片上传失败'],
    ['an emoji in the place', (h) => void (h.m.state.place = '三楼😀'), '不能输入emoji表情!'],
    ['an emoji in the description', (h) => void (h.m.state.reason = '坏了😀'), '不能输入emoji表情!'],
  ])('stops at %s', async (_name, spoil, toast) => {
    const h = await openForm();
    await filled(h);
    await spoil(h);
    await h.m.submit();
    await h.settle();
    expect(h.fake.toasts).toEqual([toast]);
    expect(h.sentFields(COMMIT)).toEqual([]);
    expect(h.fake.dialogLog.some((d) => d.text === '是否确认提交？')).toBe(false);
  });

  // The form compares the place with "" and does not trim, so three blanks pass and reach the
  // server unchanged.
  it('sends a place of blanks as typed', async () => {
    const h = await openForm();
    await filled(h);
    h.m.state.place = '   ';
    await h.m.submit();
    await h.settle();
    expect(sentReport(h)[0].repairPosion).toBe('   ');
  });

  it.each<[string, unknown, string]>([
    ['a refusal', { json: { SystemCode: 1002 } }, '参数错误'],
    ['too many reports in a minute', { json: { SystemCode: 1007 } }, '操作太频繁，请稍后再试'],
    ['a failure', { fail: 'network' }, '服务器异常，请稍后重试！'],
  ])('keeps the form after %s and sends again on the next tap', async (_name, reply, toast) => {
    const h = await openForm();
    await filled(h);
    // Registered for one use, so the second submit falls back to the successful reply of
    // scriptForm.
    h.fake.on(COMMIT, reply as never, { once: true });
    await h.m.submit();
    await h.settle();
    expect(h.fake.openWaiting).toEqual([]);
    expect(h.fake.toasts).toEqual([toast]);
    expect(h.m.state).toMatchObject({ place: '大三班', reason: '灯不亮', typeName: '水电' });
    expect(h.services.nav.exists('repairAdd')).toBe(true);
    await h.m.submit();
    await h.settle();
    // Every submission uploads the picture anew, even when an earlier attempt already received a
    // pk, so two taps make two uploads.
    expect(h.fake.uploads).toHaveLength(2);
    expect(h.sentFields(COMMIT)).toHaveLength(2);
  });

  it('keeps the handler for a type of the same role and forgets it for another role', async () => {
    const h = await openForm();
    await choose(h, 0);
    expect(h.m.inspect()).toMatchObject({ handlerId: 'H', firstNodeId: 'n1' });
    // A reply that never arrives freezes the form between choice and answer. What inspect() shows
    // is then the work of selectType alone: r5 to r5 keeps H, while r5 to r6 empties the id to ""
    // and drops the handler.
    h.fake.on(HANDLE, () => new Promise(() => {}), { once: true });
    await choose(h, 1);
    expect(h.m.inspect().handlerId).toBe('H');
    h.fake.on(HANDLE, () => new Promise(() => {}), { once: true });
    await choose(h, 2);
    expect(h.m.inspect()).toMatchObject({ handlerId: '', handler: null });
    expect(h.fake.dialogLog.filter((d) => d.kind === 'pickOne').map((d) => d.text)).toContain(
      '水电|门窗|网络',
    );
  });

  it('ignores a handler reply for a role chosen before', async () => {
    let answerFirst: (reply: unknown) => void = () => {};
    const h = await openForm();
    h.fake.on(HANDLE, () => new Promise((resolve) => (answerFirst = (json) => resolve({ json }))), {
      once: true,
    });
    await choose(h, 0);
    await choose(h, 2);
    // By now the role is r6, so this late answer for r5 no longer matches state.roleId and is
    // dropped, leaving K in place.
    answerFirst({ SystemCode: 1, data: [{ id: 'OLD', name: '旧' }] });
    await h.settle();
    expect(h.m.inspect().handlerId).toBe('K');
  });

  // The last node goes to the reporter whatever the handler is, so a single node never reaches the
  // handler. A null handler is passed on as null, not turned into "".
  it.each([
    [[{ id: 'n1' }, { id: 'n2' }, { id: 'n3' }, { id: 'n4' }], 'H', ['H', 'H', 'H', 'U']],
    [[{ id: 'n1' }, { id: 'n2' }], null, [null, 'U']],
    [[{ id: 'n1' }], '', ['U']],
  ])('assigns the nodes %j with handler %j', (nodes, handler, people) => {
    expect(nodeList(nodes, handler, 'U').map((n) => n.nodePeoId)).toEqual(people);
  });

  it('refuses to send a report without flow nodes, and without a handler sends null ids', async () => {
    const noFlow = await openForm((fake) => {
      scriptForm(fake);
      // Registered after scriptForm so that it replaces the good flow reply. The refusal carries
      // no nodes, and submit stops on the empty list before uploading, hence no uploads below.
      fake.on(FLOW, { json: { SystemCode: 10001 } });
    });
    await filled(noFlow);
    await noFlow.m.submit();
    await noFlow.settle();
    expect(noFlow.fake.toasts).toEqual([NO_FLOW]);
    expect(noFlow.fake.uploads).toEqual([]);

    const noHandler = await openForm((fake) => {
      scriptForm(fake);
      // The id stays null because no handler was ever received; "" appears only when a known one
      // is forgotten. The report is still sent, with null for every step but the last.
      fake.on(HANDLE, { fail: 'network' });
    });
    await filled(noHandler);
    await noHandler.m.submit();
    await noHandler.settle();
    expect((sentReport(noHandler)[0].list as { nodePeoId: unknown }[]).map((n) => n.nodePeoId)).toEqual([
      null,
      null,
      null,
      'U',
    ]);
  });

  it('tells a failed compression, and the type row waits for the types', async () => {
    const h = await openForm((fake) => {
      scriptForm(fake);
      // With the types pending, typesReady stays false and chooseType returns before opening a
      // picker.
      fake.on(TYPES, () => new Promise(() => {}));
      fake.compressWorks = false;
    });
    await h.m.chooseType();
    expect(h.fake.dialogLog.filter((d) => d.kind === 'pickOne')).toEqual([]);
    await addPicture(h);
    expect(h.fake.dialogLog.at(-1)).toMatchObject({
      kind: 'actionSheet',
      text: '从手机选择|拍照',
      title: '添加图片附件',
    });
    expect(h.fake.toasts).toEqual(['图片压缩失败']);
    expect(h.m.state.picture).toBe('');
  });
});

describe('repair form draft', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The form opened again on the phone of `h`, as after a reload. */
  const reopened = (h: Form) =>
    openForm((fake) => {
      samePhone(h.fake)(fake);
      scriptForm(fake);
    });

  async function halfFilled() {
    const h = await openForm();
    await filled(h);
    // The draft is written only after a delay, so the clock is moved past it; reopening earlier
    // could find nothing saved.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    return h;
  }

  it('comes back with the type chosen again and the texts, not the picture, and sends nothing', async () => {
    const h = await halfFilled();
    const again = await reopened(h);
    expect(again.m.state).toMatchObject({ typeName: '水电', place: '大三班', reason: '灯不亮', picture: '' });
    // The draft holds only the picker value "1,r5". Node and handler are back because the form
    // selects that type again once the types arrive, which repeats both requests.
    expect(again.m.inspect()).toMatchObject({ firstNodeId: 'n1', handlerId: 'H' });
    expect(again.fake.sent(COMMIT)).toEqual([]);
    await addPicture(again);
    await again.m.submit();
    await again.settle();
    expect(sentReport(again)[0]).toMatchObject({ repairType: '1', repairPosion: '大三班' });
  });

  it.each<[string, (h: Form) => Promise<void>]>([
    [
      'the report is stored',
      async (h) => {
        await h.m.submit();
        await h.settle();
      },
    ],
    [
      '清空 is confirmed',
      async (h) => {
        h.fake.answers.confirm.push(0);
        await h.m.discard();
        expect(h.m.state).toMatchObject({ filled: false, typeName: '', picture: '' });
      },
    ],
  ])('is gone once %s', async (_, act) => {
    const h = await halfFilled();
    await act(h);
    // Waits out the save delay once more, so a write still pending after the draft was cleared
    // would show up in the reopened form.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    const again = await reopened(h);
    expect(again.m.state).toMatchObject({ filled: false, typeName: '', place: '', reason: '' });
    // A flow request goes out only when a type is selected, so none here proves that no kept type
    // was restored.
    expect(again.fake.sent(FLOW)).toEqual([]);
  });
});

describe('repair detail', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for the record of the list and shows its rejection reasons', async () => {
    const h = await openView(
      'repairDetail',
      { obj: JSON.stringify(report(8)), token: 'tok' },
      repairDeatil,
      (fake) =>
        fake.on(INFO, {
          json: {
            SystemCode: 1,
            data: report(8),
            taskList: [
              { instanceState: '2' },
              { instanceState: '4', disposeOpinion: '不是故障' },
              { instanceState: '3' },
              { instanceState: '3' },
            ],
          },
        }),
    );
    expect(h.sentFields(INFO)[0]).toMatchObject({ repairId: '8' });
    // One task of the four carries an opinion; the others must not leave blank entries in the
    // list.
    expect(h.m.state.reasons).toEqual(['不是故障']);
    h.m.preview();
    expect(h.m.state.fields?.picture).toMatch(/get-image\/p1$/);
  });

  // A refusal stays silent while a failure is toasted. The obj that is not JSON also shows that an
  // unreadable record does not keep the view from opening.
  it.each<[string, unknown, string[]]>([
    ['refused', { json: { SystemCode: 1002 } }, []],
    ['failed', { fail: 'timeout' }, ['服务器异常，请稍后重试']],
  ])('shows nothing when %s', async (_name, reply, toasts) => {
    const h = await openView('repairDetail', { obj: 'not json', token: 'tok' }, repairDeatil, (fake) =>
      fake.on(INFO, reply as never),
    );
    expect(h.m.state.fields).toBeNull();
    expect(h.fake.toasts).toEqual(toasts);
  });
});
