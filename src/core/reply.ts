/**
 * Reading server replies, which are untrusted: codes compared by value
 * (1 and "1"), lists that may be missing, texts that may be numbers.
 */

export type Reply = Record<string, unknown>;

/** The reply's `SystemCode` as a number (NaN when missing or not numeric). */
export function codeOf(reply: unknown): number {
  if (reply === null || typeof reply !== 'object') return NaN;
  const code = (reply as Reply).SystemCode;
  if (typeof code === 'number') return code;
  if (typeof code === 'string' && code.trim() !== '') return Number(code);
  return NaN;
}

export function isSuccess(reply: unknown): boolean {
  return codeOf(reply) === 1;
}

/** Same value, whether the server sent a number or a text. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a === b;
  return String(a) === String(b);
}

/** A field as display text: "" for missing, null and non-scalar values. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** A field as a number, or the fallback when it is not numeric. */
export function numberOf(value: unknown, fallback = 0): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return fallback;
}

/** A list field of records; anything that is not a list of objects gives [] (non-objects are dropped). */
export function listOf(reply: unknown, field: string): Reply[] {
  if (reply === null || typeof reply !== 'object') return [];
  const value = (reply as Reply)[field];
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is Reply => item !== null && typeof item === 'object' && !Array.isArray(item),
  );
}

/** A record field, or null. */
export function recordOf(reply: unknown, field: string): Reply | null {
  if (reply === null || typeof reply !== 'object') return null;
  const value = (reply as Reply)[field];
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Reply) : null;
}
