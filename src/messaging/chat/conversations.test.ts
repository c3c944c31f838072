/*
 * Checks how several Conversations objects over one storage map stay in step, as two tabs would.
 * Each test files or changes messages through one copy, then loads or catches up another and
 * compares the messages held, the storage keys read or the stored list of waiting messages. A copy
 * must be loaded first, since that sets the user name and role its keys are built from.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatStore, PAGE_SIZE } from './cache';
import { Conversations } from './conversations';
import type { ChatMessage } from './types';

/** One storage that two copies of the app share. */
function shared() {
  // Only this map is shared. Each call of `copy` builds its own store and in-memory state, so a
  // copy learns of another's writes only by reading.
  const map = new Map<string, string>();
  const large = {
    getItem: vi.fn(async (key: string) => map.get(key) ?? null),
    setItem: async (key: string, value: string) => (map.set(key, value), true),
  };
  const legacy = { getItem: () => null, setItem: () => true, removeItem: () => undefined };
  const copy = () => new Conversations(new ChatStore(large, legacy as never, () => undefined));
  return { large, copy };
}

const target = { id: 'P1', name: '陈老师', photo: '', phone: '1' };
/**
 * The index serves as both id and time, so the expected order is plain. Only own messages get
 * `pending`, which makes them wait.
 */
const message = (i: number, isMine = false): ChatMessage => ({
  isMine,
  type: 0,
  chatType: 0,
  content: { user: target, info: `第${i}条`, time: i, target },
  id: `id-${i}`,
  ...(isMine ? { pending: true } : {}),
});

describe('conversations held by one copy of the app', () => {
  it('takes in what another copy filed across pages, reading from the page it last wrote on', async () => {
    const { large, copy } = shared();
    const a = copy();
    const b = copy();
    await a.load('u', '2');
    for (let i = 0; i < 3; i++) await a.file('P1', target, message(i), 0);
    await b.load('u', '2');
    for (let i = 3; i < 2 * PAGE_SIZE + 10; i++) await b.file('P1', target, message(i), 0);

    // Forgets the reads made so far, so the calls below are those of `catchUp` alone.
    large.getItem.mockClear();
    await a.catchUp();
    const ids = a.get('P1')?.list.map((m) => m.id);
    expect(ids).toHaveLength(2 * PAGE_SIZE + 10);
    // Copy `a` last wrote on page 0, which is read again because `b` went on filling it. Its first
    // three messages are already held and must be skipped by id.
    expect(new Set(ids).size).toBe(ids?.length);
    // The index, the head and the three pages: nothing read twice, nothing older.
    expect(large.getItem.mock.calls.map(([k]) => k).sort()).toEqual(
      ['u2chatlog', 'u2,P1', 'u2,P1\n0', 'u2,P1\n1', 'u2,P1\n2'].sort(),
    );
  });

  it('holds the newest page only, and the pages before it while they start with a waiting own message', async () => {
    const { copy } = shared();
    const writer = copy();
    await writer.load('u', '2');
    for (let i = 0; i < PAGE_SIZE + 5; i++)
      await writer.file('P1', target, message(i, i >= PAGE_SIZE - 2), 0);
    const reader = copy();
    await reader.load('u', '2');
    // Two waiting messages end page 0 and five fill page 1. As page 1 starts with a waiting one,
    // page 0 is loaded as well.
    expect(reader.get('P1')?.list.map((m) => m.id)).toEqual(
      Array.from({ length: PAGE_SIZE + 5 }, (_, i) => `id-${i}`),
    );

    // Once the server took them, the newest page is enough.
    const later = copy();
    // Clears all seven waiting messages in storage before `later` loads, which leaves it the five
    // messages of page 1.
    for (let i = PAGE_SIZE - 2; i < PAGE_SIZE + 5; i++)
      await writer.change('P1', `id-${i}`, (m) => ({ ...m, pending: undefined }));
    await later.load('u', '2');
    expect(later.get('P1')?.list).toHaveLength(5);
    expect(later.holds('P1', `id-${PAGE_SIZE}`)).toBe(true);
    expect(await later.page('P1', 0)).toHaveLength(PAGE_SIZE);
  });
});

describe('the list of waiting messages', () => {
  const listed = async (large: { getItem(k: string): Promise<string | null> }) =>
    (JSON.parse((await large.getItem('u2waiting')) ?? '[]') as { id: string; page: number }[]).map((r) => [
      r.id,
      r.page,
    ]);

  it('follows messages that start and stop waiting: taken, deleted, or sent again', async () => {
    const { large, copy } = shared();
    const a = copy();
    await a.load('u', '2');
    for (let i = 0; i < PAGE_SIZE + 3; i++) await a.file('P1', target, message(i, i % 50 === 0), 0);
    expect(await listed(large)).toEqual([
      ['id-0', 0],
      ['id-50', 0],
      ['id-100', 1],
    ]);
    // Only a change in whether a message waits touches the list: taken, deleted and failed each
    // remove the entry.
    await a.change('P1', 'id-100', (m) => ({ ...m, pending: undefined }));
    await a.change('P1', 'id-50', () => null);
    expect(await listed(large)).toEqual([['id-0', 0]]);
    await a.change('P1', 'id-0', (m) => ({ ...m, pending: undefined, failed: true }));
    expect(await listed(large)).toEqual([]);

    // Sent again from another copy, where it lies before the messages held.
    await a.change('P1', 'id-0', (m) => ({ ...m, pending: true, failed: undefined }));
    const b = copy();
    await b.load('u', '2');
    // This call reads `id-0` from its older page and keeps it aside. Without it, `message` and
    // `change` below would not find it in this copy.
    expect((await b.waiting()).map((r) => r.id)).toEqual(['id-0']);
    expect(b.message('P1', 'id-0')?.pending).toBe(true);
    const changed = await b.change('P1', 'id-0', (m) => ({ ...m, pending: undefined }));
    expect(changed).toMatchObject({ buried: true, after: { id: 'id-0' } });
    expect(await listed(large)).toEqual([]);
    expect((await b.page('P1', 0))[0]).not.toHaveProperty('pending', true);
  });

  it('takes in waiting messages it was not told of, and lets go of entries whose message no longer waits', async () => {
    const { large, copy } = shared();
    const a = copy();
    await a.load('u', '2');
    await a.file('P1', target, message(1, true), 0);
    await a.file('P1', target, message(2, true), 0);
    // An earlier version kept no list; another entry names a message taken meanwhile.
    await large.setItem(
      'u2waiting',
      JSON.stringify([{ id: 'id-2', userId: 'P1', targetId: 'P1', page: 0, time: 2 }, { id: 'gone' }, 7]),
    );
    // Returning the message unchanged leaves its waiting state as it was, so the list is not
    // rewritten and still lacks `id-1`.
    await a.change('P1', 'id-2', (m) => m);
    const b = copy();
    await b.load('u', '2');
    // `id-1` comes from the messages held, `id-2` from the list, and sorting by time puts 1 before
    // 2.
    expect((await b.waiting()).map((r) => r.id)).toEqual(['id-1', 'id-2']);
    await a.change('P1', 'id-2', (m) => ({ ...m, pending: undefined }));
    // Copy `b` still holds `id-2` as pending although the list has dropped it. The stored message
    // decides, so it is not listed again.
    expect((await b.waiting()).map((r) => r.id)).toEqual(['id-1']);
    expect((await listed(large)).map(([id]) => id)).toEqual(['id-1']);
  });
});
