/*
 * Checks that a view's waiting dialog is replaced, closed and disposed of with its view, by
 * reading what the fake platform holds open.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, fakeServices, fakeView } from '@/core/platform/testing';
import { createWaiting } from './waiting';

function setup() {
  const fake = fakePlatform();
  const services = fakeServices(fake);
  const ctx = fakeView(services, 'form');
  return { fake, services, waiting: createWaiting(ctx) };
}

describe('waiting dialog of a view', () => {
  it('shows one dialog at a time: a new text replaces the open one', () => {
    const { fake, waiting } = setup();
    waiting.show('验证中...');
    waiting.show('请稍等···');
    expect(fake.openWaiting).toEqual(['请稍等···']);
    waiting.close();
    // The second close finds `open` already null and does nothing.
    waiting.close();
    expect(fake.openWaiting).toEqual([]);
    // Both dialogs still count here after closing, whereas `openWaiting` holds just those on
    // screen.
    expect(fake.waiting).toHaveLength(2);
  });

  it('closes with its view', () => {
    const { fake, services, waiting } = setup();
    waiting.show('上传中...');
    services.nav.close('form');
    expect(fake.openWaiting).toEqual([]);
  });
});
