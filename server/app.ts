import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { join } from 'node:path';
import { accountRoutes } from './api/account.js';
import { calendarRoutes } from './api/calendar.js';
import { circleRoutes } from './api/circle.js';
import { courseRoutes } from './api/courses.js';
import { expertRoutes } from './api/expert.js';
import { letterRoutes } from './api/letters.js';
import { menuRoutes } from './api/menu.js';
import { messagingRoutes } from './api/messaging.js';
import { leaveRoutes } from './api/leave.js';
import { noticeRoutes } from './api/notices.js';
import { questionnaireRoutes } from './api/questionnaires.js';
import { repairRoutes } from './api/repair.js';
import { rollCallRoutes } from './api/rollcall.js';
import { todoRoutes } from './api/todo.js';
import { wireErrors } from './api/route.js';
import { DEFAULT_WRITE_LIMITS, WriteLimiter, type WriteLimits } from './api/writeLimits.js';
import { shareRoutes } from './api/shares.js';
import { voteRoutes } from './api/votes.js';
import type { RsaKeys } from './auth/rsa.js';
import { ChatHub, chatRoutes, MAX_FRAME } from './chat/server.js';
import { consoleRoutes, type ConsoleOptions } from './console/routes.js';
import type { ChatLimits } from './chat/limits.js';
import type { Ctx } from './context.js';
import { openStore, type Store } from './db/engine.js';
import { keysOf } from './keys.js';
import { MAX_FILE_BYTES } from './media/media.js';
import { healthRoutes } from './ops/health.js';
import { opsHooks, serverOptions, type OpsOptions } from './ops/wiring.js';
import { mediaRoutes } from './media/media.js';
import { PushHub, pushRoutes } from './push.js';
import { DEFAULT_SIGN_IN, type SignInLimits } from './settings.js';
import { viewerRoutes } from './viewer.js';
import { clientRoutes, securityHeaders } from './web.js';

export interface AppOptions extends OpsOptions {
  dataDir: string;
  /** PostgreSQL's address; without it the school's SQLite file in the data folder. */
  databaseUrl?: string;
  /** PostgreSQL only: the schema to keep the tables in (tests give each school its own). */
  pgSchema?: string;
  /** The sign-in key pair; without it the pair of the data folder is used (made when missing). */
  keys?: RsaKeys;
  now?: () => number;
  tokenIdleMinutes?: number;
  signIn?: Partial<SignInLimits>;
  /** Folder of the built client to serve at "/". */
  staticDir?: string | null;
  /** Log lines at this level and above; off when false or left out. */
  logger?: false | 'info' | 'warn';
  /** Chat rate, size and queue limits; the defaults where absent. */
  chat?: Partial<ChatLimits>;
  /** Writes per account and minute; the defaults where absent. */
  writeLimits?: Partial<WriteLimits>;
  /** The office console's settings; read from the environment where absent. */
  console?: Partial<ConsoleOptions>;
}

export interface School {
  app: FastifyInstance;
  ctx: Ctx;
  store: Store;
  chat: ChatHub;
}

/** A request as the log shows it: never with the session token some socket addresses carry, nor a set-up code. */
function requestLine(req: FastifyRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: req.url.replace(/([?&](?:token|code)=)[^&]*/g, '$1…'),
    remoteAddress: req.ip,
  };
}

export async function buildApp(opts: AppOptions): Promise<School> {
  const store = await openStore({
    databaseUrl: opts.databaseUrl,
    file: join(opts.dataDir, 'school.db'),
    pgSchema: opts.pgSchema,
  });
  const now = opts.now ?? Date.now;
  const push = new PushHub(store.db, now);
  const endedListeners = new Set<(tokens: string[]) => void>();
  const ctx: Ctx = {
    db: store.db,
    engine: store.engine,
    keys:
      opts.keys ??
      keysOf({
        dataDir: opts.dataDir,
        rsaPrivateKey: '',
        rsaPrivateKeyFile: join(opts.dataDir, 'rsa_private.pem'),
      }),
    dataDir: opts.dataDir,
    now,
    push,
    idleMs: (opts.tokenIdleMinutes ?? 120) * 60000,
    signIn: { ...DEFAULT_SIGN_IN, ...opts.signIn },
    writes: new WriteLimiter({ now }, { ...DEFAULT_WRITE_LIMITS, ...opts.writeLimits }),
    sessionsEnded: (tokens) => endedListeners.forEach((listener) => listener(tokens)),
    onSessionsEnded: (listener) => void endedListeners.add(listener),
  };
  const app = Fastify({
    logger: opts.logger
      ? {
          level: opts.logger,
          serializers: { req: requestLine },
          ...(opts.logStream && { stream: opts.logStream }),
        }
      : false,
    bodyLimit: 1024 * 1024,
    ...serverOptions(opts),
  });
  securityHeaders(app);
  opsHooks(app, opts);
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: 1 } });
  await app.register(websocket, { options: { maxPayload: MAX_FRAME } });
  wireErrors(app);
  ctx.onSessionsEnded((tokens) => push.endSessions(tokens));
  const chat = new ChatHub(ctx, opts.chat);
  await app.register(async (scope) => {
    accountRoutes(scope, ctx);
    leaveRoutes(scope, ctx);
    repairRoutes(scope, ctx);
    todoRoutes(scope, ctx);
    rollCallRoutes(scope, ctx);
    calendarRoutes(scope, ctx);
    messagingRoutes(scope, ctx);
    noticeRoutes(scope, ctx);
    questionnaireRoutes(scope, ctx);
    voteRoutes(scope, ctx);
    letterRoutes(scope, ctx);
    menuRoutes(scope, ctx);
    expertRoutes(scope, ctx);
    shareRoutes(scope, ctx);
    courseRoutes(scope, ctx);
    circleRoutes(scope, ctx);
    mediaRoutes(scope, ctx);
    viewerRoutes(scope, ctx);
    pushRoutes(scope, ctx.push, ctx);
    chatRoutes(scope, chat);
  });
  await consoleRoutes(app, ctx, opts.console);
  healthRoutes(app, store.db);
  // The client's files sit under a wildcard, so every fixed route above still wins.
  if (opts.staticDir) await clientRoutes(app, opts.staticDir);
  app.addHook('onClose', async () => {
    chat.closeAll();
    ctx.push.closeAll();
    await store.close();
  });
  return { app, ctx, chat, store };
}
