// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDialogs } from './dialogs';
import { createFocusHold, describePickers, moveAmongTabs, OVERLAY_ATTRIBUTE } from './focus';

/** A one-column picker as Vant draws it, the second row chosen, inside an overlay's element. */
function picker(): HTMLElement {
  // The key handler in focus.ts acts on the last element in the document that carries the overlay
  // attribute. Without it, each key would be ignored.
  const host = document.createElement('div');
  host.setAttribute(OVERLAY_ATTRIBUTE, '');
  // Here `aria-labelledby` holds the title's text, which is the id of no element. That is the
  // state `describePickers` has to repair.
  host.innerHTML = `
    <div class="van-popup" role="dialog" tabindex="0" aria-labelledby="请选择请假类型">
      <div class="van-picker">
        <div class="van-picker__toolbar">
          <button class="van-picker__cancel">取消</button>
          <div class="van-picker__title">请选择请假类型</div>
          <button class="van-picker__confirm">确定</button>
        </div>
        <div class="van-picker-column"><ul>
          <li role="button" tabindex="0" class="van-picker-column__item">事假</li>
          <li role="button" tabindex="0" class="van-picker-column__item van-picker-column__item--selected">病假</li>
          <li role="button" tabindex="0" class="van-picker-column__item">年假</li>
        </ul></div>
      </div>
    </div>`;
  // The host must be in the document: a detached element cannot take the focus, and the overlay
  // lookup searches the document.
  document.body.appendChild(host);
  return host;
}

afterEach(() => {
  // All tests share one document. A leftover host would still count as an open overlay, and a
  // leftover `app` element would be found first by its id.
  document.body.innerHTML = '';
});

describe('pickers for the keyboard and screen readers', () => {
  it('a column is a named list box with one stop, on the chosen row; the dialog is named by its title', () => {
    const host = picker();
    describePickers(host);
    const list = host.querySelector('ul')!;
    expect([list.getAttribute('role'), list.getAttribute('aria-label')]).toEqual([
      'listbox',
      '请选择请假类型',
    ]);
    const rows = Array.from(host.querySelectorAll('li'));
    // All three rows start as buttons with `tabindex="0"`. Only the row with the selected class
    // keeps its stop; the others stay focusable by script through -1.
    expect(
      rows.map((r) => [r.getAttribute('role'), r.getAttribute('aria-selected'), r.getAttribute('tabindex')]),
    ).toEqual([
      ['option', 'false', '-1'],
      ['option', 'true', '0'],
      ['option', 'false', '-1'],
    ]);
    const dialog = host.querySelector('[role="dialog"]')!;
    expect(dialog.hasAttribute('aria-labelledby')).toBe(false);
    expect(dialog.getAttribute('aria-label')).toBe('请选择请假类型');
  });

  it('the arrow keys choose the next row, Enter on the chosen row confirms, Escape asks to close', () => {
    const host = picker();
    const escape = vi.fn();
    const hold = createFocusHold(escape);
    // `open` comes before `enter`, since it installs the key listener on the document. There is no
    // `app` element here, so nothing is made inert.
    hold.open();
    hold.enter(host);
    const rows = Array.from(host.querySelectorAll<HTMLElement>('li'));
    // A chosen row takes precedence over the dialog element, although the dialog has a Tab stop
    // too.
    expect(document.activeElement).toBe(rows[1]);
    const clicked: string[] = [];
    for (const el of [...rows, host.querySelector<HTMLElement>('.van-picker__confirm')!]) {
      el.addEventListener('click', () => clicked.push(el.textContent ?? ''));
    }
    // The active element is read anew at each press, so a key goes to wherever the one before it
    // left the focus.
    const press = (key: string) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    // From index 1 a step of +1 reaches index 2, which is clicked first and then focused. The
    // selected class does not move, as no Vant component runs behind this markup.
    press('ArrowDown');
    expect(clicked).toEqual(['年假']);
    expect(document.activeElement).toBe(rows[2]);
    press('Enter');
    // Not the chosen row yet (Vant marks it when it has scrolled there): Enter takes it like a click.
    expect(clicked).toEqual(['年假', '年假']);
    // With the class in place, Enter on this row clicks the picker's confirm button instead of the
    // row itself.
    rows[2].classList.add('van-picker-column__item--selected');
    press('Enter');
    expect(clicked.at(-1)).toBe('确定');
    press('Escape');
    expect(escape).toHaveBeenCalledTimes(1);
    // Takes the listener off the document, which would otherwise answer keys pressed in later
    // tests.
    hold.close();
  });
});

describe('the focus around a picker opened from a row', () => {
  const make = (html: string) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    document.body.appendChild(box);
    return box.firstElementChild!;
  };

  it.each([
    ['<input>', true],
    ['<input type="password">', true],
    ['<input readonly>', false],
    ['<input type="checkbox">', false],
    ['<textarea></textarea>', true],
    ['<textarea readonly></textarea>', false],
    ['<button type="button">日历类型</button>', false],
    ['<div role="button" tabindex="0">时 间</div>', false],
  ])('hiding the keyboard from %s gives up the focus: %s', (html, typed) => {
    const never = () => new Promise<never>(() => {});
    // The timers never run their callbacks, so the load scheduled for after start-up does not
    // begin.
    const dialogs = createDialogs(
      { setTimeout: () => 0, clearTimeout() {}, setInterval: () => 0, clearInterval() {}, now: () => 0 },
      { toasts: never, overlays: never },
    );
    const el = make(html) as HTMLElement;
    el.focus();
    // Makes sure the element really took the focus; otherwise the rows that expect it to be given
    // up would pass without proving anything.
    expect(document.activeElement).toBe(el);
    dialogs.hideKeyboard();
    // A control that takes no typing keeps the focus, so a picker opened from it can remember it
    // as the place to return to.
    expect(document.activeElement === el).toBe(!typed);
  });

  it('Escape closes the picker and the focus goes back to the row, not to the page', () => {
    // The focus is given back from a `setTimeout` of 50 ms, so the test has to drive the clock.
    vi.useFakeTimers();
    try {
      const app = document.createElement('div');
      // This id is the default `appId` of `createFocusHold`.
      app.id = 'app';
      app.innerHTML = '<button type="button">日历类型：</button>';
      document.body.appendChild(app);
      const row = app.querySelector('button')!;
      // Must happen before `open`, which records the active element as the one to return to.
      row.focus();
      // `host` and `hold` are assigned only after this callback is written. It runs on Escape,
      // when both exist.
      const hold = createFocusHold(() => {
        host.remove();
        hold.close();
      });
      hold.open();
      expect(app.hasAttribute('inert')).toBe(true);
      const host = picker();
      hold.enter(host);
      expect(document.activeElement).not.toBe(row);
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      // The row is enabled and still in the document, so the first try at 50 ms succeeds and no
      // retry is needed.
      vi.advanceTimersByTime(100);
      expect(app.hasAttribute('inert')).toBe(false);
      expect(document.activeElement).toBe(row);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('tabs with one Tab stop', () => {
  // The second and third cases wrap around: (2 + 1) % 3 gives 0, and (0 - 1 + 3) % 3 gives 2.
  it.each([
    ['ArrowRight', 0, '未到幼儿'],
    ['ArrowRight', 2, '已到幼儿'],
    ['ArrowLeft', 0, '请假幼儿'],
    ['Home', 2, '已到幼儿'],
    ['End', 0, '请假幼儿'],
  ])('%s from tab %i chooses and focuses %s', (key, from, expected) => {
    const list = document.createElement('div');
    list.setAttribute('role', 'tablist');
    list.innerHTML = ['已到幼儿', '未到幼儿', '请假幼儿']
      .map((name, i) => `<div role="tab" tabindex="${i === from ? 0 : -1}">${name}</div>`)
      .join('');
    // The handler sits on the list and finds the tab through the event's target, so the key event
    // below has to bubble.
    list.addEventListener('keydown', moveAmongTabs);
    document.body.appendChild(list);
    const chosen: string[] = [];
    list
      .querySelectorAll('[role="tab"]')
      .forEach((t) => t.addEventListener('click', () => chosen.push(t.textContent!)));
    const tab = list.querySelectorAll<HTMLElement>('[role="tab"]')[from];
    tab.focus();
    tab.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    // One entry shows that a single key press clicks exactly one tab, the one reached and not the
    // one left.
    expect(chosen).toEqual([expected]);
    expect(document.activeElement?.textContent).toBe(expected);
  });
});
