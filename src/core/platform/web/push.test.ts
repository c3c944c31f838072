/*
 * Drives the push client without a network or a browser: setup replaces the socket, the page state
 * and the notifications with plain objects, and each case plays the server by calling the handlers
 * the client passed to connect. Subscribing opens the first socket, so a case must subscribe
 * before it can use last(). Fake timers make the pauses before reconnecting exact to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SocketHandlers, Timers } from '../types';
import { createPush, NOTICE_BODY, NOTICE_TITLE, REMINDER_BODY, type NotificationPort } from './push';

/**
 * Each entry looks up the global when it is called. Handing over setTimeout itself would keep the
 * real function from import time, and the fake timers installed before each case would have no
 * effect.
 */
const timers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

function setup(token?: () => string) {
  const sockets: { url: string; handlers: SocketHandlers; closed: boolean }[] = [];
  // The client asks for these through functions at every frame, so a case can change them after
  // subscribing.
  const page = { hidden: false, granted: true, canShow: true, focused: 0 };
  const shown: { title: string; body: string; click: () => void }[] = [];
  const notifications: NotificationPort = {
    granted: () => page.granted,
    request: () => undefined,
    show(title, body, click) {
      if (!page.canShow) return false;
      shown.push({ title, body, click });
      return true;
    },
  };
  const push = createPush({
    relay: 'http://school/push/',
    clientId: () => 'abc123abc123',
    token,
    connect(url, handlers) {
      const entry = { url, handlers, closed: false };
      sockets.push(entry);
      return { send: () => false, close: () => void (entry.closed = true), readyState: 0 };
    },
    timers,
    isHidden: () => page.hidden,
    notifications,
    focus: () => void page.focused++,
  });
  const received: unknown[] = [];
  const clicked: unknown[] = [];
  const last = () => sockets[sockets.length - 1];
  return { push, sockets, page, shown, received, clicked, last };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('web push client', () => {
  it('connects to the relay only when the first listener subscribes, once', () => {
    const t = setup();
    expect(t.sockets).toHaveLength(0);
    t.push.onReceive((p) => t.received.push(p));
    t.push.onClick((p) => t.clicked.push(p));
    // The second subscription finds a socket already there and opens none, even though onOpen was
    // never called.
    expect(t.sockets.map((s) => s.url)).toEqual(['ws://school/push/?cid=abc123abc123']);
  });

  it("carries the session's token of the moment each time it connects", () => {
    let token = 'first+token';
    const t = setup(() => token);
    t.push.onReceive((p) => t.received.push(p));
    // The open socket keeps its old address; the new token is read only when the retry, 1000 ms
    // after the close, builds the next one. The plus sign has to arrive as %2B, because a bare +
    // in a query is commonly read as a space.
    token = 'second';
    t.last().handlers.onClose?.(1006, '');
    vi.advanceTimersByTime(1000);
    expect(t.sockets.map((s) => s.url)).toEqual([
      'ws://school/push/?cid=abc123abc123&token=first%2Btoken',
      'ws://school/push/?cid=abc123abc123&token=second',
    ]);
  });

  it('hands each frame to the receive listeners as received, and survives a listener that throws', () => {
    const t = setup();
    t.push.onReceive(() => {
      throw new SyntaxError('bad JSON');
    });
    t.push.onReceive((p) => t.received.push(p));
    t.last().handlers.onMessage('{"businessType":"1","id":5,"createName":"王"}');
    t.last().handlers.onMessage('not json');
    expect(t.received).toEqual(['{"businessType":"1","id":5,"createName":"王"}', 'not json']);
  });

  it('while hidden, shows a notification whose tap focuses the page and counts as a click, not a receive', () => {
    const t = setup();
    t.push.onReceive((p) => t.received.push(p));
    t.push.onClick((p) => t.clicked.push(p));
    t.page.hidden = true;
    t.last().handlers.onMessage('{"id":1}');
    t.last().handlers.onMessage('{"businessType":"notice","id":2}');
    expect(t.shown.map((s) => [s.title, s.body])).toEqual([
      [NOTICE_TITLE, NOTICE_BODY],
      [NOTICE_TITLE, REMINDER_BODY],
    ]);
    expect(t.clicked).toEqual([]);
    // The tap passes on the raw text of its own frame, so the first notification yields id 1
    // although a second one came later. Nothing was received, because a frame that was shown stops
    // there.
    t.shown[0].click();
    expect([t.clicked, t.received, t.page.focused]).toEqual([['{"id":1}'], [], 1]);
  });

  it.each([
    ['permission is not granted', { granted: false }],
    ['the browser refuses to show it', { canShow: false }],
  ])('while hidden but %s, the message is received in the page', (_case, page) => {
    const t = setup();
    t.push.onReceive((p) => t.received.push(p));
    // The case's own entry is applied last, over the defaults. Without permission show is not
    // called at all; when refused, it returns false. Both ways fall through to the receive
    // listeners.
    Object.assign(t.page, { hidden: true }, page);
    t.last().handlers.onMessage('{"id":2}');
    expect([t.received, t.shown.length]).toEqual([['{"id":2}'], 0]);
  });

  it('reconnects with growing pauses, starting over after a connection opened', async () => {
    const t = setup();
    t.push.onReceive(() => undefined);
    // Drops the newest socket, then checks that nothing opens at ms - 1 and exactly one socket
    // opens at ms. It has to be the newest, since a close reported by an earlier socket is
    // ignored.
    const dropAndWait = async (ms: number) => {
      t.last().handlers.onClose(1006, '');
      const before = t.sockets.length;
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(t.sockets).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.sockets).toHaveLength(before + 1);
    };
    await dropAndWait(1000);
    await dropAndWait(2000);
    await dropAndWait(4000);
    // Three failures in a row gave 1000, 2000 and 4000 ms, and a fourth would give 8000. Opening
    // sets the count back to zero, so the next pause is 1000 again.
    t.last().handlers.onOpen();
    await dropAndWait(1000);
  });

  it('closes and stops retrying when the last listener leaves', async () => {
    const t = setup();
    const stop = t.push.onReceive(() => undefined);
    // The close comes first so that a retry is already waiting when the listener leaves. The
    // 120000 ms below are twice the longest pause, so a retry left running would show up as a
    // second socket.
    t.last().handlers.onClose(1006, '');
    stop();
    await vi.advanceTimersByTimeAsync(120000);
    expect(t.sockets).toHaveLength(1);
  });
});
