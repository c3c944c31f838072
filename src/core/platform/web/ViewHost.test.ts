// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small pages as fixtures */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { fakePlatform, fakeServices, flush } from '../testing';
import { useView, useViewContext } from '../../viewInject';
import { HIDDEN_DRAW_DELAY_MS } from './host';
import { bundledPages, createPages, pageMap, type PageLoader } from './pages';
import ViewChildren from './ViewChildren.vue';
import ViewHost from './ViewHost.vue';

/** A page that shows who it is and what it was given. */
const plainPage = defineComponent({
  setup() {
    const ctx = useView((c) => ({ init: () => undefined, c }));
    return () => h('p', { class: 'page' }, `${ctx.c.id}:${String(ctx.c.extras.token ?? '')}`);
  },
});

/** The container: creates its tabs at start and puts them where it likes. */
const containerPage = defineComponent({
  setup() {
    const ctx = useViewContext();
    useView(() => ({
      init: () =>
        ctx.webviewUtil.create(
          [
            { id: 'mainIdx', url: '../main/index.html' },
            { id: 'appPanel', url: '../application/index.html' },
          ],
          ctx.id,
        ),
    }));
    return () => h('section', { class: 'container' }, [h(ViewChildren)]);
  },
});

const files: Record<string, PageLoader> = {
  '/src/account/views/user/login.vue': () => Promise.resolve(plainPage),
  '/src/frame/views/main/parent_container.vue': () => Promise.resolve(containerPage),
  '/src/frame/views/main/index.vue': () => Promise.resolve(plainPage),
  '/src/frame/views/application/index.vue': () => Promise.resolve(plainPage),
  '/src/office/views/vacation/index.vue': () => Promise.resolve(plainPage),
};

async function setup(extra: Record<string, PageLoader> = {}) {
  const all = { ...files, ...extra };
  const pages = createPages(pageMap(all).loaders);
  const fake = fakePlatform();
  const services = fakeServices(fake, [...pageMap(all).loaders.keys()]);
  // the real TransitionGroup: closing must wait for the slide out
  const wrapper = mount(ViewHost, {
    props: { services, pages },
    attachTo: document.body,
    global: { stubs: { transition: false, 'transition-group': false } },
  });
  const settle = async () => {
    await flush(10);
    await new Promise((r) => setTimeout(r, 0));
    await flush(10);
  };
  return { services, wrapper, settle, nav: services.nav, fake };
}

/** Past the moment a view created hidden draws its page. */
async function hiddenDrawn(settle: () => Promise<void>): Promise<void> {
  await new Promise((r) => setTimeout(r, HIDDEN_DRAW_DELAY_MS + 50));
  await settle();
}

const layer = (id: string) => document.querySelector<HTMLElement>(`[data-view="${id}"]`);
const shown = (id: string) => layer(id) !== null && layer(id)!.style.display !== 'none';

describe('view host', () => {
  it('stacks the open views, the later above, each page with its own context', async () => {
    const { nav, settle, wrapper } = await setup();
    nav.show(null, 'login', 'none', 0);
    nav.show('login', 'vacatIndex', 'none', 0, undefined, { token: 't1' });
    await settle();
    expect(layer('login')?.textContent).toBe('login:');
    expect(layer('vacatIndex')?.textContent).toBe('vacatIndex:t1');
    expect(Number(layer('vacatIndex')!.style.zIndex)).toBeGreaterThan(Number(layer('login')!.style.zIndex));
    expect(nav.get('vacatIndex')?.ready).toBe(true);

    // bringing the lower one to the front reorders by z-index, not in the document
    nav.show(null, 'login', 'none', 0);
    await settle();
    expect(Number(layer('login')!.style.zIndex)).toBeGreaterThan(Number(layer('vacatIndex')!.style.zIndex));
    expect(wrapper.findAll('.view-layer').map((w) => w.attributes('data-view'))).toEqual([
      'login',
      'vacatIndex',
    ]);
    wrapper.unmount();
  });

  it('draws the container children only once it is shown, the front one first, all kept alive', async () => {
    const { nav, settle, wrapper } = await setup();
    nav.show(null, 'login', 'none', 0);
    nav.create('login', { id: 'main', url: '../main/parent_container.html' });
    await settle();
    const container = layer('main')!;
    expect(shown('main')).toBe(false);
    // hidden under the sign-in view, the container's page waits for a moment after launch
    expect(container.querySelector('.container')).toBeNull();
    await hiddenDrawn(settle);
    // and then draws no child yet, however long it waits
    expect(container.querySelector('.container')).not.toBeNull();
    await new Promise((r) => setTimeout(r, 300));
    await settle();
    expect(container.querySelector('[data-view="mainIdx"]')).toBeNull();
    expect(nav.exists('mainIdx') && nav.exists('appPanel')).toBe(true);

    // once shown: the child in front at once, the others when the browser has a moment
    nav.show('login', 'main', 'none', 0);
    await settle();
    expect(layer('mainIdx')?.textContent).toBe('mainIdx:');
    await new Promise((r) => setTimeout(r, 300));
    await settle();
    expect(container.querySelector('[data-view="appPanel"]')).not.toBeNull();
    expect(nav.get('appPanel')?.ready).toBe(true);

    nav.showChild('appPanel');
    await settle();
    expect([shown('main'), shown('mainIdx'), shown('appPanel')]).toEqual([true, false, true]);
    wrapper.unmount();
  });

  it('draws a page that comes with the app in the very first render, one loaded later after it', async () => {
    const fake = fakePlatform();
    const all = { ...files };
    const services = fakeServices(fake, [...pageMap(all).loaders.keys()]);
    services.nav.show(null, 'login', 'none', 0);
    services.nav.show('login', 'vacatIndex', 'none', 0);
    const pages = createPages(
      pageMap(all).loaders,
      bundledPages({ '/src/account/views/user/login.vue': plainPage }),
    );
    const wrapper = mount(ViewHost, { props: { services, pages }, attachTo: document.body });
    expect([layer('login')?.textContent, layer('vacatIndex')?.textContent]).toEqual(['login:', '']);
    await flush(10);
    expect(layer('vacatIndex')?.textContent).toBe('vacatIndex:');
    wrapper.unmount();
  });

  it('draws a container shown before its moment at once, its front child with it', async () => {
    const { nav, settle, wrapper } = await setup();
    nav.show(null, 'login', 'none', 0);
    nav.create('login', { id: 'main', url: '../main/parent_container.html' });
    await settle();
    nav.show('login', 'main', 'none', 0);
    await settle();
    expect(layer('mainIdx')?.textContent).toBe('mainIdx:');
    expect([shown('main'), shown('mainIdx')]).toEqual([true, true]);
    wrapper.unmount();
  });

  it('draws a child brought to the front before its turn at once', async () => {
    const { nav, settle, wrapper } = await setup();
    nav.show(null, 'login', 'none', 0);
    nav.create('login', { id: 'main', url: '../main/parent_container.html' });
    await hiddenDrawn(settle);
    nav.show('login', 'main', 'none', 0);
    nav.showChild('appPanel');
    await settle();
    expect(shown('appPanel')).toBe(true);
    expect(layer('appPanel')?.textContent).toBe('appPanel:');
    wrapper.unmount();
  });

  it('takes a closed view out of the document, and a reopened one starts afresh', async () => {
    const { nav, settle, wrapper } = await setup();
    nav.show(null, 'login', 'none', 0);
    nav.show('login', 'vacatIndex', 'slide-in-right', 10, undefined, { token: 'old' });
    await settle();
    nav.back();
    await new Promise((r) => setTimeout(r, 50));
    await settle();
    expect(layer('vacatIndex')).toBeNull();

    nav.show('login', 'vacatIndex', 'none', 0, undefined, { token: 'new' });
    await settle();
    expect(layer('vacatIndex')?.textContent).toBe('vacatIndex:new');
    wrapper.unmount();
  });

  it('opens nothing for a registered page that is not built', async () => {
    const { nav, settle, wrapper } = await setup();
    nav.show(null, 'login', 'none', 0);
    nav.show('login', 'vacatAdd');
    await settle();
    expect(layer('vacatAdd')).toBeNull();
    expect(wrapper.findAll('.view-layer')).toHaveLength(1);
    wrapper.unmount();
  });

  it('makes the views under the front one inert, and the front one not', async () => {
    const { nav, settle, wrapper } = await setup();
    nav.show(null, 'login', 'none', 0);
    nav.show('login', 'vacatIndex', 'none', 0);
    await settle();
    expect([layer('login')?.inert, layer('vacatIndex')?.inert]).toEqual([true, false]);
    nav.back();
    await settle();
    expect(layer('login')?.inert).toBe(false);
    wrapper.unmount();
  });

  it('a page file that cannot be fetched shows a way back, and is fetched again when the network returns', async () => {
    let fails = true;
    const { nav, settle, wrapper, fake } = await setup({
      '/src/office/views/vacation/add.vue': () =>
        fails ? Promise.reject(new Error('offline')) : Promise.resolve(plainPage),
    });
    nav.show(null, 'login', 'none', 0);
    nav.show('login', 'vacatAdd', 'none', 0, undefined, { token: 't' });
    await settle();
    expect(layer('vacatAdd')?.textContent).toContain('页面加载失败');
    expect(layer('vacatAdd')?.querySelector('button[aria-label="返回"]')).not.toBeNull();

    fails = false;
    fake.emitNetwork('wifi');
    await settle();
    expect(layer('vacatAdd')?.textContent).toBe('vacatAdd:t');
    expect(nav.get('vacatAdd')?.ready).toBe(true);
    wrapper.unmount();
  });
});
