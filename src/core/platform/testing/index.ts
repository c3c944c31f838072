/**
 * A scriptable fake of the platform for module tests. It records what the
 * app shows, answers dialogs as the test scripts them, serves scripted HTTP
 * replies and runs its timers on the global timer functions, so Vitest's
 * fake timers drive it exactly.
 */
import type {
  ConnectionType,
  CropArea,
  GalleryOptions,
  HttpRequest,
  HttpResult,
  LocalPath,
  Platform,
  Recording,
  Socket,
  SocketHandlers,
  UploadRequest,
  UploadResult,
} from '../types';
import { createServices } from '../../services';
import { createViewContext, type Services, type ViewContext } from '../../view';
import type { Extras } from '../../webviewUtil';

/**
 * A scripted reply. `json` is serialised before delivery, `text` goes out as it is, and a missing
 * status counts as 200. `fail` describes a request that got no HTTP answer, so it carries no
 * status.
 */
export type HttpReply =
  | { status?: number; json: unknown }
  | { status?: number; text: string }
  | { fail: 'network' | 'timeout' | 'abort' };

/**
 * A function sees the request and can answer by its fields; returning a promise lets a test hold
 * the reply back.
 */
type HttpResponder = HttpReply | ((req: HttpRequest) => HttpReply | Promise<HttpReply>);

interface Route {
  match: (req: HttpRequest) => boolean;
  reply: HttpResponder;
  /**
   * Removes the route as soon as it has matched one request.
   */
  once: boolean;
}

/**
 * A socket with two sides: the app uses `send` and `close`, while the test plays the server with
 * the methods below. `readyState` goes from 0 to 1 on `open` and to 3 on either kind of close.
 */
export interface FakeSocket extends Socket {
  url: string;
  sent: string[];
  handlers: SocketHandlers;
  /** Drive the socket from the test. */
  open(): void;
  receive(data: string): void;
  error(message?: string): void;
  serverClose(code?: number): void;
}

/**
 * One dialog the app asked for. For `actionSheet` and `pickOne`, `text` holds the entries joined
 * with "|", such as "A|B"; for the date and time pickers it is empty.
 */
export interface DialogLog {
  kind: 'alert' | 'confirm' | 'prompt' | 'actionSheet' | 'pickOne' | 'pickDateTime' | 'pickTime';
  text: string;
  title?: string;
  /** The alert's button text, when one was given. */
  button?: string;
}

export class FakePlatform implements Platform {
  readonly toasts: string[] = [];
  readonly dialogLog: DialogLog[] = [];
  /**
   * Entries stay here after closing with `open` set to false, so a test can check past indicators
   * as well as current ones.
   */
  readonly waiting: { text: string; open: boolean }[] = [];
  readonly requests: HttpRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  /** Every socket the app opened, oldest first. */
  readonly openedSockets: FakeSocket[] = [];
  readonly previews: { urls: string[]; index: number }[] = [];
  /**
   * Backs `storage` directly. Tests may fill or read it without going through the app, and copying
   * its entries to another fake carries the phone's state over.
   */
  readonly store = new Map<string, string>();
  restarts = 0;
  quits = 0;
  keyboardHides = 0;

  /** Scripted answers, taken in order; when empty the defaults below apply. */
  readonly answers = {
    confirm: [] as number[],
    prompt: [] as (string | null)[],
    actionSheet: [] as number[],
    pickOne: [] as number[],
    pickDateTime: [] as (string | null)[],
    pickTime: [] as (string | null)[],
    takePhoto: [] as (LocalPath | null)[],
    pickImages: [] as LocalPath[][],
    upload: [] as (UploadResult | ((req: UploadRequest) => UploadResult))[],
    /** What `audio.record()` resolves with, in order; null (no recorder) when empty. */
    record: [] as (Recording | null | { error: string })[],
    /** What `audio.play()` resolves with, in order; true when empty. */
    play: [] as (boolean | Promise<boolean>)[],
  };
  /** Clips played and files downloaded through `audio`, in order. */
  readonly played: LocalPath[] = [];
  readonly downloads: string[] = [];
  downloadWorks = true;
  /** When false, rsa.encrypt returns null. */
  rsaWorks = true;
  compressWorks = true;
  /** Every `media.crop` asked for; set `cropWorks` to false to make it fail. */
  readonly crops: { source: LocalPath; area: CropArea; longestSide: number }[] = [];
  cropWorks = true;
  /**
   * Assigning this changes only what `network.current()` reports; use `emitNetwork` when the
   * listeners must hear of the change.
   */
  connection: ConnectionType = 'wifi';
  private readonly routes: Route[] = [];
  private readonly networkHandlers = new Set<(t: ConnectionType) => void>();
  private readonly hideListeners = new Set<() => void>();
  private readonly pushClick = new Set<(p: unknown) => void>();
  private readonly pushReceive = new Set<(p: unknown) => void>();

  /** Replies to requests whose URL contains `urlPart` (and matches `method` when given). */
  on(
    urlPart: string | RegExp,
    reply: HttpResponder,
    options: { method?: 'GET' | 'POST'; once?: boolean } = {},
  ) {
    const match = (req: HttpRequest) =>
      (options.method === undefined || req.method === options.method) &&
      (typeof urlPart === 'string' ? req.url.includes(urlPart) : urlPart.test(req.url));
    // New routes go to the front, so the latest matching one wins. After `on('/a', X)` and then
    // `on('/a', Y, { once: true })`, the first request to /a gets Y and the following ones get X.
    this.routes.unshift({ match, reply, once: options.once ?? false });
    return this;
  }

  /** The requests sent to URLs containing `urlPart`. */
  sent(urlPart: string): HttpRequest[] {
    return this.requests.filter((r) => r.url.includes(urlPart));
  }

  /** The form fields of a request (query for GET, body for POST). */
  static fields(req: HttpRequest): Record<string, string> {
    // For a GET to "/x?a=1&b=2" this takes "a=1&b=2" and yields { a: '1', b: '2' }. When a field
    // is repeated, its last value wins.
    const query = req.method === 'GET' ? (req.url.split('?')[1] ?? '') : (req.body ?? '');
    return Object.fromEntries(new URLSearchParams(query));
  }

  emitNetwork(type: ConnectionType): void {
    // Set before the handlers run, so one that asks `network.current()` already sees the new type.
    this.connection = type;
    for (const h of this.networkHandlers) h(type);
  }

  emitPushReceive(payload: unknown): void {
    for (const h of this.pushReceive) h(payload);
  }

  emitPushClick(payload: unknown): void {
    for (const h of this.pushClick) h(payload);
  }

  get openWaiting(): string[] {
    return this.waiting.filter((w) => w.open).map((w) => w.text);
  }

  /**
   * The global timer functions are looked up at each call, not when the platform is built. Fake
   * timers installed after construction therefore still take effect.
   */
  readonly timers = {
    setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn: () => void, ms: number): unknown => setInterval(fn, ms),
    clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
    now: () => Date.now(),
  };

  readonly storage = {
    // A stored empty string comes back as ''; only a missing key gives null.
    getItem: (key: string) => (this.store.has(key) ? (this.store.get(key) as string) : null),
    setItem: (key: string, value: string) => {
      this.store.set(key, value);
      return true;
    },
    removeItem: (key: string) => {
      this.store.delete(key);
    },
  };

  /** The large store's contents; set `largeStorageFails` to make its writes fail. */
  readonly largeStore = new Map<string, string>();
  largeStorageFails = false;

  readonly largeStorage = {
    getItem: async (key: string) => this.largeStore.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      // A failed write leaves the previous value in place and reports false instead of throwing.
      if (this.largeStorageFails) return false;
      this.largeStore.set(key, value);
      return true;
    },
  };

  readonly http = {
    request: async (req: HttpRequest): Promise<HttpResult> => {
      // Recorded before any route is looked up, so `sent` also finds requests that nobody
      // scripted.
      this.requests.push(req);
      const index = this.routes.findIndex((r) => r.match(req));
      // An unscripted URL behaves like a network failure. The error text names the URL, which
      // helps to find a missing `on`.
      if (index < 0)
        return { ok: false, kind: 'network', status: 0, error: `no scripted reply for ${req.url}` };
      const route = this.routes[index];
      // Taken out before the responder is awaited; otherwise a second request made in the meantime
      // would match the same one-time route.
      if (route.once) this.routes.splice(index, 1);
      const reply = typeof route.reply === 'function' ? await route.reply(req) : route.reply;
      if ('fail' in reply) return { ok: false, kind: reply.fail, status: 0, error: reply.fail };
      const text = 'json' in reply ? JSON.stringify(reply.json) : reply.text;
      // `ok` means that an answer arrived, not that it was a good one: a scripted 500 also comes
      // back with `ok: true`.
      return { ok: true, status: reply.status ?? 200, text };
    },
  };

  readonly uploader = {
    upload: async (req: UploadRequest): Promise<UploadResult> => {
      this.uploads.push(req);
      const next = this.answers.upload.shift();
      // The number counts all uploads, scripted ones included. If the first upload was scripted,
      // the second gets "pic2" by default.
      if (!next) return { status: 200, text: JSON.stringify({ pk: `pic${this.uploads.length}` }) };
      return typeof next === 'function' ? next(req) : next;
    },
  };

  readonly sockets = {
    connect: (url: string, handlers: SocketHandlers): Socket => {
      // The socket starts in state 0 and stays there until the test calls `open()`. Its methods
      // work on `this`, so they must be called on the socket and not detached from it.
      const socket: FakeSocket = {
        url,
        sent: [],
        handlers,
        readyState: 0,
        send(data: string) {
          // Refused data is not recorded, so `sent` holds just what went out while the socket was
          // open.
          if (this.readyState !== 1) return false;
          this.sent.push(data);
          return true;
        },
        close() {
          // A second `close` does nothing, so the app gets no further `onClose` from it. The state
          // changes before the handler runs, which also covers a handler that calls `close` again.
          if (this.readyState === 3) return;
          (this as { readyState: number }).readyState = 3;
          handlers.onClose(1000, '');
        },
        open() {
          (this as { readyState: number }).readyState = 1;
          handlers.onOpen();
        },
        receive(data: string) {
          handlers.onMessage(data);
        },
        error(message = 'error') {
          handlers.onError(message);
        },
        // 1006 is the WebSocket code for a connection that ended without a close frame.
        serverClose(code = 1006) {
          (this as { readyState: number }).readyState = 3;
          handlers.onClose(code, '');
        },
      };
      this.openedSockets.push(socket);
      return socket;
    },
  };

  readonly rsa = {
    // The key is ignored and the text stays readable: "abc" becomes "rsa(abc)", so a test can see
    // what was encrypted.
    encrypt: async (key: string, text: string) => (this.rsaWorks ? `rsa(${text})` : null),
  };

  readonly push = {
    clientId: () => 'fake-client-id-0001',
    onClick: (h: (p: unknown) => void) => {
      // Handlers sit in a set: registering the same function twice still calls it once, and one
      // unsubscribe removes it.
      this.pushClick.add(h);
      return () => this.pushClick.delete(h);
    },
    onReceive: (h: (p: unknown) => void) => {
      this.pushReceive.add(h);
      return () => this.pushReceive.delete(h);
    },
  };

  readonly media = {
    // A scripted null and an empty queue look the same to the app: no photo.
    takePhoto: async () => this.answers.takePhoto.shift() ?? null,
    pickImages: async (_options?: GalleryOptions) => this.answers.pickImages.shift() ?? [],
    // No file is written; success only echoes the target path.
    compress: async (_source: LocalPath, target: LocalPath) => (this.compressWorks ? { target } : null),
    displayUrl: (path: LocalPath) => `local:${path}`,
    crop: async (source: LocalPath, area: CropArea, longestSide: number) => {
      this.crops.push({ source, area, longestSide });
      return this.cropWorks ? `crop:${source}` : null;
    },
  };

  readonly audio = {
    record: async () => this.answers.record.shift() ?? null,
    download: async (url: string) => {
      this.downloads.push(url);
      return this.downloadWorks ? `download:${url}` : null;
    },
    play: async (path: LocalPath) => {
      this.played.push(path);
      // The await comes before the default, so a scripted false survives and only an empty queue
      // gives true. A promise in the queue keeps the clip playing until the test resolves it.
      return (await this.answers.play.shift()) ?? true;
    },
    stop: () => undefined,
  };

  readonly dialogs = {
    toast: (text: string) => {
      this.toasts.push(text);
    },
    alert: async (text: string, title?: string, button?: string) => {
      // The `button` key is present only when a text was given, as a strict comparison would tell
      // a missing key from an undefined one.
      this.dialogLog.push(
        button === undefined ? { kind: 'alert', text, title } : { kind: 'alert', text, title, button },
      );
    },
    confirm: async (text: string, title?: string) => {
      this.dialogLog.push({ kind: 'confirm', text, title });
      // Unscripted, a confirm answers 0, whereas `actionSheet` and `pickOne` answer -1, which is
      // no valid list index.
      return this.answers.confirm.shift() ?? 0;
    },
    prompt: async (text: string, title?: string) => {
      this.dialogLog.push({ kind: 'prompt', text, title });
      return this.answers.prompt.shift() ?? null;
    },
    actionSheet: async (actions: string[], _cancel?: string, title?: string) => {
      this.dialogLog.push({ kind: 'actionSheet', text: actions.join('|'), title });
      return this.answers.actionSheet.shift() ?? -1;
    },
    showWaiting: (text: string) => {
      const entry = { text, open: true };
      this.waiting.push(entry);
      // Changes the logged entry itself, which is how it drops out of `openWaiting`. Closing twice
      // is harmless.
      return { close: () => void (entry.open = false) };
    },
    pickOne: async (items: { text: string }[], title?: string) => {
      this.dialogLog.push({ kind: 'pickOne', text: items.map((i) => i.text).join('|'), title });
      return this.answers.pickOne.shift() ?? -1;
    },
    pickDateTime: async (options: { title?: string }) => {
      this.dialogLog.push({ kind: 'pickDateTime', text: '', title: options.title });
      return this.answers.pickDateTime.shift() ?? null;
    },
    pickTime: async (options: { title?: string }) => {
      this.dialogLog.push({ kind: 'pickTime', text: '', title: options.title });
      return this.answers.pickTime.shift() ?? null;
    },
    previewImages: (urls: string[], index = 0) => {
      this.previews.push({ urls, index });
    },
    hideKeyboard: () => {
      this.keyboardHides++;
    },
  };

  readonly network = {
    current: () => this.connection,
    onChange: (h: (t: ConnectionType) => void) => {
      this.networkHandlers.add(h);
      return () => this.networkHandlers.delete(h);
    },
  };

  readonly device = {
    uuid: () => 'fake-device-uuid',
    osName: () => 'Android',
    osVersion: () => '14',
  };

  readonly runtime = {
    // Only counted: nothing reloads, and the stores and listeners stay as they were.
    restart: () => {
      this.restarts++;
    },
    quit: () => {
      this.quits++;
    },
    version: async () => '1.0.0',
    onHide: (listener: () => void) => {
      this.hideListeners.add(listener);
      return () => this.hideListeners.delete(listener);
    },
  };

  /** The app leaves the screen (sent to the background). */
  hide(): void {
    // Runs over a copy, so a listener that adds or removes listeners does not change who is called
    // this time.
    for (const listener of [...this.hideListeners]) listener();
  }
}

/** A recording that stops with the given clip (null: the recorder failed); `cancelled` tells whether it was cancelled. */
export function fakeRecording(
  clip: { path: LocalPath; durationMs: number } | null = { path: 'rec.amr', durationMs: 1000 },
): Recording & { stopped: boolean; cancelled: boolean } {
  // The flags live on the returned object and are set through `this`, so a test keeps that object
  // and reads them after the app has used it.
  return {
    stopped: false,
    cancelled: false,
    async stop() {
      this.stopped = true;
      return clip;
    },
    cancel() {
      this.cancelled = true;
    },
  };
}

export function fakePlatform(): FakePlatform {
  return new FakePlatform();
}

/** Services on the fake platform where every page counts as built (or those named). */
export function fakeServices(fake: FakePlatform, builtPages?: string[]): Services {
  // Leaving out `builtPages` makes every page count as built, but an empty array makes none count.
  return createServices(fake, (page) => !builtPages || builtPages.includes(page));
}

/**
 * A context for driving one view's module: the view is created in the
 * navigator (with its opener), so events to and from it travel as in the app.
 */
export function fakeView(
  services: Services,
  id: string,
  extras: Extras = {},
  opener: string | null = null,
): ViewContext {
  const { nav } = services;
  // A view that already exists is used as it is; `extras` and `opener` then have no effect.
  if (!nav.exists(id)) {
    nav.show(opener, id, 'none', 0, undefined, extras);
    // Reached when `show` did not create the view; it is then created directly, under a made-up
    // test address.
    if (!nav.exists(id)) nav.create(opener, { id, url: `../test/${id}.html` });
  }
  return createViewContext(services, id);
}

/** Lets pending promise callbacks run (replies of the fake are promises). */
export async function flush(times = 5): Promise<void> {
  // Each pass lets one round of queued promise callbacks run, so a long chain of awaits needs a
  // higher `times`. Timers are not advanced.
  for (let i = 0; i < times; i++) await Promise.resolve();
}
