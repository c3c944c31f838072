/**
 * Passwords travel encrypted with the school server's public key, as the
 * phone sends them (PKCS#1 v1.5, Base64). The key is asked once per page; the
 * library is fetched when the first password is.
 */
import type { Api } from './api';
import { ApiError, SERVER_FAILURE } from './api';

export type EncryptorClass = new () => {
  setPublicKey(key: string): void;
  encrypt(text: string): string | false;
};

const loadJsEncrypt = async (): Promise<EncryptorClass> => (await import('jsencrypt')).JSEncrypt;

export function createEncryptor(api: Api, load: () => Promise<EncryptorClass> = loadJsEncrypt) {
  let key: Promise<string> | null = null;
  return async function encryptPassword(text: string): Promise<string> {
    try {
      key ??= api.get<{ publicKey: string }>('/key').then((r) => r.publicKey);
      const publicKey = await key;
      const Encryptor = await load();
      const encryptor = new Encryptor();
      encryptor.setPublicKey(publicKey);
      const out = encryptor.encrypt(text);
      if (typeof out === 'string' && out !== '') return out;
    } catch (e) {
      key = null;
      if (e instanceof ApiError) throw e;
    }
    key = null;
    throw new ApiError(0, SERVER_FAILURE);
  };
}
