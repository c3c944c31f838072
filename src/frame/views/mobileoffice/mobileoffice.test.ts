/*
 * Checks the to-do badge of the mobile office and the extras its launchers hand to the views they
 * open. `startOffice` stores a session, queues the first reply and starts the view, which asks for
 * the count at once. Tests then read the badge, or open entries and look at the new view's extras.
 * The opening extras say `tok-1` and the stored session `tok-2`, so a token in a result tells
 * where it came from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, fakeServices, fakeView, flush, type HttpReply } from '@/core/platform/testing';
import { writeSession, type SessionRecord } from '@/core/session';
import { More } from '../more/more';
import { MobileOffice, OFFICE_ENTRIES } from './mobileoffice';

const TODO = 'mobile/myWork/list';
const record = { token: 'tok-2', role: '1', classId: 'c-3', realName: '周老师' } as unknown as SessionRecord;

async function startOffice(first: HttpReply, extras: Record<string, unknown> = { token: 'tok-1' }) {
  const fake = fakePlatform();
  // The session has to be stored before `MobileOffice` is called: the token for the count is
  // settled there once, not at each request.
  writeSession(fake.storage, record);
  // Queued before `init`, which sends the first request. It answers that one only, so a test that
  // refreshes queues its own replies.
  fake.on(TODO, first, { once: true });
  const services = fakeServices(fake);
  const ctx = fakeView(services, 'mobileoffice', extras, null);
  const office = MobileOffice(ctx);
  office.init();
  ctx.ready();
  await flush();
  return { fake, nav: services.nav, office, ctx };
}

const entry = (title: string) => OFFICE_ENTRIES.find((e) => e.title === title)!;

describe('mobile office to-do badge', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Zero is a count and shows as '0', while null hides the badge. The text '12' is read as a
  // number; 'many' or a missing total becomes NaN and hides it. With code 10001 the reply is no
  // success, so its total of 5 is ignored.
  it.each<[unknown, string | null]>([
    [{ SystemCode: 1, total: 0 }, '0'],
    [{ SystemCode: '1', total: '12' }, '12'],
    [{ SystemCode: 1, total: 3 }, '3'],
    [{ SystemCode: 1 }, null],
    [{ SystemCode: 1, total: 'many' }, null],
    [{ SystemCode: 10001, total: 5 }, null],
  ])('reply %j shows badge %j', async (json, badge) => {
    const { office } = await startOffice({ json });
    expect(office.state.badge).toBe(badge);
  });

  it.each([
    ['the token of its extras', { token: 'tok-1' }, 'tok-1'],
    ['the stored session’s token when drawn without one', {}, 'tok-2'],
  ])('asks at the first-page address with %s', async (_, extras, token) => {
    const { fake } = await startOffice({ json: { SystemCode: 1, total: 1 } }, extras);
    const [request] = fake.sent(TODO);
    expect(request.url.split('?')[0]).toMatch(/mobile\/myWork\/list$/);
    expect(request.headers?.token).toBe(token);
  });

  it('keeps the badge when a later request fails, and recounts on refreshVIew', async () => {
    const { office, fake, nav } = await startOffice({ json: { SystemCode: 1, total: 4 } });
    // A failed request runs the error callback, which leaves the badge at '4'. A reply that
    // arrives without success would set it to null instead.
    fake.on(TODO, { fail: 'network' }, { once: true });
    nav.fire('mobileoffice', 'refreshVIew', {});
    await vi.runAllTimersAsync();
    expect(office.state.badge).toBe('4');
    fake.on(TODO, { json: { SystemCode: 1, total: 2 } }, { once: true });
    nav.fire('mobileoffice', 'refreshVIew', {});
    await vi.runAllTimersAsync();
    // One request from `init` and one for each of the two refreshes: the failed one was not
    // repeated by itself.
    expect(fake.sent(TODO)).toHaveLength(3);
    expect(office.state.badge).toBe('2');
  });

  it('stays hidden when the first request fails', async () => {
    const { office } = await startOffice({ fail: 'timeout' });
    expect(office.state.badge).toBeNull();
  });
});

describe('office launchers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads the stored record at the moment of the tap', async () => {
    const { office, fake, nav } = await startOffice({ json: { SystemCode: 1, total: 0 } });
    writeSession(fake.storage, record);
    office.open(entry('待办事项'));
    // The view was opened with `tok-1`, yet the entry passes `tok-2`, since `openEntry` reads the
    // session and not the view's own extras.
    expect(nav.get('todoIndex')?.extras).toEqual({ token: 'tok-2', role: '1', classId: 'c-3' });
    expect(nav.get('todoIndex')?.opener).toBe('mobileoffice');
    // Closed so that the next lookup can only find the view opened by the second tap.
    nav.close('todoIndex');
    writeSession(fake.storage, { ...record, role: '2', token: 'tok-3' });
    office.open(entry('待办事项'));
    expect(nav.get('todoIndex')?.extras).toEqual({ token: 'tok-3', role: '2', classId: 'c-3' });
  });

  it('opens the leave form for a child with personType 3', async () => {
    const { office, fake, nav } = await startOffice({ json: { SystemCode: 1, total: 0 } });
    writeSession(fake.storage, record);
    office.open(entry('代幼儿请假'));
    // An entry's own `extras` function replaces the standard one altogether, which is why
    // `classId` is absent here.
    expect(nav.get('vacatAdd')?.extras).toEqual({ token: 'tok-2', personType: 3, role: '1' });
  });

  it.each([
    ['食谱', 'canteenIndex'],
    ['课程安排', 'unionIndex'],
  ])('"more" opens %s as %s with the same extras', (title, view) => {
    const fake = fakePlatform();
    const services = fakeServices(fake);
    const more = More(fakeView(services, 'more', { token: 'tok-1' }));
    writeSession(fake.storage, record);
    more.open(more.entries.find((e) => e.title === title)!);
    expect(services.nav.get(view)?.extras).toEqual({ token: 'tok-2', role: '1', classId: 'c-3' });
  });
});
