/**
 * How much one account may write per minute, per kind of write: enough for
 * anyone typing on a phone, far below what a script sends. Chat has its own
 * limit (`CHAT_RATE_PER_MINUTE`).
 */
import type { Ctx } from '../context.js';
import { refuse } from './http.js';

export interface WriteLimits {
  circlePosts: number;
  comments: number;
  likes: number;
  letters: number;
  leaves: number;
  repairs: number;
}

export type WriteKind = keyof WriteLimits;

export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  circlePosts: 5,
  comments: 20,
  likes: 60,
  letters: 3,
  leaves: 5,
  repairs: 5,
};

/** The setting that widens or narrows each limit. */
export const WRITE_LIMIT_SETTINGS: Readonly<Record<WriteKind, string>> = {
  circlePosts: 'CIRCLE_POSTS_PER_MINUTE',
  comments: 'COMMENTS_PER_MINUTE',
  likes: 'LIKES_PER_MINUTE',
  letters: 'LETTERS_PER_MINUTE',
  leaves: 'LEAVES_PER_MINUTE',
  repairs: 'REPAIRS_PER_MINUTE',
};

/** A write over its account's limit; the phone shows the text and keeps what was typed. */
export const TOO_FAST = 1007;
export const TOO_FAST_MSG = '操作太频繁，请稍后再试';

/**
 * Counts writes per account and kind over a sliding minute, in the
 * deployment's broker: a phone whose writes land on different processes
 * meets the same limit.
 */
export class WriteLimiter {
  constructor(
    private ctx: Pick<Ctx, 'now' | 'broker' | 'school'>,
    private limits: WriteLimits,
  ) {}

  /** Counts one write of the account; refuses it (uncounted) past the limit. */
  async take(kind: WriteKind, userId: number): Promise<void> {
    const key = `s${this.ctx.school}:write:${kind}:${userId}`;
    if (!(await this.ctx.broker.counters.take(key, this.ctx.now(), 60_000, this.limits[kind])))
      refuse(TOO_FAST, { msg: TOO_FAST_MSG, message: TOO_FAST_MSG });
  }
}
