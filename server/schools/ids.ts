/*
 * Which school a token, a code or a media id is for. The first school's keep
 * the shape they always had (phones signed in before several schools were
 * served keep working); those of school N ≥ 2 carry "N." (tokens and codes,
 * whose base64url never holds a dot) or "N-" (media ids, 32 hex digits
 * otherwise) in front. The prefix only says where to look: the school's own
 * tables must still hold the token or the id.
 */

export const FIRST_SCHOOL = 1;

const SCHOOL_NUMBER = /^[1-9]\d{0,8}$/;

function schoolBefore(text: string, mark: string): { school: number; rest: string } | null {
  const at = text.indexOf(mark);
  if (at < 0) return { school: FIRST_SCHOOL, rest: text };
  const head = text.slice(0, at);
  if (!SCHOOL_NUMBER.test(head)) return null;
  const school = Number(head);
  // The first school's never carry a prefix: "1.…" is nobody's.
  return school === FIRST_SCHOOL ? null : { school, rest: text.slice(at + 1) };
}

/** The school a session token, a console cookie or a set-up code is for; null for a malformed prefix. */
export function schoolOfToken(token: string): number | null {
  return schoolBefore(token, '.')?.school ?? null;
}

/** A token or code of `school` made of random base64url text. */
export const tokenOf = (school: number, random: string): string =>
  school === FIRST_SCHOOL ? random : `${school}.${random}`;

const HEX_ID = /^[a-f0-9]{32}$/;

/** A stored picture's or file's id, of any school: "<32 hex>" or "<N>-<32 hex>". */
export const MEDIA_ID = /^(?:[1-9]\d{0,8}-)?[a-f0-9]{32}$/;

/** The school a media id belongs to; null for anything not a media id. */
export function schoolOfMedia(id: string): number | null {
  if (!MEDIA_ID.test(id)) return null;
  const found = schoolBefore(id, '-');
  return found && HEX_ID.test(found.rest) ? found.school : null;
}

/** A media id of `school` from 32 random hex digits. */
export const mediaIdOf = (school: number, hex: string): string =>
  school === FIRST_SCHOOL ? hex : `${school}-${hex}`;
