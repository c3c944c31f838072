import { resolve } from 'node:path';
import { buildApp } from './app.js';
import { DEMO_ACCOUNTS, seedDemo } from './db/demo.js';

/** Settings come from the environment; every one has a working default for a local start. */
const dataDir = resolve(process.env.DATA_DIR || 'data');
const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || '0.0.0.0';
const demoPassword = process.env.DEMO_PASSWORD || '123456';

const { app, ctx } = await buildApp({
  dataDir,
  rsaPrivateKey: process.env.RSA_PRIVATE_KEY,
  logger: process.env.LOG === '1',
});

if (process.env.STATIC_DIR) {
  const { default: fastifyStatic } = await import('@fastify/static');
  await app.register(fastifyStatic, { root: resolve(process.env.STATIC_DIR), prefix: '/' });
}

const seeded = await seedDemo(ctx, demoPassword);
await app.listen({ port, host });

console.log(`晨星园 school server on http://localhost:${port}/ (data in ${dataDir})`);
console.log(seeded ? 'Demo school created. Sign-in names:' : 'Demo sign-in names:');
for (const a of DEMO_ACCOUNTS) console.log(`  ${a.userName}  ${a.realName}  ${a.what}`);
if (seeded) console.log('The demo password is the DEMO_PASSWORD setting.');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
