/**
 * The chat view `chatPanel`: one conversation, read and written. It keeps no
 * storage: every message it sends goes to the conversation list (`sendMsg`),
 * which owns the cache and the connection and hands back the conversation's
 * authoritative list (`receiveMsg`). What the user typed and has not sent is
 * kept as a draft of this account and conversation until it is sent.
 */
import { reactive, shallowRef } from 'vue';
import { FILE_HOST_CONFIG, IMAGE_GET_CONFIG, THUMBNAIL_QUERY } from '@/core/config';
import type { LocalPath, Recording } from '@/core/platform/types';
import { formDraft, savedText, type FormDraft } from '@/core/drafts';
import { recordOf, sameValue, textOf } from '@/core/reply';
import type { ViewContext } from '@/core/view';
import { FACES, pictureElement, textToInfo } from '@/messaging/chat/faces';
import { picturesOf } from '@/messaging/chat/fragment';
import { freshId } from '@/messaging/chat/protocol';
import type { ChatContent, ChatMessage, ChatTarget, ChatType } from '@/messaging/chat/types';

export const MAX_TEXT = 100;
/** Below this a hold counts as a slip of the finger. */
export const MIN_RECORDING_MS = 800;
/** How far the finger must leave the point where the drag began to arm the cancel. */
export const CANCEL_DISTANCE = 50;
/** How far the list moves up while the face panel covers its end. */
export const FACE_SHIFT = 150;
const REFOCUS_MS = 150;
const TEXT_TAP_GRACE_MS = 1000;

export const TEXT = {
  empty: '请输入发送内容',
  tooLong: '发送消息需在100字符以内',
  noRecorder: '不能获取录音对象',
  recordError: '录音时出现异常: ',
  slideToCancel: '手指上划，取消发送',
  releaseToCancel: '松开手指，取消发送',
  tooShort: '录音时间太短',
  sending: '发送中...',
  voiceRefused: '语音上传失败',
  voiceFailed: '语音发送失败',
  downloading: '下载中...',
  downloadFailed: '语音下载失败',
  pictureFailed: '图片发送失败:',
  play: '点击播放',
  playing: '正在播放...',
  newBelow: '有新消息',
  loadingOlder: '正在加载更早的消息...',
} as const;

/** The draft of the text box: one per role of the account and per conversation. */
export function chatDraftName(role: unknown, isGroup: boolean, targetId: string): string {
  return `chat/${textOf(role)}/${isGroup ? 'group' : 'person'}/${targetId}`;
}

/** How long to wait for older messages before the user may ask again. */
const OLDER_WAIT_MS = 5000;

export type NoticeLook = 'normal' | 'cancel' | 'short';

function asList(value: unknown): ChatMessage[] {
  return Array.isArray(value)
    ? (value.filter((m) => m !== null && typeof m === 'object' && !Array.isArray(m)) as ChatMessage[])
    : [];
}

function contentOf(message: ChatMessage): Partial<ChatContent> {
  const content = (message as { content?: unknown }).content;
  return content !== null && typeof content === 'object' ? (content as Partial<ChatContent>) : {};
}

/** A bubble's text, picture or voice label: what the page needs to draw one message. */
export function isVoice(message: ChatMessage): boolean {
  return sameValue(message.type, 2);
}

/**
 * The list after a change from the conversation list: messages with an id
 * already shown replace it, the others are added at the end, removed ids go.
 */
export function merged(list: ChatMessage[], changes: ChatMessage[], removed: unknown): ChatMessage[] {
  const gone = new Set(Array.isArray(removed) ? removed.filter((id) => typeof id === 'string') : []);
  const next = gone.size > 0 ? list.filter((m) => typeof m.id !== 'string' || !gone.has(m.id)) : [...list];
  if (changes.length === 0) return next;
  for (const m of changes) {
    // What changes is nearly always among the newest messages: look from the end.
    let index = typeof m.id === 'string' ? next.length - 1 : -1;
    while (index >= 0 && next[index].id !== m.id) index--;
    if (index >= 0) next[index] = m;
    else next.push(m);
  }
  return next;
}

/** The list with the messages it holds replaced by their changed copies; nothing is added. */
export function replacedIn(list: ChatMessage[], changes: ChatMessage[]): ChatMessage[] {
  const byId = new Map<string, ChatMessage>();
  for (const m of changes) if (typeof m.id === 'string') byId.set(m.id, m);
  if (!list.some((m) => typeof m.id === 'string' && byId.has(m.id))) return list;
  return list.map((m) => (typeof m.id === 'string' ? (byId.get(m.id) ?? m) : m));
}

/**
 * The file id of a voice message. A clip is sent as its id; one stored with
 * a whole address keeps playing from this phone's own file server.
 */
export function clipId(info: unknown): string {
  const text = textOf(info);
  const at = text.lastIndexOf('/getFile/');
  return at < 0 ? text : text.slice(at + '/getFile/'.length);
}

export function ChatPanel(ctx: ViewContext) {
  const { platform, methodUtil } = ctx;
  const timers = platform.timers;

  /**
   * The conversation, oldest first. Messages are plain records that are never
   * changed in place, so the list is shallow: a long history costs nothing to
   * make reactive.
   */
  const list = shallowRef<ChatMessage[]>([]);

  const state = reactive({
    title: '',
    isGroup: false,
    targetId: '',
    /** Own portrait and the other side's picture, as thumbnail addresses ("" = default portrait). */
    myPicture: '',
    targetPicture: '',
    text: '',
    voiceMode: false,
    facesOpen: false,
    actionsOpen: false,
    /** The list is moved up while the face panel would cover its last messages. */
    shifted: false,
    notice: { visible: false, look: 'normal' as NoticeLook, text: TEXT.slideToCancel as string },
    /** Key of the voice bubble labelled "正在播放...", "" for none. */
    playing: '',
    /** The stored page the list starts with: older pages exist while it is above 0. */
    firstPage: 0,
    loadingOlder: false,
    /** The user reads further up (the list is not at its end). */
    readingUp: false,
    /** Messages arrived below while the user read further up. */
    newBelow: false,
    /** Bumped when the page should focus the text box / scroll the list to its end. */
    focusTick: 0,
    scrollTick: 0,
  });

  let userInfo: Record<string, unknown> = {};
  let userId: unknown = '';
  let target: ChatTarget = { id: '' };
  let chatType: ChatType = 0;
  let draft: FormDraft | null = null;

  const timerHandles = new Set<unknown>();
  function later(fn: () => void, ms: number): unknown {
    const handle = timers.setTimeout(() => {
      timerHandles.delete(handle);
      fn();
    }, ms);
    timerHandles.add(handle);
    return handle;
  }
  function cancelLater(handle: unknown): void {
    if (handle === null || handle === undefined) return;
    timers.clearTimeout(handle);
    timerHandles.delete(handle);
  }

  let textTapUntil = 0;
  let olderWait: unknown = null;

  /** Keys for messages stored without an id by earlier versions, kept per message record. */
  const looseKeys = new WeakMap<ChatMessage, string>();
  let looseCount = 0;
  /** A key that stays with its message when older messages are put before it. */
  function keyOf(index: number): string {
    const message = list.value[index];
    if (!message) return `#${index}`;
    if (typeof message.id === 'string' && message.id !== '') return message.id;
    let key = looseKeys.get(message);
    if (key === undefined) {
      key = `~${++looseCount}`;
      looseKeys.set(message, key);
    }
    return key;
  }

  // Recording state: the cancel flag, when the hold began, the recorder, and the pending hide of "too short".
  let cancelled = false;
  let startedAt = 0;
  let recording: Promise<Recording | null | { error: string }> | null = null;
  let hideShortNotice: unknown = null;
  let disposed = false;

  function thumbnail(photo: unknown): string {
    const id = textOf(photo);
    return id ? IMAGE_GET_CONFIG + id + THUMBNAIL_QUERY : '';
  }

  function draw(): void {
    state.targetPicture = thumbnail((target as { photo?: unknown }).photo);
  }

  /** The page before what the list holds, put before it; the message being read keeps its place. */
  function takeOlder(older: ChatMessage[], page: number): void {
    if (page !== state.firstPage - 1) return;
    cancelLater(olderWait);
    state.loadingOlder = false;
    state.firstPage = page;
    const shown = new Set(list.value.map((m) => m.id).filter((id) => typeof id === 'string'));
    const fresh = older.filter((m) => typeof m.id !== 'string' || !shown.has(m.id));
    if (fresh.length > 0) list.value = [...fresh, ...list.value];
  }

  function takeChanges(changes: ChatMessage[], removed: unknown): void {
    const before = list.value;
    const next = merged(before, changes, removed);
    list.value = next;
    // Someone else's new message while the user reads further up: say so, without moving the list.
    const arrived = next.length > before.length && next.slice(before.length).some((m) => !m.isMine);
    if (arrived && state.readingUp) state.newBelow = true;
  }

  function init(): void {
    const extras = ctx.extras;
    userInfo = recordOf(extras, 'userInfo') ?? {};
    userId = extras.userId ?? '';
    target = (recordOf(extras, 'target') as ChatTarget | null) ?? { id: '' };
    chatType = (extras.chatType as ChatType | undefined) ?? 0;
    state.targetId = textOf(target.id);
    state.isGroup = sameValue(chatType, 1);
    state.title = textOf(state.isGroup ? target.groupName : target.name);
    state.myPicture = thumbnail(userInfo.portrait);
    list.value = asList(extras.msgList);
    const firstPage = Number(extras.firstPage);
    state.firstPage = Number.isInteger(firstPage) && firstPage > 0 ? firstPage : 0;
    if (state.targetId !== '') {
      draft = formDraft(ctx, chatDraftName(userInfo.role, state.isGroup, state.targetId), {
        read: () => ({ text: state.text }),
        apply: (saved) => (state.text = savedText(saved, 'text')),
      });
      draft.start();
    }

    ctx.on('receiveMsg', (detail) => {
      if (!sameValue(detail.targetId, state.targetId)) return;
      if (Array.isArray(detail.older)) takeOlder(asList(detail.older), Number(detail.page));
      else if (Array.isArray(detail.msgList)) list.value = asList(detail.msgList);
      else if (Array.isArray(detail.replaced)) list.value = replacedIn(list.value, asList(detail.replaced));
      else takeChanges(asList(detail.msgs), detail.removed);
      draw();
    });
    ctx.onDispose(() => {
      disposed = true;
      for (const handle of timerHandles) timers.clearTimeout(handle);
      timerHandles.clear();
      void recording?.then((r) => (r && 'cancel' in r ? r.cancel() : undefined));
    });
    draw();
  }

  function sendMsg(info: string, type: 0 | 1 | 2): void {
    const content: ChatContent = {
      user: {
        name: textOf(userInfo.realName),
        id: userId as string | number,
        photo: textOf(userInfo.portrait),
        phone: textOf(userInfo.userName),
      },
      info,
      time: timers.now(),
      target,
    };
    // Named here, so the conversation list's answer about it replaces this copy.
    const msg: ChatMessage = { isMine: true, type, chatType, content, pending: true, id: freshId() };
    list.value = [...list.value, msg];
    ctx.webviewUtil.fire('msgIdx', 'sendMsg', { msg, targetId: target.id, chatType });
    // The own message is shown, wherever the user was reading.
    showNewest();
  }

  /** The list reports whether it is at its end. */
  function scrolled(atEnd: boolean): void {
    state.readingUp = !atEnd;
    if (atEnd) state.newBelow = false;
  }

  /** A tap on the hint, or an own message: to the end of the list. */
  function showNewest(): void {
    state.newBelow = false;
    state.readingUp = false;
    state.scrollTick++;
  }

  /** The user reached the top of what the list holds: ask for the page before, once at a time. */
  function reachedTop(): void {
    if (state.firstPage <= 0 || state.loadingOlder) return;
    state.loadingOlder = true;
    ctx.webviewUtil.fire('msgIdx', 'loadOlder', { targetId: target.id, page: state.firstPage - 1 });
    olderWait = later(() => {
      olderWait = null;
      state.loadingOlder = false;
    }, OLDER_WAIT_MS);
  }

  /** Sends a refused message again (the conversation list checks it is one). */
  function resend(index: number): void {
    const message = list.value[index];
    if (message?.failed !== true || typeof message.id !== 'string') return;
    ctx.webviewUtil.fire('msgIdx', 'resendMsg', { targetId: target.id, id: message.id });
  }

  /** Takes a refused message out of the conversation. */
  function remove(index: number): void {
    const message = list.value[index];
    if (message?.failed !== true || typeof message.id !== 'string') return;
    ctx.webviewUtil.fire('msgIdx', 'deleteMsg', { targetId: target.id, id: message.id });
  }

  // ---- text, faces and menus ----

  function refocus(): void {
    state.focusTick++;
    later(() => state.focusTick++, REFOCUS_MS);
  }

  /** The action button: "发送" while the box holds anything, else the picture menu. */
  function tapAction(): void {
    if (state.text === '') {
      state.facesOpen = false;
      state.actionsOpen = !state.actionsOpen;
      return;
    }
    refocus();
    const text = state.text;
    if (methodUtil.trimForBothEnds(text) === '') {
      platform.dialogs.toast(TEXT.empty);
      return;
    }
    if (text.length > MAX_TEXT) {
      platform.dialogs.toast(TEXT.tooLong);
      return;
    }
    sendMsg(textToInfo(text), 0);
    state.text = '';
    draft?.clear();
    state.shifted = false;
  }

  /** `contentIsTall`: the messages are taller than the message area less the face panel. */
  function toggleFaces(contentIsTall: boolean): void {
    state.actionsOpen = false;
    state.facesOpen = !state.facesOpen;
    state.shifted = state.facesOpen && contentIsTall;
  }

  function pickFace(code: string): void {
    state.text += code;
  }

  function closePanels(): void {
    state.facesOpen = false;
    state.actionsOpen = false;
    state.shifted = false;
  }

  function textFocused(): void {
    closePanels();
  }

  function textTapped(): void {
    textTapUntil = timers.now() + TEXT_TAP_GRACE_MS;
    state.focusTick++;
  }

  /** A tap on the messages puts the keyboard away, unless the text box was tapped just before. */
  function listTapped(): void {
    if (timers.now() < textTapUntil) return;
    platform.dialogs.hideKeyboard();
  }

  function toggleVoice(): void {
    state.voiceMode = !state.voiceMode;
    if (state.voiceMode) {
      closePanels();
      platform.dialogs.hideKeyboard();
    } else {
      refocus();
    }
  }

  function openGroupInfo(): void {
    ctx.webviewUtil.show('groupInfo', undefined, undefined, undefined, { groupId: state.targetId });
  }

  // ---- voice ----

  function showNotice(look: NoticeLook, text: string): void {
    state.notice = { visible: true, look, text };
  }

  function holdStart(): void {
    cancelled = false;
    cancelLater(hideShortNotice);
    hideShortNotice = null;
    showNotice('normal', TEXT.slideToCancel);
    startedAt = timers.now();
    const pending = Promise.resolve()
      .then(() => platform.audio.record())
      .catch((error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }));
    recording = pending;
    void pending.then((result) => {
      if (result !== null && !('error' in result)) return;
      if (recording === pending) recording = null;
      if (result === null) {
        state.notice = { ...state.notice, visible: false };
        platform.dialogs.toast(TEXT.noRecorder);
      } else {
        state.notice = { ...state.notice, visible: false };
        platform.dialogs.toast(TEXT.recordError + result.error);
      }
    });
  }

  /** `dy`: how far the finger is from where the drag began, up or down. */
  function holdMove(dy: number): void {
    if (!recording) return;
    if (Math.abs(dy) > CANCEL_DISTANCE) {
      cancelled = true;
      showNotice('cancel', TEXT.releaseToCancel);
    } else if (cancelled && state.notice.look === 'cancel') {
      cancelled = false;
      showNotice('normal', TEXT.slideToCancel);
    }
  }

  function holdEnd(): void {
    const pending = recording;
    if (!pending) return;
    recording = null;
    if (state.notice.look === 'cancel') showNotice('normal', TEXT.slideToCancel);
    if (timers.now() - startedAt < MIN_RECORDING_MS) {
      cancelled = true;
      showNotice('short', TEXT.tooShort);
      hideShortNotice = later(() => {
        hideShortNotice = null;
        state.notice = { ...state.notice, visible: false };
      }, MIN_RECORDING_MS);
    } else {
      state.notice = { ...state.notice, visible: false };
    }
    const dropIt = cancelled;
    void pending.then(async (recorder) => {
      if (!recorder || 'error' in recorder) return;
      const clip = await recorder.stop().catch(() => null);
      if (dropIt || disposed) return;
      if (!clip) {
        platform.dialogs.toast(TEXT.recordError + '没有录到声音');
        return;
      }
      uploadVoice(clip.path);
    });
  }

  function uploadVoice(path: LocalPath): void {
    const waiting = platform.dialogs.showWaiting(TEXT.sending);
    void methodUtil.uploadFile(
      path,
      (text) => {
        waiting.close();
        let reply: unknown;
        try {
          reply = JSON.parse(text);
        } catch {
          reply = null;
        }
        const record = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
        const ok = record.success === true || sameValue(record.success, 1);
        const fileId = textOf(record.data);
        if (ok && fileId !== '') sendMsg(fileId, 2);
        else platform.dialogs.toast(TEXT.voiceRefused);
      },
      () => {
        waiting.close();
        platform.dialogs.toast(TEXT.voiceFailed);
      },
    );
  }

  async function playVoice(index: number): Promise<void> {
    const message = list.value[index];
    if (!message || !isVoice(message)) return;
    const key = keyOf(index);
    const url = FILE_HOST_CONFIG + clipId(contentOf(message).info);
    let path: LocalPath | null = url;
    if (platform.device.osName() !== 'Android') {
      const waiting = platform.dialogs.showWaiting(TEXT.downloading);
      path = await platform.audio.download(url).catch(() => null);
      waiting.close();
      if (!path) {
        platform.dialogs.toast(TEXT.downloadFailed);
        return;
      }
    }
    state.playing = key;
    await platform.audio.play(path).catch(() => false);
    if (state.playing === key) state.playing = '';
  }

  function voiceLabel(index: number): string {
    return state.playing !== '' && state.playing === keyOf(index) ? TEXT.playing : TEXT.play;
  }

  // ---- pictures ----

  function sendPicture(source: LocalPath): void {
    const waiting = platform.dialogs.showWaiting(TEXT.sending);
    const target = '_doc/chat/' + source.slice(source.lastIndexOf('/') + 1);
    void methodUtil.compressImage(
      source,
      target,
      (result) => {
        void methodUtil.uploadImage(
          result.target,
          (reply) => {
            waiting.close();
            const pk = textOf(reply.pk);
            if (pk !== '') sendMsg(pictureElement(IMAGE_GET_CONFIG + pk), 1);
          },
          (status) => {
            waiting.close();
            platform.dialogs.toast(TEXT.pictureFailed + status);
          },
        );
      },
      () => waiting.close(),
    );
  }

  async function fromCamera(): Promise<void> {
    state.actionsOpen = false;
    await methodUtil.getCamera(sendPicture);
  }

  async function fromGallery(): Promise<void> {
    state.actionsOpen = false;
    const [picture] = await platform.media.pickImages({ multiple: false }).catch(() => []);
    if (picture) sendPicture(picture);
  }

  /** Full screen, with every chat picture of the conversation to swipe through. */
  function previewPicture(src: string): void {
    const urls = list.value.filter((m) => sameValue(m.type, 1)).flatMap((m) => picturesOf(contentOf(m).info));
    const index = urls.lastIndexOf(src);
    platform.dialogs.previewImages(index < 0 ? [src] : urls, Math.max(0, index));
  }

  return {
    state,
    list,
    faces: FACES,
    init,
    keyOf,
    scrolled,
    showNewest,
    reachedTop,
    tapAction,
    toggleFaces,
    pickFace,
    closePanels,
    textFocused,
    textTapped,
    listTapped,
    toggleVoice,
    openGroupInfo,
    holdStart,
    holdMove,
    holdEnd,
    playVoice,
    voiceLabel,
    fromCamera,
    fromGallery,
    previewPicture,
    resend,
    remove,
  };
}

export type ChatPanelModule = ReturnType<typeof ChatPanel>;
