/*
 * Covers the deferred request layer in both states: while its loader is pending, and after the
 * loader resolves to a real layer on the fake platform.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDataUtil, OPERATIONS, type DataUtil } from './dataUtil';
import { laterDataUtil } from './laterDataUtil';
import { fakePlatform } from './platform/testing';

describe('the request layer before its code has come', () => {
  it('offers every operation of the catalogue', () => {
    // This promise stays pending for good, so the keys can only come from the deferred layer
    // itself.
    const later = laterDataUtil(() => new Promise<DataUtil>(() => undefined));
    const offered = Object.keys(later).filter((k) => k !== 'checkToken' && k !== 'send');
    expect(offered.sort()).toEqual(Object.keys(OPERATIONS).sort());
  });

  it('sends a call made before the code came, with its inputs, once it has come', async () => {
    const real = createDataUtil(fakePlatform());
    const logout = vi.spyOn(real, 'logout').mockResolvedValue();
    let arrive!: (d: DataUtil) => void;
    // `logout` below runs this loader synchronously, so `arrive` is set before the test calls it.
    const later = laterDataUtil(() => new Promise<DataUtil>((resolve) => (arrive = resolve)));
    const success = () => undefined;
    const sent = later.logout('token-1', success);
    expect(logout).not.toHaveBeenCalled();
    arrive(real);
    await sent;
    expect(logout).toHaveBeenCalledWith('token-1', success);
  });
});
