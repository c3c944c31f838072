/*
 * Drives the API client with a scripted fetch, so no request leaves the process, and checks both
 * directions: the method, URL, headers and body that go out, and the value or ApiError that comes
 * back. Request cases build a client with createApi around fakeFetch and, where the outgoing side
 * matters, read its recorded calls once the request has been awaited. Header name parsing and
 * query building are also called directly, as plain functions.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ApiError,
  createApi,
  fileNameOf,
  NETWORK_FAILURE,
  SERVER_FAILURE,
  THROTTLED,
  withQuery,
} from './api';

/** A fetch that answers every call with `reply` and keeps what it was asked. */
function fakeFetch(reply: () => Response | Promise<Response>) {
  // Returned by reference, so a test that takes it before any request still sees the calls made
  // later.
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before the reply is made, so a call whose reply rejects is kept too.
    calls.push({ url: String(url), init: init ?? {} });
    // Made anew for each call when `reply` builds a Response, since a Response body can be read
    // only once.
    return reply();
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('requests', () => {
  it('marks every request as the console and sends bodies as JSON', async () => {
    const { fetch, calls } = fakeFetch(() => json(200, { ok: true }));
    const api = createApi({ fetch });
    // Only `q` and `page` reach the URL: null and the empty string are dropped, and the Chinese
    // text is percent-encoded as UTF-8.
    await api.get('/classes', { q: '小一', page: 2, classId: null, action: '' });
    await api.post('/classes', { name: '小一班' });
    await api.put('/classes/3', { name: '小二班' });
    await api.delete('/session');
    expect(calls.map((c) => `${c.init.method} ${c.url}`)).toEqual([
      'GET /console/api/classes?q=%E5%B0%8F%E4%B8%80&page=2',
      'POST /console/api/classes',
      'PUT /console/api/classes/3',
      'DELETE /console/api/session',
    ]);
    for (const c of calls) expect((c.init.headers as Record<string, string>)['x-console']).toBe('1');
    // Skips the GET, which has neither body nor content type. The DELETE stays in because it sends
    // `{}` as JSON.
    for (const c of calls.slice(1)) {
      expect((c.init.headers as Record<string, string>)['content-type']).toBe('application/json');
      expect(() => JSON.parse(String(c.init.body))).not.toThrow();
    }
  });

  it('uploads a file as the multipart field "file", leaving the type to the browser', async () => {
    const { fetch, calls } = fakeFetch(() => json(200, { importId: 'a' }));
    await createApi({ fetch }).upload('/import/preview', new Blob(['年级,班级名称']), '班级.csv');
    const body = calls[0].init.body as FormData;
    expect((body.get('file') as File).name).toBe('班级.csv');
    // A type set by hand would lack the multipart boundary, and the receiver could not split the
    // parts.
    expect((calls[0].init.headers as Record<string, string>)['content-type']).toBeUndefined();
  });
});

describe('refusals', () => {
  // A string `error` wins. An empty object, a non-string error such as 42 and a body that is not
  // JSON all fall back to the message for the status, so 502 gives SERVER_FAILURE.
  it.each([
    [json(409, { error: '手机号已被使用' }), 409, '手机号已被使用'],
    [json(403, {}), 403, '没有权限'],
    [json(429, { error: 42 }), 429, THROTTLED],
    [new Response('<html>bad gateway</html>', { status: 502 }), 502, SERVER_FAILURE],
  ])('%#: a refusal throws its Chinese message', async (reply, status, message) => {
    const { fetch } = fakeFetch(() => reply);
    await expect(createApi({ fetch }).get('/x')).rejects.toMatchObject({ status, message });
  });

  it('keeps what a refused form says of each field', async () => {
    const { fetch } = fakeFetch(() =>
      json(400, {
        error: '输入有误',
        problems: [
          { field: 'mobile', message: '手机号格式不正确' },
          { field: 'realName', message: '缺少姓名' },
        ],
      }),
    );
    // Turns the rejection into a value, so several properties of one error can be checked.
    const error = (await createApi({ fetch })
      .post('/staff', {})
      .catch((e: unknown) => e)) as ApiError;
    expect(error.details).toBe('输入有误：手机号格式不正确；缺少姓名');
    // Neither entry has a `sheet` key, so both went to `fieldProblems` and none is taken for an
    // import problem.
    expect(error.problems).toEqual([]);
    expect(new ApiError(409, '该手机号已被使用').details).toBe('该手机号已被使用');
  });

  it('keeps the problems of a refused import', async () => {
    // The `sheet` key is what routes an entry to `problems`.
    const problems = [{ sheet: '班级', row: 2, column: '年级', message: '缺少年级' }];
    const { fetch } = fakeFetch(() => json(400, { error: '有错误', problems }));
    const error = (await createApi({ fetch })
      .post('/import/commit', {})
      .catch((e: unknown) => e)) as ApiError;
    expect(error.problems).toEqual(problems);
  });

  it('hands a 401 to the session keeper, and nothing else', async () => {
    const onUnauthorized = vi.fn();
    // Read when the reply is made, so changing it lets one client meet first a 403, then a 401.
    let status = 403;
    const { fetch } = fakeFetch(() => json(status, {}));
    const api = createApi({ fetch, onUnauthorized });
    await api.get('/x').catch(() => undefined);
    expect(onUnauthorized).not.toHaveBeenCalled();
    status = 401;
    // The callback does not swallow the refusal: the caller still gets the error.
    await expect(api.get('/x')).rejects.toMatchObject({ message: '请先登录' });
    expect(onUnauthorized).toHaveBeenCalledOnce();
  });

  it('says so when the server cannot be reached or answers no JSON on success', async () => {
    await expect(
      createApi({ fetch: fakeFetch(() => Promise.reject(new TypeError('down'))).fetch }).get('/x'),
    ).rejects.toMatchObject({
      status: 0,
      message: NETWORK_FAILURE,
    });
    // A 200 passes the status check and fails only when its body is parsed.
    await expect(
      createApi({ fetch: fakeFetch(() => new Response('ok', { status: 200 })).fetch }).get('/x'),
    ).rejects.toMatchObject({
      message: SERVER_FAILURE,
    });
  });
});

describe('downloads', () => {
  // The extended form wins wherever it stands in the header. `%E0%A4%A` ends in a cut-off escape,
  // so decoding throws and the plain name is used. With no name at all, the fallback is returned.
  it.each([
    [`attachment; filename*=UTF-8''%E5%88%9D%E5%A7%8B%E5%AF%86%E7%A0%81.xlsx`, '初始密码.xlsx'],
    ['attachment; filename="template.xlsx"', 'template.xlsx'],
    [`attachment; filename="a.xlsx"; filename*=UTF-8''%E6%A8%A1%E6%9D%BF.xlsx`, '模板.xlsx'],
    [`attachment; filename*=UTF-8''%E0%A4%A; filename=plain.xlsx`, 'plain.xlsx'],
    ['attachment', '备用.xlsx'],
    [null, '备用.xlsx'],
  ])('%s names the file %s', (disposition, name) => {
    expect(fileNameOf(disposition, '备用.xlsx')).toBe(name);
  });

  it('gives the body and the offered name', async () => {
    const { fetch } = fakeFetch(
      () =>
        new Response('PK', {
          status: 200,
          headers: { 'content-disposition': `attachment; filename*=UTF-8''%E6%A8%A1%E6%9D%BF.xlsx` },
        }),
    );
    // The second argument goes unused here because the header offers a name.
    const file = await createApi({ fetch }).download('/import/template', 'x.xlsx');
    expect(file.fileName).toBe('模板.xlsx');
    expect(await file.blob.text()).toBe('PK');
  });
});

it('leaves empty values out of a query', () => {
  // `from: 0` must survive: a plain truthiness test would drop it along with the empty values.
  expect(withQuery('/audit', { actor: undefined, action: '', from: 0, page: 1 })).toBe(
    '/audit?from=0&page=1',
  );
  expect(withQuery('/audit')).toBe('/audit');
});
