/*
 * Drives a teacher and a parent in separate browser contexts and checks how chat messages arrive,
 * are shown, are stored and survive a lost connection. Incoming messages are pushed over a raw
 * WebSocket opened inside the parent's page, using the token and child identifier from that page's
 * stored session. Both sign-ins must therefore come before a push. The first test follows one
 * message into the list, the large store and the opened conversation. The second cuts the
 * teacher's socket through a route, writes a reply meanwhile and checks that it reaches the parent
 * exactly once.
 */
import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { ACCOUNTS, openTab, signIn } from './support';

const SCREENS = 'test-results/screens';

/**
 * The teacher's identifier is left as unknown, so callers turn it into a string before it goes
 * into a chat frame.
 */
type Session = { token: string; teacherId: unknown; realName: string; userName: string };

/**
 * Reads what the app keeps in local storage after sign-in. Before that the result is an empty
 * object whose fields are undefined, so call it only once sign-in has finished.
 */
function session(page: Page): Promise<Session> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'));
}

/**
 * Another phone of the same user: speaks the chat protocol directly, binds
 * `fromId` under `token` and pushes one text message to `toId`.
 */
async function pushFromAnotherPhone(
  page: Page,
  args: { token: string; fromId: string; toId: string; info: string; name: string },
): Promise<void> {
  // The function runs inside the browser page and cannot see variables of the test, so all it
  // needs is passed as plain data. It also takes the server's host from the page.
  await page.evaluate(
    (a) =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(`ws://${location.host}/chat/?token=${encodeURIComponent(a.token)}`);
        // Each frame sent takes the next number, so the greeting has 1, the binding 2 and the
        // message 3.
        let seq = 1;
        const send = (cmd: number, body: unknown) =>
          ws.send(JSON.stringify({ cmd, flags: 16, sessionId: seq++, body }));
        // The steps follow the server's answers: greet with 2, bind the user with 5 once that is
        // answered, push with 15 once the binding is acknowledged. Acknowledgements come as
        // command 11 and name the acknowledged command in their body.
        ws.onopen = () =>
          send(2, { deviceId: 'second-phone', osName: 'test', osVersion: '1', clientVersion: '1' });
        ws.onmessage = (event) => {
          const p = JSON.parse(event.data as string);
          if (p.cmd === 2) send(5, { userId: a.fromId });
          else if (p.cmd === 11 && p.body?.cmd === 5) {
            // The content travels as a JSON string inside the JSON frame, so it is encoded twice.
            const content = {
              user: { name: a.name, id: a.fromId, photo: '', phone: '' },
              info: a.info,
              time: Date.now(),
              target: { id: a.toId, name: '', photo: '', phone: '' },
            };
            send(15, {
              chatType: 0,
              clientTime: '2026-01-01 00:00:00.0',
              id: crypto.getRandomValues(new Uint32Array(2)).join('-'),
              message: JSON.stringify(content),
              messageType: 0,
              targetId: a.toId,
            });
          } else if (p.cmd === 11 && p.body?.cmd === 15) {
            // Reached only when the server has acknowledged the push, so a caller that awaits this
            // function knows the message was accepted. An answer with command 10 rejects the
            // promise instead.
            ws.close();
            resolve();
          } else if (p.cmd === 10) reject(new Error(JSON.stringify(p.body)));
        };
        ws.onerror = () => reject(new Error('chat connection failed'));
      }),
    args,
  );
}

/**
 * Selects the visible tab page by its title, so rows on other pages cannot match.
 */
function messageList(page: Page) {
  return page
    .locator('.tab-page:visible')
    .filter({ has: page.locator('.van-nav-bar__title', { hasText: '消息' }) });
}

/** The keys of the app's large store (IndexedDB). */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        // Opened without a version number, which takes the database at its current version, and
        // read in a read-only transaction, the default. The app's data stays as it is.
        const open = indexedDB.open('app-large-storage');
        open.onsuccess = () => {
          const request = open.result.transaction('texts').objectStore('texts').getAllKeys();
          request.onsuccess = () => resolve(request.result.map(String));
        };
      }),
  );
}

test.describe('the conversation list', () => {
  test('files a pushed message under its sender, shows received markup as text and keeps the history in IndexedDB', async ({
    browser,
  }) => {
    // Separate contexts keep separate local storage, so two accounts can be signed in at the same
    // time.
    const teacherContext = await browser.newContext();
    const parentContext = await browser.newContext();
    const teacher = await teacherContext.newPage();
    const parent = await parentContext.newPage();
    await signIn(teacher, ACCOUNTS.teacher);
    await signIn(parent, ACCOUNTS.parent);
    const me = await session(teacher);
    const them = (await session(parent)) as Session & {
      stuInfoMap: { STUDENT_ID: unknown; IS_DEFAULT_STUDENT: unknown }[];
    };
    // The parent chats under the identifier of the default child, not an own one. The same
    // identifier names the sender in the push and the stored history below.
    const child = them.stuInfoMap.find((s) => String(s.IS_DEFAULT_STUDENT) === '1');
    expect(child).toBeTruthy();

    await openTab(teacher, '消息');
    const list = messageList(teacher);
    // The text mixes three kinds of markup: escaped bold tags, a face image and a raw script tag.
    // Only the face may become an element; the other two must appear as characters.
    await pushFromAnotherPhone(parent, {
      token: them.token,
      fromId: String(child?.STUDENT_ID),
      toId: String(me.teacherId),
      info: '&lt;b&gt;明天见&lt;/b&gt; <img class="face" src ="../../assets/images/faces/ee_1.png" /> <script>x</script>',
      name: them.realName,
    });
    const row = list.locator('.row', { hasText: them.realName });
    await expect(row).toBeVisible();
    // This compares text content, so finding the tags there shows that they were not turned into
    // elements.
    await expect(row.locator('.preview')).toContainText('<b>明天见</b>');
    await expect(row.locator('.preview')).toContainText('<script>x</script>');
    await expect(row.locator('.preview img.face')).toHaveCount(1);
    // The push carries the current time, so its age reads in seconds, or in minutes on a slow run.
    await expect(row.locator('.date')).toHaveText(/秒前|分钟前/);
    await teacher.screenshot({ path: `${SCREENS}/messages-teacher.png` });

    // For a user named u the expected keys are u1chatlog for the list and u1,42 for the
    // conversation with child 42.
    const keys = await storedKeys(teacher);
    const prefix = `${me.userName}1`;
    expect(keys).toContain(`${prefix}chatlog`);
    expect(keys).toContain(`${prefix},${String(child?.STUDENT_ID)}`);
    // The same key must be absent from local storage, which shows that the list is kept in the
    // large store only.
    expect(await teacher.evaluate((k) => localStorage.getItem(k), `${prefix}chatlog`)).toBeNull();

    // Tapping the row opens the conversation with its history.
    await row.click();
    await expect(teacher.locator('.chat-page:visible .bubble').last()).toContainText('<b>明天见</b>');
    await teacher.waitForTimeout(400);
    await teacher.screenshot({ path: `${SCREENS}/messages-opened.png` });

    await teacherContext.close();
    await parentContext.close();
  });

  test('a message written while the chat server is unreachable waits, then is delivered once', async ({
    browser,
  }) => {
    const teacherContext = await browser.newContext();
    const parentContext = await browser.newContext();
    const teacher = await teacherContext.newPage();
    const parent = await parentContext.newPage();
    // The teacher's chat traffic goes through a switch that can cut the server off.
    let reachable = true;
    // Holds the teacher's routed sockets, so the test can close them later as a lost connection
    // would.
    const live: WebSocketRoute[] = [];
    // Set before the sign-in, because a route applies only to sockets opened after it. While the
    // switch is on, frames pass both ways unchanged; while it is off, new sockets are closed at
    // once.
    await teacher.routeWebSocket(/\/chat\//, (ws) => {
      if (!reachable) return void ws.close();
      ws.connectToServer();
      live.push(ws);
    });
    await signIn(parent, ACCOUNTS.parent);
    await signIn(teacher, ACCOUNTS.teacher);
    const them = await session(parent);
    const me = await session(teacher);
    const child = (
      them as unknown as { stuInfoMap: { STUDENT_ID: unknown; IS_DEFAULT_STUDENT: unknown }[] }
    ).stuInfoMap.find((s) => String(s.IS_DEFAULT_STUDENT) === '1');
    // Start the conversation from the parent's side so the teacher has a row to reply in.
    await openTab(teacher, '消息');
    await pushFromAnotherPhone(parent, {
      token: them.token,
      fromId: String(child?.STUDENT_ID),
      toId: String(me.teacherId),
      info: '老师好',
      name: them.realName,
    });
    const row = messageList(teacher).locator('.row', { hasText: them.realName });
    await expect(row).toBeVisible();

    await row.click();
    const panel = teacher.locator('.chat-page:visible');
    await expect(panel).toBeVisible();
    // The chat server goes away: the live connection drops and new ones are refused.
    reachable = false;
    // The switch is turned off first, so a quick reconnect is refused as well. Emptying the list
    // while closing leaves room for only the sockets opened after the cut.
    for (const ws of live.splice(0)) await ws.close();
    await teacher.waitForTimeout(300);

    // The parent's list is open before delivery, so the reply has to arrive there live.
    await openTab(parent, '消息');
    await panel.locator('textarea.text').fill('离线时写的');
    await panel.getByText('发送', { exact: true }).click();
    // The waiting mark shows that the message was kept and not lost when it could not be sent.
    await expect(panel.locator('.pending')).toBeVisible();
    await teacher.screenshot({ path: `${SCREENS}/messages-waiting.png` });

    reachable = true;
    // The app reconnects in its own time, so this wait is far longer than Playwright's usual five
    // seconds.
    await expect(panel.locator('.pending')).toHaveCount(0, { timeout: 25_000 });
    const parentRow = messageList(parent).locator('.row', { hasText: me.realName });
    await expect(parentRow.locator('.preview')).toContainText('离线时写的', { timeout: 15_000 });
    await parentRow.click();
    await expect(parent.locator('.chat-page:visible .bubble', { hasText: '离线时写的' })).toHaveCount(1);
    // One bubble right after delivery is not enough: a late resend could still add a second. The
    // count is therefore repeated after eleven seconds.
    await parent.waitForTimeout(11_000);
    await expect(parent.locator('.chat-page:visible .bubble', { hasText: '离线时写的' })).toHaveCount(1);

    await teacherContext.close();
    await parentContext.close();
  });
});
