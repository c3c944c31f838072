/*
 * Brings the server process up in one pass. Settings are read first, the application is built from
 * them, then demo data, backups and a separate metrics listener are attached, and only after that
 * does the main port open. The `ctx`, `store` and `app` that `buildApp` returns are shared by the
 * later steps. Console lines come after `listen`, so they appear only once the port is bound. The
 * awaits stand at the top level, so a step that rejects keeps the ones below it from running.
 */
import { buildApp } from './app.js';
import { DEMO_ACCOUNTS, seedDemo } from './db/demo.js';
import { setSignInWorkers } from './auth/workers.js';
import { keysOf } from './keys.js';
import { setupLine } from './console/setup.js';
import { DEFAULT_DEMO_PASSWORD, readSettings } from './settings.js';
import { startBackups } from './ops/serve.js';
import { serveMetricsApart } from './ops/metrics.js';

const settings = readSettings();
setSignInWorkers(settings.rsaWorkers);

const { app, ctx, store } = await buildApp({
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl || undefined,
  brokerUrl: settings.brokerUrl || undefined,
  keys: keysOf(settings),
  tokenIdleMinutes: settings.tokenIdleMinutes,
  signIn: settings.signIn,
  staticDir: settings.staticDir,
  logger: settings.log ? 'info' : 'warn',
  chat: settings.chat,
  writeLimits: settings.writeLimits,
  tls: settings.tls,
  trustProxy: settings.trustProxy,
  metrics: settings.metrics.onMainPort,
});
const scheme = settings.tls ? 'https' : 'http';

// Demo chat pictures carry full addresses; a wildcard host is reached as localhost.
const demoHost = ['0.0.0.0', '::', ''].includes(settings.host) ? 'localhost' : settings.host;
const demoOrigin = `${scheme}://${demoHost.includes(':') ? `[${demoHost}]` : demoHost}:${settings.port}/`;
const seeded = settings.demo ? await seedDemo(ctx, settings.demoPassword, demoOrigin) : false;
// Hooks are added before the server listens: Fastify takes none after.
const backups = startBackups(settings, store, app.log);
app.addHook('onClose', () => backups.stop());
if (settings.metrics.port !== null) {
  const figures = await serveMetricsApart(settings.metrics.port);
  // `done` is passed on from the metrics server's own close callback, so `app.close()` waits until
  // that listener has ended too.
  app.addHook('onClose', (_app, done) => void figures.close(() => done()));
}
await app.listen({ port: settings.port, host: settings.host });

console.log(`晨星园 school server: ${scheme}://localhost:${settings.port}/`);
if (settings.metrics.port !== null) console.log(`figures: http://127.0.0.1:${settings.metrics.port}/metrics`);
const setup = await setupLine(ctx, `${scheme}://localhost:${settings.port}/`);
if (setup) console.log(setup);
if (!settings.staticDir) console.log('(no client build to serve yet: run `npx vite build` first)');
// The database is asked only when demo mode is on and this start seeded nothing.
if (seeded || (settings.demo && (await demoSchoolPresent()))) {
  // Only the well-known default is shown; a password set through DEMO_PASSWORD stays off the console.
  const password =
    settings.demoPassword === DEFAULT_DEMO_PASSWORD ? settings.demoPassword : 'the DEMO_PASSWORD setting';
  console.log(`Demo sign-in names (password: ${password}):`);
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.userName}  ${a.realName}  ${a.what}`);
}

/** An older database keeps its demo accounts, whose password may have been changed since. */
async function demoSchoolPresent(): Promise<boolean> {
  const account = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('user_name', '=', DEMO_ACCOUNTS[0].userName)
    .executeTakeFirst();
  return !!account;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // The exit waits for `close()`, so the onClose hooks for backups and metrics have run by then.
    void app.close().then(() => process.exit(0));
  });
}
