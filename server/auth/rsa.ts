import forge from 'node-forge';
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { createRequire } from 'node:module';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { poolFor } from './workers.js';

const { decryptorFor } = createRequire(import.meta.url)('./signInWorker.cjs') as {
  decryptorFor: (pem: string) => (cipherB64: string) => string | null;
};

export interface RsaKeys {
  /** Base64 DER SubjectPublicKeyInfo, one line, as the client's configuration holds it. */
  publicKeyB64: string;
  /** Plain text of a Base64 PKCS#1 v1.5 ciphertext, or null when it does not decrypt. */
  decrypt(cipherB64: string): string | null;
  /** The same on a worker thread, for requests. */
  decryptAsync(cipherB64: string): Promise<string | null>;
}

function fromPem(pem: string): RsaKeys {
  const spki = createPublicKey(pem).export({ type: 'spki', format: 'der' });
  return {
    publicKeyB64: spki.toString('base64'),
    decrypt: decryptorFor(pem),
    // A worker that failed answers the text as undecryptable: a wrong password, never a crash.
    decryptAsync: (cipherB64) =>
      poolFor(`rsa:${pem}`, { pkcs1Pem: pem })
        .run({ cipher: cipherB64 })
        .then(
          (plain) => (typeof plain === 'string' ? plain : null),
          () => null,
        ),
  };
}

export interface KeySource {
  dataDir: string;
  /** PEM text; when given it wins over the key file. */
  privateKeyPem?: string;
  /** Defaults to rsa_private.pem in the data folder. */
  privateKeyFile?: string;
}

export const PUBLIC_KEY_FILE = 'rsa_public.b64';

/**
 * The private key comes from a setting when one is given, else from a key
 * file, made on first start and readable by the owner only. The public half
 * is always written to the data folder so that the client build embeds the
 * key that matches this server.
 */
export function ensureRsaKeys(src: KeySource): RsaKeys {
  const pemSetting = src.privateKeyPem?.trim() ? src.privateKeyPem.replace(/\\n/g, '\n') : '';
  const keys = fromPem(
    pemSetting || readOrMakeKeyFile(src.privateKeyFile ?? join(src.dataDir, 'rsa_private.pem')),
  );
  mkdirSync(src.dataDir, { recursive: true });
  const pubFile = join(src.dataDir, PUBLIC_KEY_FILE);
  const line = `${keys.publicKeyB64}\n`;
  if (!existsSync(pubFile) || readFileSync(pubFile, 'utf8') !== line) writeFileSync(pubFile, line);
  return keys;
}

function readOrMakeKeyFile(file: string): string {
  if (existsSync(file)) return readFileSync(file, 'utf8');
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  mkdirSync(dirname(file), { recursive: true });
  try {
    // "wx": a key another process made meanwhile is kept, never overwritten.
    writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8');
    throw err;
  }
  chmodSync(file, 0o600);
  return pem;
}

/** What the client does: encrypt with the public key, Base64 out (tests and demo tooling use it). */
export function encryptForServer(publicKeyB64: string, text: string): string {
  const pub = forge.pki.publicKeyFromAsn1(
    forge.asn1.fromDer(forge.util.decode64(publicKeyB64)),
  ) as forge.pki.rsa.PublicKey;
  return forge.util.encode64(pub.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'));
}
