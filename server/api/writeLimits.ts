/**
 * How much one account may write per minute, per kind of write: enough for
 * anyone typing on a phone, far below what a script sends. Chat has its own
 * limit (`CHAT_RATE_PER_MINUTE`).
 */
import { RateWindow } from '../chat/limits.js';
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

/** Counts writes per account and kind over a sliding minute. */
export class WriteLimiter {
  private windows = new Map<WriteKind, RateWindow>();
  constructor(
    private ctx: Pick<Ctx, 'now'>,
    limits: WriteLimits,
  ) {
    for (const kind of Object.keys(limits) as WriteKind[])
      this.windows.set(kind, new RateWindow(limits[kind]));
  }

  /** Counts one write of the account; refuses it (uncounted) past the limit. */
  take(kind: WriteKind, userId: number): void {
    if (!this.windows.get(kind)?.take(userId, this.ctx.now()))
      refuse(TOO_FAST, { msg: TOO_FAST_MSG, message: TOO_FAST_MSG });
  }
}
