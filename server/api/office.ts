/*
 * The office's leave, repair and to-do operations live in `leave.ts`,
 * `repair.ts` and `todo.ts`; the demo school's seeding finds the leave
 * steps here, as it always has.
 */
export { leaveSteps } from './leave.js';
