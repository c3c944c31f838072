import type { Directive } from 'vue';

/**
 * A field that opens a picker, reachable by keyboard and switch: its input is
 * read-only in the document's own sense (the field's `readonly` would give up
 * the focus at once), takes the focus in its place in the form, and says that
 * it opens a picker. The page opens the picker on a tap, Enter or Space.
 */
function sync(el: HTMLElement): void {
  const input = el.querySelector('input');
  if (!input) return;
  input.readOnly = true;
  input.setAttribute('aria-haspopup', 'dialog');
}

export const vPickerField: Directive<HTMLElement> = { mounted: sync, updated: sync };
