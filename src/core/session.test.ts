/*
 * Checks that replies and stored sessions of odd shape are read as plain values instead of
 * throwing. The first group feeds the reply readers numbers, numeric texts and wrong types. The
 * second writes a record to a fake platform's storage and reads it back, then derives role,
 * gesture, child and token from it.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from './platform/testing';
import { codeOf, isSuccess, listOf, numberOf, recordOf, sameValue, textOf } from './reply';
import {
  SESSION_KEY,
  defaultChild,
  hasGesture,
  isParent,
  readSession,
  removeSession,
  roleOf,
  tokenOf,
  writeSession,
  type SessionRecord,
} from './session';

describe('replies are read defensively', () => {
  // The last row is JSON text, not an object: codeOf does not parse it, so it gives NaN.
  it.each<[unknown, number]>([
    [{ SystemCode: 1 }, 1],
    [{ SystemCode: '1' }, 1],
    [{ SystemCode: '10001' }, 10001],
    [{ SystemCode: '' }, NaN],
    [{}, NaN],
    [null, NaN],
    ['{"SystemCode":1}', NaN],
  ])('codeOf(%j) = %d', (reply, code) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(codeOf(reply)).toBe(code);
    expect(isSuccess(reply)).toBe(code === 1);
  });

  it('compares by value and reads fields of the wrong shape as empty', () => {
    // Null and undefined are compared strictly, so they differ; 0 and '' become "0" and "", which
    // differ too.
    expect([sameValue(2, '2'), sameValue(null, undefined), sameValue(0, '')]).toEqual([true, false, false]);
    expect([textOf(12), textOf(null), textOf({}), textOf(NaN)]).toEqual(['12', '', '', '']);
    expect([numberOf('3'), numberOf('x', -1), numberOf(Infinity)]).toEqual([3, -1, 0]);
    expect(listOf({ list: [{ a: 1 }, null, 3, [1]] }, 'list')).toEqual([{ a: 1 }]);
    expect(listOf({ list: 'x' }, 'list')).toEqual([]);
    expect([recordOf({ data: [1] }, 'data'), recordOf({ data: { a: 1 } }, 'data')]).toEqual([null, { a: 1 }]);
  });
});

describe('session record', () => {
  // Mixes numbers and numeric texts on purpose: both forms must read alike. Fields the tests do
  // not need are left out, hence the cast.
  const parent = {
    token: 'tok',
    role: 2,
    hasgPassWord: '1',
    stuInfoMap: [
      { STUDENT_ID: 1, IS_DEFAULT_STUDENT: 0 },
      { STUDENT_ID: 2, IS_DEFAULT_STUDENT: '1' },
    ],
  } as unknown as SessionRecord;

  it('round-trips through storage and is gone after removal', () => {
    const fake = fakePlatform();
    writeSession(fake.storage, parent);
    expect(readSession(fake.storage)).toEqual(parent);
    removeSession(fake.storage);
    expect(readSession(fake.storage)).toBeNull();
  });

  // The first text fails to parse; the others are valid JSON but not a record.
  it.each(['not json', '[1,2]', 'null', '"text"'])('reads a damaged record %j as none', (stored) => {
    const fake = fakePlatform();
    fake.storage.setItem(SESSION_KEY, stored);
    expect(readSession(fake.storage)).toBeNull();
  });

  it('reads role, gesture, default child and token by value', () => {
    expect([roleOf(parent), isParent(parent), hasGesture(parent), tokenOf(parent)]).toEqual([
      '2',
      true,
      true,
      'tok',
    ]);
    // The first child's 0 does not match, while the second's '1' equals 1 by value.
    expect(defaultChild(parent)?.STUDENT_ID).toBe(2);
    expect([roleOf(null), isParent(undefined), hasGesture(null), defaultChild(null), tokenOf(null)]).toEqual([
      '',
      false,
      false,
      null,
      '',
    ]);
  });
});
