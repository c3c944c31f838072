import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { accountRoutes } from './api/account.js';
import { communityRoutes } from './api/community.js';
import { messagingRoutes } from './api/messaging.js';
import { officeRoutes } from './api/office.js';
import { wireErrors } from './api/route.js';
import { schooldayRoutes } from './api/schoolday.js';
import { loadRsaKeys } from './auth/rsa.js';
import { ChatHub, chatRoutes, MAX_FRAME } from './chat/server.js';
import type { Ctx } from './context.js';
import { openDb } from './db/store.js';
import { MAX_FILE_BYTES } from './media/media.js';
import { mediaRoutes } from './media/media.js';
import { PushHub, pushRoutes } from './push.js';
import { viewerRoutes } from './viewer.js';

export interface AppOptions {
  dataDir: string;
  /** PEM of the RSA private key; without it the key file of the data folder is used (made when missing). */
  rsaPrivateKey?: string;
  now?: () => number;
  sessionMs?: number;
  logger?: boolean;
}

export interface School {
  app: FastifyInstance;
  ctx: Ctx;
  chat: ChatHub;
}

export async function buildApp(opts: AppOptions): Promise<School> {
  const db = openDb(join(opts.dataDir, 'school.db'));
  const ctx: Ctx = {
    db,
    keys: loadRsaKeys(opts.dataDir, opts.rsaPrivateKey),
    dataDir: opts.dataDir,
    now: opts.now ?? Date.now,
    push: new PushHub(db),
    sessionMs: opts.sessionMs ?? 30 * 24 * 3600 * 1000,
  };
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 1024 * 1024, trustProxy: false });
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: 1 } });
  await app.register(websocket, { options: { maxPayload: MAX_FRAME } });
  wireErrors(app);
  const chat = new ChatHub(ctx);
  await app.register(async (scope) => {
    accountRoutes(scope, ctx);
    officeRoutes(scope, ctx);
    schooldayRoutes(scope, ctx);
    messagingRoutes(scope, ctx);
    communityRoutes(scope, ctx);
    mediaRoutes(scope, ctx);
    viewerRoutes(scope, ctx);
    pushRoutes(scope, ctx.push);
    chatRoutes(scope, chat);
  });
  app.addHook('onClose', async () => {
    chat.closeAll();
    ctx.push.closeAll();
    db.close();
  });
  return { app, ctx, chat };
}
