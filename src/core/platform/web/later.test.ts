import { describe, expect, it, vi } from 'vitest';
import type { Dialogs, Push } from '../types';
import { laterDialogs, laterPush } from './later';

/** A load that resolves when the test says so. */
function gate<T>(value: T) {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  // Every load waits on the same promise, so callbacks run in the order the calls were made.
  return { load: vi.fn(() => opened.then(() => value)), open };
}

/**
 * A zero timeout fires only after the pending promise callbacks, and those they queue in turn,
 * have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function fakeDialogs(log: string[]): Dialogs {
  return {
    toast: (text) => log.push(`toast ${text}`),
    alert: async (text) => void log.push(`alert ${text}`),
    confirm: async () => 0,
    prompt: async () => 'typed',
    actionSheet: async () => 1,
    showWaiting: (text) => {
      log.push(`waiting ${text}`);
      return { close: () => log.push(`closed ${text}`) };
    },
    pickOne: async () => 2,
    pickDateTime: async () => null,
    pickTime: async () => '08:00',
    previewImages: () => undefined,
    hideKeyboard: () => undefined,
    closeTop: () => true,
  };
}

describe('dialogs before their code has come', () => {
  it('run in the order asked once it comes, answer with the real answers, and a waiting closed meanwhile never shows', async () => {
    const log: string[] = [];
    const { load, open } = gate(fakeDialogs(log));
    const dialogs = laterDialogs(load);
    dialogs.toast('一');
    const closedEarly = dialogs.showWaiting('早');
    const kept = dialogs.showWaiting('留');
    const alerted = dialogs.alert('二');
    const picked = dialogs.pickOne([{ text: 'a', value: 'a' }]);
    // Closed before the load: only a flag is set, so the waiting is neither shown nor closed on
    // the real dialogs.
    closedEarly.close();
    expect(dialogs.closeTop?.()).toBe(false);
    await flush();
    expect(log).toEqual([]);

    open();
    // The alert was asked for after the toast and both waitings, so its answer means they have had
    // their turn.
    await alerted;
    expect(await picked).toBe(2);
    expect(log).toEqual(['toast 一', 'waiting 留', 'alert 二']);
    kept.close();
    expect(log.at(-1)).toBe('closed 留');
    expect(dialogs.closeTop?.()).toBe(true);
  });
});

describe('push before its code has come', () => {
  it('knows its id at once, subscribes once loaded, and a listener stopped meanwhile is never added', async () => {
    const added: string[] = [];
    const real: Push = {
      clientId: () => 'unused',
      onClick: () => {
        added.push('click');
        return () => added.push('click stopped');
      },
      onReceive: () => {
        added.push('receive');
        return () => added.push('receive stopped');
      },
    };
    const { load, open } = gate(real);
    const push = laterPush(() => 'cid-1', load);
    expect(push.clientId()).toBe('cid-1');
    const stopClick = push.onClick(() => undefined);
    // The trailing call stops the listener at once, while the load is still pending; neither
    // 'receive' nor 'receive stopped' may be logged.
    push.onReceive(() => undefined)();
    open();
    await flush();
    expect(added).toEqual(['click']);
    stopClick();
    expect(added).toEqual(['click', 'click stopped']);
  });
});
