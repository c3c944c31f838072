import type { KeyValueStorage, LargeStorage } from '../types';

const DB_NAME = 'app-large-storage';
const STORE = 'texts';

/**
 * Texts in IndexedDB, which gives a site far more room than localStorage.
 * Where IndexedDB is missing or refuses to open (some private modes), the
 * values go to `fallback` instead, so the app keeps working with less room.
 * Each write is its own transaction; IndexedDB runs transactions on one
 * store in the order they were created, so writes to a key land in order.
 */
export function indexedDbStorage(
  fallback: KeyValueStorage,
  factory: IDBFactory | undefined = globalThis.indexedDB,
): LargeStorage {
  let db: Promise<IDBDatabase | null> | null = null;
  const open = (): Promise<IDBDatabase | null> => {
    db ??= new Promise((resolve) => {
      if (!factory) return resolve(null);
      try {
        const request = factory.open(DB_NAME, 1);
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
        };
        request.onsuccess = () => {
          const database = request.result;
          // Another tab upgrading, or the browser clearing site data: let go and reopen on next use.
          database.onversionchange = () => {
            database.close();
            db = null;
          };
          database.onclose = () => {
            db = null;
          };
          resolve(database);
        };
        request.onerror = () => resolve(null);
        request.onblocked = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
    return db;
  };

  /** Runs one request; a connection the browser closed meanwhile is reopened once. */
  async function attempt<T>(
    run: (database: IDBDatabase) => Promise<T>,
    fallbackRun: () => T,
    failed: T,
  ): Promise<T> {
    for (let tries = 0; tries < 2; tries++) {
      const database = await open();
      if (!database) return fallbackRun();
      try {
        return await run(database);
      } catch {
        db = null;
      }
    }
    return failed;
  }

  return {
    getItem: (key) =>
      attempt(
        (database) =>
          new Promise<string | null>((resolve, reject) => {
            const request = database.transaction(STORE, 'readonly').objectStore(STORE).get(key);
            request.onsuccess = () => resolve(typeof request.result === 'string' ? request.result : null);
            request.onerror = () => reject(request.error);
          }),
        () => fallback.getItem(key),
        null,
      ),
    setItem: (key, value) =>
      attempt(
        (database) =>
          new Promise<boolean>((resolve) => {
            const tx = database.transaction(STORE, 'readwrite');
            tx.objectStore(STORE).put(value, key);
            tx.oncomplete = () => resolve(true);
            tx.onerror = () => resolve(false);
            tx.onabort = () => resolve(false);
          }),
        () => fallback.setItem(key, value),
        false,
      ),
  };
}
