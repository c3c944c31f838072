import type { Rsa } from '../types';

export interface Encryptor {
  setPublicKey(key: string): void;
  encrypt(text: string): string | false;
}

export type EncryptorClass = new () => Encryptor;

/** The library is fetched on first use only, so the launch view stays small. */
const loadJsEncrypt = async (): Promise<EncryptorClass> => (await import('jsencrypt')).JSEncrypt;

/** PKCS#1 v1.5 encryption with a Base64 SubjectPublicKeyInfo key, Base64 output. */
export function createRsa(load: () => Promise<EncryptorClass> = loadJsEncrypt): Rsa {
  let loading: Promise<EncryptorClass> | null = null;
  return {
    async encrypt(publicKeyBase64: string, text: string): Promise<string | null> {
      const key = publicKeyBase64.trim();
      if (key === '') return null;
      try {
        loading ??= load();
        const encryptor = new (await loading)();
        encryptor.setPublicKey(key);
        const out = encryptor.encrypt(text);
        return typeof out === 'string' && out !== '' ? out : null;
      } catch {
        // A chunk that failed to load may load next time.
        loading = null;
        return null;
      }
    },
  };
}
