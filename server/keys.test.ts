/*
 * Follows the sign-in key pair from the script that makes it to the server that loads it, and
 * checks that decrypting in place and on worker threads gives the same answers for good and
 * malformed input. It then checks how settings are read from a plain object of environment values.
 * Key files go into temporary directories that are removed after each test.
 */
import { execFileSync } from 'node:child_process';
import { constants, generateKeyPairSync, publicEncrypt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encryptForServer, ensureRsaKeys } from './auth/rsa.js';
import { readSettings } from './settings.js';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'keys-'));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

const publicLine = (dir: string) => readFileSync(join(dir, 'rsa_public.b64'), 'utf8');

describe('sign-in key pair', () => {
  it('is made once by the key script, private for the owner, public for the build, and reused by the server', () => {
    const dir = tempDir();
    // Runs the script as a real process. The existing environment is passed on because npx has to
    // be found through it; only DATA_DIR is replaced.
    const out = execFileSync('npx', ['tsx', 'server/keys.ts'], {
      env: { ...process.env, DATA_DIR: dir },
      encoding: 'utf8',
    });
    expect(out).not.toContain('PRIVATE');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dir, 'rsa_private.pem')).mode & 0o777).toBe(0o600);
    const line = publicLine(dir);
    expect(line).toMatch(/^[A-Za-z0-9+/]+=*\n$/);
    const keys = ensureRsaKeys({ dataDir: dir });
    // The same directory is used again, so a server that made a new pair instead of loading this
    // one would show another public key.
    expect(`${keys.publicKeyB64}\n`).toBe(line);
    expect(keys.decrypt(encryptForServer(keys.publicKeyB64, '123456'))).toBe('123456');
  });

  it('decrypts on its worker threads as it does in place, many texts at once', async () => {
    const keys = ensureRsaKeys({ dataDir: tempDir() });
    // The texts all differ and Promise.all keeps their order, so an answer handed to the wrong
    // caller would show.
    const texts = Array.from({ length: 12 }, (_, i) => `secret${i}`);
    const plain = await Promise.all(
      texts.map((t) => keys.decryptAsync(encryptForServer(keys.publicKeyB64, t))),
    );
    expect(plain).toEqual(texts);
    // Malformed input has to resolve to null and not reject. The last one has the right length as
    // text, since 256 bytes make 344 Base64 characters, but without `=` at the end it stands for
    // 258 bytes.
    for (const bad of ['bm90IHJzYQ==', '', '%%%', 'A'.repeat(344)])
      expect(await keys.decryptAsync(bad)).toBeNull();
  });

  it('takes a PEM setting over the key file and still writes its public half', () => {
    const dir = tempDir();
    const pem = generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs1', format: 'pem' })
      .toString();
    // A PEM in one environment line comes with its line breaks written as "\n".
    const keys = ensureRsaKeys({ dataDir: dir, privateKeyPem: pem.replace(/\n/g, '\\n') });
    expect(publicLine(dir)).toBe(`${keys.publicKeyB64}\n`);
    expect(keys.decrypt(encryptForServer(keys.publicKeyB64, 'abc'))).toBe('abc');
    expect(keys.decrypt('bm90IHJzYQ==')).toBeNull();
  });
});

describe('sign-in text padding', () => {
  // Made while the tests are being collected, so its directory is already gone after the first
  // test that ends. The cases below rely on the keys already loaded.
  const keys = ensureRsaKeys({ dataDir: tempDir() });
  const pem = `-----BEGIN PUBLIC KEY-----\n${keys.publicKeyB64}\n-----END PUBLIC KEY-----`;
  /** A block of 256 bytes encrypted as it is: any padding, right or wrong. */
  const raw = (head: number[], fill: number, tail: number[]) => {
    // The fill goes in first, then the head over its start and the tail over its end. With a head
    // of 2 bytes and a tail of 7 (a zero and six digits), the tail starts at 249 and 247 fill
    // bytes remain between.
    const block = Buffer.alloc(256, fill);
    Buffer.from(head).copy(block, 0);
    Buffer.from(tail).copy(block, 256 - tail.length);
    // Without padding the input has to be exactly as long as the key, 256 bytes, and smaller than
    // the modulus as a number; the leading zero in each head ensures the latter.
    return publicEncrypt({ key: pem, padding: constants.RSA_NO_PADDING }, block).toString('base64');
  };
  const text = [...Buffer.from('123456')];

  // PKCS#1 v1.5 asks for 0, 2, at least eight nonzero bytes, a zero and then the message. The null
  // rows each break one rule, or fail as UTF-8, in length or as Base64. An empty message is valid
  // and must give an empty text, not null.
  it.each([
    ['a well-padded text', raw([0, 2], 7, [0, ...text]), '123456'],
    ['an empty message', encryptForServer(keys.publicKeyB64, ''), ''],
    ['the other block type', raw([0, 1], 7, [0, ...text]), null],
    ['padding of seven bytes', raw([0, 2, 7, 7, 7, 7, 7, 7, 7, 0], 65, []), null],
    ['no end to the padding', raw([0, 2], 7, text), null],
    ['a message that is not UTF-8', raw([0, 2], 7, [0, 0xff, 0xfe]), null],
    ['a text one byte short', Buffer.alloc(255, 1).toString('base64'), null],
    ['a text that is not Base64', '%%%', null],
  ])('%s', async (_name, cipher, plain) => {
    expect(keys.decrypt(cipher)).toBe(plain);
    expect(await keys.decryptAsync(cipher)).toBe(plain);
  });
});

describe('settings', () => {
  it('has a working default for everything', () => {
    // The folder does not exist, so staticDir is null whatever has been built on the machine
    // running the test.
    expect(readSettings({ STATIC_DIR: '/no/such/folder' })).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      demo: true,
      demoPassword: '123456',
      tokenIdleMinutes: 120,
      staticDir: null,
      signIn: { windowMinutes: 15, perAccountAndAddress: 5, perAccount: 20 },
      writeLimits: { circlePosts: 5, comments: 20, likes: 60, letters: 3, leaves: 5, repairs: 5 },
    });
  });

  it('reads what is given and refuses nonsense numbers', () => {
    const s = readSettings({
      DATA_DIR: '/srv/school',
      DEMO: '0',
      TOKEN_IDLE_MINUTES: '5',
      LOGIN_MAX_FAILURES: '3',
      LOGIN_MAX_FAILURES_PER_ACCOUNT: '9',
      SIGN_IN_WORKERS: '2',
      LETTERS_PER_MINUTE: '10',
    });
    expect(s).toMatchObject({
      demo: false,
      tokenIdleMinutes: 5,
      rsaPrivateKeyFile: '/srv/school/rsa_private.pem',
    });
    // The shorter variable name sets the limit for an account and address together, the longer one
    // the limit for the account alone.
    expect(s.signIn).toMatchObject({ perAccountAndAddress: 3, perAccount: 9 });
    expect(s.rsaWorkers).toBe(2);
    // Setting one limit leaves the others at their defaults.
    expect(s.writeLimits).toMatchObject({ letters: 10, comments: 20 });
    expect(() => readSettings({ LIKES_PER_MINUTE: '0' })).toThrow(/LIKES_PER_MINUTE/);
    // Zero, a negative, a word and a fraction: only whole numbers from 1 up pass, and the error
    // names the variable at fault.
    for (const bad of ['0', '-1', 'ten', '2.5'])
      expect(() => readSettings({ TOKEN_IDLE_MINUTES: bad })).toThrow(/TOKEN_IDLE_MINUTES/);
  });
});
