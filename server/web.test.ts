/*
 * Lays down a miniature client build in a temporary folder, opens a demo school that serves it,
 * and checks the headers, compression and caching of what comes back. Requests go through
 * Fastify's `inject`, so no port is opened. The app and the folder are made once and shared by the
 * tests, which only read from them. Expected values are compared as exact strings in most cases,
 * so a change to a policy or cache lifetime in the server has to be repeated here.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSchool, type TestSchool } from './testing/school.js';

/**
 * The repeated text makes 600 characters of three UTF-8 bytes each, 1815 bytes with the call
 * around it: it shrinks well when compressed, and a decoding slip would show in the comparison.
 */
const SCRIPT = `console.log(${JSON.stringify('晨星园'.repeat(200))})`;

/**
 * Spelled out instead of imported from web.ts, so that loosening the policy there fails here. The
 * order of directives and the "; " between them count too.
 */
const CSP =
  "default-src 'self'; script-src 'self'; worker-src 'self' blob:; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "media-src 'self' blob: data:; connect-src 'self' ws: wss:; font-src 'self' data:; object-src 'none'; " +
  "base-uri 'self'; frame-ancestors 'self'; manifest-src 'self'";

let s: TestSchool;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'client-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>晨星园</title>');
  writeFileSync(join(dir, 'app.js'), 'console.log(1)');
  // as the build leaves them: a hashed file with its compressed copies, and a service worker
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'index-Ab12.js'), SCRIPT);
  writeFileSync(join(dir, 'assets', 'index-Ab12.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(dir, 'assets', 'index-Ab12.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  mkdirSync(join(dir, 'console'));
  writeFileSync(join(dir, 'console', 'index.html'), '<!doctype html><title>晨星园 管理后台</title>');
  mkdirSync(join(dir, 'console', 'assets'));
  // This script has no compressed copies beside it, so a request that accepts brotli falls back to
  // the plain file.
  writeFileSync(join(dir, 'console', 'assets', 'index-Cd34.js'), SCRIPT);
  s = await openSchool({ staticDir: dir });
});
// The app is closed before the folder it serves is removed.
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('client pages', () => {
  // An undefined policy means the header must be absent. The last address is an API route called
  // without a token: even its JSON reply must carry nosniff, since the hook sits on the root
  // instance.
  it.each([
    ['/', 'text/html', CSP],
    ['/index.html', 'text/html', CSP],
    ['/app.js', 'javascript', undefined],
    ['/lumooa/mobile/myWork/list', 'application/json', undefined],
  ])('%s: nosniff, and the strict policy on pages only', async (url, type, csp) => {
    const r = await s.app.inject({ method: 'GET', url });
    expect(r.headers['content-type']).toContain(type);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['content-security-policy']).toBe(csp);
  });

  it('serves the page for "/" and answers 404 for a missing file, also outside the folder', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/' })).body).toContain('<title>晨星园</title>');
    // The slashes are percent-encoded because a plain "../" would be collapsed while the address
    // is parsed; encoded, the climb out of the folder reaches the file route.
    for (const url of ['/nothing.js', '/..%2f..%2fetc%2fpasswd'])
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});

describe('the office console', () => {
  const CONSOLE_CSP =
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
    "connect-src 'self'; font-src 'self' data:; object-src 'none'; base-uri 'self'; form-action 'self'; " +
    "frame-ancestors 'none'";

  // The first three addresses have routes of their own, the last comes from the static files; the
  // policy is chosen by address, so all must agree.
  it.each(['/console/', '/console/setup', '/console/setup?code=abc', '/console/index.html'])(
    '%s serves the console page under its own policy',
    async (url) => {
      const r = await s.app.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain('管理后台');
      expect(r.headers['content-security-policy']).toBe(CONSOLE_CSP);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['cache-control']).toBe('no-cache');
    },
  );

  it('sends the bare address to the folder, and keeps the phone on its own policy', async () => {
    const bare = await s.app.inject({ method: 'GET', url: '/console' });
    expect(bare.statusCode).toBe(301);
    expect(bare.headers.location).toBe('/console/');
    expect((await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']).toBe(CSP);
    // "/consolex" merely shares the prefix: the console's addresses need a slash, a query or the
    // end after the word.
    expect((await s.app.inject({ method: 'GET', url: '/consolex' })).statusCode).toBe(404);
  });
});

describe('compressed and cached client files', () => {
  const get = (url: string, encoding?: string) =>
    s.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  // With both gzip and br accepted, brotli wins although it is listed last. Without the header the
  // plain file comes, with no content-encoding.
  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    [undefined, undefined, (b: Buffer) => b],
  ])(
    'accepting %s gets the %s copy of the same script, marked as varying',
    async (accept, encoding, decode) => {
      const r = await get('/assets/index-Ab12.js', accept);
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.headers['content-type']).toContain('javascript');
      // Even the plain reply must vary, or a shared cache could hand one browser's encoding to
      // another that cannot read it.
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
      // The raw bytes are decoded, as reading compressed data as text would damage it.
      expect(decode(r.rawPayload).toString()).toBe(SCRIPT);
    },
  );

  // The folder decides, not the look of the name: files under assets/ are kept for 365 days
  // (31536000 seconds), those outside are revalidated.
  it.each([
    ['/assets/index-Ab12.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/app.js', 'no-cache'],
    ['/console/assets/index-Cd34.js', 'public, max-age=31536000, immutable'],
    ['/console/', 'no-cache'],
  ])('%s is kept as %s', async (url, cacheControl) => {
    // A compressed copy is a different file on disk, yet must get the same lifetime as the plain
    // one.
    for (const accept of ['br', undefined])
      expect((await get(url, accept)).headers['cache-control']).toBe(cacheControl);
  });

  // "no-cache" lets the browser store the page but makes it ask each time; sending the ETag back
  // is what turns that question into an empty 304.
  it('answers a repeated request for the page with 304 when it has not changed', async () => {
    const first = await get('/', 'br');
    const again = await s.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(first.headers.etag).toBeTruthy();
    expect(again.statusCode).toBe(304);
  });
});
