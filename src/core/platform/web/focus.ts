/**
 * Keyboard and focus while a dialog is open: the app below is inert, the
 * focus moves into the dialog, Tab stays inside it, Enter and Space work on
 * every control in it (the pickers' rows included, which are drawn as plain
 * elements), the arrow keys move through a picker column, and when the last
 * dialog closes the focus goes back where it was.
 */

import { raisesKeyboard } from './typing';

export { raisesKeyboard };

/** Marks the element each dialog is mounted in. */
export const OVERLAY_ATTRIBUTE = 'data-overlay';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

const COLUMN = '.van-picker-column';
const OPTION = '.van-picker-column__item';
const SELECTED = 'van-picker-column__item--selected';

function topOverlay(doc: Document): HTMLElement | null {
  const all = doc.querySelectorAll<HTMLElement>(`[${OVERLAY_ATTRIBUTE}]`);
  return all.length > 0 ? all[all.length - 1] : null;
}

function visible(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

function focusables(host: HTMLElement): HTMLElement[] {
  return Array.from(host.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(visible);
}

const DATE_COLUMNS = ['年', '月', '日'];
const TIME_COLUMNS = ['时', '分'];

/** A column is named by what it picks: the picker's title for one column, else year, month … minute. */
function columnName(column: HTMLElement): string {
  const picker = column.closest('.van-picker');
  const columns = picker ? Array.from(picker.querySelectorAll(COLUMN)) : [column];
  const index = columns.indexOf(column);
  if (columns.length === 3) return DATE_COLUMNS[index];
  if (columns.length === 2) return TIME_COLUMNS[index];
  const title = picker?.querySelector('.van-picker__title')?.textContent?.trim();
  return title || '选项';
}

/**
 * Gives a picker column the semantics and stops of a list box: one Tab stop
 * (the chosen row), rows as options that say which one is chosen.
 */
export function describePickers(host: ParentNode): void {
  for (const column of Array.from(host.querySelectorAll<HTMLElement>(COLUMN))) {
    const list = column.querySelector('ul');
    if (!list) continue;
    if (list.getAttribute('role') !== 'listbox') list.setAttribute('role', 'listbox');
    const label = columnName(column);
    if (list.getAttribute('aria-label') !== label) list.setAttribute('aria-label', label);
    const options = Array.from(list.querySelectorAll<HTMLElement>(OPTION));
    const chosen = options.find((o) => o.classList.contains(SELECTED)) ?? options[0];
    for (const option of options) {
      const isChosen = option === chosen;
      if (option.getAttribute('role') !== 'option') option.setAttribute('role', 'option');
      const selected = String(isChosen);
      if (option.getAttribute('aria-selected') !== selected) option.setAttribute('aria-selected', selected);
      const stop = isChosen ? '0' : '-1';
      if (option.getAttribute('tabindex') !== stop) option.setAttribute('tabindex', stop);
    }
  }
  // A dialog is named by its title (Vant points its label at the title's text, not at an element).
  for (const dialog of Array.from(host.querySelectorAll<HTMLElement>('[role="dialog"]'))) {
    const labelledBy = dialog.getAttribute('aria-labelledby');
    if (labelledBy !== null && !dialog.ownerDocument.getElementById(labelledBy))
      dialog.removeAttribute('aria-labelledby');
    if (dialog.hasAttribute('aria-label') || dialog.hasAttribute('aria-labelledby')) continue;
    const heading = dialog.querySelector(
      '.van-dialog__header, .van-picker__title, .van-action-sheet__description, .van-dialog__message',
    );
    const name =
      heading?.textContent?.trim() ||
      (dialog.querySelector('.van-image-preview__swipe') ? '图片预览' : '请选择');
    dialog.setAttribute('aria-label', name);
  }
  // Controls without text of the overlays (the previewer's close, the dimmed backdrop) need a name.
  for (const icon of Array.from(
    host.querySelectorAll<HTMLElement>('.van-icon[role="button"], .van-overlay[role="button"]'),
  )) {
    if (!icon.hasAttribute('aria-label')) icon.setAttribute('aria-label', '关闭');
  }
}

const TAB_STEPS: Record<string, (index: number, count: number) => number> = {
  ArrowRight: (i, n) => (i + 1) % n,
  ArrowLeft: (i, n) => (i - 1 + n) % n,
  Home: () => 0,
  End: (_i, n) => n - 1,
};

/**
 * The arrow keys, Home and End move between the tabs of a tab list that
 * gives only its current tab a Tab stop (Vant's tabs): the tab reached is
 * focused and chosen. For a page's `keydown` on the tab list.
 */
export function moveAmongTabs(event: KeyboardEvent): void {
  const step = TAB_STEPS[event.key];
  const tab = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>('[role="tab"]') : null;
  const list = tab?.closest('[role="tablist"]');
  if (!step || !tab || !list) return;
  const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]')).filter(
    (t) => t.getAttribute('aria-disabled') !== 'true',
  );
  const index = tabs.indexOf(tab);
  if (index < 0) return;
  event.preventDefault();
  const next = tabs[step(index, tabs.length)];
  next.click();
  next.focus();
}

/** Elements that act on a click but are not buttons of the browser's own. */
function actsOnClick(el: HTMLElement): boolean {
  if (el instanceof HTMLButtonElement || el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)
    return false;
  if (el instanceof HTMLAnchorElement && el.hasAttribute('href')) return false;
  const role = el.getAttribute('role');
  return role === 'button' || role === 'tab' || role === 'option';
}

function onOptionKey(event: KeyboardEvent, option: HTMLElement): boolean {
  const column = option.closest<HTMLElement>(COLUMN);
  if (!column) return false;
  const options = Array.from(column.querySelectorAll<HTMLElement>(OPTION));
  const index = options.indexOf(option);
  const step =
    event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : event.key === 'Home' ? -index : 0;
  const last = event.key === 'End' ? options.length - 1 - index : step;
  if (last !== 0) {
    const target = options[Math.min(options.length - 1, Math.max(0, index + last))];
    target.click();
    target.focus({ preventScroll: true });
    return true;
  }
  if (event.key === 'Enter' && option.classList.contains(SELECTED)) {
    // Enter on the row already chosen takes it, as a select box does.
    const picker = column.closest('.van-picker-group') ?? column.closest('.van-picker');
    picker?.querySelector<HTMLElement>('.van-picker__confirm')?.click();
    // A picker of several steps shows the next one: the focus follows to its chosen row.
    // The option's own document, not the global one: the step may come after its page is gone.
    const doc = option.ownerDocument;
    setTimeout(() => {
      if (!picker?.closest(`[${OVERLAY_ATTRIBUTE}]`) || picker.contains(doc.activeElement)) return;
      const next = Array.from(picker.querySelectorAll<HTMLElement>(`${OPTION}.${SELECTED}`)).find(visible);
      next?.focus({ preventScroll: true });
    }, 50);
    return true;
  }
  return false;
}

function onKey(doc: Document, event: KeyboardEvent, onEscape: () => void): void {
  const host = topOverlay(doc);
  if (!host) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    onEscape();
    return;
  }
  const active = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  if (event.key === 'Tab') {
    const stops = focusables(host);
    if (stops.length === 0) {
      event.preventDefault();
      return;
    }
    const first = stops[0];
    const last = stops[stops.length - 1];
    const inside = active !== null && host.contains(active);
    if (!inside || (event.shiftKey && active === first) || (!event.shiftKey && active === last)) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
    return;
  }
  if (!active || !host.contains(active)) return;
  if (active.matches(OPTION) && onOptionKey(event, active)) {
    event.preventDefault();
    return;
  }
  if ((event.key === 'Enter' || event.key === ' ') && actsOnClick(active)) {
    event.preventDefault();
    active.click();
  }
}

/** How long a control may stay disabled after its dialog (its view still busy with the answer). */
const GIVE_BACK_TRIES = 10;
const GIVE_BACK_PAUSE_MS = 50;

/**
 * Returns the focus to where it was once the view has taken the answer: the
 * control may be disabled until then. Nothing happens when the focus has
 * moved on meanwhile (a view opened, say).
 */
function giveBack(
  doc: Document,
  app: HTMLElement | null,
  target: HTMLElement,
  tries = GIVE_BACK_TRIES,
): void {
  setTimeout(() => {
    const active = doc.activeElement;
    if (active && active !== doc.body && active !== target && app?.contains(active)) return;
    if (!target.isConnected || target.closest('[inert]')) return;
    if ((target as HTMLButtonElement).disabled) {
      if (tries > 0) giveBack(doc, app, target, tries - 1);
      return;
    }
    target.focus({ preventScroll: true });
  }, GIVE_BACK_PAUSE_MS);
}

export interface FocusHold {
  /** The first dialog of a turn is opening: the app goes inert, the focus will move in. */
  open(): void;
  /** The last dialog has closed: the app comes back and the focus returns. */
  close(): void;
  /** Moves the focus into a dialog just drawn, unless it is there already. */
  enter(host: HTMLElement): void;
}

/** `onEscape` closes the dialog on top, as the back key does. */
export function createFocusHold(onEscape: () => void, doc: Document = document, appId = 'app'): FocusHold {
  let before: HTMLElement | null = null;
  let observer: MutationObserver | null = null;
  const keydown = (event: KeyboardEvent) => onKey(doc, event, onEscape);

  return {
    open() {
      before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
      const app = doc.getElementById(appId);
      app?.setAttribute('inert', '');
      doc.addEventListener('keydown', keydown, true);
      observer = new MutationObserver(() => {
        const host = topOverlay(doc);
        if (host) describePickers(host);
      });
      observer.observe(doc.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class'],
      });
    },
    close() {
      observer?.disconnect();
      observer = null;
      doc.removeEventListener('keydown', keydown, true);
      doc.getElementById(appId)?.removeAttribute('inert');
      const target = before;
      before = null;
      if (target) giveBack(doc, doc.getElementById(appId), target);
    },
    enter(host) {
      describePickers(host);
      const active = doc.activeElement;
      if (active instanceof HTMLElement && host.contains(active)) return;
      const chosen = host.querySelector<HTMLElement>(`${OPTION}.${SELECTED}`);
      const dialog = host.querySelector<HTMLElement>('[role="dialog"]');
      const target = chosen ?? (dialog && visible(dialog) ? dialog : null) ?? focusables(host)[0] ?? null;
      target?.focus({ preventScroll: true });
    },
  };
}
