/**
 * Circle figures: a like in a feed of 500 posts, loaded page by page, from
 * the tap until the new count is painted, against the same in 20 posts, in
 * headless Chromium at a phone's size. Each post redraws on its own, so the
 * ratio should stay near 1 (goal: at most 1.5, and within one frame).
 */
import type { Page } from '@playwright/test';
import { median, withBenchPage } from './lib';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const LONG = 500;
const SHORT = 20;

interface Bench {
  benchCircle: { open(n: number): Promise<number>; like(): Promise<Figures> };
}

interface Figures {
  updated: number;
  painted: number;
}

async function series(page: Page, n: number): Promise<Figures> {
  const shown = await page.evaluate((count) => (window as unknown as Bench).benchCircle.open(count), n);
  if (shown !== n) throw new Error(`the feed shows ${shown} posts, not ${n}`);
  const samples: Figures[] = [];
  for (let i = 0; i < RUNS + 2; i++) {
    samples.push(await page.evaluate(() => (window as unknown as Bench).benchCircle.like()));
  }
  const kept = samples.slice(2); // the first two warm up the code paths
  return { updated: median(kept.map((s) => s.updated)), painted: median(kept.map((s) => s.painted)) };
}

async function main(): Promise<void> {
  await withBenchPage('circle', 1, async (page) => {
    // Alternate the sizes so neither profits from a warmer machine.
    const short = await series(page, SHORT);
    const long = await series(page, LONG);
    const short2 = await series(page, SHORT);
    const base = {
      updated: Math.min(short.updated, short2.updated),
      painted: Math.min(short.painted, short2.painted),
    };
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`circle feed (median of ${RUNS} likes; ${LONG} posts loaded page by page)`);
    console.log(
      `  tap until the count changes: ${SHORT} posts ${ms(base.updated)}, ${LONG} posts ${ms(long.updated)}`,
    );
    console.log(`  tap until painted: ${SHORT} posts ${ms(base.painted)}, ${LONG} posts ${ms(long.painted)}`);
    console.log(
      `  like ratio ${(long.painted / base.painted).toFixed(2)} painted, ${(long.updated / base.updated).toFixed(2)} updated (goal: ≤ 1.5; within one frame ≈ 16.7 ms)`,
    );
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
