import type { ConnectionType, Network } from '../types';

/** What the Network Information API tells, where the browser has it. */
export interface ConnectionInfo extends EventTarget {
  type?: string;
  effectiveType?: string;
}

export interface NetworkSource {
  online(): boolean;
  connection(): ConnectionInfo | undefined;
  /** Fires `online` and `offline`. */
  window: EventTarget;
}

const CELLULAR: Record<string, ConnectionType> = {
  'slow-2g': 'cell2g',
  '2g': 'cell2g',
  '3g': 'cell3g',
  '4g': 'cell4g',
};

/**
 * The connection as the app distinguishes it. Most desktop browsers give no
 * medium at all (only a speed class); a connected browser without one is
 * taken as Wi-Fi.
 */
export function connectionType(online: boolean, type?: string, effectiveType?: string): ConnectionType {
  if (!online) return 'none';
  switch (type) {
    case undefined:
    case '':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'wifi':
      return 'wifi';
    case 'none':
      return 'none';
    case 'cellular':
      return CELLULAR[effectiveType ?? ''] ?? 'cell4g';
    default:
      return 'unknown';
  }
}

export function createNetwork(source: NetworkSource): Network {
  const current = (): ConnectionType => {
    const info = source.connection();
    return connectionType(source.online(), info?.type, info?.effectiveType);
  };
  return {
    current,
    onChange(handler) {
      // The connection and the window both report one change; tell it once.
      let last = current();
      const check = () => {
        const now = current();
        if (now === last) return;
        last = now;
        handler(now);
      };
      const info = source.connection();
      info?.addEventListener('change', check);
      source.window.addEventListener('online', check);
      source.window.addEventListener('offline', check);
      return () => {
        info?.removeEventListener('change', check);
        source.window.removeEventListener('online', check);
        source.window.removeEventListener('offline', check);
      };
    },
  };
}

export function browserNetwork(): NetworkSource {
  return {
    online: () => navigator.onLine !== false,
    connection: () => (navigator as Navigator & { connection?: ConnectionInfo }).connection,
    window,
  };
}
