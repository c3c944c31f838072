/** Small text rules the school-information screens share. */
import { textOf } from '@/core/reply';

/** Every `"` becomes `'`: titles and descriptions are shown and handed on that way. */
export function singleQuoted(value: unknown): string {
  return textOf(value).replace(/"/g, "'");
}

/** The lines of a description, split at any line break; each is shown as a paragraph. */
export function linesOf(value: unknown): string[] {
  const text = textOf(value);
  return text === '' ? [] : text.split(/\r\n|\r|\n/);
}

/** An extra holding a record: the record itself, or its JSON text; anything else gives {}. */
export function recordExtra(value: unknown): Record<string, unknown> {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : {};
}
