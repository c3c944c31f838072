/*
 * Takes a questionnaire through its three views, the list, the introduction and the answer sheet,
 * on a fake platform with faked timers. Data moves from view to view in the extras: the list hands
 * over a survey as JSON text, and the introduction hands its id and record status to the sheet.
 * The sheet cases tick options by writing to the question state, then submit or leave and check
 * the exact request, the toasts and whether the sheet can still be answered. Cases on unsent
 * answers open a second sheet on the same phone, once the save delay has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAVE_DELAY_MS } from '@/core/drafts';
import type { FakePlatform } from '@/core/platform/testing';
import { openView, samePhone } from '@/core/platform/testing/viewHarness';
import { SurveyList } from './surveyList';
import { SurveyInfo } from './surveyInfo';
import { question, restoreAnswers, SurveyPaper } from './surveyPaper';

const LIST = 'mobile/reserch/reserchList';
const INFO = 'mobile/reserch/reserchInfo';
const SUBMIT = 'mobile/reserch/sumbitResult';

/**
 * Title and description carry double quotes, and the description a line break, so the cases can
 * see what each view does with them. Fields in `over` win over the defaults.
 */
const survey = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  researchTitle: `问卷"${id}"`,
  researchDesc: '说明"一"\n说明二',
  createDate: '2026-12-20 10:00:00',
  status: 1,
  readed: 0,
  recordStatus: 0,
  ...over,
});

/**
 * One question of each kind: 11 takes one option, 12 several, 13 free text. The type of question
 * 12 is the text "1" while the others are numbers, so both forms of the field are exercised.
 * `answers` fills in earlier answers by position.
 */
const questions = (answers: [unknown, unknown, unknown] = ['', '', '']) => ({
  SystemCode: 1,
  data: {
    optionList: [
      {
        id: 11,
        optionContent: '满意吗？',
        optionType: 0,
        researchDetailMobileList: [
          { id: 1, detailContent: '满意' },
          { id: 2, detailContent: '一般' },
        ],
        answer: answers[0],
      },
      {
        id: 12,
        optionContent: '想加什么？',
        optionType: '1',
        researchDetailMobileList: [
          { id: 4, detailContent: '鱼' },
          { id: 5, detailContent: '菜' },
          { id: 6, detailContent: '果' },
        ],
        answer: answers[1],
      },
      { id: 13, optionContent: '建议', optionType: 2, researchDetailMobileList: [], answer: answers[2] },
    ],
  },
});

/**
 * `recordStatus` 0 opens a sheet to be filled in, 1 one that was answered before.
 */
const openPaper = (recordStatus: number, reply: unknown = questions()) =>
  openView('surveyPaper', { researchId: 7, recordStatus, token: 't' }, SurveyPaper, (fake) => {
    fake.on(INFO, { json: reply });
  });

describe('questionnaire list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows only open ones, quotes replaced, pages by the relative nexturl', async () => {
    const h = await openView('quesurvey', { token: 't' }, SurveyList, (fake) => {
      fake.on(
        LIST,
        {
          json: {
            SystemCode: 1,
            nexturl: 'mobile/reserch/reserchList?pageNo=2&limitSize=10',
            reserchMobileList: [survey(1), survey(2, { status: 0 })],
          },
        },
        { once: true },
      );
      // Matched by a part of the address, so this answer is given only if the list really follows
      // the `nexturl` of page 1.
      fake.on('pageNo=2', {
        json: { SystemCode: 1, nexturl: '', reserchMobileList: [survey(3, { readed: 1 })] },
      });
    });
    expect(h.fake.requests[0].url).toMatch(/reserchList\?pageNo=1&&limitSize=10$/);
    h.m.list.loadMore();
    await h.settle();
    const rows = h.m.list.state.rows;
    // Survey 2 is missing because its status is 0, and survey 3 is not unread because its `readed`
    // is 1.
    expect(rows.map((r) => [r.title, r.unread])).toEqual([
      ["问卷'1'", true],
      ["问卷'3'", false],
    ]);
    h.m.open(rows[0]);
    const extras = h.services.nav.get('surveyDetail')?.extras;
    // The detail view gets the survey as JSON text, with the replaced quotes in both fields and
    // the line break intact.
    expect(JSON.parse(String(extras?.survey))).toMatchObject({
      researchTitle: "问卷'1'",
      researchDesc: "说明'一'\n说明二",
    });
  });

  it.each([
    ['10001 empties the list and says so', { json: { SystemCode: 10001 } }, ['没有记录'], 'done'],
    [
      'a failed first page says the server failed',
      { fail: 'network' as const },
      ['服务器异常，请稍后重试！'],
      'error',
    ],
  ])('%s', async (_case, reply, toasts, status) => {
    const h = await openView('quesurvey', { token: 't' }, SurveyList, (fake) => fake.on(LIST, reply));
    expect(h.m.list.state.rows).toEqual([]);
    // `done` and `error` both come with no rows; the status is what tells an empty list from a
    // failed one.
    expect(h.m.list.state.status).toBe(status);
    expect(h.fake.toasts).toEqual(toasts);
  });
});

describe('questionnaire introduction', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('turns to the answer record once the sheet says it was submitted', async () => {
    // Opened directly, without the list, the view gets the double quotes untouched, and they stay
    // in the paragraphs. The description is split at its line break.
    const h = await openView('surveyDetail', { survey: JSON.stringify(survey(4)), token: 't' }, SurveyInfo);
    expect(h.m.buttonText.value).toBe('开始问卷调查');
    expect(h.m.paragraphs).toEqual(['说明"一"', '说明二']);
    // The event is fired by hand here, standing in for a submitted answer sheet.
    h.services.nav.fire('surveyDetail', 'changeBtn', {});
    await h.settle();
    expect(h.m.buttonText.value).toBe('查看答题记录');
    h.m.openPaper();
    // The survey came in with `recordStatus` 0; the event alone makes it 1, so the sheet opens as
    // a record of answers.
    expect(h.services.nav.get('surveyPaper')?.extras).toEqual({ researchId: 4, recordStatus: 1, token: 't' });
  });
});

describe('answer sheet', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The three values go to questions 1, 2 and 3 in turn. In the first row all three are empty and
  // only question 1 is named. White space in a text counts as an answer given but gets a message
  // of its own.
  it.each([
    ['the first unanswered question, even when later ones are empty too', [[], [], ''], '第1题未回答'],
    ['an empty free text', [['1'], ['4'], ''], '第3题未回答'],
    ['a choice with nothing ticked', [['1'], [], '好'], '第2题未回答'],
    ['white space only', [['1'], ['4'], '   '], '答案不能为空或空格'],
  ])('names %s and sends nothing', async (_case, [single, multiple, text], toast) => {
    const h = await openPaper(0);
    // These are the view's own question objects, so assigning to them is what a user's ticking and
    // typing would do.
    const [q1, q2, q3] = h.m.state.questions;
    q1.ticked = single as string[];
    q2.ticked = multiple as string[];
    q3.answerText = text as string;
    await h.m.submit();
    await h.settle();
    expect(h.fake.toasts).toEqual([toast]);
    expect(h.fake.sent(SUBMIT)).toEqual([]);
    // The keyboard is put away even when the answers are refused.
    expect(h.fake.keyboardHides).toBe(1);
  });

  it('sends the answers in question order, one entry per ticked option, and turns read-only', async () => {
    const h = await openPaper(0);
    h.fake.on(SUBMIT, { json: { SystemCode: 1 } });
    const [q1, q2, q3] = h.m.state.questions;
    q1.ticked = ['2'];
    // Two ticks on one question become two entries with the same question id, 12 with 4 and 12
    // with 6.
    q2.ticked = ['4', '6'];
    q3.answerText = ' 多些水果 ';
    await h.m.submit();
    await h.settle();
    expect(h.fake.dialogLog.at(-1)).toMatchObject({ kind: 'confirm', text: '确认提交？', title: '提示' });
    // Compared as text, so the order and the spelling of the keys count too. Ticked ids are held
    // as texts but sent as numbers, `type` goes back in the form the server gave it, and the free
    // text keeps its outer spaces.
    expect(h.sentFields(SUBMIT)[0].jStr).toBe(
      '{"researchId":7,"anserList":[{"id":11,"answer":2,"type":0},{"id":12,"answer":4,"type":"1"},{"id":12,"answer":6,"type":"1"},{"id":13,"answer":" 多些水果 ","type":2}]}',
    );
    expect(h.fake.toasts).toEqual(['提交调查问卷成功']);
    expect(h.fake.waiting.map((w) => [w.text, w.open])).toEqual([['提交中...', false]]);
    // The sheet locks itself after success, without being opened again.
    expect(h.m.answerable.value).toBe(false);
    // Leaving an answered sheet asks nothing.
    h.m.leave();
    await h.settle();
    expect(h.fake.dialogLog.filter((d) => d.text === '放弃答题?')).toEqual([]);
  });

  it.each([
    ['a refusal', { json: { SystemCode: 1002 } }, '参数错误'],
    ['a failed request', { fail: 'network' as const }, '服务器异常，请稍后重试！'],
  ])('after %s closes the waiting dialog and keeps the answers', async (_case, reply, toast) => {
    const h = await openPaper(0);
    h.fake.on(SUBMIT, reply);
    const [q1, q2, q3] = h.m.state.questions;
    q1.ticked = ['1'];
    q2.ticked = ['5'];
    q3.answerText = '无';
    await h.m.submit();
    await h.settle();
    expect(h.fake.toasts).toEqual([toast]);
    // A waiting dialog left open would keep the user from trying again with the answers that were
    // kept.
    expect(h.fake.waiting.every((w) => !w.open)).toBe(true);
    expect(h.m.answerable.value).toBe(true);
    expect(h.m.state.questions.map((q) => [q.ticked, q.answerText])).toEqual([
      [['1'], ''],
      [['5'], ''],
      [[], '无'],
    ]);
  });

  it('a sheet answered on another phone turns read-only with those answers, on opening or on sending', async () => {
    const answered = questions(['2', '4', '多些水果']);
    // The server marks the sheet as answered inside `data`, and this must win over the
    // `recordStatus` 0 the view was opened with.
    (answered.data as Record<string, unknown>).recordStatus = 1;
    const opened = await openPaper(0, answered);
    expect(opened.m.answerable.value).toBe(false);
    expect(opened.m.state.questions.map((q) => q.ticked)).toEqual([['2'], ['4'], []]);

    const h = await openPaper(0);
    // This code says the questionnaire has been answered already, which the sheet learns only on
    // sending.
    h.fake.on(SUBMIT, { json: { SystemCode: 10002 } });
    // Registered after the sheet was opened, so the answers below can only come from loading the
    // questions a second time.
    h.fake.on(INFO, { json: answered });
    const [q1, q2, q3] = h.m.state.questions;
    q1.ticked = ['1'];
    q2.ticked = ['5'];
    q3.answerText = '无';
    await h.m.submit();
    await h.settle();
    expect(h.fake.toasts).toEqual(['已答题']);
    expect(h.m.answerable.value).toBe(false);
    // The server's 2 and 4 replace the local 1 and 5. Only the text question is marked as locked;
    // for the choices `answerable` tells that they are read-only.
    expect(h.m.state.questions.map((q) => [q.ticked, q.answerText, q.textLocked])).toEqual([
      [['2'], '', false],
      [['4'], '', false],
      [[], '多些水果', true],
    ]);
  });

  describe('answers not yet sent', () => {
    // A signed-in user is needed, as the answers are stored for an account.
    const user = { token: 't', userId: 3, role: '1' };
    /** The sheet of questionnaire `researchId`, on `phone` when given (the same phone after a reload). */
    const sheet = (researchId = 7, phone?: FakePlatform) =>
      openView(
        'surveyPaper',
        { researchId, recordStatus: 0, token: 't' },
        SurveyPaper,
        (fake) => {
          // Hands over what the earlier phone had stored; without `phone` the sheet starts with
          // nothing saved.
          if (phone) samePhone(phone)(fake);
          fake.on(INFO, { json: questions() });
        },
        user,
      );
    async function answered() {
      const h = await sheet();
      const [q1, q2, q3] = h.m.state.questions;
      q1.ticked = ['2'];
      q2.ticked = ['4', '6'];
      q3.answerText = '多些水果';
      // Running through the delay stores the answers; before that, a second sheet would come up
      // blank.
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
      return h;
    }
    const shown = (h: Awaited<ReturnType<typeof sheet>>) =>
      h.m.state.questions.map((q) => [q.ticked, q.answerText]);
    const blank = [
      [[], ''],
      [[], ''],
      [[], ''],
    ];

    it('come back on the same questionnaire only, and nothing is sent', async () => {
      const h = await answered();
      const again = await sheet(7, h.fake);
      expect(shown(again)).toEqual([
        [['2'], ''],
        [['4', '6'], ''],
        [[], '多些水果'],
      ]);
      expect(again.fake.sent(SUBMIT)).toEqual([]);
      // Same phone and same user, but questionnaire 8: its questions have the same ids, so only
      // the questionnaire's own id can keep the answers apart.
      expect(shown(await sheet(8, h.fake))).toEqual(blank);
    });

    it.each<[string, (h: Awaited<ReturnType<typeof sheet>>) => Promise<void>]>([
      [
        'a submission',
        async (h) => {
          h.fake.on(SUBMIT, { json: { SystemCode: 1 } });
          await h.m.submit();
        },
      ],
      [
        'giving up with 确定',
        async (h) => {
          // The answer has to be queued before `leave` shows its dialog; 0 is the button that
          // gives up.
          h.fake.answers.confirm.push(0);
          await h.m.leave();
        },
      ],
    ])('are gone after %s', async (_, act) => {
      const h = await answered();
      await act(h);
      await h.settle();
      // A blank sheet proves that the stored copy is gone and not just the fields of the closed
      // view.
      expect(shown(await sheet(7, h.fake))).toEqual(blank);
    });

    it('keep only options the question still has, one for a single choice, texts only as texts', () => {
      const qs = questions().data.optionList.map((r, i) => question(r, i, false));
      // Question ids match as text or number. The single choice keeps "1" and drops "2", option
      // "99" does not exist in question 12, the number 5 is no text and leaves the field empty,
      // and the entry that is no record is passed over.
      restoreAnswers(qs, [
        { id: '11', ticked: ['1', '2'] },
        { id: 12, ticked: ['4', '99'] },
        { id: '13', answerText: 5 },
        'junk',
      ]);
      expect(qs.map((q) => [q.ticked, q.answerText])).toEqual([
        [['1'], ''],
        [['4'], ''],
        [[], ''],
      ]);
    });
  });

  it('shows earlier answers ticked and locked', async () => {
    // Several earlier ticks arrive as one text, so "4,6" has to come out as two ticked options.
    const h = await openPaper(1, questions(['2', '4,6', '多些水果']));
    expect(h.m.answerable.value).toBe(false);
    expect(h.m.state.questions.map((q) => [q.ticked, q.answerText, q.textLocked])).toEqual([
      [['2'], '', false],
      [['4', '6'], '', false],
      [[], '多些水果', true],
    ]);
  });

  it('asks before leaving an unanswered sheet', async () => {
    const h = await openPaper(0);
    // 1 is the second button: the sheet stays open, and the next `leave` asks again.
    h.fake.answers.confirm.push(1);
    await h.m.leave();
    expect(h.services.nav.get('surveyPaper')).toBeDefined();
    h.fake.answers.confirm.push(0);
    await h.m.leave();
    await h.settle();
    // Both calls asked, so the first refusal was not remembered.
    expect(h.fake.dialogLog.filter((d) => d.text === '放弃答题?')).toHaveLength(2);
    expect(h.services.nav.get('surveyPaper')).toBeUndefined();
  });
});
