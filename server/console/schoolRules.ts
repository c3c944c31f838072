import type { FastifyInstance } from 'fastify';
import type { Schools } from '../schools/registry.js';
import { approvalRoutes } from './approvals.js';
import { holidayRoutes } from './holidays.js';
import { repairTypeRoutes } from './repairTypes.js';

/** The rules of the school: leave approval steps, repair types and handlers, holidays. */
export function schoolRuleRoutes(app: FastifyInstance, schools: Schools): void {
  approvalRoutes(app, schools);
  repairTypeRoutes(app, schools);
  holidayRoutes(app, schools);
}
