import { describe, expect, it } from 'vitest';
import { Outbox, waitingIn, type OutboxEntry } from './outbox';
import type { ChatMessage } from './types';

const entry = (id: string, userId = 'T1'): OutboxEntry => ({ id, userId, targetId: 'P1' });

/** An outbox over a connection that is open while `open.now` holds. */
function setup() {
  const open = { now: true };
  const written: string[] = [];
  const outbox = new Outbox((e) => {
    if (!open.now) return false;
    written.push(e.id);
    return true;
  });
  return { open, written, outbox };
}

describe('outbox', () => {
  it('writes a new message at once, or on the next flush when the connection is down', () => {
    const { open, written, outbox } = setup();
    outbox.add(entry('a'));
    open.now = false;
    outbox.add(entry('b'));
    expect(written).toEqual(['a']);
    open.now = true;
    outbox.flush('T1');
    expect(written).toEqual(['a', 'b']);
    expect(outbox.ids()).toEqual(['a', 'b']);
  });

  it('writes nothing twice on one connection, and everything unanswered again after it closed', () => {
    const { written, outbox } = setup();
    outbox.add(entry('a'));
    outbox.add(entry('b'));
    outbox.add(entry('c'));
    outbox.flush('T1');
    expect(written).toEqual(['a', 'b', 'c']);
    expect(outbox.settle('b')).toEqual(entry('b'));
    outbox.unanswered(['a', 'c']);
    outbox.flush('T1');
    expect(written).toEqual(['a', 'b', 'c', 'a', 'c']);
  });

  it('keeps the order: a flush stops at the first message that cannot be written', () => {
    let refuse = 'b';
    const written: string[] = [];
    const outbox = new Outbox((e) => e.id !== refuse && (written.push(e.id), true));
    for (const id of ['a', 'b', 'c']) outbox.add(entry(id));
    expect(written).toEqual(['a', 'c']);
    written.length = 0;
    outbox.unanswered(['a', 'c']); // the connection closed
    refuse = 'a';
    outbox.flush('T1');
    expect(written).toEqual([]);
    refuse = '';
    outbox.flush('T1');
    expect(written).toEqual(['a', 'b', 'c']);
  });

  it('carries only the messages of the bound sender, and forgets what it was not waiting for', () => {
    const { open, written, outbox } = setup();
    open.now = false;
    outbox.add(entry('a', 'T1'));
    outbox.add(entry('b', 'S7'));
    open.now = true;
    outbox.flush('S7');
    expect(written).toEqual(['b']);
    expect(outbox.settle('zzz')).toBeNull();
    expect(outbox.ids()).toEqual(['a', 'b']);
  });

  it('finds the waiting own messages of stored conversations, oldest first', () => {
    const msg = (id: string, time: number, over: Partial<ChatMessage> = {}): ChatMessage =>
      ({
        isMine: true,
        type: 0,
        chatType: 0,
        content: { user: { id: 'T1' }, info: id, time },
        pending: true,
        id,
        ...over,
      }) as ChatMessage;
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
    expect(found).toEqual([
      { id: 'early', userId: 'T1', targetId: 'G1' },
      { id: 'late', userId: 'T1', targetId: 'P1' },
    ]);
  });
});
