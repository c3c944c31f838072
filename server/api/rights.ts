import type { Ctx, Me } from '../context.js';
import { isParentRole } from '../context.js';
import { FORBIDDEN, PARAM_ERROR, refuse } from './http.js';

/*
 * Who may do what, in one place: staff work, the pictures a user may use.
 * Every route asks here instead of deciding for itself.
 */

/**
 * Picture ids joined by ","; each must be a picture on our image server and,
 * with `uploader`, one that account uploaded.
 */
export async function checkPictures(
  ctx: Ctx,
  value: string,
  max: number,
  uploader?: number,
): Promise<string> {
  const ids = value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (ids.length > max) refuse(PARAM_ERROR);
  if (ids.length === 0) return '';
  const found = await ctx.db.selectFrom('images').select(['id', 'owner_id']).where('id', 'in', ids).execute();
  const owner = new Map(found.map((r) => [r.id, r.owner_id]));
  const usable = (p: string) => owner.has(p) && (uploader === undefined || owner.get(p) === uploader);
  if (!ids.every(usable)) refuse(PARAM_ERROR);
  return ids.join(',');
}

export function requireStaff(me: Me): NonNullable<Me['staff']> {
  if (!me.staff) refuse(FORBIDDEN);
  return me.staff;
}

/**
 * Staff acting as staff: an account switched to its parent role does the
 * staff's work again only after switching back.
 */
export function requireActingStaff(me: Me): NonNullable<Me['staff']> {
  const staff = requireStaff(me);
  if (isParentRole(me)) refuse(FORBIDDEN);
  return staff;
}

/**
 * Classes whose class-bound content (shares, class posts) this user may read:
 * their children's classes, or null for every class when acting as staff.
 */
export function readableClasses(me: Me): number[] | null {
  if (me.staff && !isParentRole(me)) return null;
  return me.children.map((c) => c.classId);
}
