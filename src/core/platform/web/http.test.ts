/*
 * Checks requests and uploads with a fetch function passed in, so no network is used. Each test
 * supplies a fetch that replies, throws or waits for the abort signal, then looks at the result
 * and, where it matters, at the `init` the fetch received. The time-out test runs on a fake clock.
 * Failures are expected as resolved results, not as rejections.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../types';
import { BlobRegistry } from './blobs';
import { createHttp, createUploader } from './http';

/**
 * Each method looks up the global function when it is called, so the fake timers a test installs
 * later take effect here too.
 */
const timers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

/** A server that never answers until the request is aborted. */
const silent = (_url: string, init: RequestInit) =>
  new Promise<Response>((_resolve, reject) =>
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  );

afterEach(() => {
  vi.useRealTimers();
});

describe('http', () => {
  it('sends a form body with its content type and the headers, and hands back any status', async () => {
    const fetchFn = vi.fn(
      async (_url: string, _init: RequestInit) => new Response('{"SystemCode":1}', { status: 599 }),
    );
    const result = await createHttp(fetchFn, timers).request({
      method: 'POST',
      url: 'http://school/lumooa/x',
      headers: { token: 't1' },
      body: 'a=1&b=%E4%B8%AD',
      timeoutMs: 30000,
    });
    // `ok` means that a reply arrived, not that the status is a success: 599 still gives `ok:
    // true` with its text.
    expect(result).toEqual({ ok: true, status: 599, text: '{"SystemCode":1}' });
    const init = fetchFn.mock.calls[0][1];
    expect(init).toMatchObject({ method: 'POST', body: 'a=1&b=%E4%B8%AD' });
    expect(init.headers).toMatchObject({
      token: 't1',
      'Content-Type': expect.stringMatching(/^application\/x-www-form-urlencoded/),
    });
  });

  it('a GET has no body', async () => {
    const fetchFn = vi.fn(async (_url: string, _init: RequestInit) => new Response('ok'));
    await createHttp(fetchFn, timers).request({ method: 'GET', url: 'http://school/x?id=1' });
    expect(fetchFn.mock.calls[0][1].body).toBeUndefined();
  });

  it('gives up after the time-out with kind "timeout"', async () => {
    vi.useFakeTimers();
    const pending = createHttp(silent, timers).request({
      method: 'GET',
      url: 'http://school/x',
      timeoutMs: 30000,
    });
    // Stops 1 ms short of the limit of 30000 ms, to show that the request is still pending just
    // before it.
    await vi.advanceTimersByTimeAsync(29999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Lets queued promise callbacks run, so that an early result would have set the flag before it
    // is checked.
    await Promise.resolve();
    expect(settled).toBe(false);
    // The last millisecond fires the timer, whose abort makes `silent` reject. The result is still
    // "timeout", because the timer sets its flag before it aborts.
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ ok: false, kind: 'timeout', status: 0 });
  });

  it('reports a failed connection as "network" instead of throwing', async () => {
    const fetchFn = async () => {
      throw new TypeError('Failed to fetch');
    };
    // Without `timeoutMs` no timer is started, so the rejection can only be reported as "network",
    // with the error's own message.
    expect(await createHttp(fetchFn, timers).request({ method: 'GET', url: 'http://school/x' })).toEqual({
      ok: false,
      kind: 'network',
      status: 0,
      error: 'Failed to fetch',
    });
  });
});

describe('uploader', () => {
  const urls = {
    createObjectURL: (() => 'blob:1') as typeof URL.createObjectURL,
    revokeObjectURL: () => undefined,
  };

  it('sends the kept file and the text parts as multipart, without a fixed content type', async () => {
    const blobs = new BlobRegistry(urls);
    const handle = blobs.put(new Blob(['jpeg-bytes'], { type: 'image/jpeg' }), 'p.jpg');
    const fetchFn = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"pk":"7"}'));
    const result = await createUploader(fetchFn, timers, blobs).upload({
      url: 'http://img/image/add/',
      files: { file: handle },
      fields: { title: '1', collection: '1' },
      headers: { token: 't', 'content-type': 'text/plain' },
    });
    expect(result).toEqual({ status: 200, text: '{"pk":"7"}' });
    const init = fetchFn.mock.calls[0][1];
    // `toEqual` demands the exact set of headers: the caller's `content-type` must be gone, while
    // `token` passes through.
    expect(init.headers).toEqual({ token: 't' });
    const form = init.body as FormData;
    expect(form.get('title')).toBe('1');
    const file = form.get('file') as File;
    expect([file.name, await file.text()]).toEqual(['p.jpg', 'jpeg-bytes']);
  });

  it.each([
    ['a file that is not kept', undefined, 'blob:missing'],
    ['a failed connection', 'fail', undefined],
  ])('answers status 0 for %s', async (_case, mode, path) => {
    const blobs = new BlobRegistry(urls);
    // The first case uses a path that was never put in the registry, so the upload ends before any
    // fetch. The second keeps a file and fails in the fetch. The caller sees the same answer for
    // both.
    const handle = path ?? blobs.put(new Blob(['x']), 'x');
    const fetchFn = vi.fn(async (_url: string, _init: RequestInit) => {
      if (mode === 'fail') throw new TypeError('Failed to fetch');
      return new Response('');
    });
    expect(
      await createUploader(fetchFn, timers, blobs).upload({ url: 'u', files: { files: handle } }),
    ).toEqual({
      status: 0,
      text: '',
    });
  });
});
