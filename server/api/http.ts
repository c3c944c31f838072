import type { FastifyReply, FastifyRequest } from 'fastify';

/** A refusal the wire expresses as a reply code, not as an HTTP error. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(`refused with ${code}`);
  }
}

export const PARAM_ERROR = 1002;
/** Too many failed sign-ins; the client has no text for it, the `msg` says why. */
export const LOCKED = 1006;
export const NO_RECORDS = 10001;
export const EXISTS = 10002;
/** Refused for lack of a right; shown by the client as the generic "请求出错". */
export const FORBIDDEN = 0;

export function refuse(code: number, extra?: Record<string, unknown>): never {
  throw new Refusal(code, extra);
}

export function ok(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { SystemCode: 1, ...fields };
}

type Fields = Record<string, string>;

/** Query and form body together, as texts; repeated keys keep their first value. */
export function input(req: FastifyRequest): Fields {
  const out: Fields = {};
  for (const src of [req.query, req.body]) {
    if (!src || typeof src !== 'object') continue;
    for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
      if (k === '') continue;
      const value = Array.isArray(v) ? v[0] : v;
      if (value === undefined || value === null || typeof value === 'object') continue;
      if (!(k in out)) out[k] = String(value);
    }
  }
  return out;
}

interface TextRule {
  max?: number;
  required?: boolean;
  trim?: boolean;
}

/** A text field; absent counts as "". Too long, or empty when required, is a parameter error. */
export function text(f: Fields, name: string, rule: TextRule = {}): string {
  let value = f[name] ?? '';
  if (rule.trim) value = value.trim();
  if (rule.required && value.trim() === '') refuse(PARAM_ERROR);
  if ([...value].length > (rule.max ?? 2000)) refuse(PARAM_ERROR);
  return value;
}

/** A positive integer id. */
export function id(f: Fields, name: string): number {
  const value = (f[name] ?? '').trim();
  if (!/^\d{1,15}$/.test(value) || Number(value) < 1) refuse(PARAM_ERROR);
  return Number(value);
}

export function optionalId(f: Fields, name: string): number | null {
  return (f[name] ?? '').trim() === '' ? null : id(f, name);
}

/** A list of ids joined by ",". */
export function idList(f: Fields, name: string, max = 500): number[] {
  const value = (f[name] ?? '').trim();
  if (value === '') refuse(PARAM_ERROR);
  const parts = value.split(',').map((p) => p.trim());
  if (parts.length > max || parts.some((p) => !/^\d{1,15}$/.test(p))) refuse(PARAM_ERROR);
  return parts.map(Number);
}

/**
 * A JSON value read as text: a string as it is, a finite number written out.
 * Anything else (an object, an array, true, null) is null, so that no value
 * sent by a phone is ever converted through its own members.
 */
export function scalar(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A JSON object (not an array), or null. */
export function objectOf(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A JSON field that must hold an object; anything else is a parameter error. */
export function jsonObject(f: Fields, name: string, max = 20000): Record<string, unknown> {
  return objectOf(jsonField(f, name, max)) ?? refuse(PARAM_ERROR);
}

export function jsonField(f: Fields, name: string, max = 20000): unknown {
  const raw = text(f, name, { required: true, max });
  try {
    return JSON.parse(raw);
  } catch {
    return refuse(PARAM_ERROR);
  }
}

export interface Page {
  page: number;
  size: number;
}

/** Page number and size of a paged list: `page` or `pageNo`, `limitSize`. */
export function pageOf(f: Fields): Page {
  const page = Math.max(1, Math.min(100000, Number.parseInt(f.page ?? f.pageNo ?? '1', 10) || 1));
  const size = Math.max(1, Math.min(50, Number.parseInt(f.limitSize ?? '10', 10) || 10));
  return { page, size };
}

export function sendSessionExpired(reply: FastifyReply): FastifyReply {
  return reply.code(599).send({ SystemCode: 0 });
}
