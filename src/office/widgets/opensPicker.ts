/**
 * A read-only row of a form that opens a picker or a chooser. Vant's
 * read-only input gives its focus away at once, so the keyboard must use
 * the row instead: one Tab stop, a button named by its label and its value,
 * opened with Enter or Space. The input inside only shows the value: it is
 * taken out of the focus order and out of the accessibility tree.
 */
import type { Directive } from 'vue';

function onKey(event: KeyboardEvent): void {
  if (event.target !== event.currentTarget) return;
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  (event.currentTarget as HTMLElement).click();
}

function describe(row: HTMLElement): void {
  const input = row.querySelector<HTMLInputElement>('input, textarea');
  if (input) {
    if (input.tabIndex !== -1) input.tabIndex = -1;
    if (input.getAttribute('aria-hidden') !== 'true') input.setAttribute('aria-hidden', 'true');
  }
  const label = row.querySelector('.van-field__label')?.textContent?.trim() ?? '';
  const value = input?.value || input?.placeholder || '';
  const name = [label, value].filter((part) => part !== '').join(' ');
  if (row.getAttribute('aria-label') !== name) row.setAttribute('aria-label', name);
}

export const vOpensPicker: Directive<HTMLElement> = {
  mounted(row) {
    row.setAttribute('role', 'button');
    row.setAttribute('aria-haspopup', 'dialog');
    row.tabIndex = 0;
    row.addEventListener('keydown', onKey);
    describe(row);
  },
  updated: describe,
  beforeUnmount(row) {
    row.removeEventListener('keydown', onKey);
  },
};
