/*
 * Checks that the encryptor fetches the key once, reuses it while encryption succeeds, and drops
 * it after a failure. The API and the RSA library are both replaced by fakes, so the output shows
 * which key was used.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from './api';
import { createEncryptor } from './crypto';

/** A stand-in for the RSA library: "encrypts" by naming the key; `broken` makes it fail as the library does. */
function fakeLibrary(broken = () => false) {
  // Mirrors the loader's shape: a promise of the class, which the encryptor instantiates for each
  // password.
  return async () =>
    class {
      key = '';
      setPublicKey(key: string) {
        this.key = key;
      }
      encrypt(text: string): string | false {
        return broken() ? false : `${this.key}(${text})`;
      }
    };
}

describe('password encryption', () => {
  it('asks the key once and encrypts with it', async () => {
    const get = vi.fn(async () => ({ publicKey: 'K1' }));
    const encrypt = createEncryptor({ get } as unknown as Api, fakeLibrary());
    expect(await encrypt('abc123')).toBe('K1(abc123)');
    expect(await encrypt('def456')).toBe('K1(def456)');
    expect(get).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledWith('/key');
  });

  it('never sends the password in the clear: a failure throws, and the key is asked again next time', async () => {
    // Read through the closure at each encryption, so one encryptor can fail and then recover.
    let broken = true;
    const get = vi.fn(async () => ({ publicKey: 'K2' }));
    const encrypt = createEncryptor(
      { get } as unknown as Api,
      fakeLibrary(() => broken),
    );
    // The library reports failure by returning false, which becomes an ApiError.
    await expect(encrypt('abc123')).rejects.toBeInstanceOf(ApiError);
    broken = false;
    expect(await encrypt('abc123')).toBe('K2(abc123)');
    expect(get).toHaveBeenCalledTimes(2);

    // An ApiError from the key request passes through with its own message.
    const refused = createEncryptor(
      { get: async () => Promise.reject(new ApiError(0, '无法连接服务器')) } as unknown as Api,
      fakeLibrary(),
    );
    await expect(refused('abc123')).rejects.toThrow('无法连接服务器');
  });
});
