/**
 * Chat figures, in headless Chromium at a phone's size with the CPU slowed
 * 4×, over histories of 50, 5,000 and 50,000 messages stored in the
 * browser's IndexedDB as the phone stores them:
 *   - the message tab's first drawing after sign-in (the conversation list
 *     reads what it shows from storage), goal ≤ 1.2× with 50,000 as with 50;
 *   - opening the conversation from its row until its newest message is on
 *     screen (its pages read from storage), goal ≤ 1.5× for 50,000;
 *   - one new message until it is on screen, and storing one message.
 * Each figure is a ratio against the 50 of the same run, with its spread.
 * Every opening checks that the newest bubble lies inside the message area,
 * above the input bar and uncovered, also once its pictures have loaded.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { median, withBenchPage } from './lib';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SIZES = [50, 5000, 50000];

interface Bench {
  benchChat: {
    seed(n: number): Promise<void>;
    list(n: number): Promise<number>;
    open(): Promise<{ ms: number; onScreen: boolean }>;
    arrive(): Promise<number>;
    close(): void;
    store(n: number): Promise<number>;
  };
}

interface Series {
  list: number[];
  open: number[];
  arrive: number[];
  offScreen: number;
}

const empty = (): Series => ({ list: [], open: [], arrive: [], offScreen: 0 });

/** One sign-in: the tab drawn, the conversation opened, five new messages. */
async function once(page: Page, n: number, into: Series): Promise<void> {
  const run = await page.evaluate(async (count) => {
    const b = (window as unknown as Bench).benchChat;
    const list = await b.list(count);
    const opened = await b.open();
    const arrivals: number[] = [];
    for (let i = 0; i < 5; i++) arrivals.push(await b.arrive());
    arrivals.sort((x, y) => x - y);
    b.close();
    return { list, open: opened.ms, onScreen: opened.onScreen, arrive: arrivals[2] };
  }, n);
  into.list.push(run.list);
  into.open.push(run.open);
  into.arrive.push(run.arrive);
  if (!run.onScreen) into.offScreen++;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${ms(sorted[0])} / ${ms(median(sorted))} / ${ms(sorted[sorted.length - 1])}`;
};
/** Each run's value against the baseline's median: min, median, max. */
const ratios = (values: number[], base: number[]) => {
  const b = median(base);
  const r = values.map((v) => v / b).sort((x, y) => x - y);
  return `${median(r).toFixed(2)}× (${r[0].toFixed(2)}–${r[r.length - 1].toFixed(2)})`;
};

async function main(): Promise<void> {
  let failed = false;
  await withBenchPage('chat', 4, async (page) => {
    page.setDefaultTimeout(600_000);
    // The image server: a 640×480 photo, 150 ms late, so pictures finish loading after the view opened.
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#8ec5d6' } })
      .jpeg()
      .toBuffer();
    await page.route('**/get-image/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      await route.fulfill({ status: 200, contentType: 'image/jpeg', body: photo });
    });
    const seeded = Date.now();
    for (const n of SIZES)
      await page.evaluate((count) => (window as unknown as Bench).benchChat.seed(count), n);
    console.log(
      `chat (CPU 4× slower; stored ${SIZES.join(' / ')} messages in ${((Date.now() - seeded) / 1000).toFixed(1)} s)`,
    );

    const series = new Map(SIZES.map((n) => [n, empty()]));
    for (const n of SIZES) await once(page, n, empty()); // warm up the code paths
    // Round-robin, so no size profits from a warmer or quieter machine.
    for (let r = 0; r < RUNS; r++) for (const n of SIZES) await once(page, n, series.get(n) as Series);
    const stores = new Map<number, number[]>();
    for (const n of SIZES) stores.set(n, []);
    for (let r = 0; r < RUNS; r++)
      for (const n of SIZES)
        stores
          .get(n)
          ?.push(await page.evaluate((count) => (window as unknown as Bench).benchChat.store(count), n));

    const base = series.get(SIZES[0]) as Series;
    const baseStore = stores.get(SIZES[0]) as number[];
    console.log(`  ${RUNS} runs each; min / median / max, and the ratio to ${SIZES[0]} (its spread)`);
    for (const [label, pick, goal] of [
      ['message tab, first drawing', (s: Series) => s.list, 'goal ≤ 1.2×'],
      ['open the conversation until its newest message is on screen', (s: Series) => s.open, 'goal ≤ 1.5×'],
      ['one new message until on screen', (s: Series) => s.arrive, 'one frame ≈ 16.7 ms'],
    ] as const) {
      console.log(`  ${label} (${goal})`);
      for (const n of SIZES) {
        const values = pick(series.get(n) as Series);
        console.log(`    ${String(n).padStart(6)} stored: ${spread(values)}; ${ratios(values, pick(base))}`);
      }
    }
    console.log('  store one new message (IndexedDB)');
    for (const n of SIZES) {
      const values = stores.get(n) as number[];
      console.log(`    ${String(n).padStart(6)} stored: ${spread(values)}; ${ratios(values, baseStore)}`);
    }
    const off = SIZES.map((n) => (series.get(n) as Series).offScreen);
    const allOn = off.every((k) => k === 0);
    console.log(
      `  newest bubble inside the message area, above the input bar, uncovered after pictures loaded: ${
        allOn ? `yes, in all ${RUNS * SIZES.length} openings` : `NO in ${off.join(' / ')} openings`
      }`,
    );
    failed = !allOn;
  });
  if (failed) process.exit(1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
