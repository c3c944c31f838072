/*
 * Writes the log of changes and lets a headmaster page through it. Callers describe a change to
 * `audit`, which strips secret keys from the before and after states and stores them as JSON text;
 * the list route filters the rows, newest first, and parses that text back into objects.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Schools } from '../schools/registry.js';
import type { Db } from '../db/engine.js';
import { op } from './http.js';
import type { ConsoleUser } from './sessions.js';
import { PageQuery, pageOf } from './paging.js';

/** What the log names a change by; the filter offers these. */
export const ACTIONS = [
  '创建学校',
  '新增班级',
  '修改班级',
  '新增部门',
  '新增教职工',
  '修改教职工',
  '新增幼儿',
  '修改幼儿',
  '新增家长',
  '修改家长',
  '重置密码',
  '导入名单',
  '新学年',
  '导出幼儿数据',
  '删除幼儿数据',
  '修改请假审批',
  '新增报修类型',
  '修改报修类型',
  '修改节假日',
  '发布通知',
  '修改通知',
  '撤回通知',
  '提醒未读',
  '发布问卷',
  '修改问卷',
  '开启问卷',
  '关闭问卷',
  '删除问卷',
  '发布投票',
  '修改投票',
  '开启投票',
  '关闭投票',
  '删除投票',
  '发布食谱',
  '答复信件',
  '删除圈子动态',
  '删除圈子评论',
  '发布教育分享',
  '删除教育分享',
  '新增文件夹',
  '上传文件',
  '删除文件',
  '发布专家答疑',
  '删除专家答疑',
  '发布下期话题',
  '发布课程安排',
  '撤下课程安排',
] as const;

/**
 * Derived from `ACTIONS`, so a new kind of change must be added there before `audit` accepts it,
 * and the filter then offers it too.
 */
export type Action = (typeof ACTIONS)[number];

/** Who made a change from the server's own command line rather than the console. */
export const COMMAND_LINE = '服务器命令行';

/** Keys whose values never reach the log, wherever they sit. */
const SECRET = /pass|password|secret|token|hash/i;

/**
 * Rebuilds arrays and objects at any depth without the keys `SECRET` matches: `{ name, pass_hash
 * }` becomes `{ name }`. The match is on part of a key in either case, so `tokenCount` goes as
 * well. Only keys are looked at, not the text of values. A `Date` would come out as an empty
 * object, so pass times as numbers or text.
 */
function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (value && typeof value === 'object')
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>)
        .filter(([k]) => !SECRET.test(k))
        .map(([k, v]) => [k, withoutSecrets(v)]),
    );
  return value;
}

/**
 * Null stays a null column instead of becoming the text `null`; `parse` mirrors this on the way
 * out.
 */
const json = (v: object | null) => (v === null ? null : JSON.stringify(withoutSecrets(v)));

export interface Change {
  action: Action;
  target: string;
  before?: object | null;
  after?: object | null;
}

/** Writes one row of the log; call it inside the change's own transaction. */
export async function audit(db: Db, at: number, actor: ConsoleUser | null, c: Change): Promise<void> {
  // The actor's name is stored beside the id, so the list needs no join to show it. A null actor
  // means the command line.
  await db
    .insertInto('audit_log')
    .values({
      at,
      actor_id: actor?.userId ?? null,
      actor_name: actor?.realName ?? COMMAND_LINE,
      action: c.action,
      target: c.target,
      before_json: json(c.before ?? null),
      after_json: json(c.after ?? null),
    })
    .execute();
}

const parse = (text: string | null) => (text === null ? null : (JSON.parse(text) as unknown));

const AuditQuery = Type.Object({
  ...PageQuery,
  actor: Type.Optional(Type.Integer({ minimum: 1 })),
  action: Type.Optional(Type.String({ maxLength: 40 })),
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  to: Type.Optional(Type.Integer({ minimum: 0 })),
});

export function auditRoutes(app: FastifyInstance, schools: Schools): void {
  op(app, schools, 'GET', 'audit/actions', { headmaster: true }, () => ({ actions: ACTIONS }));

  op(app, schools, 'GET', 'audit', { headmaster: true, querystring: AuditQuery }, async ({ query, ctx }) => {
    const { limit, offset } = pageOf(query);
    let q = ctx.db.selectFrom('audit_log');
    // Truthiness is enough here because an actor id starts at 1. The time bounds below are
    // compared with undefined since 0 is a valid bound, and both ends are inclusive.
    if (query.actor) q = q.where('actor_id', '=', query.actor);
    if (query.action) q = q.where('action', '=', query.action);
    if (query.from !== undefined) q = q.where('at', '>=', query.from);
    if (query.to !== undefined) q = q.where('at', '<=', query.to);
    // Both queries start from the same filtered `q`, so the total counts every match, not just the
    // page. Ordering by `id` after `at` keeps rows of the same moment in a fixed order from page
    // to page.
    const [rows, total] = await Promise.all([
      q.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return {
      rows: rows.map((r) => ({
        id: r.id,
        at: r.at,
        actorUserId: r.actor_id,
        actorName: r.actor_name,
        action: r.action,
        target: r.target,
        before: parse(r.before_json),
        after: parse(r.after_json),
      })),
      total: Number(total.n),
    };
  });
}
