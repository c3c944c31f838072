/*
 * Exercises the outbox through fake hooks, with no real connection or storage. The usual fixture
 * records written ids and user notices in arrays, and keeps messages in a map that the change hook
 * updates. Tests close or open the connection by flipping a flag, then compare the order of writes
 * with the ids still waiting. The last test covers rebuilding the waiting list from stored
 * conversations.
 */
import { describe, expect, it } from 'vitest';
import { Outbox, REFUSED, waitingIn, type OutboxEntry } from './outbox';
import type { ChatMessage } from './types';

const entry = (id: string, userId = 'T1'): OutboxEntry => ({ id, userId, targetId: 'P1' });

/**
 * A waiting text by the same sender that `entry` defaults to. Overrides are spread last, so
 * `pending: undefined` replaces the default true.
 */
const mine = (id: string, over: Partial<ChatMessage> = {}): ChatMessage =>
  ({
    isMine: true,
    type: 0,
    chatType: 0,
    content: { user: { id: 'T1' }, info: id, time: 0 },
    pending: true,
    id,
    ...over,
  }) as ChatMessage;

/**
 * An outbox over a connection that is open while `open.now` holds and a
 * conversation cache of the messages in `cached`.
 */
function setup() {
  // An object rather than a bare boolean, because the write hook reads it at call time and tests
  // change it after destructuring.
  const open = { now: true };
  const written: string[] = [];
  const told: string[] = [];
  const cached = new Map<string, ChatMessage>();
  const outbox = new Outbox({
    write: (e) => {
      if (!open.now) return false;
      written.push(e.id);
      return true;
    },
    change: async (e, next) => {
      const m = cached.get(e.id);
      // Null stands for a message gone from the cache; the outbox then tells the user nothing,
      // even for a refusal.
      if (!m) return null;
      cached.set(e.id, next(m));
      return cached.get(e.id) ?? null;
    },
    tell: (text) => told.push(text),
  });
  return { open, written, told, cached, outbox };
}

describe('outbox', () => {
  it('writes a new message at once, or on the next flush when the connection is down', () => {
    const { open, written, outbox } = setup();
    outbox.add(entry('a'));
    open.now = false;
    outbox.add(entry('b'));
    expect(written).toEqual(['a']);
    open.now = true;
    // "a" is already marked as written and is skipped; the failed attempt left "b" unmarked, so
    // only "b" goes out.
    outbox.flush('T1');
    expect(written).toEqual(['a', 'b']);
    expect(outbox.ids()).toEqual(['a', 'b']);
  });

  it('writes nothing twice on one connection, and everything unanswered again after it closed', async () => {
    const { written, outbox } = setup();
    outbox.add(entry('a'));
    outbox.add(entry('b'));
    outbox.add(entry('c'));
    outbox.flush('T1');
    expect(written).toEqual(['a', 'b', 'c']);
    await outbox.answered('b', '');
    // Handing ids back clears only their written marks. The entries kept their places, so the next
    // flush repeats "a" and "c" in order, while "b" left when it was answered.
    outbox.unanswered(['a', 'c']);
    outbox.flush('T1');
    expect(written).toEqual(['a', 'b', 'c', 'a', 'c']);
  });

  it('keeps the order: a flush stops at the first message that cannot be written', () => {
    let refuse = 'b';
    const written: string[] = [];
    const outbox = new Outbox({
      write: (e) => e.id !== refuse && (written.push(e.id), true),
      change: async () => null,
      tell: () => undefined,
    });
    for (const id of ['a', 'b', 'c']) outbox.add(entry(id));
    // Adding tries its own message whatever happened to earlier ones, so "c" goes out past the
    // stuck "b". Only a flush stops at a failure.
    expect(written).toEqual(['a', 'c']);
    written.length = 0;
    outbox.unanswered(['a', 'c']); // the connection closed
    refuse = 'a';
    outbox.flush('T1');
    // "b" and "c" would be accepted now, but the flush ends at "a" and never tries them.
    expect(written).toEqual([]);
    refuse = '';
    outbox.flush('T1');
    expect(written).toEqual(['a', 'b', 'c']);
  });

  it('carries only the messages of the bound sender, and forgets what it was not waiting for', async () => {
    const { open, written, outbox } = setup();
    open.now = false;
    outbox.add(entry('a', 'T1'));
    outbox.add(entry('b', 'S7'));
    open.now = true;
    // Another sender's entry is passed over without ending the flush, so "a" does not hold up "b".
    outbox.flush('S7');
    expect(written).toEqual(['b']);
    await outbox.answered('zzz', '');
    expect(outbox.ids()).toEqual(['a', 'b']);
  });

  it.each([
    ['taken', '', { id: 'a', isMine: true }, []],
    ['refused for its rate', 'rate', { failed: true }, [REFUSED.rate]],
    ['refused for a reason it does not know', 'odd', { failed: true }, [REFUSED.refused]],
  ])(
    'a message the server %s leaves the outbox, marked as it was answered',
    async (_, reason, marks, toasts) => {
      const { cached, told, outbox } = setup();
      cached.set('a', mine('a'));
      outbox.add(entry('a'));
      await outbox.answered('a', reason);
      // The entry was removed by the first answer, so this call returns before the change and tell
      // hooks, and the notice appears once.
      await outbox.answered('a', reason); // a second answer changes nothing
      expect(outbox.ids()).toEqual([]);
      expect(cached.get('a')).toMatchObject(marks);
      // The key itself must be deleted; setting it to undefined would still count as a property
      // here.
      expect(cached.get('a')).not.toHaveProperty('pending');
      expect(told).toEqual(toasts);
    },
  );

  it('sends a refused message again under its id, and only a refused one of this user', async () => {
    const { cached, written, outbox } = setup();
    const refused = mine('a', { pending: undefined, failed: true });
    cached.set('a', refused);
    await outbox.resend(entry('a'), mine('x', { pending: undefined }));
    await outbox.resend(entry('a'), { ...refused, isMine: false });
    expect(written).toEqual([]);
    await outbox.resend(entry('a'), refused);
    // `refused` still carries its failed mark, since the retry changes a copy. What stops a second
    // write is that the id is already waiting.
    await outbox.resend(entry('a'), refused);
    expect(written).toEqual(['a']);
    expect(cached.get('a')).toMatchObject({ pending: true });
    expect(cached.get('a')).not.toHaveProperty('failed');
  });

  it('finds the waiting own messages of stored conversations, oldest first', () => {
    const msg = (id: string, time: number, over: Partial<ChatMessage> = {}): ChatMessage =>
      mine(id, { content: { ...mine(id).content, time }, ...over });
    const found = waitingIn([
      [
        'P1',
        {
          list: [
            msg('late', 30),
            msg('sent', 5, { pending: undefined }),
            msg('theirs', 1, { isMine: false }),
          ],
        },
      ],
      ['G1', { list: [msg('early', 10), msg('no id', 2, { id: undefined })] }],
    ]);
    // Times are compared across conversations, so 10 from "G1" precedes 30 from "P1". The other
    // three drop out: one is not pending, one is not the user's own, one has no id.
    expect(found).toEqual([
      { id: 'early', userId: 'T1', targetId: 'G1' },
      { id: 'late', userId: 'T1', targetId: 'P1' },
    ]);
  });
});
