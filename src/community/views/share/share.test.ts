/*
 * Runs the shared activities list against a faked server and a stored parent session. Each case
 * opens the view with the default child in class 1, then looks at the class sent, the rows kept or
 * the toasts shown. Code 10001 stands for "no records", and its effect depends on whether it
 * answers the first page or a later one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openView } from '@/core/platform/testing/viewHarness';
import { writeSession } from '@/core/session';
import { ShareList } from './shareList';

const LIST = 'mobile/eduParShare/getAll';
const entry = (content: string) => ({ pictureId: 'p1', actDate: '2026-12-20', content });
const child = (id: number, classId: number, isDefault: number) => ({
  STUDENT_ID: id,
  STUDENT_CLASS_ID: classId,
  IS_DEFAULT_STUDENT: isDefault,
  NAME: `孩子${id}`,
  PARENT_ID: 1,
  ORG_NAME: '',
});
/**
 * Exactly one child is the default when `defaultClass` is 1 or 2, and that child's class is the
 * one the list should ask for.
 */
const parentOf = (defaultClass: number) => ({
  token: 't',
  role: 2,
  stuInfoMap: [child(1, 1, defaultClass === 1 ? 1 : 0), child(2, 2, defaultClass === 2 ? 1 : 0)],
});

describe('education sharing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for the default child’s class at every load, following a switch', async () => {
    const h = await openView(
      'share',
      { token: 't' },
      ShareList,
      (fake) => fake.on(LIST, { json: { SystemCode: 1, nextUrl: '', varList: [entry('一')] } }),
      parentOf(1),
    );
    // The session must change before the event fires, because the reload reads the class from
    // storage.
    writeSession(h.fake.storage, parentOf(2));
    h.services.nav.fire('share', 'toggleRoles', {});
    await h.settle();
    expect(h.sentFields(LIST).map((f) => f.classId)).toEqual(['1', '2']);
  });

  it('keeps the rows when a later page says there are none', async () => {
    const h = await openView(
      'share',
      { token: 't' },
      ShareList,
      (fake) => {
        // The second page's address contains LIST too, so this reply serves a single request and
        // leaves the next one to the `page=2` handler.
        fake.on(
          LIST,
          { json: { SystemCode: 1, nextUrl: `${LIST}?page=2`, varList: [entry('一')] } },
          { once: true },
        );
        fake.on('page=2', { json: { SystemCode: 10001 } });
      },
      parentOf(1),
    );
    h.m.list.loadMore();
    await h.settle();
    expect(h.m.list.state.rows.map((r) => r.content)).toEqual(['一']);
    expect(h.m.list.state.status).toBe('done');
    expect(h.fake.toasts).toEqual(['没有记录']);
  });

  it('an empty first page empties the list and says so', async () => {
    const h = await openView(
      'share',
      { token: 't' },
      ShareList,
      (fake) => fake.on(LIST, { json: { SystemCode: 10001 } }),
      parentOf(1),
    );
    expect(h.m.list.state.rows).toEqual([]);
    expect(h.fake.toasts).toEqual(['没有记录']);
  });
});
