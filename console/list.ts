/**
 * One page of a searchable list the server keeps: the search text, the page
 * and its size, what the server answered. A later request's answer always
 * wins, so a slow answer to an older search never replaces a newer one.
 */
import { reactive } from 'vue';
import { ApiError, type Api, type Query } from './api';

export interface Page<T> {
  rows: T[];
  total: number;
}

export const PAGE_SIZE = 20;

export function createList<T>(api: Pick<Api, 'get'>, path: string, filters: () => Query = () => ({})) {
  const state = reactive({
    rows: [] as T[],
    total: 0,
    page: 1,
    size: PAGE_SIZE,
    q: '',
    loading: false,
    error: '',
  });
  let asked = 0;

  async function load(): Promise<void> {
    const mine = ++asked;
    state.loading = true;
    try {
      const reply = await api.get<Page<T>>(path, {
        ...filters(),
        q: state.q.trim(),
        page: state.page,
        size: state.size,
      });
      if (mine !== asked) return;
      state.rows = (Array.isArray(reply.rows) ? reply.rows : []) as typeof state.rows;
      state.total = Number(reply.total) || 0;
      state.error = '';
      // the last row of the last page went away: show the page that is now last
      const last = Math.max(1, Math.ceil(state.total / state.size));
      if (state.page > last) {
        state.page = last;
        await load();
      }
    } catch (e) {
      if (mine !== asked) return;
      state.error = e instanceof ApiError ? e.message : String(e);
    } finally {
      if (mine === asked) state.loading = false;
    }
  }

  return {
    state,
    load,
    /** A new search starts at the first page. */
    search(q: string) {
      state.q = q;
      state.page = 1;
      return load();
    },
    goTo(page: number) {
      state.page = page;
      return load();
    },
  };
}
