import type { Ctx } from '../context.js';

/**
 * Limits of the chat server, each a setting so that a school (or a load test
 * running hundreds of sockets) can widen them.
 */

export interface ChatLimits {
  /** Messages one account may send within any 60 seconds. */
  ratePerMinute: number;
  /** Longest `message` text (the content record as JSON) accepted, in characters. */
  maxMessageChars: number;
  /** Longest text message as typed, faces counted as their codes. */
  maxTextChars: number;
  /** A queued message nobody acknowledged is dropped after this many hours. */
  queueHours: number;
}

export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  ratePerMinute: 60,
  maxMessageChars: 16 * 1024,
  maxTextChars: 100,
  queueHours: 30 * 24,
};

type Env = Record<string, string | undefined>;

function positive(env: Env, name: string, fallback: number): number {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive whole number, not "${raw}"`);
  return n;
}

export function readChatLimits(env: Env = process.env): ChatLimits {
  const d = DEFAULT_CHAT_LIMITS;
  return {
    ratePerMinute: positive(env, 'CHAT_RATE_PER_MINUTE', d.ratePerMinute),
    maxMessageChars: positive(env, 'CHAT_MAX_MESSAGE_CHARS', d.maxMessageChars),
    maxTextChars: d.maxTextChars,
    queueHours: positive(env, 'CHAT_QUEUE_HOURS', d.queueHours),
  };
}

/** The shortest face code ("[吐]"): a face picture counts as at least this much typed text. */
const FACE_CODE_MIN = 3;
const FACE = /<img class="face" src ?= ?"[^"<>]*" ?\/>/g;
const ENTITY = /&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]+);/gi;

/**
 * How long a text message's `info` was as typed: character references count
 * as the one character they stand for, face pictures as the shortest code.
 * Never more than the phone counted, so a text the phone allows passes.
 */
export function typedLength(info: string): number {
  let faces = 0;
  const rest = info.replace(FACE, () => {
    faces++;
    return '';
  });
  return rest.replace(ENTITY, '_').length + faces * FACE_CODE_MIN;
}

const chatRateKey = (ctx: Pick<Ctx, 'school'>, account: number) => `chat:${ctx.school}:${account}`;

/**
 * Counts a chat message of the account at `now` against its rate, in the
 * broker's counts, so that the limit holds over every process of the
 * deployment. The answer names the count (for `forgetChatSend`), or is null
 * when the account is over its limit (the message is not counted).
 */
export function takeChatSend(
  ctx: Pick<Ctx, 'broker' | 'school'>,
  account: number,
  now: number,
  perMinute: number,
): Promise<string | null> {
  return ctx.broker.counters.takeEvent(chatRateKey(ctx, account), now, 60_000, perMinute);
}

/** Gives back a count taken for a message that was not stored after all. */
export function forgetChatSend(
  ctx: Pick<Ctx, 'broker' | 'school'>,
  account: number,
  event: string,
): Promise<void> {
  return ctx.broker.counters.forget(chatRateKey(ctx, account), event);
}

/** Sliding one-minute windows of send times, per account. */
export class RateWindow {
  private sent = new Map<number, number[]>();
  constructor(private perMinute: number) {}

  /** Counts a send at `now`; false when the account is over its limit (the send is not counted). */
  take(account: number, now: number): boolean {
    const since = now - 60_000;
    const times = (this.sent.get(account) ?? []).filter((t) => t > since);
    if (times.length >= this.perMinute) {
      this.sent.set(account, times);
      return false;
    }
    times.push(now);
    this.sent.set(account, times);
    return true;
  }
}
