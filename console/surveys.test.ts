/*
 * Checks the questionnaire and vote forms as plain data: the first problem each reports, the body
 * each is sent as, and the wording of audiences, shares and deletions. Each case starts from a
 * form that passes and changes one thing, so the expected text can be traced to that change. Times
 * are passed in as fixed UTC instants, which keeps the results independent of the machine's clock
 * and zone.
 */
import { describe, expect, it } from 'vitest';
import {
  audienceText,
  dayAfter,
  deleteQuestion,
  newQuestion,
  newQuestionnaire,
  newVote,
  percent,
  questionnaireBody,
  questionnaireProblem,
  voteBody,
  voteProblem,
  type QuestionnaireForm,
} from './surveys';

/**
 * A valid questionnaire. Fields in `over` replace the defaults whole, so passing `questions` drops
 * the sample question rather than adding to it.
 */
const form = (over: Partial<QuestionnaireForm> = {}): QuestionnaireForm => ({
  ...newQuestionnaire(),
  title: '开放日调查',
  questions: [{ content: '能来吗？', type: 0, options: ['能', '不能'] }],
  ...over,
});

describe('a questionnaire form', () => {
  it.each([
    ['nothing wrong', form(), null],
    ['no title', form({ title: '  ' }), '请填写标题'],
    ['no question', form({ questions: [] }), '请至少添加一道题'],
    ['a question without text', form({ questions: [newQuestion(2)] }), '请填写第1题的题目'],
    [
      'a choice of one option',
      form({ questions: [{ content: '题', type: 1, options: ['一'] }] }),
      '第1题至少需要两个选项',
    ],
    [
      'an empty option',
      form({ questions: [{ content: '题', type: 0, options: ['一', ' '] }] }),
      '请填写第1题的每个选项',
    ],
    [
      'the same option twice, once with spaces',
      form({ questions: [{ content: '题', type: 0, options: ['一', ' 一'] }] }),
      '第1题的选项重复',
    ],
  ])('%s', (_name, f, problem) => {
    expect(questionnaireProblem(f)).toBe(problem);
  });

  // The form still holds 甲 and 乙; they are left out when the body is built.
  it('sends a text question without the options it had as a choice question', () => {
    const body = questionnaireBody(
      form({ questions: [{ content: ' 建议 ', type: 2, options: ['甲', '乙'] }] }),
    );
    expect(body.questions).toEqual([{ content: '建议', type: 2, options: [] }]);
  });
});

describe('a vote form', () => {
  const now = Date.UTC(2030, 4, 31, 20); // 1 June, 04:00 in school time
  // A valid vote with two options, so a least number of 3 is one too many in the cases below.
  const vote = () => ({
    ...newVote(now),
    title: '游园',
    options: [
      { title: '套圈', content: '', pictureId: '' },
      { title: '钓鱼', content: '', pictureId: '' },
    ],
  });

  it('closes a week after today by default, as the school counts days', () => {
    expect(newVote(now).endDate).toBe('2030-06-08');
    expect(dayAfter(now, 0)).toBe('2030-06-01');
  });

  it('sends no least number for a single choice', () => {
    // The form may still carry a 2 from when several choices were allowed; the body drops it.
    expect(voteBody({ ...vote(), multiple: false, choiceNum: 2 }).choiceNum).toBeNull();
    expect(voteBody({ ...vote(), multiple: true, choiceNum: 2 }).choiceNum).toBe(2);
  });

  it.each([
    ['nothing wrong', {}, null],
    ['no title', { title: '' }, '请填写标题'],
    ['one option', { options: [{ title: '甲', content: '', pictureId: '' }] }, '请至少添加两个选项'],
    ['a least number above the options', { multiple: true, choiceNum: 3 }, '最少选择数不能多于选项数'],
    ['no deadline', { endDate: '' }, '请选择截止日期'],
  ])('%s', (_name, over, problem) => {
    expect(voteProblem({ ...vote(), ...over })).toBe(problem);
  });

  it('names who votes', () => {
    const names = new Map([
      [1, '小一班'],
      [2, '中二班'],
    ]);
    expect(audienceText('parents', [], names)).toBe('全园家长');
    // Class ids are turned into names through the map, and naming classes replaces the 全园 wording.
    expect(audienceText('all', [1, 2], names)).toBe('小一班、中二班的教职工和家长');
  });
});

describe('results', () => {
  // NaN stands for a share with nothing to divide by, as 0 / 0 gives, and reads as 0%.
  it.each([
    [0, '0%'],
    [1, '100%'],
    [1 / 3, '33.3%'],
    [2 / 3, '66.7%'],
    [Number.NaN, '0%'],
  ])('shows a share of %s as %s', (share, text) => {
    expect(percent(share)).toBe(text);
  });

  it('says what a deletion takes with it', () => {
    expect(deleteQuestion('游园', 0, '投票')).toBe('确定删除投票“游园”吗？');
    expect(deleteQuestion('游园', 3, '投票')).toContain('已有 3 人投票');
  });
});
