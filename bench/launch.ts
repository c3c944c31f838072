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
  // Checked at every frame: the first moment a tap on the button's centre would reach the button.
  const tappable = await page.waitForFunction(
    (selector) => {
      const el = document.querySelector(selector);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return null;
      const x = r.x + r.width / 2;
      const y = r.y + r.height / 2;
      const hit = document.elementFromPoint(x, y);
      return hit && el.contains(hit) ? { x, y } : null;
    },
    target.button,
    { polling: 'raf', timeout: 30_000 },
  );
  const point = (await tappable.jsonValue()) as { x: number; y: number };
  counting = false;
  await page.mouse.click(point.x, point.y);
  const shown = await page.waitForFunction(
    (selector) => {
      const el = document.querySelector(selector);
      return el && el.getBoundingClientRect().width > 0 ? performance.now() : null;
    },
    target.effect,
    { polling: 'raf', timeout: 30_000 },
  );
  const ms = (await shown.jsonValue()) as number;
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
