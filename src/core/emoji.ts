/**
 * The emoji rule for free text the user types: the server's columns cannot
 * hold supplementary-plane characters, and keycap sequences and lone symbol
 * characters read as faces on the phones our users have.
 *
 * The text is examined UTF-16 code unit by unit from the start; the first hit
 * refuses it. The symbol ranges only refuse a text made of that one unit, so
 * "a©" or "第①" pass while "©" alone does not.
 */

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

const COMBINING_KEYCAP = 0x20e3;

const SINGLE_UNIT_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x2100, 0x27ff],
  [0x2b05, 0x2b07],
  [0x2934, 0x2935],
  [0x3297, 0x3299],
];

const SINGLE_UNITS: ReadonlySet<number> = new Set([
  0x00a9, 0x00ae, 0x303d, 0x3030, 0x2b55, 0x2b1c, 0x2b1b, 0x2b50,
]);

function refusedSingleUnit(unit: number): boolean {
  return SINGLE_UNITS.has(unit) || SINGLE_UNIT_RANGES.some(([low, high]) => unit >= low && unit <= high);
}

/** True when the text may be sent; the empty text passes. */
export function isEmojiFree(text: string): boolean {
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (isHighSurrogate(unit) && length > 1) {
      // A high surrogate at the very end has no partner: NaN falls outside the range.
      const low = text.charCodeAt(i + 1);
      const codePoint = (unit - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
      if (codePoint >= 0x1d000 && codePoint <= 0x1f77f) return false;
    } else if (length > 1) {
      if (text.charCodeAt(i + 1) === COMBINING_KEYCAP) return false;
    } else if (refusedSingleUnit(unit)) {
      return false;
    }
  }
  return true;
}
