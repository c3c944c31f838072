/**
 * A read-only row of a form that opens a picker or a chooser. The field's
 * own input cannot be used from the keyboard (a read-only field gives the
 * focus away at once), so the row itself becomes the control: one Tab stop,
 * a button named by its label and its value, opened with Enter or Space.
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
  // The input only shows the value: out of the focus order and of the accessibility tree,
  // and a tap on it lands on the row.
  if (input && !input.inert) input.inert = true;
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
