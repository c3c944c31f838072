/*
 * Sends requests and multipart uploads through a fetch function and timers passed in by the
 * caller. Both build their `init` and hand it to one shared routine, which adds the abort signal,
 * reads the whole body as text and turns a failed fetch into a result instead of a rejection.
 * Plain requests return that result as it is; uploads reduce it to a status and a text.
 */
import type { Http, HttpRequest, HttpResult, Timers, Uploader, UploadRequest, UploadResult } from '../types';
import type { BlobRegistry } from './blobs';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * Runs one fetch under an optional time-out that also covers reading the
 * body. Resolves with the status and text, or with why nothing came back.
 */
async function fetchText(
  fetchFn: Fetch,
  timers: Timers,
  url: string,
  init: RequestInit,
  timeoutMs: number | undefined,
): Promise<HttpResult> {
  const controller = new AbortController();
  // An abort reaches the `catch` as an ordinary rejection. This flag, set before the abort, tells
  // a time-out from a failed connection.
  let timedOut = false;
  const timer =
    timeoutMs !== undefined && timeoutMs > 0
      ? timers.setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs)
      : undefined;
  try {
    const response = await fetchFn(url, { ...init, signal: controller.signal });
    // Read inside the `try` while the timer is still running, so a body that stalls or breaks off
    // is reported like a missing reply.
    const text = await response.text();
    return { ok: true, status: response.status, text };
  } catch (error) {
    if (timedOut) return { ok: false, kind: 'timeout', status: 0, error: `no reply within ${timeoutMs} ms` };
    return {
      ok: false,
      kind: 'network',
      status: 0,
      error: error instanceof Error ? error.message : String(error),
    };
  } finally {
    if (timer !== undefined) timers.clearTimeout(timer);
  }
}

/**
 * `name` must be given in lower case, since only the keys are lowered before comparing.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

export function createHttp(fetchFn: Fetch, timers: Timers): Http {
  return {
    request(req: HttpRequest): Promise<HttpResult> {
      const headers = { ...req.headers };
      const init: RequestInit = { method: req.method, headers, cache: 'no-store' };
      if (req.method === 'POST') {
        // `init.headers` refers to this same object, so a type added here is still sent. A type
        // set by the caller wins, however it is capitalised.
        if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = FORM_TYPE;
        init.body = req.body ?? '';
      }
      return fetchText(fetchFn, timers, req.url, init, req.timeoutMs);
    },
  };
}

/** Multipart uploads of files kept in the registry. */
export function createUploader(fetchFn: Fetch, timers: Timers, blobs: BlobRegistry): Uploader {
  return {
    async upload(req: UploadRequest): Promise<UploadResult> {
      const form = new FormData();
      for (const [name, value] of Object.entries(req.fields ?? {})) form.append(name, value);
      for (const [part, path] of Object.entries(req.files)) {
        const file = blobs.get(path);
        // A file that is not here cannot be sent: nothing comes back.
        if (!file) return { status: 0, text: '' };
        form.append(part, file.blob, file.name);
      }
      // The browser writes the multipart content type with its boundary.
      const headers = Object.fromEntries(
        Object.entries(req.headers ?? {}).filter(([key]) => key.toLowerCase() !== 'content-type'),
      );
      const init: RequestInit = { method: 'POST', headers, body: form };
      const result = await fetchText(fetchFn, timers, req.url, init, req.timeoutMs);
      // The kind of failure is dropped here: a time-out and a lost connection both become status 0
      // with an empty text.
      return result.ok ? { status: result.status, text: result.text } : { status: 0, text: '' };
    },
  };
}
