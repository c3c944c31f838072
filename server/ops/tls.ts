import type { FastifyInstance } from 'fastify';
import { readFileSync, unwatchFile, watchFile } from 'node:fs';
import type { Server as HttpsServer } from 'node:https';

/** The certificate (with its chain) and key the server speaks HTTPS and WSS with. */
export interface TlsFiles {
  certFile: string;
  keyFile: string;
  /** How often the files are looked at for a renewed pair, in ms. */
  pollMs?: number;
}

export const STRICT_TRANSPORT = 'max-age=31536000';

export function readPair(tls: TlsFiles): { cert: Buffer; key: Buffer } {
  return { cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) };
}

/**
 * Takes a renewed certificate without a restart: when either file changes,
 * the pair is read again and new connections get it; those open keep theirs.
 * A renewal writes the two files one after the other, so a pair that does
 * not match yet (or a file half written) keeps the old one until the next
 * change makes it whole. The files are polled by name, which follows the
 * links certificate tools replace.
 */
export function watchCertificates(app: FastifyInstance, tls: TlsFiles): void {
  const server = app.server as unknown as HttpsServer;
  let timer: NodeJS.Timeout | null = null;
  const reload = () => {
    timer = null;
    try {
      server.setSecureContext(readPair(tls));
      app.log.info('TLS certificate reloaded');
    } catch (err) {
      app.log.warn({ err }, 'TLS certificate not reloaded: the files do not make a pair yet');
    }
  };
  const changed = (now: { mtimeMs: number }, before: { mtimeMs: number }) => {
    if (now.mtimeMs === before.mtimeMs) return;
    if (timer) clearTimeout(timer);
    // Both files of a renewal land within moments of each other: read them once, after both.
    timer = setTimeout(reload, 100);
  };
  const interval = tls.pollMs ?? 10_000;
  for (const file of [tls.certFile, tls.keyFile]) watchFile(file, { interval, persistent: false }, changed);
  app.addHook('onClose', async () => {
    if (timer) clearTimeout(timer);
    for (const file of [tls.certFile, tls.keyFile]) unwatchFile(file, changed);
  });
}

/**
 * Over HTTPS (the server's own, or a trusted proxy's that says so) browsers
 * are told to keep to it. Never over plain HTTP, where the header means
 * nothing and a proxy's word is not trusted.
 */
export function strictTransport(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', STRICT_TRANSPORT);
    return payload;
  });
}
