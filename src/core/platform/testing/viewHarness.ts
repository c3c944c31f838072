/**
 * Drives one view's module on the fake platform, opened by a ready
 * view "opener" that records the events fired at it.
 */
import { vi } from 'vitest';
import { FakePlatform, fakePlatform, fakeServices, fakeView, flush } from '@/core/platform/testing';
import { SESSION_KEY, writeSession } from '@/core/session';
import type { Services, ViewContext } from '@/core/view';

export interface Harness<M> {
  fake: FakePlatform;
  services: Services;
  ctx: ViewContext;
  m: M;
  /** Events that reached the opener, as [event, payload]. */
  fired: Array<[string, unknown]>;
  /** Lets replies, dialogs and event deliveries run. */
  settle(): Promise<void>;
  /** The form fields of every request sent to `urlPart`. */
  sentFields(urlPart: string): Record<string, string>[];
}

export async function openView<M extends { init(): void }>(
  id: string,
  extras: Record<string, unknown>,
  build: (ctx: ViewContext) => M,
  script: (fake: FakePlatform) => void = () => {},
  session?: Record<string, unknown>,
): Promise<Harness<M>> {
  const fake = fakePlatform();
  if (session) writeSession(fake.storage, session);
  script(fake);
  const services = fakeServices(fake);
  const fired: Array<[string, unknown]> = [];
  services.nav.create(null, { id: 'opener', url: '../test/opener.html' });
  services.nav.markReady('opener');
  for (const event of ['refresh', 'refreshPage', 'refreshVIew', 'refreshlist']) {
    services.nav.on('opener', event, (payload) => fired.push([event, payload]));
  }
  const ctx = fakeView(services, id, extras, 'opener');
  const m = build(ctx);
  m.init();
  ctx.ready();
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await flush(20);
      await vi.advanceTimersByTimeAsync(1);
    }
  };
  await settle();
  return {
    fake,
    services,
    ctx,
    m,
    fired,
    settle,
    sentFields: (urlPart) => fake.sent(urlPart).map((req) => FakePlatform.fields(req)),
  };
}

/**
 * A script that gives a new fake phone the storage of `from`: the same phone
 * after a reload. A session the new phone was given (another account signed
 * in) stays.
 */
export function samePhone(from: FakePlatform): (fake: FakePlatform) => void {
  return (fake) => {
    for (const [key, value] of from.store) {
      if (key !== SESSION_KEY || !fake.store.has(key)) fake.store.set(key, value);
    }
  };
}
