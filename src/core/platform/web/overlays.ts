/**
 * Dialogs and pickers, each mounted on demand as its own little app and
 * removed once answered. Every call gets its own instance, so a second
 * dialog never takes the answer of one still open. They take turns through
 * the screen (one at a time): the back key and Escape reach them there, not
 * through the browser's history, so one back press closes exactly one.
 */
import { createApp, h, nextTick, ref, type Ref, type VNode } from 'vue';
import {
  ActionSheet,
  DatePicker,
  Dialog,
  Field,
  ImagePreview,
  Picker,
  PickerGroup,
  Popup,
  TimePicker,
} from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/field/style';
import 'vant/es/action-sheet/style';
import 'vant/es/popup/style';
import 'vant/es/picker/style';
import 'vant/es/picker-group/style';
import 'vant/es/date-picker/style';
import 'vant/es/time-picker/style';
import 'vant/es/image-preview/style';
import type { OverlayProps } from 'vant';
import type { PickerColumnItem } from '../types';
import { chinaNow, clampDateTime, formatDateTime, parseDateTime, parseTime } from './datetime';
import { OVERLAY_ATTRIBUTE } from './focus';

/** Long enough for the closing animation of a popup. */
const LEAVE_MS = 400;
/** Long enough for the opening animation: then the focus moves in. */
const ENTER_MS = 60;

const DEFAULT_TITLE = '提示';
const CONFIRM_TEXT = '确认';
const CANCEL_TEXT = '取消';

/** Text written in the brand colour takes its deeper shade; greys dark enough to read. */
const OVERLAY_COLOURS: Record<string, string> = {
  '--van-dialog-confirm-button-text-color': 'var(--app-green-text, #007a63)',
  '--van-picker-confirm-action-color': 'var(--app-green-text, #007a63)',
  '--van-picker-cancel-action-color': '#646566',
  '--van-action-sheet-description-color': '#646566',
};

/** What the screen gives a dialog for its turn. */
export interface Turn {
  /** Tells the screen how to dismiss the dialog now on screen. */
  onScreen(dismiss: () => void): void;
  /** Moves the focus into the dialog's element. */
  enter(host: HTMLElement): void;
}

interface Controls<T> {
  show: Ref<boolean>;
  answer(value: T): void;
  /** For `update:show` = false: the component may still be about to answer, so dismiss a moment later. */
  hidden(visible: boolean): void;
}

function mountOverlay<T>(
  turn: Turn,
  dismissed: T,
  render: (c: Controls<T>) => VNode,
  /** Mends what the component draws once it is in the page. */
  decorate?: (host: HTMLElement) => void,
): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.setAttribute(OVERLAY_ATTRIBUTE, '');
    for (const [name, value] of Object.entries(OVERLAY_COLOURS)) host.style.setProperty(name, value);
    document.body.appendChild(host);
    const show = ref(false);
    let answered = false;
    const answer = (value: T) => {
      if (answered) return;
      answered = true;
      show.value = false;
      resolve(value);
      // Out of the way at once (focus and Tab look for the top dialog), gone after its animation.
      host.removeAttribute(OVERLAY_ATTRIBUTE);
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, LEAVE_MS);
    };
    const hidden = (visible: boolean) => {
      if (!visible) setTimeout(() => answer(dismissed), 0);
    };
    const app = createApp({ render: () => render({ show, answer, hidden }) });
    app.mount(host);
    decorate?.(host);
    turn.onScreen(() => answer(dismissed));
    // Open after the first render so the entering animation plays.
    void nextTick(() => {
      show.value = true;
      setTimeout(() => {
        if (!answered) turn.enter(host);
      }, ENTER_MS);
    });
  });
}

export function confirm(
  turn: Turn,
  text: string,
  title: string | undefined,
  buttons: [string, string] | null,
  /** The one button's text when there is no cancel button. */
  singleText?: string,
): Promise<number> {
  return mountOverlay(turn, -1, ({ show, answer, hidden }) =>
    h(Dialog, {
      show: show.value,
      title: title ?? DEFAULT_TITLE,
      message: text,
      // the dialog names itself by an id it never gives its title: name it here
      'aria-label': title ?? DEFAULT_TITLE,
      showCancelButton: buttons !== null,
      confirmButtonText: buttons?.[0] ?? singleText ?? CONFIRM_TEXT,
      cancelButtonText: buttons?.[1] ?? CANCEL_TEXT,
      closeOnPopstate: false,
      onConfirm: () => answer(0),
      onCancel: () => answer(1),
      'onUpdate:show': hidden,
    }),
  );
}

export function prompt(
  turn: Turn,
  text: string,
  title?: string,
  placeholder?: string,
): Promise<string | null> {
  const value = ref('');
  return mountOverlay<string | null>(turn, null, ({ show, answer, hidden }) =>
    h(
      Dialog,
      {
        show: show.value,
        title: title ?? DEFAULT_TITLE,
        'aria-label': title ?? DEFAULT_TITLE,
        showCancelButton: true,
        confirmButtonText: CONFIRM_TEXT,
        cancelButtonText: CANCEL_TEXT,
        closeOnPopstate: false,
        onConfirm: () => answer(value.value),
        onCancel: () => answer(null),
        'onUpdate:show': hidden,
      },
      {
        default: () => [
          text ? h('div', { class: 'van-dialog__message van-dialog__message--has-title' }, text) : null,
          h(Field, {
            modelValue: value.value,
            'onUpdate:modelValue': (v: string) => (value.value = v),
            placeholder,
            autofocus: true,
            border: true,
          }),
        ],
      },
    ),
  );
}

export function actionSheet(
  turn: Turn,
  actions: string[],
  cancelText?: string,
  title?: string,
): Promise<number> {
  return mountOverlay(turn, -1, ({ show, answer, hidden }) =>
    h(ActionSheet, {
      show: show.value,
      actions: actions.map((name) => ({ name })),
      cancelText: cancelText ?? CANCEL_TEXT,
      description: title,
      closeOnPopstate: false,
      'aria-label': title || cancelText || CANCEL_TEXT,
      ...NAMED_SHADE,
      onSelect: (_action: unknown, index: number) => answer(index),
      onCancel: () => answer(-1),
      'onUpdate:show': hidden,
    }),
  );
}

/** The shade behind a sheet closes it on a tap: a screen reader names it so. */
// The overlay hands attributes it does not know on to its element.
const NAMED_SHADE = { overlayProps: { 'aria-label': '关闭' } as Partial<OverlayProps> };

function bottomPopup<T>(
  turn: Turn,
  dismissed: T,
  content: (answer: (value: T) => void) => VNode,
  label?: string,
): Promise<T> {
  return mountOverlay(turn, dismissed, ({ show, answer, hidden }) =>
    h(
      Popup,
      {
        show: show.value,
        position: 'bottom',
        round: true,
        closeOnPopstate: false,
        'onUpdate:show': hidden,
        'aria-label': label || '请选择',
        ...NAMED_SHADE,
      },
      { default: () => content(answer) },
    ),
  );
}

interface PickerAnswer {
  selectedValues: (string | number)[];
}

export function pickOne(
  turn: Turn,
  items: PickerColumnItem[],
  title?: string,
  selectedIndex?: number,
): Promise<number> {
  if (items.length === 0) return Promise.resolve(-1);
  // Rows are told apart by position: two items may share a value.
  const columns = items.map((item, index) => ({ text: item.text, value: String(index) }));
  const start =
    selectedIndex !== undefined && selectedIndex >= 0 && selectedIndex < items.length ? selectedIndex : 0;
  const selected = ref<(string | number)[]>([String(start)]);
  return bottomPopup(
    turn,
    -1,
    (answer) =>
      h(Picker, {
        title,
        columns,
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        modelValue: selected.value,
        'onUpdate:modelValue': (v: (string | number)[]) => (selected.value = v),
        onConfirm: ({ selectedValues }: PickerAnswer) => answer(Number(selectedValues[0] ?? -1)),
        onCancel: () => answer(-1),
      }),
    title,
  );
}

function boundDate(text: string | undefined, fallbackYears: number): Date {
  const p = parseDateTime(text);
  const now = chinaNow(Date.now());
  if (!p)
    return new Date(Number(now.year) + fallbackYears, fallbackYears < 0 ? 0 : 11, fallbackYears < 0 ? 1 : 31);
  return new Date(Number(p.year), Number(p.month) - 1, Number(p.day));
}

export function pickDateTime(
  turn: Turn,
  options: {
    value?: string;
    title?: string;
    min?: string;
    max?: string;
  },
): Promise<string | null> {
  const start = parseDateTime(options.value) ?? chinaNow(Date.now());
  const date = ref<string[]>([start.year, start.month, start.day]);
  const time = ref<string[]>([start.hour, start.minute]);
  const minDate = boundDate(options.min, -10);
  const maxDate = boundDate(options.max, 10);
  return bottomPopup<string | null>(turn, null, (answer) =>
    h(
      PickerGroup,
      {
        title: options.title,
        tabs: ['选择日期', '选择时间'],
        nextStepText: '下一步',
        onConfirm: (chosen: PickerAnswer[] | undefined) => {
          const [year, month, day] = (chosen?.[0]?.selectedValues ?? date.value).map(String);
          const [hour, minute] = (chosen?.[1]?.selectedValues ?? time.value).map(String);
          answer(clampDateTime(formatDateTime({ year, month, day, hour, minute }), options.min, options.max));
        },
        onCancel: () => answer(null),
      },
      {
        default: () => [
          h(DatePicker, {
            modelValue: date.value,
            'onUpdate:modelValue': (v: string[]) => (date.value = v),
            minDate,
            maxDate,
          }),
          h(TimePicker, {
            modelValue: time.value,
            'onUpdate:modelValue': (v: string[]) => (time.value = v),
          }),
        ],
      },
    ),
  );
}

export function pickTime(turn: Turn, options: { value?: string; title?: string }): Promise<string | null> {
  const now = chinaNow(Date.now());
  const start = parseTime(options.value) ?? { hour: now.hour, minute: now.minute };
  const time = ref<string[]>([start.hour, start.minute]);
  return bottomPopup<string | null>(turn, null, (answer) =>
    h(TimePicker, {
      title: options.title,
      modelValue: time.value,
      'onUpdate:modelValue': (v: string[]) => (time.value = v),
      onConfirm: ({ selectedValues }: PickerAnswer) => answer(selectedValues.map(String).join(':')),
      onCancel: () => answer(null),
    }),
  );
}

export function previewImages(turn: Turn, urls: string[], startIndex: number): Promise<void> {
  if (urls.length === 0) return Promise.resolve();
  return mountOverlay<void>(
    turn,
    undefined,
    ({ show, answer, hidden }) =>
      h(ImagePreview, {
        show: show.value,
        images: urls,
        startPosition: Math.min(Math.max(0, startIndex), urls.length - 1),
        // Keyboard and switch users need a control to leave it; a tap on the picture still closes it.
        closeable: true,
        closeOnPopstate: false,
        doubleScale: false,
        onClose: () => answer(undefined),
        'onUpdate:show': hidden,
      }),
    (host) => namePictures(host, urls.length),
  );
}

/**
 * The previewer draws its pictures without a text alternative: each is
 * named by its place ("图片 2/3"), also the ones drawn as the user swipes.
 */
function namePictures(host: HTMLElement, count: number): void {
  const name = () =>
    host.querySelectorAll<HTMLImageElement>('img').forEach((img, index) => {
      const alt = `图片 ${index + 1}/${count}`;
      if (img.alt !== alt) img.alt = alt;
    });
  name();
  new MutationObserver(name).observe(host, { childList: true, subtree: true });
}
