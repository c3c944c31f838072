/*
 * Checks that waiting dialogs stack: the newest open one is drawn, and each handle closes only its
 * own. The fake drawing keeps a list of the texts now on screen.
 */
import { describe, expect, it } from 'vitest';
import { createWaitingStack } from './waiting';

function screen() {
  const shown: string[] = [];
  const open = createWaitingStack((text) => {
    shown.push(text);
    return { close: () => void shown.splice(shown.indexOf(text), 1) };
  });
  return { shown, open };
}

describe('waiting dialogs', () => {
  it('closing an older dialog leaves the newer one on screen', () => {
    const { shown, open } = screen();
    const older = open('登录中...');
    open('发送中...');
    older.close();
    expect(shown).toEqual(['发送中...']);
  });

  it('when the newest closes, the one still open shows again; then nothing', () => {
    const { shown, open } = screen();
    const older = open('加载中...');
    const newer = open('发送中...');
    newer.close();
    // The older text was removed when the newer one was drawn, so it is here because it was drawn
    // again.
    expect(shown).toEqual(['加载中...']);
    older.close();
    expect(shown).toEqual([]);
  });

  it('a handle closed twice does not close another dialog', () => {
    const { shown, open } = screen();
    const first = open('a...');
    first.close();
    open('b...');
    // The entry has already left the stack, so this close returns early.
    first.close();
    expect(shown).toEqual(['b...']);
  });
});
