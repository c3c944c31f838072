/**
 * Chat under real faults, on a school server of its own that a journey may
 * freeze, kill and start again: a send while the server is frozen and then
 * restarted, an acknowledgement lost on the way, two tabs of one account, a
 * refused message, a picture seen under another host name, a forged group
 * message. Nothing may be lost, doubled, forged or left looking sent.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { ACCOUNTS, GESTURE, drawGesture, openApp, openTab, signIn, toast } from './support';
import { chatWithTeacher } from './screens';

const SCREENS = process.env.SCREENS_DIR ?? 'test-results/screens';
/**
 * With the default this gives 18080 + 100 = 18180, so the server started here does not take the
 * port named by E2E_PORT.
 */
const PORT = Number(process.env.E2E_PORT ?? 18080) + 100;
const KEYS = process.env.E2E_DATA_DIR ?? '.tmp/e2e-data';
/**
 * A sibling folder of KEYS, never KEYS itself: beforeAll deletes DIR whole, while the key files
 * are still to be copied out of KEYS.
 */
const DIR = `${KEYS}-chat-faults`;
/**
 * One server under two origins. The browser keeps storage per origin, and picture addresses differ
 * between them, which is what the first test is about.
 */
const AT_IP = `http://127.0.0.1:${PORT}/`;
const AT_NAME = `http://localhost:${PORT}/`;

/**
 * The running server, shared by the hooks and tests. It is null before the first start and after a
 * completed kill.
 */
let server: ChildProcess | null = null;

/**
 * A refused connection, a timeout and a status outside 2xx all count as not answering. The
 * one-second limit keeps a server that accepts connections but stays silent from blocking the
 * caller.
 */
async function answering(): Promise<boolean> {
  try {
    return (await fetch(AT_IP, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

/** Starts the school server on the journey's data folder (one process, so a signal reaches it). */
async function startServer(): Promise<void> {
  // The fixed values come after the spread of process.env, so they win over variables of the same
  // name. Output is ignored, so a failed start shows only as the error thrown below.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR: DIR,
      DEMO: '1',
      STATIC_DIR: process.env.E2E_STATIC_DIR ?? 'dist',
    },
    stdio: 'ignore',
  });
  // Up to 120 checks with 250 ms between them: about 30 seconds when connections are refused at
  // once, longer when each check runs into its own timeout. The check after the loop tells success
  // from having run out of tries.
  for (let i = 0; i < 120 && !(await answering()); i++) await new Promise((r) => setTimeout(r, 250));
  if (!(await answering())) throw new Error('the school server did not start');
}

/**
 * Does nothing when no server is running. A process ended by a signal keeps exitCode null, so that
 * test alone would not notice an earlier kill; clearing the variable at the end is what stops a
 * second call from waiting for an exit event that has already passed.
 */
async function killServer(): Promise<void> {
  const child = server;
  if (!child || child.exitCode !== null) return;
  // The listener is attached before the signal goes out, so the exit cannot be missed. Waiting for
  // it means the port and the database file are released before startServer may use them again.
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await gone;
  server = null;
}

/**
 * A second connection to the file the live server uses, giving the tests a direct way to queue,
 * count and change rows. The caller has to close it, which is why each use sits in a try with
 * finally.
 */
function db(): Database.Database {
  return new Database(join(DIR, 'school.db'));
}

// The tests share one server and one database, and one of them freezes and kills that server. They
// therefore run one after another in one worker, and a failure skips those that follow.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Emptying the folder first makes the counts from relayed speak of this run alone. It happens
  // before the start, because the server keeps its database open in there.
  rmSync(DIR, { recursive: true, force: true });
  mkdirSync(DIR, { recursive: true });
  // The client build holds the public key of the journeys' key pair.
  for (const file of ['rsa_private.pem', 'rsa_public.b64']) copyFileSync(join(KEYS, file), join(DIR, file));
  await startServer();
});
test.afterAll(async () => {
  // A test that fails between freezing and killing leaves the process stopped. Waking it first is
  // harmless to a running server, and the kill then ends it either way.
  server?.kill('SIGCONT');
  await killServer();
});

/**
 * Each call gets a browser context of its own, so accounts share no storage, just as on separate
 * phones. The base address decides the origin the app runs at. Callers close the context, not only
 * the page.
 */
async function phone(browser: Browser, phoneNumber: string, at = AT_IP): Promise<Page> {
  const context = await browser.newContext({ baseURL: at });
  const page = await context.newPage();
  await signIn(page, phoneNumber);
  return page;
}

/** A second tab of an account already signed in: the stored session signs in by gesture. */
async function secondTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openApp(page);
  await page.locator('.welcome-button').click();
  await drawGesture(page, GESTURE);
  await expect(page.locator('.tab-bar:visible').first()).toBeVisible();
  return page;
}

/** No critical or serious axe finding inside the given part of the screen. */
async function expectPartAccessible(page: Page, selector: string): Promise<void> {
  const results = await new AxeBuilder({ page }).include(selector).analyze();
  const blocking = results.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  // Comparing a list of readable strings with an empty list, rather than a count with zero, makes
  // a failure print the rule and the elements concerned.
  expect(blocking.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

const chat = (page: Page) => page.locator('.chat-page:visible');
const rows = (page: Page) => page.locator('.tab-page:visible li.row');
const bubbles = (page: Page) => chat(page).locator('.bubble');

/**
 * Needs a row already in the message list, so the account must have some message in that
 * conversation. Waiting for the title keeps later bubble counts from running before the chat is
 * open.
 */
async function openConversation(page: Page, name: string): Promise<void> {
  await openTab(page, '消息');
  await rows(page).filter({ hasText: name }).first().click();
  await expect(chat(page).locator('.van-nav-bar__title', { hasText: name })).toBeVisible();
}

/**
 * An emptied box shows only that the app took the text over, not that the server has it. The
 * frozen-server test depends on this: there sending finishes while the message still waits.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await chat(page).locator('textarea.text').fill(text);
  await chat(page).getByRole('button', { name: '发送', exact: true }).click();
  await expect(chat(page).locator('textarea.text')).toHaveValue('');
}

async function back(page: Page): Promise<void> {
  await chat(page).locator('.van-nav-bar__left').click();
  await expect(chat(page)).toHaveCount(0);
}

/** Queues a group message for the given chat ids, as if sent while they were away. */
function queueGroup(chatIds: string[], groupId: number, groupName: string, info: string): void {
  const time = Date.now();
  // The message is JSON inside JSON: this string becomes a field of the pushed object, which is
  // turned into a string again. The function relayed unpacks the same two layers.
  const content = JSON.stringify({
    user: { name: '王园长', id: '101', photo: '', phone: ACCOUNTS.headmaster },
    info,
    time,
    target: { id: groupId, groupName, groupPicture: '' },
  });
  // Built once, so every recipient's row carries the same id and the whole group message counts as
  // one. Callers queue it before the recipients sign in.
  const pushed = JSON.stringify({
    id: `queued-${time}-${Math.random()}`,
    chatType: 1,
    messageType: 0,
    targetId: String(groupId),
    content,
  });
  const d = db();
  try {
    const insert = d.prepare('INSERT INTO chat_outbox (chat_id, content, created_at) VALUES (?, ?, ?)');
    for (const chatId of chatIds) insert.run(chatId, pushed, time);
  } finally {
    d.close();
  }
}

/** How many messages the server took with this text (each relayed message is remembered once). */
function relayed(text: string): number {
  const d = db();
  try {
    // A group message has one row per recipient with equal content, which DISTINCT folds together.
    // Collecting the ids then separates real repeats: a text taken twice under two ids gives 2,
    // one never taken gives 0.
    const rows = d.prepare('SELECT DISTINCT content FROM chat_outbox').all() as { content: string }[];
    const ids = new Set<string>();
    for (const r of rows) {
      const pushed = JSON.parse(r.content);
      if (JSON.parse(pushed.content).info === text) ids.add(pushed.id);
    }
    return ids.size;
  } finally {
    d.close();
  }
}

/** The stored messages of one conversation, read from the page's own storage. */
async function storedTexts(page: Page, key: string): Promise<string[]> {
  // The function runs inside the page and cannot see variables of the test, so the key is handed
  // over as an argument. The app must have created its database by then, since the object store is
  // read without being set up here.
  return page.evaluate(async (k) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('app-large-storage');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const get = (key: string) =>
      new Promise<string | null>((resolve) => {
        const request = database.transaction('texts').objectStore('texts').get(key);
        request.onsuccess = () => resolve((request.result as string | undefined) ?? null);
      });
    // The key itself holds a head with the number of pages, and each page lies under the key, a
    // line break and its index. With pages at 2, indexes 0 and 1 are read in order. A missing head
    // means no pages and gives an empty list.
    const head = JSON.parse((await get(k)) ?? '{"pages":0}') as { pages: number };
    const texts: string[] = [];
    for (let i = 0; i < head.pages; i++)
      for (const m of JSON.parse((await get(`${k}\n${i}`)) ?? '[]') as { content: { info: string } }[])
        texts.push(m.content.info);
    return texts;
  }, key);
}

test.describe('chat under faults', () => {
  test('a picture sent at one host name shows for a phone at another, and so does the demo picture', async ({
    browser,
  }) => {
    // 王爸爸 opened the app at the server's name, 赵妈妈 at its address.
    const dad = await phone(browser, ACCOUNTS.parent, AT_NAME);
    const mum = await phone(browser, ACCOUNTS.parentZhao, AT_IP);
    await openConversation(dad, '小一班家长群');
    const demo = bubbles(dad).locator('img.pic').first();
    await expect(demo).toBeVisible();
    // An image element can be visible although its file failed to load. Its natural width stays 0
    // until the picture has been decoded, so this is the real proof, and it is polled because
    // loading takes time.
    await expect.poll(() => demo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await openConversation(mum, '小一班家长群');
    const photo = await sharp({
      create: { width: 240, height: 180, channels: 3, background: { r: 250, g: 160, b: 40 } },
    })
      .png()
      .toBuffer();
    await chat(mum).getByRole('button', { name: '更多' }).click();
    // The wait is set up before the click and awaited after it; the event could otherwise fire
    // with nobody listening.
    const chooser = mum.waitForEvent('filechooser');
    await chat(mum).getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: 'orange.png', mimeType: 'image/png', buffer: photo });
    await expect(bubbles(mum).last().locator('img.pic')).toBeVisible();

    const arrived = bubbles(dad).last().locator('img.pic');
    await expect(arrived).toBeVisible();
    await expect(arrived).toHaveAttribute('src', new RegExp(`^${AT_NAME}get-image/`));
    await expect.poll(() => arrived.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await dad.screenshot({ path: `${SCREENS}/chat-other-host.png` });
    await dad.context().close();
    await mum.context().close();
  });

  test('messages written while the server is frozen, then killed and restarted, arrive once each', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const dad = await phone(browser, ACCOUNTS.parent);
    await chatWithTeacher(dad);
    await sendText(dad, '冻结之前');
    // The first message has to be confirmed before the freeze, otherwise it would be a fourth one
    // in the count of three below.
    await expect(chat(dad).locator('.pending')).toHaveCount(0);

    // A stopped process keeps its sockets open, so the app gets no sign of a lost connection. Only
    // the absence of an answer can tell it that the messages did not get through.
    server?.kill('SIGSTOP');
    const texts = ['冻结时一', '冻结时二', '冻结时三'];
    for (const text of texts) await sendText(dad, text);
    // Written to the socket, but nobody confirmed them: they wait.
    await expect(chat(dad).locator('.pending')).toHaveCount(3);
    // The marks are checked again after a pause, to show that time alone does not clear them.
    await dad.waitForTimeout(1500);
    await expect(chat(dad).locator('.pending')).toHaveCount(3);
    await dad.screenshot({ path: `${SCREENS}/chat-waiting.png` });

    // The stopped process is killed without ever waking, so it never handles the three messages.
    // They can arrive only if the app sends them again to the restarted server, which works on the
    // same data folder.
    await killServer();
    await startServer();
    await expect(chat(dad).locator('.pending')).toHaveCount(0, { timeout: 30_000 });
    // A 0 here would mean a lost message, a 2 one that was resent and taken twice.
    for (const text of texts) expect(relayed(text)).toBe(1);

    const teacher = await phone(browser, ACCOUNTS.teacher);
    await openConversation(teacher, '王爸爸');
    for (const text of [...texts, '冻结之前'])
      await expect(bubbles(teacher).filter({ hasText: text })).toHaveCount(1);
    await dad.context().close();
    await teacher.context().close();
  });

  test('a message handed over again after its acknowledgement was lost is shown and stored once', async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const context = await browser.newContext({ baseURL: AT_IP });
    const teacher = await context.newPage();
    let dropAcks = true;
    let handedOver = 0;
    const sockets: { close(): Promise<void> }[] = [];
    // The route has to be in place before signing in, because it only catches sockets opened
    // later. Handling messages on both ends switches off automatic forwarding, so each handler
    // passes its frames on itself. Only frames with cmd 23 are held back, and only while dropAcks
    // is set.
    await teacher.routeWebSocket(/\/chat\//, (ws) => {
      const upstream = ws.connectToServer();
      sockets.push(ws);
      ws.onMessage((frame) => {
        if (dropAcks && JSON.parse(String(frame)).cmd === 23) return;
        upstream.send(frame);
      });
      upstream.onMessage((frame) => {
        if (String(frame).includes('应答丢失')) handedOver++;
        ws.send(frame);
      });
    });
    await signIn(teacher, ACCOUNTS.teacher);

    const mum = await phone(browser, ACCOUNTS.parentZhao);
    await chatWithTeacher(mum);
    await sendText(mum, '应答丢失的消息');
    await openConversation(teacher, '赵妈妈');
    await expect(bubbles(teacher).filter({ hasText: '应答丢失的消息' })).toHaveCount(1);

    // The connection drops; the next one is handed the unacknowledged message again.
    dropAcks = false;
    // Taking the sockets out of the list first means a connection opened meanwhile is not closed
    // too. The flag was cleared before this, so the next connection's acknowledgements get
    // through.
    for (const ws of sockets.splice(0)) await ws.close();
    // Without proof that the text was delivered at least twice, the following checks for a single
    // copy would pass without testing anything.
    await expect.poll(() => handedOver, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await teacher.waitForTimeout(500);
    await expect(bubbles(teacher).filter({ hasText: '应答丢失的消息' })).toHaveCount(1);
    // The screen could hide a duplicate that storage still holds, so the stored history is counted
    // as well. The reload below then shows what is drawn from it.
    expect(
      (await storedTexts(teacher, '138000000011,1005')).filter((t) => t === '应答丢失的消息'),
    ).toHaveLength(1);

    await teacher.reload();
    await openApp(teacher);
    await teacher.locator('.welcome-button').click();
    await drawGesture(teacher, GESTURE);
    await openConversation(teacher, '赵妈妈');
    await expect(bubbles(teacher).filter({ hasText: '应答丢失的消息' })).toHaveCount(1);
    await context.close();
    await mum.context().close();
  });

  test('two tabs of one account chat for a minute without kicking each other, and both keep the whole history', async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const first = await phone(browser, ACCOUNTS.parentOfTwo);
    const second = await secondTab(first.context());
    // Counting starts after both tabs have signed in, so every chat socket noted here is a further
    // one. That is why the expected number at the end is 0.
    const opened = new Map<Page, number>();
    for (const tab of [first, second]) {
      opened.set(tab, 0);
      tab.on('websocket', (ws) => {
        if (ws.url().includes('/chat/')) opened.set(tab, (opened.get(tab) ?? 0) + 1);
      });
    }
    const teacher = await phone(browser, ACCOUNTS.teacher);
    await chatWithTeacher(first);
    await chatWithTeacher(second);

    const sent: string[] = [];
    const started = Date.now();
    // A round lasts at least 12 seconds and none starts after a minute, so there are at most five
    // rounds, with three messages each.
    for (let round = 1; Date.now() - started < 60_000; round++) {
      for (const [tab, name] of [
        [first, '一号'],
        [second, '二号'],
      ] as const) {
        const text = `${name}标签第${round}条`;
        await sendText(tab, text);
        sent.push(text);
      }
      // The teacher's list needs a row for 张妈妈, so the conversation is opened only once the first
      // texts have been sent.
      if (round === 1) await openConversation(teacher, '张妈妈');
      const reply = `老师回复第${round}条`;
      await sendText(teacher, reply);
      sent.push(reply);
      await first.waitForTimeout(12_000);
    }
    for (const tab of [first, second]) {
      await expect(chat(tab).locator('.pending')).toHaveCount(0);
      // Each tab kept its one connection the whole minute.
      expect(opened.get(tab)).toBe(0);
    }

    for (const tab of [first, second]) {
      await back(tab);
      await tab.reload();
      await openApp(tab);
      await tab.locator('.welcome-button').click();
      await drawGesture(tab, GESTURE);
      await expect(tab.locator('.tab-bar:visible').first()).toBeVisible();
    }
    for (const tab of [first, second]) {
      // Both tabs share one context and origin, so they write to the same database. A tab that
      // saved its own view over the other's would lose texts; one that added what was already
      // there would double them.
      const stored = await storedTexts(tab, '139000000022,102');
      for (const text of sent)
        expect(
          stored.filter((t) => t === text),
          text,
        ).toHaveLength(1);
      await openConversation(tab, '陈老师');
      await expect(bubbles(tab).last()).toContainText(sent[sent.length - 1]);
    }
    await first.context().close();
    await teacher.context().close();
  });

  test('a message the server refuses is marked, and is sent again or deleted on request', async ({
    browser,
  }) => {
    // The queued message gives the group a row in 赵妈妈's list, which openConversation needs.
    queueGroup(['1005'], 9001, '小一班家长群', '本周五开家长会');
    const mum = await phone(browser, ACCOUNTS.parentZhao);
    await openConversation(mum, '小一班家长群');
    const dissolved = (flag: number) => {
      const d = db();
      try {
        d.prepare('UPDATE chat_groups SET dissolved = ? WHERE id = 9001').run(flag);
      } finally {
        d.close();
      }
    };
    // The flag is changed directly in the database while the chat is already open, so the box can
    // still be used and it is the server that turns the message down.
    dissolved(1);
    try {
      await sendText(mum, '解散后发的消息');
      await toast(mum, '消息未能发送');
      const failed = chat(mum).locator('.failed');
      await expect(failed).toHaveCount(1);
      await expect(failed).toContainText('发送失败');
      await mum.screenshot({ path: `${SCREENS}/chat-refused.png` });
      // The refused message's own controls (the rest of the chat view is checked by the chat journeys).
      await expectPartAccessible(mum, '.chat-page .failed');
      await sendText(mum, '要删掉的消息');
      await expect(failed).toHaveCount(2);
      // Only the second refused message is deleted. The first stays, to be sent again once the
      // group is open.
      await failed.last().getByRole('button', { name: '删除' }).click();
      await expect(bubbles(mum).filter({ hasText: '要删掉的消息' })).toHaveCount(0);
    } finally {
      // Restored even when a check fails, and needed twice over: the resend below and the next
      // test both use group 9001.
      dissolved(0);
    }
    await chat(mum).locator('.failed').getByRole('button', { name: '重发' }).click();
    await expect(chat(mum).locator('.failed')).toHaveCount(0);
    await expect(chat(mum).locator('.pending')).toHaveCount(0);
    // The refused attempt left nothing behind, so the successful resend is the only one counted,
    // and the deleted text never reached the table.
    expect(relayed('解散后发的消息')).toBe(1);
    expect(relayed('要删掉的消息')).toBe(0);
    await back(mum);
    await expect(rows(mum).filter({ hasText: '小一班家长群' }).locator('.pending')).toHaveCount(0);
    await mum.context().close();
  });

  test('a group message a parent forges never shows in a group he is not in', async ({ browser }) => {
    queueGroup(['102'], 9002, '晨星园教职工群', '明早八点开教研会');
    const teacher = await phone(browser, ACCOUNTS.teacher);
    const dad = await phone(browser, ACCOUNTS.parentOfTwo);
    const answers = await dad.evaluate(async (address) => {
      const session = JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { token: string };
      const ws = new WebSocket(`${address}?token=${encodeURIComponent(session.token)}`);
      const got: { cmd: number; sessionId: number; body: unknown }[] = [];
      ws.onmessage = (e) => got.push(JSON.parse(String(e.data)));
      await new Promise((r) => (ws.onopen = r));
      const send = (cmd: number, sessionId: number, body: unknown) =>
        ws.send(JSON.stringify({ cmd, flags: 16, sessionId, body }));
      const forged = { id: 9002, groupName: '晨星园教职工群', groupPicture: '' };
      // The outer targetId says where the message goes, while the target inside the text always
      // claims the staff group. The test rests on these two disagreeing.
      const push = (sessionId: number, targetId: string) =>
        send(15, sessionId, {
          chatType: 1,
          clientTime: '2026-03-04 09:05:07.45',
          id: `forged-${sessionId}`,
          message: JSON.stringify({
            user: { name: '王园长', photo: '', phone: '' },
            info: '伪造的教职工通知',
            time: Date.now(),
            target: forged,
          }),
          messageType: 0,
          targetId,
        });
      // Two opening packets go out before the pushes, spaced by fixed pauses instead of waiting
      // for their replies. Session numbers 1 and 2 belong to them, so the filter at the end keeps
      // just the answers to pushes 3 and 4.
      send(2, 1, { deviceId: 'forger', osName: 'x', osVersion: '1', clientVersion: '1' });
      await new Promise((r) => setTimeout(r, 300));
      send(5, 2, { userId: '1002' });
      await new Promise((r) => setTimeout(r, 300));
      push(3, '9001'); // a group he is in, claiming to be the staff group
      push(4, '9002'); // the staff group itself
      await new Promise((r) => setTimeout(r, 600));
      ws.close();
      return got.filter((p) => p.sessionId >= 3).map((p) => p.cmd);
    }, `ws://127.0.0.1:${PORT}/chat/`);
    // The pushes must get two different answers. Sorting removes the order of arrival, so this
    // does not say which push got which; the teacher's two conversations show that.
    expect(answers.sort()).toEqual([10, 11]);

    await openConversation(teacher, '小一班家长群');
    // The first push is shown in the group it was really sent to, despite the target it claims.
    await expect(bubbles(teacher).filter({ hasText: '伪造的教职工通知' })).toHaveCount(1);
    await back(teacher);
    await openConversation(teacher, '晨星园教职工群');
    await expect(bubbles(teacher).filter({ hasText: '明早八点开教研会' })).toHaveCount(1);
    await expect(bubbles(teacher).filter({ hasText: '伪造的教职工通知' })).toHaveCount(0);
    const staff = await storedTexts(teacher, '138000000011,9002');
    // Finding the genuine notice first proves that the key leads to a real history; on an empty
    // list the next check would pass by itself.
    expect(staff).toContain('明早八点开教研会');
    expect(staff).not.toContain('伪造的教职工通知');
    await teacher.context().close();
    await dad.context().close();
  });
});
