/**
 * Checks of typed text, counted on the text that is sent so that the client
 * and the server agree on what is blank and what is too long.
 */

/** True when the text holds nothing but white space. */
export function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** True when the text has more than `limit` characters (a character outside the BMP counts once). */
export function longerThan(text: string, limit: number): boolean {
  return Array.from(text).length > limit;
}
