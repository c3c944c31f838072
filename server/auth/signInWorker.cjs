'use strict';
/*
 * The sign-in's costly steps, for the worker threads of `workers.ts` and for
 * the server's own thread.
 *
 * RSA decryption of the phone's sign-in texts (PKCS#1 v1.5, as its RSA
 * library pads them), natively. Node no longer decrypts
 * that padding itself, so the raw RSA step is Node's own (no padding, about
 * half a millisecond) and the padding is taken off here.
 *
 * A text whose padding is wrong answers null, which the sign-in treats as a
 * wrong password: it then checks a stand-in hash, so a bad padding and a
 * wrong password cost the same and look the same to the caller.
 *
 * CommonJS on purpose: the decryption workers load this file as it is, under
 * every loader (the server, the tests, the benchmarks), without a build step.
 */
const { createPrivateKey, privateDecrypt, constants, scryptSync } = require('node:crypto');
const { isMainThread, parentPort, workerData } = require('node:worker_threads');

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The message of an encoded block `0x00 0x02 PS 0x00 M` (PS eight or more non-zero bytes), or null. */
function unpad(block) {
  if (block.length < 11 || block[0] !== 0 || block[1] !== 2) return null;
  const end = block.indexOf(0, 2);
  if (end < 10) return null;
  return block.subarray(end + 1);
}

/** A decryptor for a PEM private key: Base64 text in, its plain text out, or null. */
function decryptorFor(pem) {
  const key = createPrivateKey(pem);
  const size = Math.ceil(key.asymmetricKeyDetails.modulusLength / 8);
  return (cipherB64) => {
    try {
      const text = String(cipherB64).replace(/\s/g, '');
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
      const bytes = Buffer.from(text, 'base64');
      if (bytes.length !== size) return null;
      const message = unpad(privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, bytes));
      return message === null ? null : utf8.decode(message);
    } catch {
      return null;
    }
  };
}

// As a worker: one job at a time, each answered by its id. A worker made for
// a key decrypts with it; any worker hashes.
if (!isMainThread && workerData) {
  const decrypt = workerData.pkcs1Pem ? decryptorFor(workerData.pkcs1Pem) : () => null;
  parentPort.on('message', ({ id, cipher, scrypt }) => {
    const result = scrypt
      ? scryptSync(scrypt.secret, Buffer.from(scrypt.salt, 'base64'), scrypt.length, { N: scrypt.N })
      : decrypt(cipher);
    parentPort.postMessage({ id, result });
  });
}

module.exports = { decryptorFor, unpad };
