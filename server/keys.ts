import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureRsaKeys, PUBLIC_KEY_FILE, type RsaKeys } from './auth/rsa.js';
import type { Settings } from './settings.js';
import { readSettings } from './settings.js';

/** The sign-in key pair of these settings, made on first use; the server start and the build share it. */
export function keysOf(settings: Pick<Settings, 'dataDir' | 'rsaPrivateKey' | 'rsaPrivateKeyFile'>): RsaKeys {
  return ensureRsaKeys({
    dataDir: settings.dataDir,
    privateKeyPem: settings.rsaPrivateKey,
    privateKeyFile: settings.rsaPrivateKeyFile,
  });
}

// Run before the client build, which embeds the public key this writes.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const settings = readSettings();
  keysOf(settings);
  console.log(`RSA public key ready in ${join(settings.dataDir, PUBLIC_KEY_FILE)}`);
}
