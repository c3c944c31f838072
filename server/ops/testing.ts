/* eslint-disable @typescript-eslint/no-explicit-any -- wire packets are read loosely, as the client reads them */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import WebSocket from 'ws';

/** A self-signed certificate for localhost and 127.0.0.1, made with openssl into `dir` under `name`. */
export function makeCertificate(dir: string, name: string): { certFile: string; keyFile: string } {
  const certFile = join(dir, `${name}.crt`);
  const keyFile = join(dir, `${name}.key`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { certFile, keyFile };
}

/** One sample of Prometheus' text format: its value, or 0 when no line has these labels. */
export function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  let total = 0;
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = new Map([...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]));
    if (Object.entries(labels).every(([k, v]) => have.get(k) === v)) total += Number(m[3]);
  }
  return total;
}

/** A chat connection as the phone opens it: handshaken, bound, answering what it is asked. */
export async function chatClient(
  wsBase: string,
  token: string,
  chatId: string,
  options?: WebSocket.ClientOptions,
) {
  const ws = new WebSocket(`${wsBase}/chat/?token=${encodeURIComponent(token)}`, options);
  const got: any[] = [];
  const waiters: { test: (p: any) => boolean; done: (p: any) => void }[] = [];
  ws.on('message', (d) => {
    const p = JSON.parse(d.toString());
    got.push(p);
    for (const w of [...waiters]) {
      if (!w.test(p)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.done(p);
    }
  });
  await new Promise((r) => ws.once('open', r));
  let seq = 1;
  const send = (cmd: number, body: unknown, sessionId = seq++) => {
    ws.send(JSON.stringify({ cmd, flags: 16, sessionId, body }));
    return sessionId;
  };
  const next = (test: (p: any) => boolean) =>
    new Promise<any>((done, fail) => {
      const hit = got.find(test);
      if (hit) return done(hit);
      const timer = setTimeout(() => fail(new Error('no such packet arrived')), 3000);
      waiters.push({ test, done: (p) => (clearTimeout(timer), done(p)) });
    });
  const handshake = send(2, { deviceId: `dev-${chatId}` });
  await next((p) => p.sessionId === handshake);
  const bind = send(5, { userId: chatId });
  await next((p) => p.sessionId === bind && p.cmd === 11);
  return {
    ws,
    next,
    /** Sends a text to a chat id and waits for the server's OK. */
    async say(targetId: string, info: string, id: string) {
      const message = JSON.stringify({ user: {}, info, time: 1, target: { id: targetId } });
      const sent = send(15, { chatType: 0, messageType: 0, id, targetId, message, clientTime: '' });
      return next((p) => p.sessionId === sent && (p.cmd === 11 || p.cmd === 10));
    },
    /** Waits for the pushed message of this id and acknowledges it, as the phone does. */
    async receive(id: string) {
      const push = await next((p) => p.cmd === 15 && JSON.parse(p.body.content).id === id);
      send(23, null, push.sessionId);
      return JSON.parse(JSON.parse(push.body.content).content);
    },
    close: () => new Promise((r) => (ws.once('close', r), ws.close())),
  };
}
