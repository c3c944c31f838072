/**
 * What a user typed into a form and has not sent, kept on this phone so that
 * a reload, a tab the phone closed in the background or a crash does not
 * take it away. The form shows it again when it is opened next, until it is
 * sent or the user empties it.
 *
 * Drafts belong to the account that typed them: all drafts of one account
 * live under one storage key of their own, so another account on the same
 * phone never reads them and signing out removes them in one step. Nothing
 * here sends anything.
 */
import { watch } from 'vue';
import type { KeyValueStorage } from './platform/types';
import { textOf } from './reply';
import { readSession, type SessionRecord } from './session';
import type { ViewContext } from './view';

const PREFIX = 'drafts:';
/** Typing is saved this long after the last change: every keystroke would rewrite the store. */
export const SAVE_DELAY_MS = 300;
/** A draft untouched this long is dropped when the account's drafts are next written. */
export const DRAFT_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

interface Entry {
  savedAt: number;
  value: unknown;
}

type Book = Record<string, Entry>;

/** The account a session record stands for: its user id, else its user name; "" for none. */
export function accountOf(record: SessionRecord | null | undefined): string {
  return textOf(record?.userId).trim() || textOf(record?.userName).trim();
}

function bookKey(account: string): string {
  return PREFIX + account;
}

/** The stored drafts of an account; a damaged store reads as none. */
function readBook(storage: KeyValueStorage, account: string): Book {
  const text = storage.getItem(bookKey(account));
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
    const book: Book = {};
    for (const [form, entry] of Object.entries(value as Record<string, unknown>)) {
      if (entry === null || typeof entry !== 'object' || !('value' in entry)) continue;
      const savedAt = Number((entry as { savedAt?: unknown }).savedAt);
      book[form] = { savedAt: Number.isFinite(savedAt) ? savedAt : 0, value: (entry as Entry).value };
    }
    return book;
  } catch {
    return {};
  }
}

/**
 * The drafts of one account. Every call first checks that this account is
 * still the one signed in, so a save that comes late (after a sign-out or a
 * change of account) never lands in anyone's drafts.
 */
export interface DraftStore {
  readonly account: string;
  /** The stored value of a form, undefined when there is none. */
  read(form: string): unknown;
  /** False when nothing could be kept (no account, storage full). */
  write(form: string, value: unknown): boolean;
  remove(form: string): void;
}

export function draftStore(
  storage: KeyValueStorage,
  now: () => number,
  account = accountOf(readSession(storage)),
): DraftStore {
  const current = () => account !== '' && accountOf(readSession(storage)) === account;
  const keep = (book: Book): boolean => {
    const key = bookKey(account);
    if (Object.keys(book).length === 0) {
      storage.removeItem(key);
      return true;
    }
    return storage.setItem(key, JSON.stringify(book));
  };
  return {
    account,
    read(form) {
      if (!current()) return undefined;
      return readBook(storage, account)[form]?.value;
    },
    write(form, value) {
      if (!current()) return false;
      const time = now();
      const book = readBook(storage, account);
      for (const [other, entry] of Object.entries(book)) {
        if (time - entry.savedAt > DRAFT_LIFETIME_MS) delete book[other];
      }
      book[form] = { savedAt: time, value };
      return keep(book);
    },
    remove(form) {
      if (!current()) return;
      const book = readBook(storage, account);
      if (!(form in book)) return;
      delete book[form];
      keep(book);
    },
  };
}

/** Signing out: every draft of the account of `record` goes. */
export function removeDrafts(storage: KeyValueStorage, record: SessionRecord | null | undefined): void {
  const account = accountOf(record);
  if (account !== '') storage.removeItem(bookKey(account));
}

export interface DraftBinding<T> {
  /** The form's values as they should be kept: plain data that survives JSON. */
  read(): T;
  /** Puts a stored draft back into the form. It is untrusted: take only what fits. */
  apply(saved: unknown): void;
}

export interface FormDraft {
  /**
   * Puts the stored draft back (when there is one) and from now on keeps the
   * form's values as they change. Call it once the form can take them, e.g.
   * after the questions it answers have arrived. True when a draft came back.
   */
  start(): boolean;
  /** Forgets the draft: the form was sent or the user threw it away. Later typing is kept again. */
  clear(): void;
  /** Saves a pending change at once. */
  flush(): void;
}

/**
 * Keeps one form's values as a draft under `form` (name the form, and the
 * record it concerns where it edits one). A form back at its starting values
 * (every field emptied, or an edit undone) has no draft.
 */
export function formDraft<T>(ctx: ViewContext, form: string, binding: DraftBinding<T>): FormDraft {
  const { storage, timers } = ctx.platform;
  const store = draftStore(storage, () => timers.now());
  let baseline = '';
  let started = false;
  let pending: unknown = null;
  let stopWatch: (() => void) | null = null;

  const cancel = () => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };

  function save(): void {
    cancel();
    const text = JSON.stringify(binding.read());
    if (text === baseline) store.remove(form);
    else store.write(form, JSON.parse(text));
  }

  function start(): boolean {
    if (started || store.account === '') return false;
    started = true;
    baseline = JSON.stringify(binding.read());
    const saved = store.read(form);
    if (saved !== undefined) binding.apply(saved);
    stopWatch = watch(
      () => JSON.stringify(binding.read()),
      () => {
        cancel();
        pending = timers.setTimeout(save, SAVE_DELAY_MS);
      },
    );
    return saved !== undefined && JSON.stringify(binding.read()) !== baseline;
  }

  // Typing the phone sends away before the save delay is over is kept at once.
  const stopHide = ctx.platform.runtime.onHide(() => {
    if (pending !== null) save();
  });

  ctx.onDispose(() => {
    if (pending !== null) save();
    stopWatch?.();
    stopHide();
  });

  return {
    start,
    clear() {
      cancel();
      store.remove(form);
    },
    flush() {
      if (pending !== null) save();
    },
  };
}

/** A text of a stored draft, "" when it is none. */
export function savedText(saved: unknown, key: string): string {
  if (saved === null || typeof saved !== 'object') return '';
  const value = (saved as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}
