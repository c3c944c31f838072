/**
 * Chat figures: opening a conversation of 5,000 messages, showing one new
 * message in it and storing one new message (IndexedDB included), each
 * against the same with 50 messages, in headless Chromium at a phone's size
 * with the CPU slowed 4×. The chat view draws only what is on screen and the
 * history is stored in pages, so the ratios should stay near 1 (goals: at
 * most 3 for drawing, at most 1.5 for storing).
 */
import type { Page } from '@playwright/test';
import { median, withBenchPage } from './lib';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const LONG = 5000;
const SHORT = 50;

interface Bench {
  benchChat: {
    open(n: number): Promise<number>;
    arrive(): Promise<number>;
    close(): void;
    store(n: number): Promise<number>;
  };
}

interface Figures {
  open: number;
  arrive: number;
  store: number;
}

async function series(page: Page, n: number): Promise<Figures> {
  const run = () =>
    page.evaluate(async (count) => {
      const b = (window as unknown as Bench).benchChat;
      const open = await b.open(count);
      const arrivals: number[] = [];
      for (let i = 0; i < 5; i++) arrivals.push(await b.arrive());
      arrivals.sort((x, y) => x - y);
      b.close();
      return { open, arrive: arrivals[2] };
    }, n);
  // Storing writes megabytes into the browser's database; its clean-up would
  // land in the next opening, so the stores are timed apart, after the views.
  const storeOnce = () => page.evaluate((count) => (window as unknown as Bench).benchChat.store(count), n);
  await run(); // warm up the code paths
  const views: { open: number; arrive: number }[] = [];
  for (let i = 0; i < RUNS; i++) views.push(await run());
  await storeOnce();
  const stores: number[] = [];
  for (let i = 0; i < RUNS; i++) stores.push(await storeOnce());
  return {
    open: median(views.map((s) => s.open)),
    arrive: median(views.map((s) => s.arrive)),
    store: median(stores),
  };
}

async function main(): Promise<void> {
  await withBenchPage('chat', 4, async (page) => {
    // Alternate the sizes so neither profits from a warmer machine.
    const short = await series(page, SHORT);
    const long = await series(page, LONG);
    const short2 = await series(page, SHORT);
    const base = {
      open: Math.min(short.open, short2.open),
      arrive: Math.min(short.arrive, short2.arrive),
      store: Math.min(short.store, short2.store),
    };
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`chat view (CPU 4× slower, median of ${RUNS} runs, time until painted)`);
    console.log(`  open ${SHORT} messages: ${ms(base.open)}; open ${LONG}: ${ms(long.open)}`);
    console.log(`  one new message in ${SHORT}: ${ms(base.arrive)}; in ${LONG}: ${ms(long.arrive)}`);
    console.log(
      `  open ratio ${(long.open / base.open).toFixed(2)}, new-message ratio ${(long.arrive / base.arrive).toFixed(2)} (goal: ≤ 3 each; a new message within one frame ≈ 16.7 ms)`,
    );
    console.log(
      `  store one new message with ${SHORT} stored: ${ms(base.store)}; with ${LONG}: ${ms(long.store)}`,
    );
    console.log(`  store ratio ${(long.store / base.store).toFixed(2)} (goal: ≤ 1.5)`);
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
