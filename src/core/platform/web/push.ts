import type { Push, Socket, Sockets, Timers } from '../types';

/** The system notifications of the browser, as far as the push client needs them. */
export interface NotificationPort {
  granted(): boolean;
  /** Asks once for permission when the user has not decided yet. */
  request(): void;
  /** Shows a notification; false when the browser refuses to. */
  show(title: string, body: string, onClick: () => void): boolean;
}

export interface PushOptions {
  /** The push relay's address; the socket goes to its ws: form with `?cid=` and `&token=`. */
  relay: string;
  clientId: () => string;
  /** The signed-in session's token, read at every opening: the relay hands notices only to their account. */
  token?: () => string;
  connect: Sockets['connect'];
  timers: Timers;
  isHidden: () => boolean;
  notifications: NotificationPort | null;
  focus: () => void;
}

export const NOTICE_TITLE = '晨星园';
export const NOTICE_BODY = '新收到一条待办事项';
export const REMINDER_BODY = '收到一条公告提醒';

/** What the system notification of a message says: a notice reminder says so, anything else is a to-do. */
export function noticeBody(data: string): string {
  try {
    const payload: unknown = JSON.parse(data);
    if (
      payload &&
      typeof payload === 'object' &&
      (payload as { businessType?: unknown }).businessType === 'notice'
    )
      return REMINDER_BODY;
  } catch {
    // not JSON: told as the to-dos are
  }
  return NOTICE_BODY;
}

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 60000;

export function relaySocketAddress(relay: string, cid: string, token = ''): string {
  const proof = token === '' ? '' : `&token=${encodeURIComponent(token)}`;
  return `${relay.replace(/^http/i, 'ws')}?cid=${encodeURIComponent(cid)}${proof}`;
}

/**
 * The web push client: one socket to the push relay under this
 * installation's client id, opened when the first listener subscribes and
 * kept open with growing pauses between attempts. Payloads go to the
 * listeners as received (text); reading them is the app's business. While
 * the page is hidden a message becomes a system notification instead, and
 * a tap on it counts as a click.
 */
export function createPush(options: PushOptions): Push {
  const clickHandlers = new Set<(payload: unknown) => void>();
  const receiveHandlers = new Set<(payload: unknown) => void>();
  let socket: Socket | null = null;
  let retry: unknown = null;
  let failures = 0;

  const wanted = () => clickHandlers.size + receiveHandlers.size > 0;

  function deliver(handlers: Set<(payload: unknown) => void>, payload: string): void {
    for (const handler of [...handlers]) {
      try {
        handler(payload);
      } catch {
        // One listener's fault must not keep the message from the others.
      }
    }
  }

  function onFrame(data: string): void {
    if (data === '') return;
    const notices = options.notifications;
    if (options.isHidden() && notices?.granted()) {
      const shown = notices.show(NOTICE_TITLE, noticeBody(data), () => {
        options.focus();
        deliver(clickHandlers, data);
      });
      if (shown) return;
    }
    deliver(receiveHandlers, data);
  }

  function scheduleRetry(): void {
    if (!wanted() || retry !== null) return;
    const delay = Math.min(FIRST_RETRY_MS * 2 ** failures, LONGEST_RETRY_MS);
    failures++;
    retry = options.timers.setTimeout(() => {
      retry = null;
      open();
    }, delay);
  }

  function open(): void {
    if (socket !== null || !wanted()) return;
    const address = relaySocketAddress(options.relay, options.clientId(), options.token?.() ?? '');
    const current = options.connect(address, {
      onOpen: () => {
        failures = 0;
      },
      onMessage: onFrame,
      onError: () => undefined,
      onClose: () => {
        if (socket !== current) return;
        socket = null;
        scheduleRetry();
      },
    });
    socket = current;
  }

  function stopWhenUnwanted(): void {
    if (wanted()) return;
    if (retry !== null) {
      options.timers.clearTimeout(retry);
      retry = null;
    }
    const closing = socket;
    socket = null;
    closing?.close();
  }

  function subscribe(set: Set<(payload: unknown) => void>, handler: (payload: unknown) => void): () => void {
    set.add(handler);
    options.notifications?.request();
    open();
    return () => {
      set.delete(handler);
      stopWhenUnwanted();
    };
  }

  return {
    clientId: options.clientId,
    onClick: (handler) => subscribe(clickHandlers, handler),
    onReceive: (handler) => subscribe(receiveHandlers, handler),
  };
}

/** System notifications through the Notification API, when the browser has it. */
export function browserNotifications(): NotificationPort | null {
  if (typeof Notification === 'undefined') return null;
  let asked = false;
  return {
    granted: () => Notification.permission === 'granted',
    request() {
      if (asked || Notification.permission !== 'default') return;
      asked = true;
      try {
        // Older browsers answer through a callback and return nothing.
        void Promise.resolve(Notification.requestPermission()).catch(() => undefined);
      } catch {
        // Permission stays undecided; messages arrive in the page.
      }
    },
    show(title, body, onClick) {
      try {
        const notice = new Notification(title, { body });
        notice.onclick = () => {
          notice.close();
          onClick();
        };
        return true;
      } catch {
        // Some mobile browsers allow notifications only from a service worker.
        return false;
      }
    },
  };
}
