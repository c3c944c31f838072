import { accountName } from '../api/account.js';

/*
 * What the phone accepts, so that every account made here can sign in there:
 * a mobile number as the sign-in form takes it (a leading 0 is dropped) and
 * a password of 6 to 18 letters and digits.
 */

const MOBILE = /^1[2-9]\d{9}$/;
const PASSWORD = /^[A-Za-z0-9]{6,18}$/;

/** The account name of a mobile number as typed, or null when it is not one. */
export function mobileOf(raw: string): string | null {
  const name = accountName(raw.trim());
  return MOBILE.test(name) ? name : null;
}

export const isPassword = (p: string) => PASSWORD.test(p);

const LETTERS = 'abcdefghjkmnpqrstuvwxyz'; // no i, l, o: printed sheets are read by eye
const DIGITS = '23456789';

/** A new initial password: 12 letters and digits, easy to read off a printed sheet. */
export function initialPassword(random: (n: number) => number): string {
  const all = LETTERS + DIGITS;
  const chars = Array.from({ length: 12 }, () => all[random(all.length)]);
  // At least one digit and one letter, so it reads as a password.
  chars[random(6)] = DIGITS[random(DIGITS.length)];
  chars[6 + random(6)] = LETTERS[random(LETTERS.length)];
  return chars.join('');
}

/** A name of a person, class or department: trimmed, 1 to `max` characters. */
export function nameOf(raw: unknown, max = 20): string | null {
  if (typeof raw !== 'string') return null;
  const t = raw.trim();
  const n = [...t].length;
  return n >= 1 && n <= max ? t : null;
}
