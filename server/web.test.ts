import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSchool, type TestSchool } from './testing/school.js';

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
  s = await openSchool({ staticDir: dir });
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('client pages', () => {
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
    for (const url of ['/nothing.js', '/..%2f..%2fetc%2fpasswd'])
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});
