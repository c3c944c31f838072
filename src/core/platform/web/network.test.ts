/*
 * Checks how browser readings map to connection types and how the monitor turns overlapping events
 * into single reports. The monitor runs on plain EventTargets and a mutable state; a test changes
 * the readings first and then dispatches an event, because the monitor reads its source only when
 * one fires.
 */
import { describe, expect, it } from 'vitest';
import { connectionType, createNetwork, type ConnectionInfo } from './network';

describe('connectionType', () => {
  // Columns are online, type, effective type and the expected answer. The last row shows that
  // being offline outranks a reported medium.
  it.each([
    [true, 'ethernet', undefined, 'ethernet'],
    [true, 'wifi', '4g', 'wifi'],
    [true, 'cellular', 'slow-2g', 'cell2g'],
    [true, 'cellular', '2g', 'cell2g'],
    [true, 'cellular', '3g', 'cell3g'],
    [true, 'cellular', '4g', 'cell4g'],
    [true, 'cellular', undefined, 'cell4g'],
    [true, 'none', undefined, 'none'],
    [true, 'bluetooth', undefined, 'unknown'],
    // desktop browsers: only a speed class, no medium
    [true, undefined, '3g', 'wifi'],
    [true, undefined, undefined, 'wifi'],
    [false, 'wifi', '4g', 'none'],
  ] as const)('online=%s type=%s effective=%s → %s', (online, type, effective, expected) => {
    expect(connectionType(online, type, effective)).toBe(expected);
  });
});

describe('network monitor', () => {
  function setup() {
    const connection = Object.assign(new EventTarget(), {
      type: 'wifi',
      effectiveType: '4g',
    }) as ConnectionInfo;
    const win = new EventTarget();
    const state = { online: true };
    const network = createNetwork({ online: () => state.online, connection: () => connection, window: win });
    const seen: string[] = [];
    // Subscribing records the current 'wifi' as the starting point without reporting it.
    const stop = network.onChange((t) => seen.push(t));
    return { connection, win, state, network, seen, stop };
  }

  it('reports each change once, though connection and window both fire', () => {
    const { connection, win, state, seen } = setup();
    state.online = false;
    win.dispatchEvent(new Event('offline'));
    // The reading is still 'none', equal to the last one reported, so the handler stays quiet.
    connection.dispatchEvent(new Event('change'));
    state.online = true;
    connection.type = 'cellular';
    // The medium was changed before this event, so the step goes from 'none' straight to 'cell4g'
    // with no 'wifi' between.
    win.dispatchEvent(new Event('online'));
    connection.dispatchEvent(new Event('change'));
    // a speed change on the same medium is no change of connection
    connection.effectiveType = '4g';
    connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual(['none', 'cell4g']);
  });

  it('stops listening', () => {
    const { connection, seen, stop } = setup();
    stop();
    connection.type = 'ethernet';
    connection.dispatchEvent(new Event('change'));
    // 'ethernet' differs from the starting 'wifi', so a listener still attached would have
    // reported it.
    expect(seen).toEqual([]);
  });
});
