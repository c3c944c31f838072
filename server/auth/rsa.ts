import forge from 'node-forge';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface RsaKeys {
  /** Base64 DER SubjectPublicKeyInfo, one line, as the client's configuration holds it. */
  publicKeyB64: string;
  /** Plain text of a Base64 PKCS#1 v1.5 ciphertext, or null when it does not decrypt. */
  decrypt(cipherB64: string): string | null;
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
  };
}

/**
 * The private key comes from a setting when one is given, else from a key
 * file in the data folder, made on first start. The public half is written
 * beside it so that the client build can take the matching key.
 */
export function loadRsaKeys(dataDir: string, pemSetting?: string): RsaKeys {
  if (pemSetting && pemSetting.trim()) return fromPem(pemSetting.replace(/\\n/g, '\n'));
  const file = join(dataDir, 'rsa_private.pem');
  let pem: string;
  if (existsSync(file)) {
    pem = readFileSync(file, 'utf8');
  } else {
    // 1024 bits: the client's configured key is a 216-character SPKI of that size.
    const pair = generateKeyPairSync('rsa', { modulusLength: 1024 });
    pem = pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, pem, { mode: 0o600 });
  }
  const keys = fromPem(pem);
  writeFileSync(join(dataDir, 'rsa_public.b64'), `${keys.publicKeyB64}\n`);
  return keys;
}

/** What the client does: encrypt with the public key, Base64 out (tests and demo tooling use it). */
export function encryptForServer(publicKeyB64: string, text: string): string {
  const pub = forge.pki.publicKeyFromAsn1(
    forge.asn1.fromDer(forge.util.decode64(publicKeyB64)),
  ) as forge.pki.rsa.PublicKey;
  return forge.util.encode64(pub.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'));
}
