/**
 * The view host's model: the stack of open views, their extras, openers and
 * children, and the events between them. It draws nothing; the web host
 * (platform/web/ViewHost.vue) renders it, and tests drive it directly.
 */
import { markRaw, reactive } from 'vue';
import { pageKey, viewRecord, type ViewRecord } from './config';
import type { Timers } from './platform/types';

export type Extras = Record<string, unknown>;
export type Animation = 'slide-in-right' | 'slide-in-bottom' | 'none';
export type EventHandler = (payload: Record<string, unknown>) => void;

export const DEFAULT_ANIMATION: Animation = 'slide-in-right';
export const DEFAULT_DURATION = 350;

/** Views that live for the whole run and are never closed by going back. */
const PERMANENT_VIEWS = new Set(['login', 'main', 'mainIdx', 'appPanel', 'msgIdx', 'rosterIdx', 'mineIdx']);

export interface ViewState {
  readonly id: string;
  /** Folder and page under `views/`, e.g. "vacation/add". */
  readonly page: string;
  readonly extras: Extras;
  readonly opener: string | null;
  parent: string | null;
  children: string[];
  /** The child in front, for a container. */
  frontChild: string | null;
  visible: boolean;
  /** True once the page has loaded and its module has finished `init`. */
  ready: boolean;
  animation: Animation;
  duration: number;
  /** Increases at every show, so the renderer can replay the animation. */
  showCount: number;
}

interface ViewRuntime {
  handlers: Map<string, Set<EventHandler>>;
  backHandler: (() => void) | null;
  disposers: Array<() => void>;
}

export interface CreateRecord {
  id: string;
  url: string;
  styles?: Record<string, unknown>;
}

export interface NavigatorOptions {
  timers: Timers;
  /** Whether a page has been built; a registered page that has not opens nothing. */
  pageExists(page: string): boolean;
  /** Called when the launch view should quit the app (back on the bottom view). */
  onQuit?(): void;
}

/** The payload as JSON text, taken when the event is sent: later changes by the sender do not travel. */
function serialisePayload(payload: unknown): string {
  if (payload === undefined || payload === null) return '{}';
  try {
    const text = JSON.stringify(payload);
    return text !== undefined && text.startsWith('{') ? text : '{}';
  } catch {
    return '{}';
  }
}

/**
 * The view's own copy of what it was opened with. It is never changed, so it
 * stays outside the reactive model: a conversation of thousands of messages
 * is not wrapped message by message when the view reads it.
 */
function copyExtras(extras: Extras | undefined): Extras {
  if (!extras) return markRaw({});
  try {
    return markRaw(JSON.parse(JSON.stringify(extras)) as Extras);
  } catch {
    return markRaw({ ...extras });
  }
}

export class Navigator {
  /** Top-level views in stacking order, bottom first; children live in `views` only. */
  readonly state = reactive({ stack: [] as string[], views: {} as Record<string, ViewState> });
  private readonly runtime = new Map<string, ViewRuntime>();
  private readonly options: NavigatorOptions;
  private overlayGuard: (() => boolean) | null = null;

  constructor(options: NavigatorOptions) {
    this.options = options;
  }

  get(id: string): ViewState | undefined {
    return this.state.views[id];
  }

  exists(id: string): boolean {
    return id in this.state.views;
  }

  /** The top-level view in front (the last visible one in the stack). */
  top(): ViewState | undefined {
    for (let i = this.state.stack.length - 1; i >= 0; i--) {
      const view = this.state.views[this.state.stack[i]];
      if (view?.visible) return view;
    }
    return undefined;
  }

  /** The view that takes the back key: the front child of the top container, or the top view. */
  current(): ViewState | undefined {
    const top = this.top();
    if (top?.frontChild) return this.state.views[top.frontChild] ?? top;
    return top;
  }

  show(
    caller: string | null,
    id: string,
    animation: Animation = DEFAULT_ANIMATION,
    duration: number | string = DEFAULT_DURATION,
    completion?: () => void,
    extras?: Extras,
  ): boolean {
    const ms = Number(duration) >= 0 ? Number(duration) : DEFAULT_DURATION;
    const existing = this.state.views[id];
    if (existing) {
      this.bringToFront(existing, animation, ms);
      if (existing.children.length > 0) this.showChild(existing.children[0]);
      this.after(ms, completion);
      return true;
    }
    const record = viewRecord(id);
    if (!record || !this.options.pageExists(pageKey(record.url))) return false;
    const view = this.add(record, caller, null, copyExtras(extras));
    this.bringToFront(view, animation, ms);
    this.after(ms, completion);
    return true;
  }

  hide(id: string, completion?: () => void): void {
    const view = this.state.views[id];
    if (view) view.visible = false;
    completion?.();
  }

  create(caller: string | null, records: CreateRecord | CreateRecord[], parentId?: string): void {
    const list = Array.isArray(records) ? records : [records];
    const parent = parentId ? this.state.views[parentId] : undefined;
    for (const record of list) {
      if (this.state.views[record.id]) continue;
      if (!this.options.pageExists(pageKey(record.url))) continue;
      const view = this.add(record, caller, parent ? parent.id : null, {});
      if (parent) {
        parent.children.push(view.id);
        if (!parent.frontChild) parent.frontChild = view.id;
        view.visible = parent.frontChild === view.id;
      } else {
        view.visible = false;
      }
    }
  }

  /** Closes a view (and its children); nothing happens for a permanent or missing view. */
  close(id: string): void {
    const view = this.state.views[id];
    if (!view || PERMANENT_VIEWS.has(id)) return;
    this.destroy(view);
  }

  /**
   * What the back key asks first: closes the overlay on top and tells
   * whether there was one. The screen that draws the overlays sets it.
   */
  setOverlayGuard(guard: (() => boolean) | null): void {
    this.overlayGuard = guard;
  }

  /**
   * Back key, back arrow and the browser's back: one press, one effect. An
   * open overlay is closed and nothing else happens; otherwise the view in
   * front decides or closes.
   */
  back(): void {
    if (this.overlayGuard?.()) return;
    const view = this.current();
    if (!view) return;
    // A tab without a back rule of its own falls under its container's.
    const handler =
      this.runtime.get(view.id)?.backHandler ??
      (view.parent ? this.runtime.get(view.parent)?.backHandler : null);
    if (handler) {
      handler();
      return;
    }
    const top = this.top();
    if (top && !PERMANENT_VIEWS.has(top.id)) {
      this.destroy(top);
    } else if (top && top.id === 'login') {
      this.options.onQuit?.();
    }
  }

  /** Delivers an event asynchronously, as a JSON copy, to a view that exists and is ready. */
  fire(targetId: string | null | undefined, event: string, payload?: unknown): void {
    if (!targetId) return;
    const target = this.state.views[targetId];
    if (!target || !target.ready) return;
    const detail = serialisePayload(payload);
    this.options.timers.setTimeout(() => {
      const handlers = this.runtime.get(targetId)?.handlers.get(event);
      if (!handlers || !this.state.views[targetId]) return;
      for (const handler of [...handlers]) {
        try {
          // Each handler gets a copy of its own, read from the text taken at sending.
          handler(JSON.parse(detail) as Record<string, unknown>);
        } catch (error) {
          console.error(`event ${event} in ${targetId}`, error);
        }
      }
    }, 0);
  }

  on(id: string, event: string, handler: EventHandler): void {
    const rt = this.runtime.get(id);
    if (!rt) return;
    let set = rt.handlers.get(event);
    if (!set) rt.handlers.set(event, (set = new Set()));
    set.add(handler);
  }

  onBack(id: string, handler: (() => void) | null): void {
    const rt = this.runtime.get(id);
    if (rt) rt.backHandler = handler;
  }

  onDispose(id: string, fn: () => void): void {
    this.runtime.get(id)?.disposers.push(fn);
  }

  markReady(id: string): void {
    const view = this.state.views[id];
    if (view) view.ready = true;
  }

  opener(id: string): string | null {
    return this.state.views[id]?.opener ?? null;
  }

  /** Brings a child of a container to the front inside it (the tab bar). */
  showChild(id: string): void {
    const view = this.state.views[id];
    const parent = view?.parent ? this.state.views[view.parent] : undefined;
    if (!view || !parent) return;
    for (const childId of parent.children) {
      const child = this.state.views[childId];
      if (child) child.visible = childId === id;
    }
    parent.frontChild = id;
  }

  /** Closes every view: the start of a restart. */
  closeAll(): void {
    for (const id of [...this.state.stack].reverse()) {
      const view = this.state.views[id];
      if (view) this.destroy(view);
    }
  }

  private add(
    record: ViewRecord | CreateRecord,
    opener: string | null,
    parent: string | null,
    extras: Extras,
  ) {
    this.state.views[record.id] = {
      id: record.id,
      page: pageKey(record.url),
      extras,
      opener,
      parent,
      children: [],
      frontChild: null,
      visible: false,
      ready: false,
      animation: DEFAULT_ANIMATION,
      duration: DEFAULT_DURATION,
      showCount: 0,
    };
    this.runtime.set(record.id, { handlers: new Map(), backHandler: null, disposers: [] });
    if (!parent) this.state.stack.push(record.id);
    return this.state.views[record.id];
  }

  private bringToFront(view: ViewState, animation: Animation, duration: number): void {
    if (view.parent) {
      this.showChild(view.id);
      const parent = this.state.views[view.parent];
      if (parent) this.bringToFront(parent, animation, duration);
      return;
    }
    const index = this.state.stack.indexOf(view.id);
    if (index >= 0 && index !== this.state.stack.length - 1) {
      this.state.stack.splice(index, 1);
      this.state.stack.push(view.id);
    }
    view.animation = animation;
    view.duration = duration;
    view.visible = true;
    view.showCount++;
  }

  private destroy(view: ViewState): void {
    for (const childId of [...view.children]) {
      const child = this.state.views[childId];
      if (child) this.destroy(child);
    }
    const rt = this.runtime.get(view.id);
    this.runtime.delete(view.id);
    for (const dispose of rt?.disposers ?? []) {
      try {
        dispose();
      } catch (error) {
        console.error(`closing ${view.id}`, error);
      }
    }
    const index = this.state.stack.indexOf(view.id);
    if (index >= 0) this.state.stack.splice(index, 1);
    if (view.parent) {
      const parent = this.state.views[view.parent];
      if (parent) parent.children = parent.children.filter((c) => c !== view.id);
    }
    delete this.state.views[view.id];
  }

  private after(ms: number, completion?: () => void): void {
    if (completion) this.options.timers.setTimeout(completion, ms);
  }
}

/** What one view sees of the navigation: `webviewUtil`, bound to the calling view. */
export interface WebviewUtil {
  show(
    id: string,
    animation?: Animation,
    duration?: number | string,
    completion?: () => void,
    extras?: Extras,
  ): void;
  hide(id: string, completion?: () => void): void;
  create(records: CreateRecord | CreateRecord[], parentId?: string): void;
  fire(targetId: string | null | undefined, event: string, payload?: unknown): void;
  /** Sends to the view that opened this one. */
  fireOpener(event: string, payload?: unknown): void;
  /** Sends to the opener of this view's opener. */
  fireOpenerOpener(event: string, payload?: unknown): void;
  /** The id of this view's opener, and of its opener's opener. */
  opener(): string | null;
  openerOfOpener(): string | null;
  /** Closes this view (going back from it). */
  close(): void;
  /** Closes the view that opened this one (a view that lives for the whole run stays). */
  closeOpener(): void;
  /** Brings a child of the container to the front. */
  showChild(id: string): void;
  back(): void;
  exists(id: string): boolean;
}

export function webviewUtilFor(nav: Navigator, self: string): WebviewUtil {
  return {
    show: (id, animation, duration, completion, extras) => {
      nav.show(self, id, animation, duration, completion, extras);
    },
    hide: (id, completion) => nav.hide(id, completion),
    create: (records, parentId) => nav.create(self, records, parentId),
    fire: (targetId, event, payload) => nav.fire(targetId, event, payload),
    fireOpener: (event, payload) => nav.fire(nav.opener(self), event, payload),
    fireOpenerOpener: (event, payload) => {
      const opener = nav.opener(self);
      nav.fire(opener ? nav.opener(opener) : null, event, payload);
    },
    opener: () => nav.opener(self),
    openerOfOpener: () => {
      const opener = nav.opener(self);
      return opener ? nav.opener(opener) : null;
    },
    close: () => nav.close(self),
    closeOpener: () => {
      const opener = nav.opener(self);
      if (opener) nav.close(opener);
    },
    showChild: (id) => nav.showChild(id),
    back: () => nav.back(),
    exists: (id) => nav.exists(id),
  };
}
