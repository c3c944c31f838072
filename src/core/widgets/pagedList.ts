/**
 * A list that loads page by page: the pull-down loads the first page in
 * place of the rows, the pull-up appends the page the server named in
 * `nextUrl`. Each list view gives the request and how to read its reply;
 * the paging states and the common failure handling live here once.
 */
import { reactive } from 'vue';
import { HOST_CONFIG, errorMessage } from '@/core/config';
import { codeOf, isSuccess, textOf, type Reply } from '@/core/reply';
import type { ViewContext } from '@/core/view';
import { SERVER_FAILED } from '@/core/commonTexts';

export const LOADING_TEXT = '正在加载...';
export const FINISHED_TEXT = '没有更多数据了';

/**
 * Where the list stands:
 * - idle: nothing on its way; a pull-up may ask for the next page (before
 *   the first load, too, it waits to be asked);
 * - loading: a later page is on its way;
 * - refreshing: the first page is on its way (opening, pull-down, reload);
 * - done: there is no further page;
 * - error: the last request failed without a reply; a pull-down tries again.
 */
export type PagedListStatus = 'idle' | 'loading' | 'refreshing' | 'done' | 'error';

export interface PagedListOptions<T extends object> {
  /**
   * Sends one page request; the address is the first page's or HOST_CONFIG +
   * nextUrl, and `path` the raw nextUrl ("" for the first page), for the
   * operations that take the relative path themselves.
   */
  load(address: string, success: (reply: Reply) => void, failure: () => void, path: string): void;
  /** The first page's full address. */
  firstPage: string;
  /** The rows of a successful reply, read defensively. */
  rows(reply: Reply): T[];
  /** The next page's relative path; "" means there is no further page. */
  nextUrl(reply: Reply): string;
  /**
   * The record's id. A row whose id is already shown is not added again (a
   * page that shifted while new records came in repeats rows); rows without
   * an id are all kept. Lists whose records carry no id leave it out.
   */
  key?(row: T): unknown;
  /** Codes that mean "no rows" on the first page (default [10001]). */
  emptyCodes?: number[];
  /** An empty first page (default: nothing to say). */
  onEmpty?(reply: Reply): void;
  /** Any other code (default: toast the code's message). */
  onRefused?(reply: Reply, firstPage: boolean): void;
  /** The request failed without a reply (default: toast "服务器异常，请稍后重试！"). */
  onFailed?(firstPage: boolean): void;
}

export interface PagedListState<T> {
  rows: T[];
  status: PagedListStatus;
}

export interface PagedList<T extends object> {
  state: PagedListState<T>;
  /** Pull-down and opening: page 1 replaces the rows. */
  refresh(): void;
  /** Pull-up: appends the next page; done when nextUrl is "". */
  loadMore(): void;
  /** Empties the list and loads the first page (a view's "reload" event). */
  reload(): void;
  /** The key a row is drawn under: its id, or one of its own when it has none. */
  keyOf(row: T): string;
}

/** The address of a later page; a leading "/" would double the host's own. */
export function nextPageAddress(nextUrl: string): string {
  return HOST_CONFIG + nextUrl.replace(/^\/+/, '');
}

export function createPagedList<T extends object>(
  ctx: ViewContext,
  options: PagedListOptions<T>,
): PagedList<T> {
  const toast = (text: string) => ctx.platform.dialogs.toast(text);
  const emptyCodes = options.emptyCodes ?? [10001];
  const onRefused = options.onRefused ?? ((reply: Reply) => toast(errorMessage(codeOf(reply))));
  const onFailed = options.onFailed ?? (() => toast(SERVER_FAILED));

  const state = reactive({ rows: [], status: 'idle' }) as PagedListState<T>;

  /** null until the first page answered: the pull-up waits for it. */
  let nextUrl: string | null = null;
  /**
   * Every first-page request starts a new generation; a page that answers
   * after a newer first page was asked for belongs to the old list and is
   * dropped, so rows are never appended to the wrong list.
   */
  let generation = 0;
  /** Keys of rows without an id, held by the row itself so that it keeps its key while others come and go. */
  const ownKeys = new WeakMap<object, string>();
  let ownKeyCount = 0;

  /** The row's id as text, "" when it has none. */
  function idOf(row: T): string {
    if (!options.key) return '';
    try {
      return textOf(options.key(row));
    } catch (error) {
      console.error('paged list key', error);
      return '';
    }
  }

  function keyOf(row: T): string {
    const id = idOf(row);
    if (id !== '') return `id:${id}`;
    let own = ownKeys.get(row);
    if (own === undefined) {
      own = `row:${++ownKeyCount}`;
      ownKeys.set(row, own);
    }
    return own;
  }

  /** The rows that are not shown yet, each once: `shown` rows keep their place. */
  function fresh(shown: T[], incoming: T[]): T[] {
    const ids = new Set(shown.map(idOf).filter((id) => id !== ''));
    return incoming.filter((row) => {
      // A value that is not a record cannot be drawn as a row.
      if (typeof row !== 'object' || row === null) return false;
      const id = idOf(row);
      if (id === '') return true;
      if (ids.has(id)) return false;
      ids.add(id);
      return true;
    });
  }

  function safeRows(reply: Reply): T[] {
    try {
      const rows = options.rows(reply);
      return Array.isArray(rows) ? rows : [];
    } catch (error) {
      console.error('paged list rows', error);
      return [];
    }
  }

  function safeNext(reply: Reply): string {
    try {
      return textOf(options.nextUrl(reply));
    } catch (error) {
      console.error('paged list nextUrl', error);
      return '';
    }
  }

  /** After an answer: more to ask for, or not. */
  const settled = (): PagedListStatus => (nextUrl === null || nextUrl === '' ? 'done' : 'idle');

  function refresh(): void {
    const mine = ++generation;
    state.status = 'refreshing';
    options.load(
      options.firstPage,
      (reply) => {
        if (mine !== generation) return;
        if (isSuccess(reply)) {
          nextUrl = safeNext(reply);
          state.rows = fresh([], safeRows(reply));
          state.status = settled();
        } else if (emptyCodes.includes(codeOf(reply))) {
          nextUrl = '';
          state.rows = [];
          state.status = 'done';
          options.onEmpty?.(reply);
        } else {
          // The rows shown stay as they are; only a pull-down may change them.
          state.status = settled();
          onRefused(reply, true);
        }
      },
      () => {
        if (mine !== generation) return;
        state.status = 'error';
        onFailed(true);
      },
      '',
    );
  }

  function loadMore(): void {
    // Only between answers, and only while there is a next page: the first
    // page decides whether there is one, and one page is asked for at a time.
    if (state.status !== 'idle' || !nextUrl) return;
    const mine = generation;
    const path = nextUrl;
    state.status = 'loading';
    options.load(
      nextPageAddress(path),
      (reply) => {
        if (mine !== generation) return;
        if (isSuccess(reply)) {
          nextUrl = safeNext(reply);
          state.rows = [...state.rows, ...fresh(state.rows, safeRows(reply))];
          state.status = settled();
        } else {
          state.status = 'done';
          onRefused(reply, false);
        }
      },
      () => {
        if (mine !== generation) return;
        state.status = 'error';
        onFailed(false);
      },
      path,
    );
  }

  /** A new list (another folder, a new letter): the old one's next page no longer applies. */
  function reload(): void {
    state.rows = [];
    nextUrl = null;
    refresh();
  }

  return { state, refresh, loadMore, reload, keyOf };
}
