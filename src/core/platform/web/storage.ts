import type { KeyValueStorage } from '../types';

/**
 * Key-value storage on the browser's localStorage. Private modes and full
 * quotas make its calls throw; here they read as "nothing kept" and
 * setItem answers false. Without any localStorage the values live for
 * this run only.
 */
export function webStorage(store: Storage | null = browserStorage()): KeyValueStorage {
  if (!store) return memoryStorage();
  return {
    getItem(key) {
      try {
        return store.getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        store.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    removeItem(key) {
      try {
        store.removeItem(key);
      } catch {
        // Nothing was kept that could be removed.
      }
    },
  };
}

function browserStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, value);
      return true;
    },
    removeItem: (key) => {
      values.delete(key);
    },
  };
}
