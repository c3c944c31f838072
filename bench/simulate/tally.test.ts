import { describe, expect, it } from 'vitest';
import { Deliveries, addSummaries, foreignIds, leaksIn, percentile, schoolTag } from './tally';

describe('deliveries', () => {
  it('counts each (message, receiver) pair delivered, lost or doubled', () => {
    const d = new Deliveries();
    d.expect('a', ['r1', 'r2']);
    d.expect('b', ['r1']);
    d.expect('c', ['r2']);
    d.expect('never', ['r1']);
    for (const id of ['a', 'b', 'c']) d.took(id);
    d.arrived('a', 'r1');
    d.arrived('a', 'r1'); // handed over again after a reconnect
    d.arrived('a', 'r1');
    d.arrived('a', 'r2');
    d.arrived('b', 'r1');
    // c never reaches r2: lost
    d.arrived('b', 'r9'); // not a receiver of b
    d.arrived('old', 'r1'); // a message of before
    expect(d.summary()).toEqual({
      sent: 3,
      unsent: 1,
      expected: 4,
      delivered: 3,
      lost: 1,
      doubled: 2,
      stray: 2,
    });
  });

  it('takes a message that arrived as taken, although its OK was lost', () => {
    const d = new Deliveries();
    d.expect('a', ['r1', 'r2']);
    d.arrived('a', 'r2');
    expect(d.summary()).toMatchObject({ sent: 1, unsent: 0, expected: 2, delivered: 1, lost: 1 });
  });

  it('adds the players’ summaries', () => {
    const one = { sent: 1, unsent: 0, expected: 2, delivered: 2, lost: 0, doubled: 1, stray: 0 };
    expect(addSummaries([one, { ...one, lost: 3 }])).toEqual({
      ...one,
      sent: 2,
      expected: 4,
      delivered: 4,
      lost: 3,
      doubled: 2,
    });
  });
});

describe('cross-school leaks', () => {
  it.each([
    [`{"realName":"${schoolTag(7)}王老师3"}`, 7, 0],
    [`{"list":[{"name":"${schoolTag(7)}宝宝1"},{"name":"${schoolTag(12)}宝宝1"}]}`, 7, 1],
    [`${schoolTag(8)} ${schoolTag(9)}`, 7, 2],
    ['{"taskName":"园长审批","SystemCode":1}', 7, 0],
    ['', 7, 0],
  ])('%s seen by school %i: %i', (text, school, leaks) => {
    expect(leaksIn(text, school)).toBe(leaks);
  });

  it('tells chat ids of another school', () => {
    expect(foreignIds(['700001', 701005, '800001', undefined, ''], 7)).toBe(1);
  });
});

describe('percentile', () => {
  it.each([
    [[], 99, Number.NaN],
    [[5], 50, 5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 50, 5],
    [[10, 1, 9, 2, 8, 3, 7, 4, 6, 5], 99, 10],
  ])('of %j at %i is %d', (xs, p, v) => {
    expect(percentile(xs, p)).toBe(v);
  });
});
