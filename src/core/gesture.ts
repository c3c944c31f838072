/**
 * The gesture password: how the nine points of the pad are numbered and how
 * a drawing becomes the pattern text that is encrypted and sent.
 *
 * Sign-in, first setup and the change in the settings all go through here,
 * so the three can never disagree about what a drawing means.
 */

export interface GesturePoint {
  /** The one-digit index the point reports. */
  readonly index: number;
  readonly row: number;
  readonly column: number;
}

/**
 * The numbering of the nine points: index = row * 3 + column, so the top
 * row reads 0 1 2, the middle row 3 4 5 and the bottom row 6 7 8.
 *
 * DO NOT CHANGE. The server keeps only the encrypted pattern text a user drew
 * at setup and compares it at every sign-in; any other numbering turns every
 * existing gesture into a wrong one.
 *
 * Only points the finger actually touches count: crossing the middle point
 * of a straight line (0 → 2 over 1) does not add it, and a point is counted
 * once however often the finger returns to it.
 */
export const GESTURE_POINTS: readonly GesturePoint[] = Object.freeze(
  Array.from({ length: 9 }, (_, index) =>
    Object.freeze({ index, row: Math.floor(index / 3), column: index % 3 }),
  ),
);

/** A pattern needs at least this many points. */
export const MIN_GESTURE_POINTS = 4;

/** The pattern text: the touched indexes one after another, without separators. */
export function patternText(points: readonly number[]): string {
  return points.join('');
}

/** Long enough to be sent as a gesture. */
export function isLongEnough(points: readonly number[]): boolean {
  return points.length >= MIN_GESTURE_POINTS;
}
