import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { approvalRoutes } from './approvals.js';
import { holidayRoutes } from './holidays.js';
import { repairTypeRoutes } from './repairTypes.js';

/** The rules of the school: leave approval steps, repair types and handlers, holidays. */
export function schoolRuleRoutes(app: FastifyInstance, ctx: Ctx): void {
  approvalRoutes(app, ctx);
  repairTypeRoutes(app, ctx);
  holidayRoutes(app, ctx);
}
