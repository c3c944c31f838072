/**
 * Launch figures: how long until the first tap has its effect (the welcome
 * panel's button tapped by touch as soon as a tap reaches it, then the
 * password form drawn), and what the welcome panel loads over the wire, each
 * against a blank Vue page built and measured in the same run, served alike
 * by the school server. Both run on a phone profile (375 × 812, pixel ratio
 * 2, touch) and take turns round by round; the ratio of each round is kept,
 * and its spread (minimum, median, maximum) is what the goals are held to.
 *
 * Three profiles, Chromium's CPU slowed 4× in each: no network limit with the
 * cache off; a slow phone network (150 ms round trip, 1.6 Mbit/s down) on a
 * first visit; the same network on a second visit, with what the first one
 * left in the browser (its HTTP cache, and for the app its offline shell).
 */
import { execSync } from 'node:child_process';
import { loadavg } from 'node:os';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import Fastify from 'fastify';
import { clientRoutes, securityHeaders } from '../server/web.js';
import { launchChromium, median, spread } from './lib';

const RUNS = Math.max(9, Number(process.env.BENCH_RUNS ?? 11));
/** Rounds run before the measured ones of each profile, and not counted. */
const WARM_UP_ROUNDS = 2;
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

/** A phone: its screen, pixel ratio 2, touch. */
const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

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

/**
 * In-page code (as text, so the bundler adds nothing to it) that resolves with the time at which the
 * element is on screen where a tap would reach it: checked before each frame, and once there, the
 * frame is painted by the time a task queued from it runs.
 */
function drawnAt(selector: string): string {
  return `new Promise((done) => {
    const onScreen = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return false;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility !== 'visible') return false;
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && (el === hit || el.contains(hit));
    };
    const check = () => {
      if (onScreen()) setTimeout(() => done(performance.now()), 0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`;
}

/**
 * Opens the target in the page, taps its button by touch at the first frame a tap reaches it, and
 * times the effect drawn: the frame that shows it has been painted.
 */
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
  await page.touchscreen.tap(point.x, point.y);
  const drawn = (await page.evaluate(drawnAt(target.effect))) as number;
  return { ms: drawn, bytes, files };
}

async function visit(browser: Browser, target: Target, profile: Profile): Promise<Sample> {
  const context = await browser.newContext(PHONE);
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
  const loadBefore = loadavg()[0];
  const browser = await launchChromium();
  const results: Array<{ row: Row; blank: Sample[]; app: Sample[] }> = [];
  try {
    for (const row of ROWS) {
      // unmeasured rounds warm the server and the disk cache; then the two take turns
      for (let i = 0; i < WARM_UP_ROUNDS; i++) {
        await visit(browser, blank, row.profile);
        await visit(browser, app, row.profile);
      }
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
  console.log(
    `launch: first tap to the password form drawn, against a blank Vue page; ${RUNS} rounds taking turns, ` +
      'the ratio of each round',
  );
  console.log(
    `  ${''.padEnd(46)} ${'blank'.padStart(8)} ${'app'.padStart(8)}   ratio min / median / max   ` +
      'goal: the run (median), and each round',
  );
  for (const { row, blank: b, app: a } of results) {
    const ratios = spread(a.map((s, i) => s.ms / b[i].ms));
    console.log(
      `  ${row.label.padEnd(46)} ${ms(b).toFixed(0).padStart(5)} ms ${ms(a).toFixed(0).padStart(5)} ms   ` +
        `${ratios.min.toFixed(2)} / ${ratios.median.toFixed(2)} / ${ratios.max.toFixed(2)}`.padEnd(27) +
        `≤ ${row.goal}  run ${verdict(ratios.median <= row.goal)}, ` +
        `rounds ${a.filter((s, i) => s.ms / b[i].ms > row.goal).length} of ${a.length} over`,
    );
    // every round, in the order run: an outlier shows here, and whether its blank or its app was slow
    const rounds = a.map(
      (s, i) => `${(s.ms / b[i].ms).toFixed(2)} (${b[i].ms.toFixed(0)}/${s.ms.toFixed(0)})`,
    );
    console.log(`    rounds, ratio (blank/app ms): ${rounds.join(' ')}`);
  }
  console.log(
    `  machine load (1 min): ${loadBefore.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end`,
  );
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
