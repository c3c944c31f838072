/**
 * Parts of the platform that the first screen never uses (dialogs, pictures,
 * sound, push, the large store), each standing in for its real code until
 * that has loaded. A call made before waits for the code and then runs, in
 * the order the calls were made; what must answer at once (the top overlay
 * to close) answers as if nothing had been opened yet, which is the truth.
 * Their code is fetched apart from the launch, once the first screen is up.
 */
import type { Audio, Dialogs, LargeStorage, Media, Push } from '../types';
import { hideKeyboard } from './typing';

type Load<T> = () => Promise<T>;

export function laterDialogs(load: Load<Dialogs>): Dialogs {
  let ready: Dialogs | null = null;
  const get = () =>
    load().then((dialogs) => {
      ready = dialogs;
      return dialogs;
    });
  return {
    toast: (text) => void get().then((d) => d.toast(text)),
    alert: (text, title, buttonText) => get().then((d) => d.alert(text, title, buttonText)),
    confirm: (text, title, buttons) => get().then((d) => d.confirm(text, title, buttons)),
    prompt: (text, title, placeholder) => get().then((d) => d.prompt(text, title, placeholder)),
    actionSheet: (actions, cancelText, title) => get().then((d) => d.actionSheet(actions, cancelText, title)),
    showWaiting(text) {
      if (ready) return ready.showWaiting(text);
      let closed = false;
      let shown: { close(): void } | null = null;
      void get().then((d) => {
        if (!closed) shown = d.showWaiting(text);
      });
      return {
        close() {
          closed = true;
          shown?.close();
        },
      };
    },
    pickOne: (items, title, selectedIndex) => get().then((d) => d.pickOne(items, title, selectedIndex)),
    pickDateTime: (options) => get().then((d) => d.pickDateTime(options)),
    pickTime: (options) => get().then((d) => d.pickTime(options)),
    previewImages: (urls, startIndex) => void get().then((d) => d.previewImages(urls, startIndex)),
    // the same with or without the dialogs' code: it must happen now, not once that has come
    hideKeyboard,
    closeTop: () => ready?.closeTop?.() ?? false,
  };
}

export function laterMedia(load: Load<Media>): Media {
  return {
    takePhoto: () => load().then((m) => m.takePhoto()),
    pickImages: (options) => load().then((m) => m.pickImages(options)),
    compress: (source, target, quality) => load().then((m) => m.compress(source, target, quality)),
    // a local path is its own address in the browser: nothing to wait for
    displayUrl: (path) => path,
    crop: (source, area, longestSide) => load().then((m) => m.crop(source, area, longestSide)),
  };
}

export function laterAudio(load: Load<Audio>): Audio {
  return {
    record: () => load().then((a) => a.record()),
    download: (url) => load().then((a) => a.download(url)),
    play: (path) => load().then((a) => a.play(path)),
    stop: () => void load().then((a) => a.stop()),
  };
}

export function laterPush(clientId: () => string, load: Load<Push>): Push {
  const subscribe =
    (to: 'onClick' | 'onReceive') =>
    (handler: (payload: unknown) => void): (() => void) => {
      let stop: (() => void) | null = null;
      let stopped = false;
      void load().then((push) => {
        if (!stopped) stop = push[to](handler);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    };
  return { clientId, onClick: subscribe('onClick'), onReceive: subscribe('onReceive') };
}

export function laterLargeStorage(load: Load<LargeStorage>): LargeStorage {
  return {
    getItem: (key) => load().then((s) => s.getItem(key)),
    setItem: (key, value) => load().then((s) => s.setItem(key, value)),
  };
}
