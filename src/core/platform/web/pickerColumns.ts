/**
 * A picker column is drawn as a list whose items are buttons, which is no
 * list to assistive technology: the column's element is marked as having no
 * role of its own, so its options are read as the buttons they are. Columns
 * drawn later (the time tab of a date-time picker) are marked as they come.
 */
const UNMARKED = '.van-picker-column__wrapper:not([role])';

function mark(root: Element): void {
  if (root.matches(UNMARKED)) root.setAttribute('role', 'none');
  root.querySelectorAll(UNMARKED).forEach((column) => column.setAttribute('role', 'none'));
}

export function markPickerColumns(host: HTMLElement): void {
  mark(host);
  if (typeof MutationObserver === 'undefined') return;
  new MutationObserver((records) => {
    for (const record of records)
      record.addedNodes.forEach((node) => {
        if (node instanceof Element) mark(node);
      });
  }).observe(host, { childList: true, subtree: true });
}
