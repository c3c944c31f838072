/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildApp, type School } from '../app.js';
import { DEMO_ACCOUNTS } from '../db/demo.js';
import { CHEN, leave, WANG_DAD, ZHANG_MUM } from '../testing/office.js';
import { openSchool, PASSWORD, type TestSchool } from '../testing/school.js';
import { encryptForServer } from '../auth/rsa.js';
import { takeBackup } from './backup.js';
import { restoreBackup } from './restore.js';

/**
 * Undo steps, pushed as each resource is opened, so a test that fails halfway still releases what
 * it had got.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last opened goes first: the restored app closes before its folder is deleted, and the first
  // school closes at the very end. The splice empties the list, so no step runs twice.
  for (const c of cleanup.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'drill-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A phone's chat socket, bound as the child it speaks for; `say` resolves with the server's answer. */
async function chatPhone(base: string, token: string, chatId: string) {
  const ws = new WebSocket(`${base}/chat/?token=${encodeURIComponent(token)}`);
  cleanup.push(() => ws.close());
  // Each request waits under its own sessionId. The ids count up from 1 and are not reused, so
  // answers may come in any order and still reach the right caller.
  const waiting = new Map<number, (cmd: number) => void>();
  ws.on('message', (d) => {
    const p = JSON.parse(d.toString());
    // A frame whose sessionId nobody waits for, such as one the server sends unasked, is dropped
    // here.
    waiting.get(p.sessionId)?.(p.cmd);
  });
  await new Promise((r) => ws.once('open', r));
  let seq = 1;
  const ask = (cmd: number, body: unknown) =>
    new Promise<number>((done) => {
      const sessionId = seq++;
      // The resolver is stored before the frame leaves, so the answer cannot arrive first. There
      // is no timeout: an unanswered request hangs until the test's 30 seconds run out.
      waiting.set(sessionId, done);
      ws.send(JSON.stringify({ cmd, flags: 16, sessionId, body }));
    });
  await ask(2, { deviceId: 'drill', osName: 'test', osVersion: '1', clientVersion: '1' });
  // The bind has to be answered with 11, the same answer the chat writer below takes as its
  // confirmation.
  expect(await ask(5, { userId: chatId })).toBe(11);
  return {
    say: (id: string, info: string, targetId: string) =>
      ask(15, {
        chatType: 0,
        clientTime: '2026-03-04 09:05:07.45',
        id,
        message: JSON.stringify({
          user: { name: 'x', photo: '', phone: '' },
          info,
          time: 1,
          target: { id: targetId },
        }),
        messageType: 0,
        targetId,
      }),
  };
}

describe.skipIf(!!process.env.TEST_DATABASE_URL)('restore drill', () => {
  it('restores, from a backup taken while the school writes, everything confirmed before it began', async () => {
    const s: TestSchool = await openSchool();
    cleanup.push(() => s.close());
    const base = (await s.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws');
    const tokens = new Map<string, string>();
    const as = async (
      user: string,
      method: 'GET' | 'POST',
      path: string,
      fields: Record<string, any> = {},
    ) => {
      // Signs a user in on first use and keeps the token. CHEN's is already there when the writers
      // start, so the posts and approvals share one session.
      if (!tokens.has(user)) tokens.set(user, (await s.signIn(user)).token);
      return (await s.call(method, path, fields, tokens.get(user))).body;
    };
    // An account with a gesture too, to see that both kinds of secret come back.
    expect(
      (
        await as(ZHANG_MUM, 'POST', 'mobile/login/updatePassword', {
          userName: ZHANG_MUM,
          passWord: '',
          newPassWord: '',
          gPassWord: '',
          newGPassWord: s.encrypt('01258'),
        })
      ).SystemCode,
    ).toBe(1);
    // Twelve leaves on separate days, 2030/06/10 to 2030/06/21.
    for (let i = 0; i < 12; i++)
      expect(
        (
          await as(
            WANG_DAD,
            'POST',
            'mobile/leave/saveLeave',
            leave({ startDate: `2030/06/${10 + i} 08:00`, endDate: `2030/06/${10 + i} 17:00` }),
          )
        ).SystemCode,
      ).toBe(1);
    // Read once, before the writers start; the approval writer walks this fixed list and ends with
    // it or at the stop flag.
    const todos: any[] = (await as(CHEN, 'POST', 'mobile/myWork/list')).varList;
    const phone = await chatPhone(base, tokens.get(ZHANG_MUM) ?? '', '1003');

    // Three writers, each recording what the phone was told had been stored.
    const confirmed = { posts: [] as string[], approvals: [] as number[], chats: [] as string[] };
    let stop = false;
    // Shared by the post and chat writers. Each ++n runs without an await in between, so no number
    // is given out twice: the first post takes 1, the first chat message 2.
    let n = 0;
    const writers = [
      (async () => {
        while (!stop) {
          const content = `演练动态${++n}`;
          // Recorded only after the server's success reply, so the list holds nothing the client
          // was not told had been stored.
          if ((await as(CHEN, 'POST', 'mobile/circle/save', { content })).SystemCode === 1)
            confirmed.posts.push(content);
        }
      })(),
      (async () => {
        for (const t of todos) {
          if (stop) break;
          const r = await as(CHEN, 'POST', 'mobile/myWork/handleMywork', {
            id: t.id,
            status: 2,
            disposeOpinion: '',
          });
          if (r.SystemCode === 1) confirmed.approvals.push(t.id);
          // The pause spreads the approvals out, so that they do not all finish in one burst.
          await new Promise((r) => setTimeout(r, 5));
        }
      })(),
      (async () => {
        while (!stop) {
          const id = `drill-${++n}`;
          if ((await phone.say(id, `老师好 ${id}`, '102')) === 11) confirmed.chats.push(id);
        }
      })(),
    ];
    await new Promise((r) => setTimeout(r, 150));
    // The writers go on appending to the live arrays, so a deep copy fixes what was confirmed
    // before the backup began. Later writes may be in the backup or not, and are not checked.
    const before = structuredClone(confirmed);
    const backupDir = tempDir();
    const file = await takeBackup({
      dataDir: s.ctx.dataDir,
      backupDir,
      source: { kind: 'sqlite', db: s.store.sqlite! },
    });
    // Writing continues a little past the backup; then the flag is raised and each writer finishes
    // its request in flight. A writer that threw fails the test at the Promise.all.
    await new Promise((r) => setTimeout(r, 50));
    stop = true;
    await Promise.all(writers);
    // With an empty list the comparisons below would pass without proving anything, so each writer
    // must have confirmed something by then.
    expect(before.posts.length).toBeGreaterThan(0);
    expect(before.approvals.length).toBeGreaterThan(0);
    expect(before.chats.length).toBeGreaterThan(0);

    const dataDir = join(tempDir(), 'school');
    await restoreBackup({ archive: file, dataDir });
    // A second app runs on the restored folder beside the first, which stays open until cleanup.
    // It is given the first school's keys.
    const back: School = await buildApp({ dataDir, keys: s.ctx.keys });
    cleanup.push(() => back.app.close());
    // Requests go in through inject, so the restored app needs no port. The fields travel
    // form-encoded, and the token as a header when there is one.
    const call = async (path: string, fields: Record<string, string>, token?: string) =>
      (
        await back.app.inject({
          method: 'POST',
          url: `/lumooa/${path}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
          payload: new URLSearchParams(fields).toString(),
        })
      ).json();
    const enc = (t: string) => encryptForServer(back.ctx.keys.publicKeyB64, t);

    for (const a of DEMO_ACCOUNTS)
      expect(
        (await call('mobile/login/userLogin', { userName: a.userName, passWord: enc(PASSWORD) })).SystemCode,
        a.userName,
      ).toBe(1);
    // This gesture was set at the start of the test, so it can only have come from the backup.
    expect(
      (await call('mobile/login/userLogin', { userName: ZHANG_MUM, gPassWord: enc('01258') })).SystemCode,
    ).toBe(1);

    const posts = new Set(
      (await back.ctx.db.selectFrom('circles').select('content').execute()).map((r) => r.content),
    );
    // Filtering for what is missing makes a failure print the lost posts themselves. Extra posts,
    // written while the copy ran, are allowed.
    expect(before.posts.filter((p) => !posts.has(p))).toEqual([]);
    const chen = (await call('mobile/login/userLogin', { userName: CHEN, passWord: enc(PASSWORD) })).data
      .token;
    const open = new Set(((await call('mobile/myWork/list', {}, chen)).varList ?? []).map((t: any) => t.id));
    // An approval lost in the copy would show as its item standing open again in CHEN's list.
    expect(before.approvals.filter((id) => open.has(id))).toEqual([]);
    const sent = new Set(
      (await back.ctx.db.selectFrom('chat_sent').select('message_id').execute()).map((r) => r.message_id),
    );
    expect(before.chats.filter((id) => !sent.has(id))).toEqual([]);
    const queued = (
      await back.ctx.db.selectFrom('chat_outbox').select('content').where('chat_id', '=', '102').execute()
    )
      .map((r) => r.content)
      .join('\n');
    // A message must be in both tables: its id in chat_sent and its text in the receiver's outbox.
    // Nobody binds as 102 in this test, so nothing takes the messages out of the queue.
    expect(before.chats.filter((id) => !queued.includes(`老师好 ${id}`))).toEqual([]);
    // Every post the copy holds is whole, never half-written.
    expect(back.store.sqlite!.pragma('integrity_check', { simple: true })).toBe('ok');
  }, 30_000);
});
