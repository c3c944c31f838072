/*
 * Exercises `ChatStore` over an in-memory map: splitting whole records into pages, the cost of an
 * append, merging with other copies, and changes by id. Other copies of the app are played by the
 * same store with a different `known` set, since that set is all `append` learns about a copy's
 * memory.
 */
import { describe, expect, it } from 'vitest';
import { ChatStore, PAGE_SIZE, pageKey } from './cache';
import type { ChatMessage, Conversation } from './types';

function memory() {
  const map = new Map<string, string>();
  // Logs the length of every stored value, so a test can add up what one operation wrote.
  const writes: { key: string; size: number }[] = [];
  const large = {
    getItem: async (key: string) => map.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      writes.push({ key, size: value.length });
      map.set(key, value);
      return true;
    },
  };
  const legacy = { getItem: () => null, setItem: () => true, removeItem: () => undefined };
  return { map, writes, store: new ChatStore(large, legacy as never, () => undefined) };
}

const target = { id: 'P1', name: '陈老师', photo: '', phone: '1' };
const message = (i: number): ChatMessage => ({
  isMine: i % 2 === 0,
  type: 0,
  chatType: 0,
  content: { user: target, info: `第${i}条消息，今天很好`, time: i, target },
  id: `id-${i}`,
});

describe('chat store', () => {
  it('reads a conversation stored whole as it is, then keeps it in pages', async () => {
    const { map, store } = memory();
    const whole: Conversation = {
      target,
      chatType: 0,
      list: Array.from({ length: 250 }, (_, i) => message(i)),
    };
    map.set('u1,P1', JSON.stringify(whole));
    expect(await store.loadConversation('u1,P1')).toEqual(whole);
    // 250 messages at 100 a page make 3 pages, and the small head takes the place of the whole
    // record under the same key.
    expect(JSON.parse(map.get('u1,P1') as string)).toEqual({ target, chatType: 0, pages: 3 });
    expect(JSON.parse(map.get(pageKey('u1,P1', 2)) as string)).toHaveLength(250 - 2 * PAGE_SIZE);
    expect(await store.loadConversation('u1,P1')).toEqual(whole);
  });

  it('writes the same amount for a new message with 5,000 stored as with 50', async () => {
    const written = async (n: number) => {
      const { map, writes, store } = memory();
      map.set(
        'u1,P1',
        JSON.stringify({ target, chatType: 0, list: Array.from({ length: n }, (_, i) => message(i)) }),
      );
      await store.loadConversation('u1,P1');
      const known = new Set(Array.from({ length: n }, (_, i) => `id-${i}`));
      // Drops the writes made by splitting the record, so that only the append is measured.
      writes.length = 0;
      await store.append('u1,P1', target, 0, message(n), known);
      return writes.reduce((sum, w) => sum + w.size, 0);
    };
    // With 50 stored, the append rewrites one page of 51 messages and leaves the head alone. With
    // 5,000, the last page is full, so it writes a new page holding one message, and a head now
    // counting 51 pages.
    const [short, long] = [await written(50), await written(5000)];
    expect(long).toBeLessThanOrEqual(short * 2.2);
    expect(long).toBeLessThan(PAGE_SIZE * 200);
  });

  it('keeps what another copy stored in the last page and files an id once', async () => {
    const { store } = memory();
    await store.append('u1,P1', target, 0, message(0), new Set());
    // This copy knows nothing of message 0, which another copy filed.
    const { theirs } = await store.append('u1,P1', target, 0, message(1), new Set());
    expect(theirs.map((m) => m.id)).toEqual(['id-0']);
    // The id is already on the last page, so `append` returns before writing anything.
    await store.append('u1,P1', target, 0, message(1), new Set(['id-0']));
    expect((await store.loadConversation('u1,P1'))?.list.map((m) => m.id)).toEqual(['id-0', 'id-1']);
  });

  it('changes or removes one stored message by id', async () => {
    const { store } = memory();
    // Fills page 0 with 100 messages and page 1 with 3. The appends run one after another because
    // each reads the last page and writes it back; overlapping ones could overwrite each other.
    for (let i = 0; i < PAGE_SIZE + 3; i++) await store.append('u1,P1', target, 0, message(i), new Set());
    // Without a page hint the search starts at page 1 and finds `id-1` on page 0, where it is
    // replaced in place.
    await store.update('u1,P1', 'id-1', (m) => ({ ...m, failed: true }));
    await store.update('u1,P1', `id-${PAGE_SIZE + 1}`, () => null);
    const list = (await store.loadConversation('u1,P1'))?.list ?? [];
    expect(list).toHaveLength(PAGE_SIZE + 2);
    expect(list[1].failed).toBe(true);
    expect(list.some((m) => m.id === `id-${PAGE_SIZE + 1}`)).toBe(false);
  });
});
