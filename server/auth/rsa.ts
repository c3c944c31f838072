import forge from 'node-forge';
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { defaultRsaWorkers, RsaPool } from './rsaPool.js';

export interface RsaKeys {
  /** Base64 DER SubjectPublicKeyInfo, one line, as the client's configuration holds it. */
  publicKeyB64: string;
  /** Plain text of a Base64 PKCS#1 v1.5 ciphertext, or null when it does not decrypt. */
  decrypt(cipherB64: string): string | null;
  /** The same on a worker thread, for requests. */
  decryptAsync(cipherB64: string): Promise<string | null>;
}

let workersPerPool = defaultRsaWorkers();
const pools = new Map<string, RsaPool>();

/** How many worker threads decrypt for each key from now on (pools already made keep theirs). */
export function setRsaWorkers(count: number): void {
  workersPerPool = Math.max(1, Math.floor(count));
}

/** One pool per key, shared by every holder of that key, made on first use. */
function poolFor(pem: string): RsaPool {
  let pool = pools.get(pem);
  if (!pool) pools.set(pem, (pool = new RsaPool(pem, workersPerPool)));
  return pool;
}

/** Stops the decryption workers of every key. */
export async function closeRsaPools(): Promise<void> {
  const all = [...pools.values()];
  pools.clear();
  await Promise.all(all.map((p) => p.close()));
}

function fromPem(pem: string): RsaKeys {
  const priv = forge.pki.privateKeyFromPem(pem);
  const pub = forge.pki.setRsaPublicKey(priv.n, priv.e);
  const der = forge.asn1.toDer(forge.pki.publicKeyToAsn1(pub)).getBytes();
  return {
    publicKeyB64: forge.util.encode64(der),
    decrypt(cipherB64) {
      try {
        const bytes = forge.util.decode64(cipherB64.replace(/\s/g, ''));
        if (bytes.length !== Math.ceil(priv.n.bitLength() / 8)) return null;
        return forge.util.decodeUtf8(priv.decrypt(bytes, 'RSAES-PKCS1-V1_5'));
      } catch {
        return null;
      }
    },
    decryptAsync: (cipherB64) => poolFor(pem).decrypt(cipherB64),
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
