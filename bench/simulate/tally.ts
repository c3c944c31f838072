/**
 * What the players count: chat messages delivered, lost and doubled per
 * receiver, and replies that show another school's people (a leak).
 */

/** Every name, title and text of school `k` carries its tag, so a reply shows whose it is. */
export const schoolTag = (k: number) => `第${String(k).padStart(3, '0')}园`;
const TAG = /第(\d{3})园/g;

/** Chat ids (teacher ids, student ids) and group ids carry their school: id = school × ID_SPAN + n. */
export const ID_SPAN = 100000;
export const schoolOfId = (id: string | number) => Math.floor(Number(id) / ID_SPAN);

/** How many school tags in `text` name a school other than `school`. */
export function leaksIn(text: string, school: number): number {
  let n = 0;
  for (const m of text.matchAll(TAG)) if (Number(m[1]) !== school) n++;
  return n;
}

/** Chat ids of another school among `ids` (senders, receivers, groups a pushed message names). */
export function foreignIds(ids: (string | number | undefined)[], school: number): number {
  return ids.filter((id) => id !== undefined && id !== '' && schoolOfId(id) !== school).length;
}

export interface DeliverySummary {
  /** Messages the server took (answered OK). */
  sent: number;
  /** Messages never answered OK by the end (refused, or lost before the server took them). */
  unsent: number;
  /** (message, receiver) pairs that should arrive: every online receiver of every message taken. */
  expected: number;
  delivered: number;
  lost: number;
  /** Extra arrivals of a pair already delivered. */
  doubled: number;
  /** Arrivals of messages this run never sent to that receiver (from before, or misrouted). */
  stray: number;
}

/**
 * Counts per (message id, receiver): a message is expected at every receiver
 * that is online through the run; it is delivered when it arrives there once,
 * doubled for each further arrival, lost when it never arrives.
 */
export class Deliveries {
  private expected = new Map<string, string[]>();
  private taken = new Set<string>();
  private arrivals = new Map<string, number>();
  private stray = 0;

  expect(messageId: string, receivers: string[]): void {
    this.expected.set(messageId, receivers);
  }

  /** The server answered OK for the message. */
  took(messageId: string): void {
    this.taken.add(messageId);
  }

  arrived(messageId: string, receiver: string): void {
    if (!this.expected.get(messageId)?.includes(receiver)) {
      this.stray++;
      return;
    }
    const key = `${messageId}\u0000${receiver}`;
    this.arrivals.set(key, (this.arrivals.get(key) ?? 0) + 1);
  }

  summary(): DeliverySummary {
    let expected = 0;
    let delivered = 0;
    let doubled = 0;
    let unsent = 0;
    for (const [id, receivers] of this.expected) {
      const count = (r: string) => this.arrivals.get(`${id}\u0000${r}`) ?? 0;
      // A message that arrived was taken, even when its OK was lost on the way back.
      if (!this.taken.has(id) && !receivers.some((r) => count(r) > 0)) {
        unsent++;
        continue;
      }
      expected += receivers.length;
      for (const r of receivers) {
        const n = count(r);
        if (n > 0) delivered++;
        if (n > 1) doubled += n - 1;
      }
    }
    return {
      sent: this.expected.size - unsent,
      unsent,
      expected,
      delivered,
      lost: expected - delivered,
      doubled,
      stray: this.stray,
    };
  }
}

/** Sums the summaries of several players. */
export function addSummaries(all: DeliverySummary[]): DeliverySummary {
  const out: DeliverySummary = {
    sent: 0,
    unsent: 0,
    expected: 0,
    delivered: 0,
    lost: 0,
    doubled: 0,
    stray: 0,
  };
  for (const s of all) for (const k of Object.keys(out) as (keyof DeliverySummary)[]) out[k] += s[k];
  return out;
}

/** The p-th percentile (nearest rank) of some figures; NaN for none. */
export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return Number.NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
