/*
 * Wraps a WebSocket in a small handle and passes its events to the caller's handlers. Messages
 * that are not strings are dropped. Failures do not throw: a failed open arrives through the
 * handlers, a failed send as false.
 */
import type { Socket, SocketHandlers, Sockets } from '../types';

type SocketFactory = (url: string) => WebSocket;

const CLOSED = 3;

/** WebSocket connections that report through the handlers; text frames only. */
export function createSockets(open: SocketFactory = (url) => new WebSocket(url)): Sockets {
  return {
    connect(url: string, handlers: SocketHandlers): Socket {
      let ws: WebSocket;
      try {
        ws = open(url);
      } catch (error) {
        // A malformed address: report it the way a failed connection reports.
        const message = error instanceof Error ? error.message : String(error);
        // Deferred so that the caller holds the returned socket before its handlers run.
        queueMicrotask(() => {
          handlers.onError(message);
          handlers.onClose(1006, message);
        });
        return { send: () => false, close: () => undefined, readyState: CLOSED };
      }
      ws.onopen = () => handlers.onOpen();
      ws.onmessage = (event: MessageEvent) => {
        if (typeof event.data === 'string') handlers.onMessage(event.data);
      };
      ws.onerror = () => handlers.onError('connection error');
      ws.onclose = (event: CloseEvent) => handlers.onClose(event.code, event.reason);
      return {
        send(data: string): boolean {
          // A browser socket throws on send while connecting and silently discards data once
          // closing, so both are answered with false here.
          if (ws.readyState !== WebSocket.OPEN) return false;
          try {
            ws.send(data);
            return true;
          } catch {
            return false;
          }
        },
        close(): void {
          ws.close();
        },
        get readyState(): number {
          return ws.readyState;
        },
      };
    },
  };
}
