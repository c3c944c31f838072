import type { KeyValueStorage } from '../types';

type RandomSource = Pick<Crypto, 'getRandomValues'>;

/** 32 lower-case hex digits from the browser's cryptographic random source. */
export function randomId(source: RandomSource = globalThis.crypto): string {
  const bytes = source.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const ID_SHAPE = /^[0-9a-f]{32}$/;

/**
 * An id kept in storage under `key`: read once, made and saved when missing
 * or malformed. The returned function answers the same id for the whole run,
 * even when storage refuses to keep it.
 */
export function storedId(storage: KeyValueStorage, key: string, make: () => string = randomId): () => string {
  let id: string | null = null;
  return () => {
    if (id !== null) return id;
    const kept = storage.getItem(key);
    if (kept !== null && ID_SHAPE.test(kept)) {
      id = kept;
    } else {
      id = make();
      storage.setItem(key, id);
    }
    return id;
  };
}
