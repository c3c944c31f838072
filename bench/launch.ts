/**
 * Launch figures: how long until the welcome panel's button responds (the
 * password form on screen after the first tap that reaches the button), and
 * what the welcome panel loads over the wire, each against a blank Vue page
 * built and measured in the same run, served alike by the school server.
 *
 * Three profiles, Chromium's CPU slowed 4× in each: no network limit with the
 * cache off; a slow phone network (150 ms round trip, 1.6 Mbit/s down) on a
 * first visit; the same network on a second visit, with what the first one
 * left in the browser (its HTTP cache, and for the app its offline shell).
 */
import { execSync } from 'node:child_process';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import Fastify from 'fastify';
import { clientRoutes, securityHeaders } from '../server/web.js';
import { launchChromium, median } from './lib';

const RUNS = Math.max(7, Number(process.env.BENCH_RUNS ?? 7));
const CPU_SLOWDOWN = 4;
/** A slow phone network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

interface Target {
  name: string;
  url: string;
  button: string;
  effect: string;
  /** The app's offline shell: a second visit waits until it serves the page. */
  offlineShell: boolean;
}

interface Sample {
  ms: number;
  bytes: number;
  files: number;
}

type Profile = 'cpu' | 'first' | 'second';

async function serveBuild(folder: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  securityHeaders(app);
  await clientRoutes(app, folder);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => app.close() };
}

async function throttle(context: BrowserContext, page: Page, profile: Profile): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  if (profile === 'cpu') await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  else await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
}

/** The centre of the element when a tap there would reach it (shown, not covered), else null. */
function reachable(selector: string): { x: number; y: number } | null {
  const el = document.querySelector(selector);
  if (!el) return null;
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return null;
  const x = r.x + r.width / 2;
  const y = r.y + r.height / 2;
  const hit = document.elementFromPoint(x, y);
  return hit && (el === hit || el.contains(hit)) ? { x, y } : null;
}

/** Opens the target in the page and times the first tap that reaches its button, checked at every frame. */
async function launchOnce(page: Page, target: Target): Promise<Sample> {
  let bytes = 0;
  let files = 0;
  let counting = true;
  page.on('requestfinished', (request) => {
    if (!counting) return;
    files++;
    // what the offline shell answers never travels
    void request.response().then((response) => {
      if (response?.fromServiceWorker()) return;
      return request.sizes().then(
        (s) => {
          bytes += s.responseBodySize + s.responseHeadersSize;
        },
        () => undefined,
      );
    });
  });
  await page.goto(target.url, { waitUntil: 'commit' });
  const tappable = await page.waitForFunction(reachable, target.button, { polling: 'raf', timeout: 60_000 });
  const point = (await tappable.jsonValue()) as { x: number; y: number };
  counting = false;
  await page.mouse.click(point.x, point.y);
  const shown = await page.waitForFunction(
    (selector) => {
      const el = document.querySelector(selector);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility !== 'visible') return null;
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit && (el === hit || el.contains(hit)) ? performance.now() : null;
    },
    target.effect,
    { polling: 'raf', timeout: 60_000 },
  );
  return { ms: (await shown.jsonValue()) as number, bytes, files };
}

async function visit(browser: Browser, target: Target, profile: Profile): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    if (profile === 'second') {
      // The first visit, unmeasured: what it leaves behind is what the second one starts from.
      const first = await context.newPage();
      await first.goto(target.url);
      await first.waitForSelector(target.button);
      if (target.offlineShell)
        await first.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
          timeout: 30_000,
        });
      await first.close();
    }
    const page = await context.newPage();
    await throttle(context, page, profile);
    return await launchOnce(page, target);
  } finally {
    await context.close();
  }
}

interface Row {
  profile: Profile;
  label: string;
  goal: number;
}

const ROWS: Row[] = [
  { profile: 'cpu', label: 'CPU 4×, no network limit', goal: 1.5 },
  { profile: 'first', label: '150 ms RTT, 1.6 Mbit/s, CPU 4×: first visit', goal: 1.5 },
  { profile: 'second', label: '150 ms RTT, 1.6 Mbit/s, CPU 4×: second visit', goal: 1.2 },
];

const SIZE_GOAL_KB = 120;

async function main() {
  execSync('npx vite build --config bench/blank/vite.config.ts', { stdio: 'inherit' });
  const blankServer = await serveBuild('.tmp/bench-blank');
  const appServer = await serveBuild('dist');
  const blank: Target = {
    name: 'blank',
    url: blankServer.url,
    button: '#go',
    effect: '#done',
    offlineShell: false,
  };
  const app: Target = {
    name: 'app',
    url: appServer.url,
    button: '.welcome-button',
    effect: '[data-panel="pageTwo"] input[name="phone"]',
    offlineShell: true,
  };
  const browser = await launchChromium();
  const results: Array<{ row: Row; blank: Sample[]; app: Sample[] }> = [];
  try {
    for (const row of ROWS) {
      // one unmeasured round warms the server's disk cache; then the two take turns
      await visit(browser, blank, row.profile);
      await visit(browser, app, row.profile);
      const samples = { row, blank: [] as Sample[], app: [] as Sample[] };
      for (let i = 0; i < RUNS; i++) {
        samples.blank.push(await visit(browser, blank, row.profile));
        samples.app.push(await visit(browser, app, row.profile));
      }
      results.push(samples);
    }
  } finally {
    await browser.close();
    await blankServer.close();
    await appServer.close();
  }

  const ms = (samples: Sample[]) => median(samples.map((s) => s.ms));
  const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');
  console.log(`launch: welcome panel against a blank Vue page, median of ${RUNS} runs each, taking turns`);
  console.log(
    `  ${'button responds at'.padEnd(46)} ${'blank'.padStart(8)} ${'app'.padStart(8)} ${'ratio'.padStart(6)}   goal`,
  );
  for (const { row, blank: b, app: a } of results) {
    const ratio = ms(a) / ms(b);
    console.log(
      `  ${row.label.padEnd(46)} ${ms(b).toFixed(0).padStart(5)} ms ${ms(a).toFixed(0).padStart(5)} ms ` +
        `${ratio.toFixed(2).padStart(6)}   ≤ ${row.goal}  ${verdict(ratio <= row.goal)}`,
    );
  }
  const kb = (n: number) => (n / 1024).toFixed(1);
  const first = results.find((r) => r.row.profile === 'first');
  const second = results.find((r) => r.row.profile === 'second');
  if (first && second) {
    const a = first.app[0];
    const b = first.blank[0];
    console.log(
      `  over the wire before the first tap, first visit: app ${kb(a.bytes)} KB in ${a.files} files, ` +
        `blank ${kb(b.bytes)} KB in ${b.files} files (goal ≤ ${SIZE_GOAL_KB} KB: ${verdict(a.bytes <= SIZE_GOAL_KB * 1024)})`,
    );
    const s = second.app[0];
    console.log(
      `  over the wire before the first tap, second visit: app ${kb(s.bytes)} KB in ${s.files} files, ` +
        `blank ${kb(second.blank[0].bytes)} KB in ${second.blank[0].files} files`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
