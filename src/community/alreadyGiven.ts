/**
 * One account may sign in on two phones. A vote, rating or answer given on
 * one of them is refused on the other with this code, and the view says so in
 * plain words and turns read-only instead of showing a bare error code.
 */
import { codeOf, sameValue } from '@/core/reply';

export const ALREADY_GIVEN = 10002;

export const ALREADY_VOTED = '已投票';
export const ALREADY_RATED = '已点评';
export const ALREADY_ANSWERED = '已答题';
export const ALREADY_TOPIC_VOTED = '本期已投票';

export function isAlreadyGiven(reply: unknown): boolean {
  return sameValue(codeOf(reply), ALREADY_GIVEN);
}
