/*
 * Checks encryption from both ends: once with a real key pair, where the private key must recover
 * the text, and otherwise with a small replacement library that forces one outcome. In the failing
 * cases the answer is null, not a rejected promise.
 */
import { describe, expect, it, vi } from 'vitest';
import forge from 'node-forge';
import { createRsa, type EncryptorClass } from './rsa';

function encryptorReturning(out: string | false): EncryptorClass {
  return class {
    setPublicKey() {}
    encrypt() {
      return out;
    }
  };
}

describe('rsa', () => {
  it('encrypts with PKCS#1 v1.5 to Base64 that the private key opens', async () => {
    const keys = forge.pki.rsa.generateKeyPair({ bits: 1024, workers: -1 });
    // The public key in its standard DER form, as Base64 without PEM header lines.
    const spki = forge.util.encode64(forge.asn1.toDer(forge.pki.publicKeyToAsn1(keys.publicKey)).getBytes());
    const cipher = await createRsa().encrypt(spki, 'abc123');
    expect(cipher).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The padding is random, so the cipher text differs on every run and can only be checked by
    // decrypting it.
    expect(keys.privateKey.decrypt(forge.util.decode64(cipher as string), 'RSAES-PKCS1-V1_5')).toBe('abc123');
  });

  // For the blank key the library would answer 'x', so the null cannot come from it.
  it.each([
    ['an empty key', '  ', encryptorReturning('x')],
    ['a key the library cannot use', 'bm90IGEga2V5', encryptorReturning(false)],
  ])('answers null for %s', async (_case, key, library) => {
    expect(await createRsa(async () => library).encrypt(key, 'secret')).toBeNull();
  });

  it('answers null when the library fails to load, and loads it again next time', async () => {
    const load = vi
      .fn<() => Promise<EncryptorClass>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(encryptorReturning('Y2lwaGVy'));
    // Both calls go through one instance, which shows that the failed load was not kept.
    const rsa = createRsa(load);
    expect(await rsa.encrypt('a2V5', 's')).toBeNull();
    expect(await rsa.encrypt('a2V5', 's')).toBe('Y2lwaGVy');
  });
});
