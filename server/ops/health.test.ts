/*
 * Asks the same app for its health before and after its store is closed: injected requests still
 * reach the route, so the second answer shows a failed query turned into a 503.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openSchool, type TestSchool } from '../testing/school.js';

let s: TestSchool;
afterEach(() => s.close());

describe('GET /healthz', () => {
  it('answers 200 while the database reads, and 503 once it cannot', async () => {
    s = await openSchool();
    const healthy = await s.app.inject({ method: 'GET', url: '/healthz' });
    expect([healthy.statusCode, healthy.json()]).toEqual([200, { ok: true }]);
    await s.store.close();
    const sick = await s.app.inject({ method: 'GET', url: '/healthz' });
    expect([sick.statusCode, sick.json()]).toEqual([503, { ok: false }]);
  });
});
