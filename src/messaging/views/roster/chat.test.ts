import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_HOST_CONFIG, IMAGE_GET_CONFIG } from '@/core/config';
import {
  FakePlatform,
  fakePlatform,
  fakeRecording,
  fakeServices,
  fakeView,
  flush,
} from '@/core/platform/testing';
import { faceElement, pictureElement } from '@/messaging/chat/faces';
import type { ChatMessage } from '@/messaging/chat/types';
import { SAVE_DELAY_MS } from '@/core/drafts';
import { writeSession } from '@/core/session';
import { ChatPanel, TEXT, clipId } from './chat';

/**
 * Own account as the panel gets it: `sendMsg` copies realName, portrait and userName into the
 * name, photo and phone of the message's user.
 */
const me = { realName: '王爸爸', portrait: 'me-pic', userName: '13900000001', role: '2' };
const teacher = { id: 't1', name: '陈老师', photo: 'chen-pic', phone: '13800000001' };
const group = { id: 'g1', groupName: '小一班家长群', groupPicture: 'gp' };

/**
 * Carries no id, so `merged` appends such a message instead of replacing one, and `keyOf` has to
 * make up a key for it.
 */
function message(info: string, type = 0, isMine = false): ChatMessage {
  return {
    isMine,
    type,
    chatType: 0,
    content: {
      user: { name: '陈老师', id: 't1', photo: 'chen-pic', phone: '' },
      info,
      time: 1,
      target: teacher,
    },
  };
}

/**
 * Flushes, runs timers due at the current fake time, and flushes again for work those timers
 * started. The clock does not move, so a hold or a wait measured around it keeps its exact length.
 */
async function settle(): Promise<void> {
  await flush(20);
  await vi.advanceTimersByTimeAsync(0);
  await flush(20);
}

/**
 * Later extras override the defaults, so a test names just what differs. Passing the same `fake`
 * again opens a second panel on the same storage, which the draft tests use as a reload.
 */
function open(extras: Record<string, unknown> = {}, fake: FakePlatform = fakePlatform()) {
  const services = fakeServices(fake);
  const hub = fakeView(services, 'msgIdx');
  const sent: Record<string, unknown>[] = [];
  hub.on('sendMsg', (detail) => sent.push(detail));
  const asked: [string, Record<string, unknown>][] = [];
  for (const event of ['resendMsg', 'deleteMsg', 'loadOlder'])
    hub.on(event, (detail) => asked.push([event, detail]));
  // The listeners above are registered before the hub is ready and before the panel exists, so no
  // event the panel fires can come too early to be recorded.
  hub.ready();
  const ctx = fakeView(
    services,
    'chatPanel',
    { userInfo: me, userId: 's9', target: teacher, chatType: 0, msgList: [], ...extras },
    'msgIdx',
  );
  const m = ChatPanel(ctx);
  m.init();
  ctx.ready();
  return { fake, services, m, sent, asked };
}

// A fixed start time makes the `time` of a sent message exact, and durations such as 799 against
// 800 ms can be hit precisely.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T08:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  // The group case passes chatType as the string '1'. `init` compares with `sameValue`, so it
  // still counts as a group, and the title is read from groupName instead of name.
  it('titles a one-to-one chat by the name and a group chat by the group name', () => {
    expect(open().m.state).toMatchObject({ title: '陈老师', isGroup: false });
    const { m } = open({ target: group, chatType: '1', msgList: [message('hi')] });
    expect(m.state).toMatchObject({ title: '小一班家长群', isGroup: true, targetId: 'g1' });
    expect(m.list.value).toHaveLength(1);
  });
});

describe('sending text', () => {
  it('sends the escaped text with faces as a message record to the conversation list', async () => {
    const { m, sent } = open();
    m.state.text = '<b>好</b>[微笑]';
    m.tapAction();
    await settle();
    expect(m.state.text).toBe('');
    expect(sent).toHaveLength(1);
    const detail = sent[0] as { msg: ChatMessage; targetId: unknown; chatType: unknown };
    expect(detail.targetId).toBe('t1');
    expect(detail.chatType).toBe(0);
    expect(detail.msg).toMatchObject({ isMine: true, type: 0, chatType: 0 });
    // Comparing the key array also fixes the order of the fields, which the object comparison
    // below would not notice.
    expect(Object.keys(detail.msg.content)).toEqual(['user', 'info', 'time', 'target']);
    expect(detail.msg.content).toEqual({
      user: { name: '王爸爸', id: 's9', photo: 'me-pic', phone: '13900000001' },
      info: '&lt;b&gt;好&lt;/b&gt;' + faceElement('ee_1.png'),
      time: Date.parse('2026-03-02T08:00:00Z'),
      target: teacher,
    });
    // The panel adds its own copy at once; no `receiveMsg` has answered here.
    expect(m.list.value).toHaveLength(1);
  });

  // The limit counts typed characters, not the markup they become: '[不开心]' is 5 characters, so 20
  // of them make exactly 100 and pass, while 101 fails. The last row is not an empty box, so it
  // gets past the menu branch and is refused after trimming.
  it.each([
    ['x'.repeat(100), null],
    ['[不开心]'.repeat(20), null],
    ['x'.repeat(101), TEXT.tooLong],
    [' \n \r\n ', TEXT.empty],
  ])('%#: checks the text before sending', async (text, toast) => {
    const { m, sent, fake } = open();
    m.state.text = text;
    m.tapAction();
    await settle();
    expect(fake.toasts).toEqual(toast ? [toast] : []);
    expect(sent).toHaveLength(toast ? 0 : 1);
    // Refused text stays in the box for the user to correct; sent text leaves it.
    expect(m.state.text).toBe(toast ? text : '');
  });

  it('with an empty box, the action button opens and closes the picture menu', () => {
    const { m } = open();
    // Opens the face panel first, so that the tap has something to close: the two panels are not
    // open together.
    m.toggleFaces(false);
    m.tapAction();
    expect(m.state).toMatchObject({ facesOpen: false, actionsOpen: true });
    m.tapAction();
    expect(m.state.actionsOpen).toBe(false);
  });

  it('shifts the list up only while the face panel is open over a full list', () => {
    const { m } = open();
    m.toggleFaces(true);
    expect(m.state.shifted).toBe(true);
    m.pickFace('[微笑]');
    m.tapAction();
    expect(m.state.shifted).toBe(false);
    // Sending took the shift back but left the face panel open, so the first call closes it and
    // the second opens it again, this time over a short list that needs no shift.
    m.toggleFaces(false);
    m.toggleFaces(false);
    expect(m.state).toMatchObject({ facesOpen: true, shifted: false });
  });
});

describe('receiving', () => {
  // A `msgList` replaces the whole list, so 'a' is not doubled although the messages have no ids
  // to match by.
  it('takes the list of its own conversation and ignores others', async () => {
    const { m, services } = open({ msgList: [message('a')] });
    services.nav.fire('chatPanel', 'receiveMsg', { targetId: 'other', msgList: [] });
    await settle();
    expect(m.list.value).toHaveLength(1);
    services.nav.fire('chatPanel', 'receiveMsg', { targetId: 't1', msgList: [message('a'), message('b')] });
    await settle();
    expect(m.list.value.map((x) => x.content.info)).toEqual(['a', 'b']);
  });
});

describe('reading a long conversation', () => {
  const withId = (info: string, id: string, isMine = false) => ({ ...message(info, 0, isMine), id });

  it('hints at messages that arrive while the user reads further up; at the end, or after an own message, none', async () => {
    const { m, services } = open({ msgList: [withId('a', 'a')] });
    const arrive = async (msg: ChatMessage) => {
      services.nav.fire('chatPanel', 'receiveMsg', { targetId: 't1', msgs: [msg] });
      await settle();
    };
    await arrive(withId('b', 'b'));
    expect(m.state.newBelow).toBe(false);

    // `scrolled(false)` means the list is not at its end, which is the state in which an arriving
    // message raises the hint.
    m.scrolled(false);
    // The id 'b' is already shown, so the record is replaced in place. The list does not grow, and
    // growth is what counts as an arrival.
    await arrive({ ...withId('b', 'b'), failed: true }); // a change, nothing new
    expect(m.state.newBelow).toBe(false);
    await arrive(withId('c', 'c'));
    expect(m.state.newBelow).toBe(true);
    const tick = m.state.scrollTick;
    m.showNewest();
    expect([m.state.newBelow, m.state.scrollTick]).toEqual([false, tick + 1]);

    m.scrolled(false);
    await arrive(withId('d', 'd'));
    m.scrolled(true);
    expect(m.state.newBelow).toBe(false);

    m.scrolled(false);
    m.state.text = '我也看到了';
    m.tapAction();
    // Two ticks since `tick` was read: one from `showNewest` above, one from sending, which calls
    // it too. Reaching the end by scrolling clears the hint without a tick.
    expect([m.state.newBelow, m.state.readingUp, m.state.scrollTick]).toEqual([false, false, tick + 2]);
  });

  // Starting at page 2, the panel asks for page 1. The second call is dropped because
  // `loadingOlder` is still set.
  it('asks for the page before at the top, once at a time, and puts it before what it holds', async () => {
    const { m, services, asked } = open({ msgList: [withId('m200', 'm200')], firstPage: 2 });
    m.reachedTop();
    m.reachedTop();
    await settle();
    expect(asked).toEqual([['loadOlder', { targetId: 't1', page: 1 }]]);

    // A late answer for another page changes nothing.
    services.nav.fire('chatPanel', 'receiveMsg', { targetId: 't1', older: [withId('x', 'x')], page: 0 });
    // The page overlaps what is shown: m200 is filtered out by its id and m100 alone goes in
    // front. Page 1 is accepted because it is exactly firstPage - 1, which the answer for page 0
    // was not.
    services.nav.fire('chatPanel', 'receiveMsg', {
      targetId: 't1',
      older: [withId('m100', 'm100'), withId('m200', 'm200')],
      page: 1,
    });
    await settle();
    expect(m.list.value.map((x) => x.id)).toEqual(['m100', 'm200']);
    expect([m.state.firstPage, m.state.loadingOlder]).toEqual([1, false]);

    m.reachedTop();
    services.nav.fire('chatPanel', 'receiveMsg', { targetId: 't1', older: [message('old')], page: 0 });
    await settle();
    m.reachedTop(); // the first page is there: nothing older
    await settle();
    expect(asked.map(([, d]) => d.page)).toEqual([1, 0]);
    expect(m.list.value.map((x) => x.content.info)).toEqual(['old', 'm100', 'm200']);
  });

  // The message without an id gets a made-up key remembered by its record, not its index. Once 'a'
  // is put in front, both old messages sit one index further on with the same keys.
  it('keeps a key per message that stays with it when older messages are put before it', async () => {
    const loose = message('no id');
    const { m, services } = open({ msgList: [loose, withId('b', 'b')], firstPage: 1 });
    const before = [m.keyOf(0), m.keyOf(1)];
    m.reachedTop();
    services.nav.fire('chatPanel', 'receiveMsg', { targetId: 't1', older: [withId('a', 'a')], page: 0 });
    await settle();
    expect([m.keyOf(1), m.keyOf(2)]).toEqual(before);
    expect(new Set([m.keyOf(0), ...before]).size).toBe(3);
  });

  // No answer comes, so after 5000 ms the timer clears `loadingOlder`. firstPage has not moved, so
  // the second request is for the same page 0.
  it('waits a while for an answer, then lets the user ask again', async () => {
    const { m, asked } = open({ msgList: [], firstPage: 1 });
    m.reachedTop();
    await vi.advanceTimersByTimeAsync(5000);
    m.reachedTop();
    await settle();
    expect(asked).toHaveLength(2);
  });
});

describe('own messages waiting or refused', () => {
  // The id given on sending ties the answer to the bubble: the refused copy with that id replaces
  // the pending one, while 'x' is unknown and goes to the end.
  it('names its own message, and takes the conversation list’s changes to it by that name', async () => {
    const { m, services, sent, asked } = open();
    m.state.text = '你好';
    m.tapAction();
    await settle();
    const mine = sent[0].msg as ChatMessage;
    expect(mine).toMatchObject({ pending: true, id: expect.any(String) });
    expect(m.list.value).toHaveLength(1);

    // Refused, then a reply arrives: the bubble changes in place, the reply comes after it.
    const refused = { ...mine, pending: undefined, failed: true };
    services.nav.fire('chatPanel', 'receiveMsg', {
      targetId: 't1',
      msgs: [refused, { ...message('b'), id: 'x' }],
    });
    await settle();
    expect(m.list.value.map((x) => [x.content.info, x.failed ?? false])).toEqual([
      ['你好', true],
      ['b', false],
    ]);

    m.resend(1); // not refused: nothing to ask
    m.resend(0);
    m.remove(0);
    await settle();
    expect(asked).toEqual([
      ['resendMsg', { targetId: 't1', id: mine.id }],
      ['deleteMsg', { targetId: 't1', id: mine.id }],
    ]);
    // `remove` merely asks; the bubble stays until an answer lists its id in `removed`.
    services.nav.fire('chatPanel', 'receiveMsg', { targetId: 't1', msgs: [], removed: [mine.id] });
    await settle();
    expect(m.list.value.map((x) => x.content.info)).toEqual(['b']);
  });

  // `clipId` keeps what follows the last '/getFile/', or the whole text when that is absent, so
  // the stored host is dropped and the phone's own file server is used.
  it.each([
    ['a file id', 'f1', 'f1'],
    ['a whole address of any host', 'http://192.168.1.5:8080/fileServer/api/getFile/f2', 'f2'],
  ])('plays a clip stored as %s from its own file server', (_, info, id) => {
    expect(FILE_HOST_CONFIG + clipId(info)).toBe(`${FILE_HOST_CONFIG}${id}`);
  });
});

describe('recording a voice clip', () => {
  // Settling after the start lets the recorder's result arrive before the finger moves or lifts.
  // The clock stands still meanwhile, so the hold lasts exactly `ms`.
  async function hold(m: ReturnType<typeof open>['m'], ms: number, drags: number[] = []): Promise<void> {
    m.holdStart();
    await settle();
    for (const dy of drags) m.holdMove(dy);
    await vi.advanceTimersByTimeAsync(ms);
    m.holdEnd();
    await settle();
  }

  // 800 ms is long enough, 799 is not. A drag cancels beyond 50 px in either direction, and coming
  // back disarms it: 60 arms the cancel, 50 is no longer beyond the limit, so the clip is
  // uploaded.
  it.each([
    { ms: 799, drags: [], uploads: 0, notice: TEXT.tooShort },
    { ms: 800, drags: [], uploads: 1, notice: null },
    { ms: 1500, drags: [-51], uploads: 0, notice: null },
    { ms: 1500, drags: [51], uploads: 0, notice: null },
    { ms: 1500, drags: [60, 50], uploads: 1, notice: null },
  ])('held $ms ms, dragged $drags: $uploads upload(s)', async ({ ms, drags, uploads, notice }) => {
    const { m, fake, sent } = open();
    const rec = fakeRecording();
    fake.answers.record.push(rec);
    fake.answers.upload.push({ status: 200, text: JSON.stringify({ success: true, data: 'f1' }) });
    await hold(m, ms, drags);
    // The recorder is stopped even when the clip is dropped, otherwise it would go on recording.
    expect(rec.stopped).toBe(true);
    expect(fake.uploads).toHaveLength(uploads);
    expect(m.state.notice.visible).toBe(notice !== null);
    if (notice) {
      expect(m.state.notice).toMatchObject({ look: 'short', text: notice });
      await vi.advanceTimersByTimeAsync(800);
      expect(m.state.notice.visible).toBe(false);
    }
    expect(sent).toHaveLength(uploads);
    if (uploads) expect(sent[0]).toMatchObject({ msg: { type: 2, content: { info: 'f1' } } });
  });

  it('shows the cancel look beyond 50 px and the normal look again within', async () => {
    const { m, fake } = open();
    fake.answers.record.push(fakeRecording());
    m.holdStart();
    await settle();
    m.holdMove(-51);
    expect(m.state.notice).toMatchObject({ look: 'cancel', text: TEXT.releaseToCancel });
    m.holdMove(-50);
    expect(m.state.notice).toMatchObject({ look: 'normal', text: TEXT.slideToCancel });
  });

  // Success may be true, 1 or '1'. A reply that says no or is not JSON counts as refused, while an
  // HTTP error takes the other callback and its own toast. The waiting box must be closed on both
  // ways.
  it.each([
    [JSON.stringify({ success: 1, data: 'f1' }), 200, null],
    [JSON.stringify({ success: '1', data: 'f1' }), 200, null],
    [JSON.stringify({ success: false, data: 'f1' }), 200, TEXT.voiceRefused],
    ['<html>oops</html>', 200, TEXT.voiceRefused],
    ['', 500, TEXT.voiceFailed],
  ])('upload reply %s (HTTP %s)', async (text, status, toast) => {
    const { m, fake, sent } = open();
    fake.answers.record.push(fakeRecording());
    fake.answers.upload.push({ status, text });
    await hold(m, 1000);
    expect(fake.uploads[0].files).toEqual({ files: 'rec.amr' });
    expect(fake.toasts).toEqual(toast ? [toast] : []);
    expect(sent).toHaveLength(toast ? 0 : 1);
    expect(fake.openWaiting).toEqual([]);
  });

  // The first hold has no recorder queued, the second gets an error. Both clear `recording` before
  // the finger lifts, so `holdEnd` returns early and adds no "too short" notice.
  it('reports a missing recorder and a recorder that cannot start', async () => {
    const { m, fake } = open();
    await hold(m, 1000);
    fake.answers.record.push({ error: 'Permission denied' });
    await hold(m, 1000);
    expect(fake.toasts).toEqual([TEXT.noRecorder, TEXT.recordError + 'Permission denied']);
    expect(fake.uploads).toHaveLength(0);
  });
});

describe('playing a voice clip', () => {
  it('labels the playing bubble until the clip ends', async () => {
    const { m, fake } = open({ msgList: [message('v1', 2), message('v2', 2)] });
    let end!: (ok: boolean) => void;
    // The clip ends when the test calls `end`, so the label can be read while it is still playing.
    fake.answers.play.push(new Promise<boolean>((r) => (end = r)));
    const playing = m.playVoice(1);
    await settle();
    expect(fake.played).toEqual([FILE_HOST_CONFIG + 'v2']);
    expect([m.voiceLabel(0), m.voiceLabel(1)]).toEqual([TEXT.play, TEXT.playing]);
    end(true);
    await playing;
    expect(m.voiceLabel(1)).toBe(TEXT.play);
  });

  // With any osName other than 'Android' the clip is fetched first and the local copy played. A
  // failed download returns before playing.
  it('downloads first off Android, and says so when the download fails', async () => {
    const { m, fake } = open({ msgList: [message('v1', 2)] });
    fake.device.osName = () => 'Chrome';
    await m.playVoice(0);
    expect(fake.played).toEqual(['download:' + FILE_HOST_CONFIG + 'v1']);
    fake.downloadWorks = false;
    await m.playVoice(0);
    expect(fake.toasts).toEqual([TEXT.downloadFailed]);
    expect(fake.openWaiting).toEqual([]);
  });
});

describe('sending a picture', () => {
  // An empty pk sends nothing and shows no toast. For 413 the panel's own toast is the second one,
  // with the status appended.
  it.each([
    [{ status: 200, text: JSON.stringify({ pk: 'p7' }) }, 1, []],
    [{ status: 200, text: JSON.stringify({ pk: '' }) }, 0, []],
    [{ status: 413, text: '' }, 0, ['图片上传失败', TEXT.pictureFailed + '413']],
  ])('upload %j', async (reply, sends, toasts) => {
    const { m, fake, sent } = open();
    fake.answers.pickImages.push(['blob:http://x/abc']);
    fake.answers.upload.push(reply);
    await m.fromGallery();
    await settle();
    // The compressed copy is named after what follows the last slash of the picked path, here
    // 'abc'.
    expect(fake.uploads[0].files).toEqual({ file: '_doc/chat/abc' });
    expect(sent).toHaveLength(sends);
    if (sends)
      expect(sent[0]).toMatchObject({
        msg: { type: 1, content: { info: pictureElement(IMAGE_GET_CONFIG + 'p7') } },
      });
    expect(fake.toasts).toEqual(toasts);
    expect(fake.openWaiting).toEqual([]);
  });

  it('sends nothing when compression fails', async () => {
    const { m, fake, sent } = open();
    fake.compressWorks = false;
    fake.answers.takePhoto.push('camera/1.jpg');
    await m.fromCamera();
    await settle();
    expect(fake.uploads).toHaveLength(0);
    expect(sent).toHaveLength(0);
    expect(fake.openWaiting).toEqual([]);
  });

  // The text message is left out of the viewer's list, so the second picture has index 1 although
  // it is the third message.
  it('opens the viewer on the tapped picture among all pictures of the chat', () => {
    const a = IMAGE_GET_CONFIG + 'a';
    const b = IMAGE_GET_CONFIG + 'b';
    const { m, fake } = open({
      msgList: [message(pictureElement(a), 1), message('x'), message(pictureElement(b), 1)],
    });
    m.previewPicture(b);
    expect(fake.previews).toEqual([{ urls: [a, b], index: 1 }]);
  });
});

describe('what was typed and not sent', () => {
  // Writing another userId to the same phone switches the account. The draft's name holds just
  // role and conversation, so the stored session is what tells accounts apart here.
  const signedIn = (userId: string, phone = fakePlatform()) => {
    writeSession(phone.storage, { ...me, token: 'tok', userId });
    return phone;
  };
  /** The chat view opened again on the same phone, as after a reload. */
  const reopened = (phone: FakePlatform, extras: Record<string, unknown> = {}) =>
    open(extras, phone).m.state.text;

  it('is in the text box again after a reload, for this account and conversation only, and never sent by itself', async () => {
    const phone = signedIn('u1');
    const { m, sent } = open({}, phone);
    m.state.text = '明天请假[微笑]';
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);

    expect(reopened(phone)).toBe('明天请假[微笑]');
    expect(reopened(phone, { target: group, chatType: 1 })).toBe('');
    expect(reopened(signedIn('u2', phone))).toBe('');
    expect(reopened(signedIn('u1', phone))).toBe('明天请假[微笑]');
    expect(sent).toEqual([]);
  });

  it.each<[string, (m: ReturnType<typeof open>['m']) => void]>([
    ['it is sent', (m) => m.tapAction()],
    ['the box is emptied', (m) => (m.state.text = '')],
  ])('is gone once %s', async (_, act) => {
    const phone = signedIn('u1');
    const first = open({}, phone);
    first.m.state.text = '收到';
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // The reopened panel starts with the restored draft in its box; with an empty box, `tapAction`
    // would open the picture menu instead of sending.
    const { m } = open({}, phone);
    act(m);
    // Waits the save delay once more, so that a save still due would run and show up if it brought
    // the text back.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(reopened(phone)).toBe('');
  });
});
