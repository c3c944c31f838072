/*
 * Checks that an installation id is well formed, outlives a restart and is replaced when damaged.
 * Each storedId call makes a new reader with nothing cached, so calling it twice over one
 * in-memory storage plays the part of two starts.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStorage } from '../types';
import { randomId, storedId } from './ids';

/**
 * With `accepts` false, setItem drops the value and answers false, so reads keep finding nothing.
 */
function memory(initial: Record<string, string> = {}, accepts = true) {
  const values = new Map(Object.entries(initial));
  const storage: KeyValueStorage = {
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => {
      if (accepts) values.set(k, v);
      return accepts;
    },
    removeItem: (k) => void values.delete(k),
  };
  return { values, storage };
}

describe('installation ids', () => {
  it('are 32 hex digits, different each time they are made', () => {
    const a = randomId();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(randomId()).not.toBe(a);
  });

  it('survive a new start through storage', () => {
    const { storage, values } = memory();
    const first = storedId(storage, 'push.clientId')();
    expect(values.get('push.clientId')).toBe(first);
    expect(storedId(storage, 'push.clientId')()).toBe(first);
  });

  it('replace a malformed stored value', () => {
    const { storage, values } = memory({ 'push.clientId': 'x"; drop' });
    const id = storedId(storage, 'push.clientId')();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(values.get('push.clientId')).toBe(id);
  });

  it('stay the same for the run when storage refuses them', () => {
    const { storage } = memory({}, false);
    const clientId = storedId(storage, 'push.clientId');
    // Nothing was kept, so a reader that went back to storage would make a second random id;
    // equality shows the first is held in memory.
    expect(clientId()).toBe(clientId());
  });
});
