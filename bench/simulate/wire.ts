/**
 * The phone's wire, as the players speak it: form-encoded calls with the
 * `token` header over kept-alive connections, each timed, tried again (on
 * another address when there is no proxy) when the connection or the proxy
 * fails, as a phone retries a call that got no answer, up to three times;
 * every reply is checked for leaks.
 */
import { Agent, request } from 'node:http';
import { leaksIn } from './tally';

export const CALL_TIMEOUT_MS = 10000;
/** Pauses before the tries again of a call that got no answer. */
const RETRY_GAPS_MS = [300, 1000, 2000];

export interface CallFigures {
  ms: number[];
  failed: number;
  retried: number;
  /** No answer within CALL_TIMEOUT_MS, waiting for a connection included. */
  timedOut: number;
  /** Failures by what came back: an HTTP status, or `code <SystemCode>` of a 200. */
  why: Record<string, number>;
}

export interface Reply {
  ok: boolean;
  code: unknown;
  body: Record<string, unknown> | null;
}

export class Wire {
  readonly calls = new Map<string, CallFigures>();
  leaks = 0;
  // Each phone has a connection of its own; a generator keeps up to this many at once.
  private agent = new Agent({ keepAlive: true, maxSockets: 1024 });
  private turn = 0;

  constructor(private bases: string[]) {}

  figuresOf(kind: string): CallFigures {
    let f = this.calls.get(kind);
    if (!f) this.calls.set(kind, (f = { ms: [], failed: 0, retried: 0, timedOut: 0, why: {} }));
    return f;
  }

  /** Addresses that refused a connection, until when they are left out. */
  private downUntil = new Map<string, number>();

  /**
   * The next address: without a proxy in front, the calls are spread over the
   * processes as a proxy would, leaving out for a while one that refused.
   */
  base(): string {
    const now = performance.now();
    for (let i = 0; i < this.bases.length; i++) {
      const b = this.bases[this.turn++ % this.bases.length];
      if ((this.downUntil.get(b) ?? 0) <= now) return b;
    }
    return this.bases[this.turn % this.bases.length];
  }

  private once(path: string, form: Record<string, string>, token: string) {
    const body = new URLSearchParams(form).toString();
    const base = this.base();
    const url = `${base}/lumooa/${path}`;
    return new Promise<{ status: number; text: string; timedOut?: boolean }>((answer) => {
      let answered = false;
      const done = (r: { status: number; text: string; timedOut?: boolean }) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        answer(r);
      };
      // The phone gives up after this long, however long it waited for a connection.
      const timer = setTimeout(() => {
        done({ status: 0, text: '', timedOut: true });
        req.destroy();
      }, CALL_TIMEOUT_MS);
      const req = request(
        url,
        {
          method: 'POST',
          agent: this.agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
            ...(token ? { token } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
          res.on('error', () => done({ status: 0, text: '' }));
        },
      );
      req.on('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'ECONNREFUSED' || err.code === 'ECONNRESET')
          this.downUntil.set(base, performance.now() + 5000);
        done({ status: 0, text: '' });
      });
      req.end(body);
    });
  }

  /**
   * One call of `kind`; `accept` lists the reply codes that are a right
   * answer (a repeat after a retry answers 10002, an empty list 10001).
   * `school` is whose people the reply may show.
   */
  async call(
    kind: string,
    path: string,
    form: Record<string, string>,
    token: string,
    school: number,
    accept: unknown[] = [1],
  ): Promise<Reply> {
    const figures = this.figuresOf(kind);
    const t0 = performance.now();
    let r = await this.once(path, form, token);
    // No connection, or the proxy found no process to take it: the phone tries again, a little later each time.
    for (const gap of RETRY_GAPS_MS) {
      if (r.timedOut || !(r.status === 0 || r.status === 502 || r.status === 503 || r.status === 504)) break;
      figures.retried++;
      await new Promise((w) => setTimeout(w, gap));
      r = await this.once(path, form, token);
    }
    if (r.timedOut) figures.timedOut++;
    const ms = performance.now() - t0;
    let body: Record<string, unknown> | null = null;
    try {
      body = JSON.parse(r.text);
    } catch {
      // not JSON: a failure below
    }
    const code = body?.SystemCode;
    const ok = r.status === 200 && accept.some((a) => String(a) === String(code));
    figures.ms.push(ms);
    if (!ok) {
      figures.failed++;
      const why = r.status === 200 ? `code ${String(code)}` : `HTTP ${r.status}`;
      figures.why[why] = (figures.why[why] ?? 0) + 1;
    }
    this.leaks += leaksIn(r.text, school);
    return { ok, code, body };
  }

  close(): void {
    this.agent.destroy();
  }
}
