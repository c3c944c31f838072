/*
 * Sends badly typed values to two handlers and expects an ordinary reply with a code in its body,
 * never an HTTP error. The tests share one school and one session, and their order counts: the
 * refused questionnaires come first and must store nothing, so that the well-formed one can still
 * be taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSchool, type TestSchool } from '../testing/school.js';

/**
 * Opened once for all tests, so stored answers carry over from one to the next.
 */
let s: TestSchool;
let token: string;
beforeAll(async () => {
  s = await openSchool();
  token = (await s.signIn('13900000001')).token;
});
afterAll(() => s.close());

/** Answers to the demo questionnaire: one choice, several choices, a text. */
const answers = (over: Record<string, unknown> = {}) => ({
  researchId: 1,
  anserList: [
    { id: 1, answer: '2' },
    { id: 2, answer: '4' },
    { id: 2, answer: '6' },
    { id: 3, answer: '多一些水果' },
  ],
  ...over,
});

describe('fields are checked by type before use', () => {
  // An object whose toString is no function throws when turned into a number or a text, so it must
  // be caught before any conversion.
  it.each([
    ['an object for the questionnaire', answers({ researchId: { toString: 1 } })],
    ['an object for a question id', answers({ anserList: [{ id: { valueOf: 1 }, answer: '2' }] })],
    ['an object for an answer', answers({ anserList: [{ id: 3, answer: { toString: 1 } }] })],
    ['an answer that is no object', answers({ anserList: [null, 7] })],
    ['a list for the whole', [answers()]],
    ['null for the whole', null],
  ])('answers 1002 for %s in a questionnaire', async (_n, jStr) => {
    const r = await s.call('POST', 'mobile/reserch/sumbitResult', { jStr: JSON.stringify(jStr) }, token);
    expect(r).toEqual({ status: 200, body: { SystemCode: 1002 } });
  });

  it('still takes well-formed answers', async () => {
    const r = await s.call('POST', 'mobile/reserch/sumbitResult', { jStr: JSON.stringify(answers()) }, token);
    // A questionnaire can be answered once per user, so this also shows that none of the refused
    // ones above left an answer behind.
    expect(r.body.SystemCode).toBe(1);
  });

  it.each([
    ['an object', { id: { toString: 1 } }],
    ['a list of objects', { id: [{ toString: 1 }] }],
    ['true', { id: true }],
  ])('reads a JSON body holding %s as no field, never an HTTP error', async (_n, payload) => {
    // Goes straight to the app with a JSON body, so that the values arrive as objects, lists and
    // booleans.
    const r = await s.app.inject({
      method: 'POST',
      url: '/lumooa/mobile/leave/getLeave',
      headers: { token, 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });
    expect(r.statusCode).toBe(200);
    // Which of the codes comes back is left open; what counts is a normal reply.
    expect([1002, 10001, 0]).toContain(r.json().SystemCode);
  });
});
