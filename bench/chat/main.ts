// The chat benchmark's page: the real conversation list and chat view over
// the browser's own IndexedDB, holding conversations of any length stored as
// the phone stores them. Hooks time what the phone does: the message tab's
// first drawing after sign-in, opening a conversation from its row (storage
// read included), one new message arriving, and storing one message.
import { createApp, h, nextTick, watch, type App, type Component } from 'vue';
import { createWebPlatform } from '@/core/platform/web';
import { indexedDbStorage } from '@/core/platform/web/largeStorage';
import type { Platform } from '@/core/platform/types';
import { ChatStore, PAGE_SIZE, conversationKey, indexKey, pageKey } from '@/messaging/chat/cache';
import { createServices } from '@/core/services';
import { createViewContext, type Services, type ViewContext } from '@/core/view';
import { VIEW_CONTEXT } from '@/core/viewInject';
import { faceElement, pictureElement } from '@/messaging/chat/faces';
import type { ChatMessage } from '@/messaging/chat/types';
import ChatPage from '@/messaging/views/roster/chat.vue';
import MessagesPage from '@/messaging/views/message/index.vue';
import { IMAGE_GET_CONFIG } from '@/core/config';
import '@/styles/theme.css';
import '@/styles/base.css';

const ROLE = '2';
const target = { id: 't1', name: '陈老师', photo: '', phone: '13800000001' };
/** Each size of history belongs to its own account, so all stay stored side by side. */
const userNameFor = (n: number) => `139${String(n).padStart(8, '0')}`;
const session = (n: number) => ({
  token: 'bench-token',
  realName: '王爸爸',
  portrait: '',
  userName: userNameFor(n),
  role: ROLE,
  stuInfoMap: [{ STUDENT_ID: 's9', IS_DEFAULT_STUDENT: '1' }],
});

/** A picture of the image server; the benchmark answers it a moment later, as a network would. */
const PICTURE = IMAGE_GET_CONFIG + 'bench-photo';

function message(i: number, from = target): ChatMessage {
  const isMine = i % 3 === 0;
  const lines = [
    '小朋友们在操场上做游戏，',
    '今天午饭吃得很好，午睡也很安稳。',
    '明天请记得带水杯和换洗衣服。',
  ];
  const info =
    i % 13 === 4
      ? pictureElement(PICTURE)
      : i % 7 === 0
        ? `第${i}条：今天的活动很开心${faceElement('ee_2.png')}${faceElement('ee_35.png')}`
        : `第${i}条消息 ` + Array.from({ length: 1 + (i % 4) }, (_, k) => lines[k % 3]).join('\n');
  const type = i % 13 === 4 ? 1 : i % 11 === 5 ? 2 : 0;
  return {
    isMine,
    type,
    chatType: 0,
    content: {
      user: isMine ? { name: '王爸爸', id: 's9', photo: '', phone: '13900000001' } : { ...from },
      info: type === 2 ? 'clip' : info,
      time: 1_700_000_000_000 + i * 60_000,
      target: from,
    },
    id: `${from.id}/${i}`,
  };
}

/** The newest message of a history of n is a text, so its bubble can be recognised. */
function newestOf(n: number): ChatMessage {
  const last = message(n - 1);
  return { ...last, type: 0, content: { ...last.content, info: `最新一条：第${n - 1}条\n请大家准时到园。` } };
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** The start of the first frame that shows what `check` looks for (it is painted right after). */
async function until(check: () => boolean, limit = 20_000): Promise<number> {
  const started = performance.now();
  for (;;) {
    const at = await frame();
    if (check()) return at;
    if (at - started > limit) throw new Error('the page never showed what was waited for');
  }
}

const memoryStorage = () => {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => (map.set(k, v), true),
    removeItem: (k: string) => void map.delete(k),
  };
};

/** Others with a short conversation each, as a parent's list has them. */
const OTHERS = Array.from({ length: 6 }, (_, k) => ({
  id: `o${k}`,
  name: `家长${k + 1}`,
  photo: '',
  phone: `1390000010${k}`,
}));

/** Stores, as the phone does, a conversation of n messages with 陈老师 and six short ones. */
async function seed(n: number): Promise<void> {
  const large = indexedDbStorage(memoryStorage());
  const userName = userNameFor(n);
  const keys: string[] = [];
  const put = async (who: typeof target, count: number, newest?: ChatMessage) => {
    const key = conversationKey(userName, ROLE, who.id);
    keys.push(key);
    const list = Array.from({ length: count }, (_, i) => message(i, who));
    if (newest) list[count - 1] = newest;
    const pages = Math.ceil(count / PAGE_SIZE);
    const writes: Promise<boolean>[] = [];
    for (let p = 0; p < pages; p++)
      writes.push(
        large.setItem(pageKey(key, p), JSON.stringify(list.slice(p * PAGE_SIZE, (p + 1) * PAGE_SIZE))),
      );
    await Promise.all(writes);
    await large.setItem(key, JSON.stringify({ target: who, chatType: 0, pages }));
  };
  await put(target, n, newestOf(n));
  for (const other of OTHERS) await put(other, 20);
  await large.setItem(indexKey(userName, ROLE), JSON.stringify(keys));
}

/** The phone without a chat server: the socket never opens (the history is what is measured). */
function benchPlatform(): Platform {
  const platform = createWebPlatform();
  platform.sockets = { connect: () => ({ readyState: 0, send: () => false, close: () => undefined }) };
  return platform;
}

let services: Services | null = null;
let listApp: App | null = null;
let panelApp: App | null = null;
let panelHost: HTMLElement | null = null;
let stopWatch: (() => void) | null = null;
let size = 0;

function closePanel(): void {
  panelApp?.unmount();
  panelApp = null;
  panelHost?.remove();
  panelHost = null;
  services?.nav.close('chatPanel');
}

function close(): void {
  closePanel();
  stopWatch?.();
  listApp?.unmount();
  listApp = null;
  services?.nav.closeAll();
  services = null;
}

/** Draws a view's page as the view host does: the page gets its view's context. */
function mountView(ctx: ViewContext, page: Component, host: string | HTMLElement): App {
  const app = createApp({ provide: { [VIEW_CONTEXT as symbol]: ctx }, render: () => h(page) });
  app.mount(host);
  return app;
}

const rowOfTarget = () => document.querySelector(`.rows .row[data-target="${target.id}"]`);

/**
 * The message tab drawn for the first time after the sign-in, for the account
 * holding n messages: ms until its rows are painted, storage read included.
 */
async function list(n: number): Promise<number> {
  close();
  size = n;
  localStorage.setItem('userInfo', JSON.stringify(session(n)));
  await frame();
  const started = performance.now();
  services = createServices(benchPlatform(), () => true);
  services.nav.create(null, { id: 'msgIdx', url: '../message/index.html' });
  services.nav.show(null, 'msgIdx', 'none', 0);
  listApp = mountView(createViewContext(services, 'msgIdx'), MessagesPage, '#app');
  const nav = services.nav;
  // The view host draws the chat view as soon as the list opens it.
  stopWatch = watch(
    () => nav.exists('chatPanel'),
    (open) => {
      if (!open || panelApp || !services) return;
      panelHost = document.createElement('div');
      panelHost.className = 'panel-host';
      document.body.append(panelHost);
      panelApp = mountView(createViewContext(services, 'chatPanel'), ChatPage, panelHost);
    },
  );
  await nextTick();
  return (await until(() => (rowOfTarget()?.textContent ?? '').includes(`第${n - 1}条`))) - started;
}

function newestBubble(): HTMLElement | null {
  const rows = document.querySelectorAll('.panel-host .messages .row');
  return (rows[rows.length - 1]?.querySelector('.bubble') as HTMLElement | null) ?? null;
}

/** The newest bubble lies wholly inside the message area, above the input bar, and nothing covers it. */
function newestOnScreen(text: string): boolean {
  const bubble = newestBubble();
  const area = document.querySelector('.panel-host .chat-content');
  const footer = document.querySelector('.panel-host .chat-footer');
  if (!bubble || !area || !footer || !(bubble.textContent ?? '').includes(text)) return false;
  const b = bubble.getBoundingClientRect();
  const a = area.getBoundingClientRect();
  const f = footer.getBoundingClientRect();
  if (b.height <= 0 || b.top < a.top - 0.5 || b.bottom > a.bottom + 0.5 || b.bottom > f.top + 0.5)
    return false;
  if (b.bottom > window.innerHeight) return false;
  const points = [
    [b.left + 4, b.top + 4],
    [b.right - 4, b.bottom - 4],
    [(b.left + b.right) / 2, (b.top + b.bottom) / 2],
  ];
  return points.every(([x, y]) => {
    const hit = document.elementFromPoint(x, y);
    return !!hit && bubble.contains(hit);
  });
}

/**
 * A tap on the conversation's row: ms until the chat view shows the newest
 * message on screen (the history read from storage included), and whether it
 * is there, uncovered, half a second later (pictures loaded).
 */
async function open(): Promise<{ ms: number; onScreen: boolean }> {
  closePanel();
  const text = `最新一条：第${size - 1}条`;
  await frame();
  const started = performance.now();
  (rowOfTarget()?.querySelector('.row-button') as HTMLElement).click();
  const ms = (await until(() => newestOnScreen(text))) - started;
  await new Promise((resolve) => setTimeout(resolve, 500));
  await frame();
  return { ms, onScreen: newestOnScreen(text) };
}

let arrivals = 0;

/** One more message arrives as the conversation list tells the view; ms until it is painted on screen. */
async function arrive(): Promise<number> {
  if (!services) return NaN;
  const i = size + ++arrivals;
  const next = { ...message(i), isMine: false, type: 0, id: `t1/new${i}` };
  next.content = { ...next.content, info: `新消息${i}${faceElement('ee_1.png')}` };
  await frame();
  const started = performance.now();
  services.nav.fire('chatPanel', 'receiveMsg', { targetId: 't1', msgs: [next] });
  return (await until(() => newestOnScreen(`新消息${i}`))) - started;
}

let stores = 0;

/** Stores one new message at the end of the stored conversation of n: the median ms of nine. */
async function store(n: number): Promise<number> {
  const large = indexedDbStorage(memoryStorage());
  const chat = new ChatStore(large, memoryStorage(), () => undefined);
  const key = conversationKey(userNameFor(n), ROLE, target.id);
  const known = new Set<string>();
  const times: number[] = [];
  for (let k = 0; k < 9; k++) {
    const next = { ...message(n + 1000 + ++stores), id: `store-${stores}` };
    const started = performance.now();
    await chat.append(key, target, 0, next, known);
    known.add(next.id);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[4];
}

Object.assign(window, { benchChat: { seed, list, open, arrive, close, store } });
document.body.dataset.ready = '1';
