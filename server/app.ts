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
import { DEFAULT_WRITE_LIMITS, type WriteLimits } from './api/writeLimits.js';
import { shareRoutes } from './api/shares.js';
import { voteRoutes } from './api/votes.js';
import type { RsaKeys } from './auth/rsa.js';
import type { Broker } from './broker/broker.js';
import { openBroker } from './broker/open.js';
import { type ChatHub, chatRoutes, MAX_FRAME } from './chat/server.js';
import { consoleRoutes, readConsoleOptions, type ConsoleOptions } from './console/routes.js';
import { Schools } from './schools/registry.js';
import type { ChatLimits } from './chat/limits.js';
import type { Ctx } from './context.js';
import type { Store } from './db/engine.js';
import { keysOf } from './keys.js';
import { MAX_FILE_BYTES } from './media/media.js';
import { healthRoutes } from './ops/health.js';
import { opsHooks, serverOptions, type OpsOptions } from './ops/wiring.js';
import { mediaRoutes } from './media/media.js';
import { pushRoutes } from './push.js';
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
  /** The broker several processes share (`redis://…`); this process alone where absent. */
  brokerUrl?: string;
  /** A broker already open (tests of several processes in one); `brokerUrl` is then not read. */
  broker?: Broker;
  /** The office console's settings; read from the environment where absent. */
  console?: Partial<ConsoleOptions>;
}

export interface School {
  app: FastifyInstance;
  /** The first school's: what a deployment of one school has always had. */
  ctx: Ctx;
  store: Store;
  chat: ChatHub;
  /** Every school of the deployment. */
  schools: Schools;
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
  const now = opts.now ?? Date.now;
  const broker = opts.broker ?? (await openBroker(opts.brokerUrl));
  const schools = await Schools.open({
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    pgSchema: opts.pgSchema,
    keys:
      opts.keys ??
      keysOf({
        dataDir: opts.dataDir,
        rsaPrivateKey: '',
        rsaPrivateKeyFile: join(opts.dataDir, 'rsa_private.pem'),
      }),
    now,
    idleMs: (opts.tokenIdleMinutes ?? 120) * 60000,
    signIn: { ...DEFAULT_SIGN_IN, ...opts.signIn },
    writeLimits: { ...DEFAULT_WRITE_LIMITS, ...opts.writeLimits },
    chat: opts.chat,
    consoleIdleMinutes: { ...readConsoleOptions(), ...opts.console }.idleMinutes,
    broker,
  }).catch(async (err: unknown) => {
    if (!opts.broker) await broker.close();
    throw err;
  });
  const first = schools.first;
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
  await app.register(async (scope) => {
    accountRoutes(scope, schools);
    leaveRoutes(scope, schools);
    repairRoutes(scope, schools);
    todoRoutes(scope, schools);
    rollCallRoutes(scope, schools);
    calendarRoutes(scope, schools);
    messagingRoutes(scope, schools);
    noticeRoutes(scope, schools);
    questionnaireRoutes(scope, schools);
    voteRoutes(scope, schools);
    letterRoutes(scope, schools);
    menuRoutes(scope, schools);
    expertRoutes(scope, schools);
    shareRoutes(scope, schools);
    courseRoutes(scope, schools);
    circleRoutes(scope, schools);
    mediaRoutes(scope, schools);
    viewerRoutes(scope, schools);
    pushRoutes(scope, schools);
    chatRoutes(scope, schools);
  });
  await consoleRoutes(app, schools);
  healthRoutes(app, schools);
  // The client's files sit under a wildcard, so every fixed route above still wins.
  if (opts.staticDir) await clientRoutes(app, opts.staticDir);
  app.addHook('onClose', async () => {
    await schools.close();
    // A broker handed in belongs to whoever opened it.
    if (!opts.broker) await broker.close();
  });
  return { app, ctx: first.ctx, chat: first.chat, store: first.store, schools };
}
