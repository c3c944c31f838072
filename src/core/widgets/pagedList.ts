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

export const SERVER_FAILED = '服务器异常，请稍后重试！';
export const NETWORK_OFF = '网络未连接，请检查网络后重试';
export const LOADING_TEXT = '正在加载...';
export const FINISHED_TEXT = '没有更多数据了';

export interface PagedListOptions<T> {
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
  /** A pull-up page is on its way (also the very first load, so the list shows its loading text). */
  loading: boolean;
  /** A pull-down is on its way. */
  refreshing: boolean;
  /** Nothing more to load. */
  finished: boolean;
  /** The last request failed without a reply. */
  error: boolean;
  /** A first page has been answered at least once. */
  loaded: boolean;
}

export interface PagedList<T> {
  state: PagedListState<T>;
  /** Pull-down and opening: page 1 replaces the rows. */
  refresh(): void;
  /** Pull-up: appends the next page; finished when nextUrl is "". */
  loadMore(): void;
  /** Empties the list and loads the first page (a view's "reload" event). */
  reload(): void;
}

/** The address of a later page; a leading "/" would double the host's own. */
export function nextPageAddress(nextUrl: string): string {
  return HOST_CONFIG + nextUrl.replace(/^\/+/, '');
}

export function createPagedList<T>(ctx: ViewContext, options: PagedListOptions<T>): PagedList<T> {
  const toast = (text: string) => ctx.platform.dialogs.toast(text);
  const emptyCodes = options.emptyCodes ?? [10001];
  const onRefused = options.onRefused ?? ((reply: Reply) => toast(errorMessage(codeOf(reply))));
  const onFailed = options.onFailed ?? (() => toast(SERVER_FAILED));

  const state = reactive({
    rows: [],
    loading: true,
    refreshing: false,
    finished: false,
    error: false,
    loaded: false,
  }) as PagedListState<T>;

  /** null until the first page answered: the pull-up waits for it. */
  let nextUrl: string | null = null;
  /**
   * Every first-page request starts a new generation; a page that answers
   * after a newer first page was asked for belongs to the old list and is
   * dropped, so rows are never appended to the wrong list.
   */
  let generation = 0;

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

  function refresh(): void {
    const mine = ++generation;
    state.refreshing = true;
    state.error = false;
    const settle = () => {
      if (mine !== generation) return false;
      state.refreshing = false;
      state.loading = false;
      state.loaded = true;
      return true;
    };
    options.load(
      options.firstPage,
      (reply) => {
        if (!settle()) return;
        if (isSuccess(reply)) {
          nextUrl = safeNext(reply);
          state.rows = safeRows(reply);
          state.finished = nextUrl === '';
        } else if (emptyCodes.includes(codeOf(reply))) {
          nextUrl = '';
          state.rows = [];
          state.finished = true;
          options.onEmpty?.(reply);
        } else {
          // The rows shown stay as they are; only a pull-down may change them.
          state.finished = nextUrl === null || nextUrl === '';
          onRefused(reply, true);
        }
      },
      () => {
        if (!settle()) return;
        state.finished = true;
        state.error = true;
        onFailed(true);
      },
      '',
    );
  }

  function loadMore(): void {
    if (nextUrl === null) {
      // The first page is still on its way; it decides whether there are more.
      return;
    }
    if (nextUrl === '') {
      state.loading = false;
      state.finished = true;
      return;
    }
    const mine = generation;
    const path = nextUrl;
    state.loading = true;
    state.finished = false;
    state.error = false;
    options.load(
      nextPageAddress(path),
      (reply) => {
        if (mine !== generation) return;
        state.loading = false;
        if (isSuccess(reply)) {
          nextUrl = safeNext(reply);
          state.rows = [...state.rows, ...safeRows(reply)];
          state.finished = nextUrl === '';
        } else {
          state.finished = true;
          onRefused(reply, false);
        }
      },
      () => {
        if (mine !== generation) return;
        state.loading = false;
        state.finished = true;
        state.error = true;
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

  return { state, refresh, loadMore, reload };
}
