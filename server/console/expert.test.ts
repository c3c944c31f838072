/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestSchool } from '../testing/school.js';
import { CHEN, HEADMASTER, WANG_DAD, ZHANG_MUM } from '../testing/office.js';
import { demoSchool, type Browser, type ConsoleSchool } from './testing.js';

/**
 * Each test gets a fresh demo school, whose topics stand at period 1; the period numbers expected
 * below build on that.
 */
let s: ConsoleSchool;
let b: Browser;
beforeEach(async () => {
  s = await demoSchool();
  b = s.browser();
  await b.signIn(HEADMASTER);
});
afterEach(() => s.close());

/**
 * Signs in on the phone side for every call and posts with the new token, so the reply shows what
 * that user sees at that moment.
 */
async function phone(userName: string, path: string, fields: Record<string, string> = {}) {
  const t = s as unknown as TestSchool;
  const token = (await t.signIn(userName)).token as string;
  return (await t.call('POST', path, fields, token)).body as Record<string, any>;
}

describe('expert answers', () => {
  it('publishes an answer the phones list first, and removes it', async () => {
    // The content is sent with blanks around it and expected back without them, which shows that
    // the trimmed text is what gets stored.
    const r = await b.send('POST', 'expert/questions', {
      content: ' 孩子怕黑怎么办？ ',
      answer: '睡前陪伴，留一盏小夜灯。',
      createName: '心理老师 林老师',
    });
    expect(r.status).toBe(200);
    // The new answer has the latest release time, so it leads the list even beside the demo
    // school's own answers.
    const [first] = (await phone(WANG_DAD, 'mobile/question/questionList')).list;
    expect(first).toMatchObject({
      content: '孩子怕黑怎么办？',
      answer: '睡前陪伴，留一盏小夜灯。',
      createName: '心理老师 林老师',
    });
    expect((await b.send('DELETE', `expert/questions/${r.body.id}`)).status).toBe(200);
    const list = (await phone(WANG_DAD, 'mobile/question/questionList')).list;
    expect(list.map((q: any) => q.content)).not.toContain('孩子怕黑怎么办？');
  });

  // Each case blanks one field of an otherwise valid body, so exactly that field may be reported.
  // The question is a single space, which passes the schema and is empty only after trimming.
  it.each([
    ['no question', { content: ' ' }, 'content'],
    ['no answer', { answer: '' }, 'answer'],
    ['no expert', { createName: '' }, 'createName'],
  ])('refuses %s', async (_, over, field) => {
    const r = await b.send('POST', 'expert/questions', {
      content: '问',
      answer: '答',
      createName: '专家',
      ...over,
    });
    expect(r.status).toBe(400);
    expect(r.body.problems.map((p: any) => p.field)).toEqual([field]);
  });
});

describe('next period topics', () => {
  it('opens a new period the phones vote on, with its vote counts in the console', async () => {
    // The blank third item is dropped rather than refused, leaving two topics, the fewest a period
    // may have.
    const r = await b.send('POST', 'expert/topics', { items: ['挑食', '分离焦虑', ' '] });
    expect(r).toMatchObject({ status: 200, body: { sumId: 2 } });
    const topics = (await phone(WANG_DAD, 'mobile/question/thumbsUpList')).list;
    expect(topics.map((t: any) => [t.content, t.sumId])).toEqual([
      ['挑食', 2],
      ['分离焦虑', 2],
    ]);
    const vote = (who: string, items: any[]) =>
      phone(who, 'mobile/question/thumbsUp', { sumId: '2', itemId: items.map((t) => t.itemId).join(',') });
    // The father votes for both topics and the mother for the second only. That gives 1 and 2
    // votes, yet 2 voters, because voters are counted as distinct people and not as votes.
    expect((await vote(WANG_DAD, topics)).SystemCode).toBe(1);
    expect((await vote(ZHANG_MUM, topics.slice(1))).SystemCode).toBe(1);
    expect((await b.get('expert/topics')).body).toEqual({
      sumId: 2,
      voters: 2,
      items: [
        { id: topics[0].itemId, content: '挑食', votes: 1 },
        { id: topics[1].itemId, content: '分离焦虑', votes: 2 },
      ],
    });
  });

  // The long topic has 51 characters, one over the limit but within the schema's 100, so the route
  // itself reports it, by its position: items.1.
  it.each([
    ['one topic', ['挑食'], 'items'],
    ['the same topic twice', ['挑食', '挑食'], 'items'],
    ['a topic too long', ['挑食', '长'.repeat(51)], 'items.1'],
  ])('refuses %s', async (_, items, field) => {
    const r = await b.send('POST', 'expert/topics', { items });
    expect(r.status).toBe(400);
    expect(r.body.problems.map((p: any) => p.field)).toEqual([field]);
    // A refused list must leave the demo school's period on vote.
    expect((await b.get('expert/topics')).body.sumId).toBe(1);
  });

  it('numbers periods opened at once one after the other', async () => {
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) => b.send('POST', 'expert/topics', { items: [`甲${i}`, `乙${i}`] })),
    );
    // Replies follow the order of the requests, not that of the commits, hence the sort. Five
    // different numbers without a gap show that no two transactions read the same last period.
    expect(replies.map((r) => r.body.sumId).sort()).toEqual([2, 3, 4, 5, 6]);
  });

  it('is published by the office and the headmaster only', async () => {
    // The bodies are valid, so the 401 comes from the missing session and not from the input.
    for (const [method, path, body] of [
      ['POST', 'expert/topics', { items: ['甲', '乙'] }],
      ['POST', 'expert/questions', { content: '问', answer: '答', createName: '专家' }],
      ['DELETE', 'expert/questions/1', undefined],
    ] as const)
      expect((await s.browser().send(method, path, body)).status).toBe(401);
    expect((await s.browser().signIn(CHEN)).status).toBe(403);
  });
});
