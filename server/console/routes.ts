/*
 * Reads the console's idle limit from the environment and mounts the console's route modules on
 * the server. The two parts do not call each other: the options go back to the caller, while the
 * routes get the server and the schools registry. The modules share one Fastify scope, so their
 * paths take the same prefix and what is set on that scope does not reach routes outside it.
 */
import type { FastifyInstance } from 'fastify';
import type { Schools } from '../schools/registry.js';
import { auditRoutes } from './audit.js';
import { circleRoutes } from './circle.js';
import { courseRoutes } from './courses.js';
import { expertRoutes } from './expert.js';
import { folderRoutes } from './folders.js';
import { consoleErrors, PREFIX } from './http.js';
import { importRoutes } from './importRoutes.js';
import { letterRoutes } from './letters.js';
import { menuRoutes } from './menu.js';
import { noticeRoutes } from './notices.js';
import { peopleRoutes } from './peopleRoutes.js';
import { reportRoutes } from './reportsRoutes.js';
import { questionnaireRoutes } from './questionnairesRoutes.js';
import { schoolRuleRoutes } from './schoolRules.js';
import { setupRoutes } from './setup.js';
import { shareRoutes } from './shares.js';
import { signInRoutes } from './signin.js';
import { voteRoutes } from './votesRoutes.js';
import { yearRoutes } from './yearRoutes.js';

export interface ConsoleOptions {
  /** A console session ends after this much idleness. */
  idleMinutes: number;
}

/** `CONSOLE_IDLE_MINUTES`, 30 unless set. */
export function readConsoleOptions(env: Record<string, string | undefined> = process.env): ConsoleOptions {
  // Unset, empty and blank all mean 30; without this case Number('') would give 0.
  const raw = (env.CONSOLE_IDLE_MINUTES ?? '').trim();
  const n = raw === '' ? 30 : Number(raw);
  // Turns away 0, -5, 1.5 and words such as "ten", which Number makes NaN, so a mistyped setting
  // stops with an error instead of giving an odd idle time.
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`CONSOLE_IDLE_MINUTES must be a positive whole number, not "${raw}"`);
  return { idleMinutes: n };
}

/** The office console's operations (its idle time is each school's, set when the school opens), under /console/api/, in a scope of their own. */
export async function consoleRoutes(app: FastifyInstance, schools: Schools): Promise<void> {
  await app.register(
    async (scope) => {
      // Comes ahead of the route modules, so the scope is already prepared when they add their
      // operations.
      consoleErrors(scope);
      setupRoutes(scope, schools);
      signInRoutes(scope, schools);
      auditRoutes(scope, schools);
      peopleRoutes(scope, schools);
      importRoutes(scope, schools);
      yearRoutes(scope, schools);
      schoolRuleRoutes(scope, schools);
      noticeRoutes(scope, schools);
      reportRoutes(scope, schools);
      questionnaireRoutes(scope, schools);
      voteRoutes(scope, schools);
      menuRoutes(scope, schools);
      letterRoutes(scope, schools);
      circleRoutes(scope, schools);
      shareRoutes(scope, schools);
      folderRoutes(scope, schools);
      expertRoutes(scope, schools);
      courseRoutes(scope, schools);
    },
    { prefix: PREFIX },
  );
}
