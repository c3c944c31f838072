import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * The server's figures for a monitor (Prometheus' text format at /metrics).
 * They are the process's own, as Prometheus counts them: every school this
 * process serves adds to the same figures, and a test reads how they moved,
 * not what they are.
 *
 * No label ever carries what a request or a user sent: routes are the
 * patterns they were declared with, outcomes a status class and the wire's
 * reply code, so every label set stays small and free of ids and tokens.
 */
export const registry = new Registry();
// The standard process figures (memory, CPU, event-loop lag) under their usual names.
collectDefaultMetrics({ register: registry });

export const requests = new Histogram({
  name: 'school_http_request_duration_seconds',
  help: 'Requests answered, by route pattern and outcome, with their durations',
  labelNames: ['method', 'route', 'status', 'code'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

export const openSockets = new Gauge({
  name: 'school_open_sockets',
  help: 'WebSockets open now, chat and push',
  labelNames: ['socket'] as const,
  registers: [registry],
});

export const messages = new Counter({
  name: 'school_messages_total',
  help: 'Chat messages queued for a receiver and acknowledged by it; push notices sent, or kept for an absent phone',
  labelNames: ['channel', 'outcome'] as const,
  registers: [registry],
});

export const signIns = new Counter({
  name: 'school_sign_ins_total',
  help: 'Credential checks (sign-ins by password or gesture, and proofs of an old one), by outcome',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

export const queries = new Histogram({
  name: 'school_db_query_duration_seconds',
  help: 'Database statements run, by kind and outcome, with their durations',
  labelNames: ['statement', 'outcome'] as const,
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
  registers: [registry],
});

export const backups = new Histogram({
  name: 'school_backup_duration_seconds',
  help: 'Backups taken, by outcome, with their durations',
  labelNames: ['outcome'] as const,
  buckets: [0.1, 0.5, 1, 5, 15, 60, 300, 900],
  registers: [registry],
});

export const lastBackup = new Gauge({
  name: 'school_backup_last_success_timestamp_seconds',
  help: 'When the last backup that succeeded was written (Unix time)',
  registers: [registry],
});

/** The reply codes a sign-in refusal can carry, named as the figures name them. */
const SIGN_IN_REFUSALS: Record<number, string> = { 1004: 'wrong', 1005: 'empty', 1006: 'locked' };

/** Counts one credential check by how it ended, and hands its result on unchanged. */
export async function countSignIn<T>(check: Promise<T>): Promise<T> {
  try {
    const me = await check;
    signIns.inc({ outcome: 'ok' });
    return me;
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    signIns.inc({ outcome: (typeof code === 'number' && SIGN_IN_REFUSALS[code]) || 'error' });
    throw err;
  }
}

/** Times one backup; the figure of the last success moves only when it succeeds. */
export async function timeBackup(taking: Promise<string>): Promise<string> {
  const end = backups.startTimer();
  try {
    const file = await taking;
    end({ outcome: 'ok' });
    lastBackup.setToCurrentTime();
    return file;
  } catch (err) {
    end({ outcome: 'failed' });
    throw err;
  }
}

const STATEMENTS = new Set(['select', 'insert', 'update', 'delete', 'with']);

/** The kind of a statement from its first word, one of a few (never its text). */
export function statementKind(text: string): string {
  const word = /^\s*\(?\s*([a-z]+)/i.exec(text)?.[1]?.toLowerCase() ?? '';
  return STATEMENTS.has(word) ? word : 'other';
}

/** What the query builder reports of each statement it ran (its `log` setting). */
export interface QueryEvent {
  level: 'query' | 'error';
  query: { sql: string };
  queryDurationMillis: number;
}

/** The query builder's log: every statement's time goes into the figures, nothing into the log. */
export function timeQuery(event: QueryEvent): void {
  queries.observe(
    { statement: statementKind(event.query.sql), outcome: event.level === 'error' ? 'error' : 'ok' },
    event.queryDurationMillis / 1000,
  );
}
