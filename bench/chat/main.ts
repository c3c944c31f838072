// The chat benchmark's page: the real chat view, mounted with a conversation
// of any length, and hooks that time opening it and showing one new message.
import { createApp, h, nextTick } from 'vue';
import { createWebPlatform } from '@/core/platform/web';
import { indexedDbStorage } from '@/core/platform/web/largeStorage';
import { ChatStore } from '@/messaging/chat/cache';
import { createServices, createViewContext } from '@/core/view';
import { VIEW_CONTEXT } from '@/core/viewInject';
import { faceElement } from '@/messaging/chat/faces';
import type { ChatMessage } from '@/messaging/chat/types';
import ChatPage from '@/messaging/views/roster/chat.vue';
import '@/styles/theme.css';
import '@/styles/base.css';

const target = { id: 't1', name: '陈老师', photo: '', phone: '13800000001' };
const me = { realName: '王爸爸', portrait: '', userName: '13900000001', role: '2' };

function message(i: number): ChatMessage {
  const isMine = i % 3 === 0;
  const info =
    i % 7 === 0
      ? `第${i}条：今天的活动很开心${faceElement('ee_2.png')}${faceElement('ee_35.png')}`
      : `第${i}条消息 ` + '小朋友们在操场上做游戏，'.repeat(1 + (i % 4));
  return {
    isMine,
    type: i % 11 === 5 ? 2 : 0,
    chatType: 0,
    content: {
      user: isMine ? { name: me.realName, id: 's9', photo: '', phone: me.userName } : { ...target },
      info: i % 11 === 5 ? 'clip' : info,
      time: 1_700_000_000_000 + i * 60_000,
      target,
    },
  };
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** The start of the first frame that shows what `check` looks for (it is painted right after). */
async function until(check: () => boolean): Promise<number> {
  for (;;) {
    const at = await frame();
    if (check()) return at;
  }
}

let services: ReturnType<typeof createServices> | null = null;
let app: ReturnType<typeof createApp> | null = null;
let history: ChatMessage[] = [];

function close(): void {
  app?.unmount();
  services?.nav.closeAll();
  app = null;
  services = null;
}

/** Opens the view on n messages; resolves with the ms until the last message is painted. */
async function open(n: number): Promise<number> {
  close();
  history = Array.from({ length: n }, (_, i) => message(i));
  const lastText = `第${n - 1}条`;
  await frame();
  const started = performance.now();
  services = createServices(createWebPlatform(), () => true);
  services.nav.show(null, 'chatPanel', 'none', 0, undefined, {
    userInfo: me,
    userId: 's9',
    target,
    chatType: 0,
    msgList: history,
  });
  const ctx = createViewContext(services, 'chatPanel');
  app = createApp({ provide: { [VIEW_CONTEXT as symbol]: ctx }, render: () => h(ChatPage) });
  app.mount('#app');
  await nextTick();
  const shown = () => {
    const bubbles = document.querySelectorAll('.bubble');
    const last = bubbles[bubbles.length - 1];
    return !!last && (last.textContent ?? '').includes(n % 11 === 6 ? '点击播放' : lastText);
  };
  return (await until(shown)) - started;
}

/** One more message arrives as the conversation list sends it; ms until it is painted. */
async function arrive(): Promise<number> {
  if (!services) return NaN;
  const i = history.length;
  const next = { ...message(i), type: 0 };
  next.content = { ...next.content, info: `新消息${i}${faceElement('ee_1.png')}` };
  history = [...history, next];
  await frame();
  const started = performance.now();
  // As the conversation list tells the view: the new message only.
  services.nav.fire('chatPanel', 'receiveMsg', { targetId: 't1', msgs: [next] });
  const at = await until(() => {
    const bubbles = document.querySelectorAll('.bubble');
    return (bubbles[bubbles.length - 1]?.textContent ?? '').includes(`新消息${i}`);
  });
  return at - started;
}

const memoryStorage = () => {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => (map.set(k, v), true),
    removeItem: (k: string) => void map.delete(k),
  };
};
let stores = 0;

/**
 * Storing new messages in a conversation of n stored as the previous version
 * kept it (one record), in the browser's own IndexedDB: the first store
 * also moves it into pages. Resolves with the median ms of storing one.
 */
async function store(n: number): Promise<number> {
  const large = indexedDbStorage(memoryStorage());
  const key = `bench${++stores}1,t1`;
  const list = Array.from({ length: n }, (_, i) => ({ ...message(i), id: `id-${i}` }));
  await large.setItem(key, JSON.stringify({ target, list, chatType: 0 }));
  const chat = new ChatStore(large, memoryStorage(), () => undefined);
  await chat.loadConversation(key);
  const known = new Set(list.map((m) => m.id));
  const times: number[] = [];
  for (let i = n; i < n + 9; i++) {
    const next = { ...message(i), id: `id-${i}` };
    const started = performance.now();
    await chat.append(key, target, 0, next, known);
    known.add(next.id);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[4];
}

Object.assign(window, { benchChat: { open, arrive, close, store } });
document.body.dataset.ready = '1';
