/*
 * Drives the list's state through a fake `get` whose promises stay open until a test settles them.
 * Each test starts a request, answers or fails it by its place in `asked`, then awaits the
 * returned promise before reading the state. That control is what lets replies arrive out of
 * order.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api';
import { createList } from './list';

/** A server whose answers the test releases one by one, in any order. */
function heldServer() {
  const asked: {
    query: Record<string, unknown>;
    answer: (reply: unknown) => void;
    fail: (e: unknown) => void;
  }[] = [];
  // The promise's own resolve and reject are stored with the query, so a request stays pending
  // until `answer` or `fail` is called.
  const get = (_path: string, query?: Record<string, unknown>) =>
    new Promise<never>((answer, fail) => asked.push({ query: query ?? {}, answer: answer as never, fail }));
  return { api: { get: get as never }, asked };
}

describe('a searchable list', () => {
  it('asks with the search, page and filters, and a new search starts at page 1', async () => {
    const { api, asked } = heldServer();
    const list = createList<{ id: number }>(api, '/children', () => ({ classId: 7 }));
    const first = list.goTo(3);
    asked[0].answer({ rows: [{ id: 1 }], total: 100 });
    await first;
    const second = list.search(' 张 ');
    expect(asked.map((a) => a.query)).toEqual([
      { classId: 7, q: '', page: 3, size: 20 },
      { classId: 7, q: '张', page: 1, size: 20 },
    ]);
    asked[1].answer({ rows: [{ id: 2 }], total: 1 });
    await second;
    expect(list.state).toMatchObject({ rows: [{ id: 2 }], total: 1, page: 1, loading: false });
  });

  it('keeps the newest answer when an older one comes late', async () => {
    const { api, asked } = heldServer();
    const list = createList<{ id: number }>(api, '/parents');
    const old = list.search('王');
    const fresh = list.search('王乐');
    asked[1].answer({ rows: [{ id: 2 }], total: 1 });
    await fresh;
    // The older request settles last. Its number no longer matches the latest one, so its two rows
    // are dropped.
    asked[0].answer({ rows: [{ id: 1 }, { id: 3 }], total: 2 });
    await old;
    expect(list.state.rows).toEqual([{ id: 2 }]);
    expect(list.state.loading).toBe(false);
  });

  it('shows the refusal, and moves back when the page it was on is gone', async () => {
    const { api, asked } = heldServer();
    const list = createList<{ id: number }>(api, '/staff');
    const failing = list.goTo(2);
    asked[0].fail(new ApiError(403, '没有权限'));
    await failing;
    expect(list.state.error).toBe('没有权限');

    const shrunk = list.goTo(5);
    asked[1].answer({ rows: [], total: 41 });
    // `shrunk` can't be awaited yet, as it settles only after the follow-up request is answered.
    // The timer lets pending promise steps run, so `asked[2]` exists.
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    // 41 rows at 20 a page make ceil(41 / 20) = 3 pages, so page 5 falls back to 3.
    expect(asked[2].query.page).toBe(3);
    asked[2].answer({ rows: [{ id: 41 }], total: 41 });
    await shrunk;
    expect(list.state).toMatchObject({ page: 3, rows: [{ id: 41 }], error: '' });
  });
});
