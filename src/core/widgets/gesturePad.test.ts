/*
 * Checks the numbering and geometry of the nine-point pad without drawing anything. A layout is
 * computed for a side length, then finger positions go through the hit test, the trace builder and
 * the mapping from screen to pad. The geometry tests share one layout of side 310 and only read
 * it, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { GESTURE_POINTS, patternText } from '../gesture';
import { extendTrace, hitPoint, padLayout, toPadCoordinates } from './gesturePad';

describe('numbering of the nine points', () => {
  it('counts row by row from the top left, so existing gestures keep their meaning', () => {
    expect(GESTURE_POINTS.map((p) => `${p.row}${p.column}`)).toEqual([
      '00',
      '01',
      '02',
      '10',
      '11',
      '12',
      '20',
      '21',
      '22',
    ]);
    expect(GESTURE_POINTS.map((p) => p.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(patternText([0, 4, 8, 5])).toBe('0485');
  });
});

describe('gesture pad geometry', () => {
  const pad = padLayout(310);
  const centre = (i: number) => pad.points[i];

  it('puts every point in the middle of its third of the pad', () => {
    expect(centre(0)).toMatchObject({ x: 310 / 6, y: 310 / 6 });
    expect(centre(4)).toMatchObject({ x: 155, y: 155 });
    expect(centre(5)).toMatchObject({ x: (310 * 5) / 6, y: 155 });
    expect(centre(6)).toMatchObject({ x: 310 / 6, y: (310 * 5) / 6 });
  });

  // A third of 310 is 103.33, so the hit radius is 103.33 × 0.34 ≈ 35.13: point 4 is hit 34.63
  // from its centre and missed at 35.63. At x = 103.3 the finger is about 52 from both 0 and 1,
  // outside either circle.
  it.each([
    ['centre of 0', 51.7, 51.7, 0],
    ['centre of 7', 155, 258.3, 7],
    ['just inside the hit area of 4', 155 + pad.hitRadius - 0.5, 155, 4],
    ['just outside the hit area of 4', 155 + pad.hitRadius + 0.5, 155, null],
    ['between 0 and 1', 103.3, 51.7, null],
    ['outside the pad', -20, -20, null],
    ['not a number', Number.NaN, 10, null],
  ])('%s → %s', (_name, x, y, index) => {
    expect(hitPoint(pad, x, y)).toBe(index);
  });

  it('takes each point once and adds none that the finger skipped over', () => {
    let trace: number[] = [];
    for (const i of [0, 4, 0, 4, 8]) trace = extendTrace(pad, trace, centre(i).x, centre(i).y);
    expect(trace).toEqual([0, 4, 8]);
    // From 0 straight to 2: 1 lies between but was never touched.
    expect(extendTrace(pad, [0], centre(2).x, centre(2).y)).toEqual([0, 2]);
    expect(extendTrace(pad, [0], 103.3, 51.7)).toEqual([0]);
  });

  it('maps screen positions of a scaled pad into its own coordinates', () => {
    const box = { left: 30, top: 200, width: 155, height: 155 };
    // The box is half the pad's size, so the scale is 310 / 155 = 2 and the offset 77.5 becomes
    // 155, the centre of 4.
    const { x, y } = toPadCoordinates(pad, box, 30 + 155 / 2, 200 + 155 / 2);
    expect(hitPoint(pad, x, y)).toBe(4);
  });

  it('serves a smaller pad just as well', () => {
    const small = padLayout(300);
    expect(hitPoint(small, 250, 250)).toBe(8);
    expect(small.hitRadius * 2).toBeLessThan(100);
  });
});
