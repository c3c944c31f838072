import { describe, expect, it, vi } from 'vitest';
import { ChatStore, PAGE_SIZE } from './cache';
import { Conversations } from './conversations';
import type { ChatMessage } from './types';

/** One storage that two copies of the app share. */
function shared() {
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

    large.getItem.mockClear();
    await a.catchUp();
    const ids = a.get('P1')?.list.map((m) => m.id);
    expect(ids).toHaveLength(2 * PAGE_SIZE + 10);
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
    expect(reader.get('P1')?.list.map((m) => m.id)).toEqual(
      Array.from({ length: PAGE_SIZE + 5 }, (_, i) => `id-${i}`),
    );

    // Once the server took them, the newest page is enough.
    const later = copy();
    for (let i = PAGE_SIZE - 2; i < PAGE_SIZE + 5; i++)
      await writer.change('P1', `id-${i}`, (m) => ({ ...m, pending: undefined }));
    await later.load('u', '2');
    expect(later.get('P1')?.list).toHaveLength(5);
    expect(later.holds('P1', `id-${PAGE_SIZE}`)).toBe(true);
    expect(await later.page('P1', 0)).toHaveLength(PAGE_SIZE);
  });
});
