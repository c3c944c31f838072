/** Whether a focused element has the on-screen keyboard up, and putting it away. */

const TYPED_INPUTS = new Set(['text', 'search', 'tel', 'url', 'email', 'password', 'number']);

/**
 * Whether the element takes typed text, so that its focus raises the on-screen
 * keyboard. Only such an element gives up the focus to hide the keyboard: a
 * row or button keeps it, so that the focus comes back to it after a picker.
 */
export function raisesKeyboard(el: Element | null): boolean {
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) return TYPED_INPUTS.has(el.type) && !el.readOnly && !el.disabled;
  return el instanceof HTMLElement && el.isContentEditable;
}

/** Puts the on-screen keyboard away: the field that raised it loses the focus; any other keeps it. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && raisesKeyboard(active)) active.blur();
}
