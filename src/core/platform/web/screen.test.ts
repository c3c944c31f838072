/*
 * Drives createScreen on fake timers and checks which single overlay is drawn at each moment, then
 * checks how retryingLoader repeats a failed load. Setup replaces the drawing with two recorders:
 * toasts and waiting dialogs add and remove entries in one list, dialogs in another. A test asks
 * for overlays, moves the clock or answers a dialog by name, and reads the lists. Promise steps
 * must be awaited before the lists show the next turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreen, TOAST_MS } from './screen';
import { retryingLoader } from './dialogs';

/** A screen whose draws are recorded: what is on screen now, and every modal turn. */
function setup() {
  const onScreen: string[] = [];
  const draw = (kind: string) => (text: string) => {
    const entry = `${kind}:${text}`;
    onScreen.push(entry);
    // Must be closed once only: on a second call indexOf gives -1 and splice would drop the last
    // entry.
    return { close: () => void onScreen.splice(onScreen.indexOf(entry), 1) };
  };
  // Collects the modalChanged calls, so a test can see that a run of queued dialogs opens and
  // closes as one.
  const changes: boolean[] = [];
  const screen = createScreen({ toast: draw('toast'), waiting: draw('waiting') }, globalThis, {
    modalChanged: (open) => changes.push(open),
  });
  /** A dialog that stays until answered or dismissed; `drawn` lists the ones on screen. */
  const drawn: string[] = [];
  const answers = new Map<string, (n: number) => void>();
  const dialog = (name: string) =>
    screen.modal(-1, (onShown) => {
      drawn.push(name);
      return new Promise<number>((resolve) => {
        // An answer and a dismissal both end here, so a dismissed dialog leaves the drawn list and
        // resolves with -1.
        const done = (n: number) => {
          drawn.splice(drawn.indexOf(name), 1);
          resolve(n);
        };
        answers.set(name, done);
        onShown(() => done(-1));
      });
    });
  const answer = (name: string, n: number) => answers.get(name)?.(n);
  return { screen, onScreen, changes, dialog, drawn, answer };
}

// The screen looks up setTimeout on globalThis at each call, so the fakes must be in place before
// a toast starts.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('one overlay at a time', () => {
  it('a newer toast replaces the one on screen, and a toast goes after its time', () => {
    const { screen, onScreen } = setup();
    screen.toast('a');
    screen.toast('b');
    expect(onScreen).toEqual(['toast:b']);
    vi.advanceTimersByTime(TOAST_MS);
    expect(onScreen).toEqual([]);
  });

  it('a toast keeps its time before the waiting dialog after it, and a newer toast shows over it, then it comes back', () => {
    const { screen, onScreen } = setup();
    screen.toast('提交成功');
    const waiting = screen.showWaiting('加载中...');
    expect(onScreen).toEqual(['toast:提交成功']);
    vi.advanceTimersByTime(TOAST_MS);
    expect(onScreen).toEqual(['waiting:加载中...']);
    // The waiting view is closed but its entry stays queued, which is why it can be drawn again
    // after the toast.
    screen.toast('身份验证已过期，请重新登录');
    expect(onScreen).toEqual(['toast:身份验证已过期，请重新登录']);
    vi.advanceTimersByTime(TOAST_MS);
    expect(onScreen).toEqual(['waiting:加载中...']);
    waiting.close();
    expect(onScreen).toEqual([]);
  });

  it('dialogs take turns in the order asked; nothing else is drawn meanwhile', async () => {
    const { screen, onScreen, dialog, drawn, answer, changes } = setup();
    const waiting = screen.showWaiting('提交中...');
    const first = dialog('first');
    const second = dialog('second');
    expect(drawn).toEqual(['first']);
    expect(onScreen).toEqual([]);
    screen.toast('early');
    screen.toast('late');
    // The second dialog runs before the first one's promise resolves, so it is already drawn after
    // the await below.
    answer('first', 0);
    await expect(first).resolves.toBe(0);
    expect(drawn).toEqual(['second']);
    expect(onScreen).toEqual([]);
    answer('second', 1);
    await expect(second).resolves.toBe(1);
    // The toast that waited shows (the newest of them), then the waiting dialog again.
    expect(onScreen).toEqual(['toast:late']);
    vi.advanceTimersByTime(TOAST_MS);
    expect(onScreen).toEqual(['waiting:提交中...']);
    waiting.close();
    // Two dialogs give one true and one false: the second joined a queue that was not empty.
    expect(changes).toEqual([true, false]);
  });

  it('a toast asked for right after a dialog answered is shown at once', async () => {
    const { screen, onScreen, dialog, answer } = setup();
    // The queue empties before the caller's continuation runs, so this toast finds no open dialog.
    const asked = dialog('confirm').then(() => screen.toast('审批通过'));
    answer('confirm', 0);
    await asked;
    expect(onScreen).toEqual(['toast:审批通过']);
  });

  it('closeTop dismisses only the dialog on top; without one it says so', async () => {
    const { screen, dialog, drawn } = setup();
    expect(screen.closeTop()).toBe(false);
    const first = dialog('first');
    // The top is the dialog whose turn it is, the oldest asked for; this one only waits behind it.
    void dialog('second');
    expect(screen.closeTop()).toBe(true);
    await expect(first).resolves.toBe(-1);
    expect(drawn).toEqual(['second']);
  });

  it('a dialog dismissed before it could be drawn is never drawn', async () => {
    const { screen } = setup();
    let release: () => void = () => undefined;
    const drew: string[] = [];
    // Never reports itself as on screen, so closeTop has no dismiss function to call and settles
    // with -1 directly.
    const pending = screen.modal(-1, async (_onShown, cancelled) => {
      await new Promise<void>((resolve) => (release = resolve));
      if (cancelled()) return -1;
      drew.push('late');
      return 0;
    });
    screen.closeTop();
    await expect(pending).resolves.toBe(-1);
    // The start function resumes only now, sees cancelled() true and returns; its late -1 is
    // ignored.
    release();
    await Promise.resolve();
    expect(drew).toEqual([]);
    expect(screen.modalOpen()).toBe(false);
  });
});

describe('loading what the dialogs need', () => {
  it('tries a failed load again instead of taking it as an answer, and keeps what came', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('code');
    const get = retryingLoader(load, globalThis);
    let got: string | null = null;
    void get().then((v) => (got = v));
    await vi.advanceTimersByTimeAsync(1000);
    expect(got).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(got).toBe('code');
    await expect(get()).resolves.toBe('code');
    // Two rejections and one success make three; the second get() adds no call.
    expect(load).toHaveBeenCalledTimes(3);
  });
});
