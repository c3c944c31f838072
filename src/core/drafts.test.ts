/*
 * Runs the draft store and the form binding on a fake platform under fake timers. Store cases call
 * `draftStore` directly, while form cases change reactive state, let the watcher run through
 * `flush`, then move the clock past the save delay. Results are read back through a newly built
 * store, which takes its account from the session in storage at that moment. The last
 * `writeSession` therefore decides whose drafts a check can see.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { fakePlatform, fakeServices, fakeView, flush, type FakePlatform } from './platform/testing';
import { writeSession } from './session';
import {
  accountOf,
  draftStore,
  DRAFT_LIFETIME_MS,
  formDraft,
  removeDrafts,
  SAVE_DELAY_MS,
  savedText,
} from './drafts';

/**
 * The two differ in `userId`, which `accountOf` prefers over `userName`, so their drafts lie under
 * separate storage keys.
 */
const teacher = { token: 't', userId: 2, userName: '13800000001', role: '1' };
const parent = { token: 'p', userId: 7, userName: '13900000001', role: '2' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Passing null leaves storage without a session, so `accountOf` yields "" and stores built on it
 * refuse to read or write.
 */
function phone(session: Record<string, unknown> | null = teacher): FakePlatform {
  const fake = fakePlatform();
  if (session) writeSession(fake.storage, session);
  return fake;
}

/** A form of two texts on the fake platform, its draft bound as the forms bind theirs. */
function openForm(fake: FakePlatform, form = 'note') {
  const services = fakeServices(fake);
  services.nav.create(null, { id: 'form', url: '../test/form.html' });
  const ctx = fakeView(services, 'form', {});
  const state = reactive({ title: '', body: '' });
  const draft = formDraft(ctx, form, {
    read: () => ({ title: state.title, body: state.body }),
    apply: (saved) => {
      state.title = savedText(saved, 'title');
      state.body = savedText(saved, 'body');
    },
  });
  const close = () => services.nav.closeAll();
  return { state, draft, close };
}

/**
 * The flush comes first because the save timer is set by the watcher, which Vue runs
 * asynchronously. Only then does advancing the clock cover the whole delay.
 */
async function typed(): Promise<void> {
  await flush();
  await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
}

describe('draft store', () => {
  it('keeps each account apart and signing out removes only that account', () => {
    const fake = phone(teacher);
    draftStore(fake.storage, Date.now).write('vacatAdd', { detail: '发烧' });
    writeSession(fake.storage, parent);
    expect(draftStore(fake.storage, Date.now).read('vacatAdd')).toBeUndefined();
    draftStore(fake.storage, Date.now).write('vacatAdd', { detail: '家里有事' });
    // Removal goes by the record passed in and touches just that account's key, which is why the
    // teacher's draft is still there after switching back.
    removeDrafts(fake.storage, parent as never);
    expect(draftStore(fake.storage, Date.now).read('vacatAdd')).toBeUndefined();
    writeSession(fake.storage, teacher);
    expect(draftStore(fake.storage, Date.now).read('vacatAdd')).toEqual({ detail: '发烧' });
  });

  // A store fixes its account when built and compares it with the session on each call, so the
  // teacher's store goes dead once the parent signs in.
  it('writes nothing for an account that is no longer signed in', () => {
    const fake = phone(teacher);
    const store = draftStore(fake.storage, Date.now);
    writeSession(fake.storage, parent);
    expect(store.write('addCircle', { content: 'x' })).toBe(false);
    expect(store.read('addCircle')).toBeUndefined();
    fake.store.delete('userInfo');
    expect(draftStore(fake.storage, Date.now).write('addCircle', { content: 'x' })).toBe(false);
    // An empty key list shows that neither refused write left a book behind, not even an empty
    // one.
    expect([...fake.store.keys()]).toEqual([]);
  });

  // Each text fails at a different point: parsing throws, the array check rejects the list, and
  // the last one has both entries skipped, 1 for not being an object and `b` for lacking `value`.
  it.each([
    ['not JSON', '{'],
    ['a list', '[1,2]'],
    ['entries without values', '{"a":1,"b":{"savedAt":1}}'],
  ])('reads a damaged store (%s) as no drafts', (_, text) => {
    const fake = phone(teacher);
    fake.store.set(`drafts:${accountOf(teacher as never)}`, text);
    const store = draftStore(fake.storage, Date.now);
    expect(store.read('a')).toBeUndefined();
    expect(store.write('a', 'x')).toBe(true);
    expect(store.read('a')).toBe('x');
  });

  it('drops drafts untouched for longer than their lifetime when it next writes', () => {
    const fake = phone(teacher);
    let now = 1_000_000;
    const store = draftStore(fake.storage, () => now);
    store.write('old', 'a');
    // The extra millisecond matters: an entry exactly as old as the lifetime is still kept. The
    // sweep happens inside `write`, not `read`.
    now += DRAFT_LIFETIME_MS + 1;
    store.write('new', 'b');
    expect(store.read('old')).toBeUndefined();
    expect(store.read('new')).toBe('b');
  });

  it('falls back to the user name for an account without an id', () => {
    expect(accountOf({ userName: '139' } as never)).toBe('139');
    expect(accountOf(null)).toBe('');
  });
});

describe('form draft', () => {
  it('saves a little after typing stops and puts it back in the same form opened again', async () => {
    const fake = phone();
    const first = openForm(fake);
    expect(first.draft.start()).toBe(false);
    first.state.title = '周';
    await flush();
    first.state.title = '周例会';
    await flush();
    // Each change restarts the timer and the clock has not moved, so neither the half-typed nor
    // the full title is stored yet.
    expect(draftStore(fake.storage, Date.now).read('note')).toBeUndefined();
    await typed();
    expect(draftStore(fake.storage, Date.now).read('note')).toEqual({ title: '周例会', body: '' });

    const again = openForm(fake);
    expect(again.draft.start()).toBe(true);
    expect(again.state.title).toBe('周例会');
  });

  it('removes the draft once every field is emptied, and on clear', async () => {
    const fake = phone();
    const form = openForm(fake);
    form.draft.start();
    form.state.body = '内容';
    await typed();
    // Both texts are empty again, equal to the baseline taken at `start`, so the save removes the
    // entry instead of storing blanks.
    form.state.body = '';
    await typed();
    expect(draftStore(fake.storage, Date.now).read('note')).toBeUndefined();

    form.state.body = '又写了';
    await typed();
    form.draft.clear();
    expect(openForm(fake).draft.start()).toBe(false);
  });

  it('saves a pending change when the form closes', async () => {
    const fake = phone();
    const form = openForm(fake);
    form.draft.start();
    form.state.body = '没等到';
    // Lets the watcher set the timer without letting it fire; closing saves only when a save is
    // pending.
    await flush();
    form.close();
    expect(draftStore(fake.storage, Date.now).read('note')).toEqual({ title: '', body: '没等到' });
  });

  it('saves a pending change at once when the app leaves the screen, and stops listening once closed', async () => {
    const fake = phone();
    const form = openForm(fake);
    form.draft.start();
    form.state.title = '刚打的字';
    await flush();
    fake.hide();
    expect(draftStore(fake.storage, Date.now).read('note')).toEqual({ title: '刚打的字', body: '' });
    form.close();
    // Clearing first leaves the slot empty, so a draft found after the second hide could only come
    // from a listener that was still active.
    form.draft.clear();
    fake.hide();
    expect(draftStore(fake.storage, Date.now).read('note')).toBeUndefined();
  });

  it('does nothing without a signed-in account', async () => {
    const fake = phone(null);
    const form = openForm(fake);
    // With no account `start` returns before it sets up the watcher, so later typing never
    // schedules a save.
    expect(form.draft.start()).toBe(false);
    form.state.title = 'x';
    await typed();
    expect(fake.store.size).toBe(0);
  });

  it('keeps only what fits from a stored draft', () => {
    const fake = phone();
    // The number 5 is not a string, so `savedText` turns it into ""; `extra` is never asked for
    // and disappears.
    draftStore(fake.storage, Date.now).write('note', { title: 5, body: '正文', extra: true });
    const form = openForm(fake);
    form.draft.start();
    expect({ ...form.state }).toEqual({ title: '', body: '正文' });
  });
});
