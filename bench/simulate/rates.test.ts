/*
 * Checks the arithmetic of `derivePlan` for one sample district: event counts from its size, rates
 * over the shortened time, scaling by schools, compression and slice, and the inputs it rejects.
 */
import { describe, expect, it } from 'vitest';
import { derivePlan } from './rates';

const DISTRICT = { schools: 100, familiesPerSchool: 300, staffPerSchool: 30, classSize: 25 };

describe('the busiest half hour', () => {
  it('derives the district morning from its size', () => {
    const plan = derivePlan(DISTRICT, 15);
    expect(plan).toMatchObject({
      people: 33000,
      classes: 1200,
      // 90 % sign in within the hour, 60 % of them in the half hour
      signIns: 17820,
      noticeLists: 17820,
      feedPages: 17820 + 4455,
      noticeReads: 5940,
      rollCalls: 1200,
      leaves: 2000,
      groupMessages: 4000,
      directMessages: 6000,
      seconds: 120,
    });
    // Rates divide by the 120 s played and keep one decimal: 17820 / 120 = 148.5; a roll call
    // counts as two calls, so 2400 / 120 = 20.
    expect(plan.perSecond).toMatchObject({ 'sign-in': 148.5, 'roll call': 20, 'chat message': 83.3 });
  });

  it.each([
    [5, 1, { leaves: 100, groupMessages: 200, directMessages: 300, classes: 60, seconds: 1800 }],
    [1, 60, { leaves: 20, groupMessages: 40, directMessages: 60, classes: 12, seconds: 30 }],
  ])('%i schools at %i× scale the counts and the time', (schools, compression, expected) => {
    expect(derivePlan({ ...DISTRICT, schools }, compression)).toMatchObject(expected);
  });

  it('plays a slice of the half hour at its own rates', () => {
    const whole = derivePlan(DISTRICT, 1);
    const slice = derivePlan(DISTRICT, 1, 0.1);
    expect(slice).toMatchObject({ signIns: 1782, leaves: 200, rollCalls: 120, seconds: 180 });
    // Equal only because rates are rounded: feed pages give 2228 / 180 and 22275 / 1800, both
    // 12.4.
    expect(slice.perSecond).toEqual(whole.perSecond);
    expect(() => derivePlan(DISTRICT, 1, 0)).toThrow();
  });

  it('refuses a compression that is no positive number', () => {
    // NaN fails every comparison, so the guard must be `!(compression > 0)`; `compression <= 0`
    // would let it through.
    for (const c of [0, -2, Number.NaN]) expect(() => derivePlan(DISTRICT, c)).toThrow();
  });
});
