/**
 * Chat figures: opening a conversation of 5,000 messages and showing one new
 * message in it, each against the same with 50 messages, in headless
 * Chromium at a phone's size. The chat view draws only what is on screen, so
 * both ratios should stay near 1 (goal: at most 3).
 */
import { execSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { launchChromium, median, serveFolder } from './lib';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const LONG = 5000;
const SHORT = 50;

interface Bench {
  benchChat: {
    open(n: number): Promise<number>;
    arrive(): Promise<number>;
    close(): void;
  };
}

interface Figures {
  open: number;
  arrive: number;
}

async function series(page: Page, n: number): Promise<Figures> {
  const run = () =>
    page.evaluate(async (count) => {
      const b = (window as unknown as Bench).benchChat;
      const open = await b.open(count);
      const arrivals: number[] = [];
      for (let i = 0; i < 5; i++) arrivals.push(await b.arrive());
      arrivals.sort((x, y) => x - y);
      return { open, arrive: arrivals[2] };
    }, n);
  await run(); // warm up the code paths
  const samples: Figures[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await run());
  return {
    open: median(samples.map((s) => s.open)),
    arrive: median(samples.map((s) => s.arrive)),
  };
}

async function main(): Promise<void> {
  execSync('npx vite build --config bench/chat/vite.config.ts', { stdio: 'inherit' });
  const site = await serveFolder('.tmp/bench-chat');
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(site.url);
    await page.waitForSelector('body[data-ready="1"]');
    // Alternate the sizes so neither profits from a warmer machine.
    const short = await series(page, SHORT);
    const long = await series(page, LONG);
    const short2 = await series(page, SHORT);
    const base = {
      open: Math.min(short.open, short2.open),
      arrive: Math.min(short.arrive, short2.arrive),
    };
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`chat view (median of ${RUNS} runs, time until painted)`);
    console.log(`  open ${SHORT} messages: ${ms(base.open)}; open ${LONG}: ${ms(long.open)}`);
    console.log(`  one new message in ${SHORT}: ${ms(base.arrive)}; in ${LONG}: ${ms(long.arrive)}`);
    console.log(
      `  open ratio ${(long.open / base.open).toFixed(2)}, new-message ratio ${(long.arrive / base.arrive).toFixed(2)} (goal: ≤ 3 each; a new message within one frame ≈ 16.7 ms)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await site.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
