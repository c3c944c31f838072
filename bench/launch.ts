/**
 * Launch figures: what the welcome panel loads (gzip-compressed) and how long
 * until its button responds, with Chromium's CPU slowed 4×, each against a
 * blank Vue page built and measured in the same run.
 */
import { gzipSync } from 'node:zlib';
import { execSync } from 'node:child_process';
import type { Browser } from '@playwright/test';
import { launchChromium, median, serveFolder } from './lib';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

interface Target {
  name: string;
  url: string;
  button: string;
  effect: string;
}

interface Sample {
  ms: number;
  bytes: number;
  files: number;
}

async function measure(browser: Browser, target: Target): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const bodies = new Map<string, Promise<Buffer | null>>();
  let counting = true;
  page.on('response', (response) => {
    if (counting && response.status() === 200)
      bodies.set(
        response.url(),
        response.body().catch(() => null),
      );
  });
  await page.goto(target.url, { waitUntil: 'commit' });
  const button = page.locator(target.button);
  await button.waitFor({ state: 'visible' });
  counting = false;
  await button.click({ noWaitAfter: true });
  await page.locator(target.effect).first().waitFor({ state: 'visible' });
  const ms = await page.evaluate(() => performance.now());
  let bytes = 0;
  for (const body of bodies.values()) {
    const data = await body;
    if (data) bytes += gzipSync(data, { level: 9 }).length;
  }
  await context.close();
  return { ms, bytes, files: bodies.size };
}

async function series(browser: Browser, target: Target) {
  await measure(browser, target); // warm the disk cache of the server
  const samples: Sample[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await measure(browser, target));
  return { ms: median(samples.map((s) => s.ms)), bytes: samples[0].bytes, files: samples[0].files };
}

async function main() {
  execSync('npx vite build --config bench/blank/vite.config.ts', { stdio: 'inherit' });
  const blank = await serveFolder('.tmp/bench-blank');
  const app = await serveFolder('dist');
  const browser = await launchChromium();
  try {
    const base = await series(browser, { name: 'blank', url: blank.url, button: '#go', effect: '#done' });
    const ours = await series(browser, {
      name: 'app',
      url: app.url,
      button: '.welcome-button',
      effect: '[data-panel="pageTwo"] input[name="phone"]',
    });
    const kb = (n: number) => (n / 1024).toFixed(1);
    console.log('launch (CPU 4× slower, median of', RUNS, 'runs)');
    console.log(
      `  blank Vue page: ${kb(base.bytes)} KB gzip in ${base.files} files, button responds at ${base.ms.toFixed(0)} ms`,
    );
    console.log(
      `  welcome panel:  ${kb(ours.bytes)} KB gzip in ${ours.files} files, button responds at ${ours.ms.toFixed(0)} ms`,
    );
    console.log(
      `  size ratio ${(ours.bytes / base.bytes).toFixed(2)}, time ratio ${(ours.ms / base.ms).toFixed(2)} (goal: ≤ 120 KB, time ratio ≤ 1.5)`,
    );
  } finally {
    await browser.close();
    await blank.close();
    await app.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
