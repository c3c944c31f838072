// The circle benchmark's page: the real home view on a feed of any length,
// loaded page by page as a user scrolls, and a hook that times one like
// from the tap until the new count is painted.
import { createApp, h, nextTick } from 'vue';
import { createWebPlatform } from '@/core/platform/web';
import type { HttpRequest, HttpResult } from '@/core/platform/types';
import { createServices } from '@/core/services';
import { createViewContext } from '@/core/view';
import { VIEW_CONTEXT } from '@/core/viewInject';
import HomePage from '@/community/views/main/index.vue';
import '@/styles/theme.css';
import '@/styles/base.css';

const PAGE = 10;
const me = { token: 'bench-token', userId: 2, realName: '陈老师', role: '1' };

function post(i: number) {
  return {
    id: i + 1,
    creatorName: i % 4 === 0 ? '陈老师' : '王园长',
    photo: '',
    createDate: '2026-12-20 10:00:00',
    content: `第${i + 1}条：` + '孩子们在操场上做游戏，笑声传遍了整个校园。'.repeat(1 + (i % 5)),
    pictureId: i % 3 === 0 ? Array.from({ length: 1 + (i % 9) }, (_, k) => `p${i}_${k}`).join(',') : '',
    isLike: 0,
    likeNum: i % 7,
    commentNum: i % 5,
    isCollection: 0,
  };
}

let total = 0;
let liked = new Set<number>();

/** The school server as far as the feed needs it: pages of posts and the like toggle. */
async function answer(req: HttpRequest): Promise<HttpResult> {
  const url = new URL(req.url);
  let body: unknown = { SystemCode: 0 };
  if (url.pathname.endsWith('mobile/circle/list')) {
    const page = Number(url.searchParams.get('page') ?? '1');
    const start = (page - 1) * PAGE;
    const rows = Array.from({ length: Math.max(0, Math.min(PAGE, total - start)) }, (_, k) =>
      post(start + k),
    );
    body = {
      SystemCode: 1,
      varList: rows,
      nextUrl: start + PAGE < total ? `mobile/circle/list?page=${page + 1}` : '',
    };
  } else if (url.pathname.endsWith('mobile/circle/saveCanteen')) {
    const id = Number(new URLSearchParams(req.body ?? '').get('canteenId'));
    const now = !liked.has(id);
    if (now) liked.add(id);
    else liked.delete(id);
    body = { SystemCode: 1, isLike: now ? 1 : 0 };
  }
  return { ok: true, status: 200, text: JSON.stringify(body) };
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

async function until(check: () => boolean, limit = 5000): Promise<number> {
  const started = performance.now();
  for (;;) {
    const at = await frame();
    if (check()) return at;
    if (at - started > limit) throw new Error('the page never showed what was waited for');
  }
}

let app: ReturnType<typeof createApp> | null = null;
let services: ReturnType<typeof createServices> | null = null;

const posts = () => document.querySelectorAll('.circle-post');

/** Opens the circle tab on a feed of n posts and scrolls until every page is loaded. */
async function open(n: number): Promise<number> {
  app?.unmount();
  services?.nav.closeAll();
  total = n;
  liked = new Set();
  localStorage.setItem('userInfo', JSON.stringify(me));
  const platform = createWebPlatform();
  platform.http = { request: answer };
  services = createServices(platform, () => true);
  services.nav.create(null, { id: 'mainIdx', url: '../main/index.html' });
  services.nav.show(null, 'mainIdx', 'none', 0);
  const ctx = createViewContext(services, 'mainIdx');
  app = createApp({ provide: { [VIEW_CONTEXT as symbol]: ctx }, render: () => h(HomePage) });
  app.mount('#app');
  await nextTick();
  (document.querySelector('#tab-circle') as HTMLElement).click();
  const body = document.querySelector('.tab-body') as HTMLElement;
  while (posts().length < n) {
    const shown = posts().length;
    body.scrollTop = body.scrollHeight;
    body.dispatchEvent(new Event('scroll'));
    await until(() => posts().length > shown);
  }
  // Back to the top, where a user taps.
  body.scrollTop = 0;
  await frame();
  return posts().length;
}

/**
 * Taps the heart of a post near the top: ms until the new count is in the
 * page (the work of the tap) and until the frame that paints it.
 */
async function like(): Promise<{ updated: number; painted: number }> {
  const button = posts()[1].querySelector('.counter.like') as HTMLButtonElement;
  const count = button.querySelector('.count') as HTMLElement;
  const before = count.textContent;
  let updatedAt = NaN;
  const watch = new MutationObserver(() => {
    if (Number.isNaN(updatedAt) && count.textContent !== before) updatedAt = performance.now();
  });
  watch.observe(count, { characterData: true, childList: true, subtree: true });
  await frame();
  const started = performance.now();
  button.click();
  const painted = (await until(() => count.textContent !== before)) - started;
  watch.disconnect();
  return { updated: updatedAt - started, painted };
}

Object.assign(window, { benchCircle: { open, like } });
document.body.dataset.ready = '1';
