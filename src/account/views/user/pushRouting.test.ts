/*
 * Feeds push payloads to the router through the fake platform and checks which questions are asked
 * and which views open with which extras. A payload goes in as a tap or a received notice, the
 * fake dialog supplies the answer, and the navigator shows the result. Simple cases queue their
 * answer beforehand, while the ordering cases hold each question open and answer it by hand.
 * Asking and opening run in promise callbacks, so each step is flushed before it is checked.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, fakeServices, fakeView, flush } from '@/core/platform/testing';
import { NOTICE_QUESTION, PUSH_QUESTION, routePushNotices } from './pushRouting';

function routed() {
  const fake = fakePlatform();
  // The token stored here is the one the router reads when it opens a view, so it turns up as
  // `tok-push` in the expected extras.
  fake.storage.setItem('userInfo', JSON.stringify({ token: 'tok-push', userName: '13800138000' }));
  const services = fakeServices(fake);
  const stop = routePushNotices(fakeView(services, 'login'));
  // Counts anew on each call, so a test can watch the number of questions grow.
  const asked = () => fake.dialogLog.filter((d) => d.kind === 'confirm').length;
  return { fake, nav: services.nav, stop, asked };
}

/** A confirm dialog the test answers itself, question by question. */
function heldQuestions(fake: ReturnType<typeof fakePlatform>) {
  const answers: Array<(choice: number) => void> = [];
  // The router looks up `confirm` each time it asks, so replacing it after `routed()` still takes
  // effect, as long as no notice has arrived yet. The question is still logged, which keeps
  // `asked()` right, and `answers[i]` settles question number i.
  fake.dialogs.confirm = (text: string, title?: string) => {
    fake.dialogLog.push({ kind: 'confirm', text, title });
    return new Promise<number>((resolve) => answers.push(resolve));
  };
  return answers;
}

describe('push notices', () => {
  it.each([
    ['tap, object', 'click', { businessType: '1', id: 3, createName: '甲' }, 0, 'leaveApprove'],
    ['received, number type', 'receive', { businessType: 2, id: 4, createName: '乙' }, 0, 'handleRepair'],
    ['JSON text', 'receive', '{"businessType":"2","id":"9","createName":"丙"}', 0, 'handleRepair'],
    ['answered "否"', 'click', { businessType: '1', id: 6 }, 1, null],
    ['closed by back or Escape', 'receive', { businessType: '1', id: 7 }, -1, null],
  ])('%s: asked at once, opens %s', async (_name, how, payload, answer, view) => {
    const { fake, nav } = routed();
    // Queued before the push is emitted, because the first question is asked during the arrival
    // itself.
    fake.answers.confirm.push(answer);
    if (how === 'click') fake.emitPushClick(payload);
    else fake.emitPushReceive(payload);
    await flush();
    expect(fake.dialogLog).toEqual([{ kind: 'confirm', text: PUSH_QUESTION, title: '提示' }]);
    const opened = ['leaveApprove', 'handleRepair'].filter((id) => nav.exists(id));
    // Only choice 0 opens a view; 1 and -1 both leave the list empty.
    expect(opened).toEqual(view ? [view] : []);
    if (view) {
      const p = (typeof payload === 'string' ? JSON.parse(payload) : payload) as Record<string, unknown>;
      // The id is handed on in the type it came in: 3 stays a number, "9" stays text.
      expect(nav.get(view)?.extras).toEqual({ pageId: p.id, token: 'tok-push', name: p.createName });
    }
  });

  // The first four are not records once parsed; the last two are records, but their business type
  // leads to no view.
  it.each([['not json'], [null], [42], ['[1,2]'], [{ businessType: '3', id: 5 }], [{ id: 5 }]])(
    'ignores the payload %j without asking',
    async (payload) => {
      const { fake } = routed();
      fake.emitPushReceive(payload);
      await flush();
      expect(fake.dialogLog).toEqual([]);
    },
  );

  it('asks about a notice reminder in its own words and opens that notice', async () => {
    const { fake, nav } = routed();
    fake.answers.confirm.push(0);
    fake.emitPushClick('{"businessType":"notice","id":12,"createName":"王园长"}');
    await flush();
    expect(fake.dialogLog).toEqual([{ kind: 'confirm', text: NOTICE_QUESTION, title: '提示' }]);
    expect(nav.get('annouDetail')?.extras).toEqual({ noticeId: 12, token: 'tok-push' });
  });

  it('asks about notices one after another, each opening its own view once the one before is closed', async () => {
    const { fake, nav, asked } = routed();
    const answers = heldQuestions(fake);
    for (const id of [1, 2, 3]) fake.emitPushReceive({ businessType: '1', id, createName: `家长${id}` });
    await flush();
    // Notices 2 and 3 wait in the queue while question 1 is unanswered.
    expect(asked()).toBe(1);

    answers[0](0);
    await flush();
    expect(nav.get('leaveApprove')?.extras).toMatchObject({ pageId: 1, name: '家长1' });
    // The next question waits while the approval it led to is open.
    expect(asked()).toBe(1);

    nav.close('leaveApprove');
    await flush();
    expect(asked()).toBe(2);
    // "否" opens no view, so question 3 follows without anything being closed.
    answers[1](1);
    await flush();
    expect(asked()).toBe(3);
    answers[2](0);
    await flush();
    expect(nav.get('leaveApprove')?.extras).toMatchObject({ pageId: 3, name: '家长3' });
    expect(fake.dialogLog.every((d) => d.text === PUSH_QUESTION)).toBe(true);
  });

  it('opens a to-do whose kind of view is already open once that view is closed, without asking again', async () => {
    const { fake, nav, asked } = routed();
    // View 40 stands for one opened from the to-do list. The notice for 41 is asked about straight
    // away, but its view has to wait until 40 is closed; otherwise the to-do on screen would be
    // replaced.
    nav.show('todoIndex', 'leaveApprove', 'none', 0, undefined, { pageId: 40 });
    fake.emitPushReceive({ businessType: '1', id: 41 });
    await flush();
    expect(nav.get('leaveApprove')?.extras).toMatchObject({ pageId: 40 });
    nav.close('leaveApprove');
    await flush();
    expect(nav.get('leaveApprove')?.extras).toMatchObject({ pageId: 41 });
    expect(asked()).toBe(1);
  });

  it('once stopped, asks nothing more and opens nothing', async () => {
    const { fake, nav, stop } = routed();
    const answers = heldQuestions(fake);
    fake.emitPushReceive({ businessType: '1', id: 1 });
    fake.emitPushReceive({ businessType: '2', id: 2 });
    await flush();
    stop();
    // This "是" comes after the stop and must open nothing. Notice 2 was dropped from the queue by
    // the stop and notice 3 is not taken in, so the log keeps its single question.
    answers[0](0);
    fake.emitPushReceive({ businessType: '1', id: 3 });
    await flush();
    expect(fake.dialogLog).toHaveLength(1);
    expect(nav.exists('leaveApprove')).toBe(false);
  });
});
