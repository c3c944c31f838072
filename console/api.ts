/**
 * The console's wire: JSON under /console/api/, one Chinese message for every
 * refusal, and a 401 anywhere handed to whoever keeps the session. Every
 * request carries `x-console: 1`, which a form posted from another site cannot
 * set; the session itself travels in an HttpOnly cookie the script never sees.
 */

/** One problem of an import, by sheet, row (as the spreadsheet numbers it) and column. */
export interface ImportProblem {
  sheet: string;
  row: number;
  column: string;
  message: string;
}

/** One problem of a form the server refused, by the body's field name. */
export interface FieldProblem {
  field: string;
  message: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly problems: ImportProblem[] = [],
    readonly fieldProblems: FieldProblem[] = [],
  ) {
    super(message);
  }

  /** The message with the problems of each field after it, for a form to show. */
  get details(): string {
    const extra = this.fieldProblems.map((p) => p.message).filter((m) => m && m !== this.message);
    return extra.length ? `${this.message}：${[...new Set(extra)].join('；')}` : this.message;
  }
}

export const NETWORK_FAILURE = '无法连接服务器，请检查网络后重试';
export const SERVER_FAILURE = '服务器异常，请稍后重试';
export const SIGNED_OUT = '请先登录';
export const NO_RIGHT = '没有权限';
export const THROTTLED = '操作过于频繁，请稍后再试';

/** The message for a refusal whose body says nothing readable. */
function fallbackMessage(status: number): string {
  if (status === 401) return SIGNED_OUT;
  if (status === 403) return NO_RIGHT;
  if (status === 429) return THROTTLED;
  if (status === 404) return '没有找到';
  return SERVER_FAILURE;
}

export interface Download {
  blob: Blob;
  fileName: string;
}

export interface ApiOptions {
  base?: string;
  fetch?: typeof fetch;
  /** A request was refused for want of a session (none, or it ended). */
  onUnauthorized?: () => void;
}

/** The file name a reply offers (RFC 5987 form first), or `fallback`. */
export function fileNameOf(disposition: string | null, fallback: string): string {
  if (!disposition) return fallback;
  const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition);
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim());
    } catch {
      // a broken escape: try the plain form
    }
  }
  const plain = /filename\s*=\s*"([^"]*)"|filename\s*=\s*([^;]+)/.exec(disposition);
  const name = (plain?.[1] ?? plain?.[2] ?? '').trim();
  return name || fallback;
}

export type Query = Record<string, string | number | undefined | null>;

/** `path?query` with empty values left out. */
export function withQuery(path: string, query: Query = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query))
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

export function createApi(options: ApiOptions = {}) {
  const base = options.base ?? '/console/api';
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));

  async function send(method: string, path: string, body?: BodyInit, type?: string): Promise<Response> {
    const headers: Record<string, string> = { 'x-console': '1', accept: 'application/json' };
    if (type) headers['content-type'] = type;
    let reply: Response;
    try {
      reply = await doFetch(base + path, { method, headers, body, credentials: 'same-origin' });
    } catch {
      throw new ApiError(0, NETWORK_FAILURE);
    }
    if (reply.ok) return reply;
    let error = '';
    let problems: ImportProblem[] = [];
    let fieldProblems: FieldProblem[] = [];
    try {
      const data = (await reply.json()) as { error?: unknown; problems?: unknown };
      if (typeof data.error === 'string') error = data.error;
      if (Array.isArray(data.problems)) {
        // an import's problems name a sheet, a form's a field
        const all = data.problems.filter((p): p is Record<string, unknown> => !!p && typeof p === 'object');
        problems = all.filter((p) => 'sheet' in p) as unknown as ImportProblem[];
        fieldProblems = all.filter((p) => !('sheet' in p) && 'field' in p) as unknown as FieldProblem[];
      }
    } catch {
      // not JSON: the status says enough
    }
    if (reply.status === 401) options.onUnauthorized?.();
    throw new ApiError(reply.status, error || fallbackMessage(reply.status), problems, fieldProblems);
  }

  async function json<T>(reply: Response): Promise<T> {
    try {
      return (await reply.json()) as T;
    } catch {
      throw new ApiError(reply.status, SERVER_FAILURE);
    }
  }

  return {
    async get<T>(path: string, query?: Query): Promise<T> {
      return json<T>(await send('GET', withQuery(path, query)));
    },
    async post<T>(path: string, body: unknown = {}): Promise<T> {
      return json<T>(await send('POST', path, JSON.stringify(body), 'application/json'));
    },
    async put<T>(path: string, body: unknown = {}): Promise<T> {
      return json<T>(await send('PUT', path, JSON.stringify(body), 'application/json'));
    },
    async delete<T>(path: string): Promise<T> {
      return json<T>(await send('DELETE', path, JSON.stringify({}), 'application/json'));
    },
    /** A file as the multipart field `file`; the browser writes the boundary into the type. */
    async upload<T>(path: string, file: Blob, fileName: string): Promise<T> {
      const form = new FormData();
      form.append('file', file, fileName);
      return json<T>(await send('POST', path, form));
    },
    async download(path: string, fallbackName: string): Promise<Download> {
      const reply = await send('GET', path);
      return {
        blob: await reply.blob(),
        fileName: fileNameOf(reply.headers.get('content-disposition'), fallbackName),
      };
    },
  };
}

export type Api = ReturnType<typeof createApi>;
