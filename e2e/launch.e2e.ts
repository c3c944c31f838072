import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expectAccessible } from './a11y';
import { ACCOUNTS, drawGesture, GESTURE, openApp, openTab, signIn, toast } from './support';

const NETWORK_OFF = '网络未连接，请检查网络后重试';

/** Waits until the offline shell has stored the app and serves this page. */
async function offlineShellReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 30_000,
  });
}

/** Whether the offline shell's registration has one version, active, and none coming: asked of its workers. */
async function newVersionActive(context: BrowserContext): Promise<boolean> {
  for (const worker of context.serviceWorkers()) {
    const settled = await worker
      .evaluate(() => {
        const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
        return (
          registration.installing == null &&
          registration.waiting == null &&
          registration.active?.state === 'activated'
        );
      })
      .catch(() => false);
    if (settled) return true;
  }
  return false;
}

/** The network monitor tells of every change with an alert; a user reads it and closes it. */
async function closeNetworkAlert(page: Page): Promise<void> {
  const alert = page.locator('.van-dialog:visible');
  await expect(alert).toBeVisible();
  await alert.getByRole('button').first().click();
  await expect(alert).toHaveCount(0);
}

test.describe('launch', () => {
  test('a second launch with the network cut shows the welcome panel and the gesture pad, and signs in once it is back', async ({
    page,
    context,
  }) => {
    await signIn(page, ACCOUNTS.logistics);
    await offlineShellReady(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('.welcome-button')).toBeVisible();
    await expectAccessible(page, 'the welcome panel, offline');
    // the page kept for offline launches keeps its strict policy
    const policy = await page.evaluate(async () => {
      const kept = await caches.match(new URL('index.html', location.href).href, { ignoreSearch: true });
      return kept?.headers.get('content-security-policy') ?? '';
    });
    expect(policy).toContain("script-src 'self'");
    // the shell keeps the app's own files only, nothing of the school's servers
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(kept.length).toBeGreaterThan(50);
    expect(kept.filter((path) => /\/(lumooa|image|get-image|fileServer|push|chat|op)\//.test(path))).toEqual(
      [],
    );
    expect(kept.filter((path) => /\/assets\/ee_\d+-[^/]+\.png$/.test(path))).toHaveLength(35);

    await page.locator('.welcome-button').click();
    const pad = page.locator('[data-panel="pageThree"]');
    await expect(pad.locator('.tip')).toHaveText('手势登录');
    await expectAccessible(page, 'the gesture pad, offline');
    await drawGesture(page, GESTURE);
    await toast(page, NETWORK_OFF);
    await expect(page.locator('.van-toast--loading')).toHaveCount(0);
    await expect(pad.locator('svg').first()).toBeVisible();

    await context.setOffline(false);
    await closeNetworkAlert(page);
    await drawGesture(page, GESTURE);
    await expect(page.locator('.tab-bar:visible').first()).toBeVisible();
    await openTab(page, '应用');
    await expect(page.locator('section.panel:visible').getByText(/^hello!.+/)).toBeVisible();
  });

  test('a new version waits while a session is open, and is taken at the next launch', async ({
    context,
    page,
  }) => {
    await signIn(page, ACCOUNTS.logistics);
    await offlineShellReady(page);
    const waiting = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update().catch(() => undefined);
        return registration?.waiting != null || registration?.installing != null;
      });
    // installed in full and waiting (not still fetching its files)
    const installed = () =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
    expect(await waiting()).toBe(false);

    // A new build on the server: its offline shell differs (its compressed copies go, so the
    // server sends the new file itself). The build is put back whatever happens.
    const folder = process.env.E2E_STATIC_DIR ?? 'dist';
    const worker = join(folder, 'sw.js');
    const original = readFileSync(worker);
    const copies = ['.br', '.gz'].map((end) => worker + end).filter((file) => existsSync(file));
    try {
      for (const copy of copies) renameSync(copy, `${copy}.kept`);
      writeFileSync(worker, Buffer.concat([original, Buffer.from('\n// the next build\n')]));
      await page.evaluate(() => ((window as { sameRun?: boolean }).sameRun = true));
      await expect.poll(waiting, { timeout: 20_000 }).toBe(true);
      await expect.poll(installed, { timeout: 20_000 }).toBe(true);

      // The open session goes on, in the same run of the page, on the version it started with.
      await openTab(page, '应用');
      await expect(page.locator('section.panel:visible').getByText(/^hello!.+/)).toBeVisible();
      await openTab(page, '我的');
      await expect(page.locator('.tab-bar:visible').first()).toBeVisible();
      expect(await page.evaluate(() => (window as { sameRun?: boolean }).sameRun)).toBe(true);
      expect(await waiting()).toBe(true);

      // The next launch, once the app is closed: the new version serves it. The waiting
      // version takes over when the last page it waits for is gone; a page opened in the
      // same instant would still be handed to the old one, so the launch comes after that.
      await page.close();
      await expect.poll(() => newVersionActive(context), { timeout: 20_000 }).toBe(true);
      const next = await context.newPage();
      await next.goto('./');
      await expect(next.locator('.welcome-button')).toBeVisible();
      await expect
        .poll(
          () =>
            next.evaluate(async () => {
              const registration = await navigator.serviceWorker.getRegistration();
              return {
                waiting: registration?.waiting != null,
                active: registration?.active?.state ?? null,
                controlled: navigator.serviceWorker.controller != null,
              };
            }),
          { timeout: 20_000 },
        )
        .toEqual({ waiting: false, active: 'activated', controlled: true });
    } finally {
      writeFileSync(worker, original);
      for (const copy of copies) renameSync(`${copy}.kept`, copy);
    }
  });

  test.describe('with page files straight from the network', () => {
    // the offline shell would answer the page files before the delay could
    test.use({ serviceWorkers: 'block' });

    test("after a gesture the tab pages' code comes while the sign-in waits", async ({ browser, page }) => {
      await signIn(page, ACCOUNTS.teacher);
      const session = await page.evaluate(() => localStorage.getItem('userInfo') ?? '');
      // A phone that has none of the page files yet, signed in before: it signs in by gesture.
      const phone = await (await browser.newContext({ serviceWorkers: 'block' })).newPage();
      await phone.addInitScript((record) => {
        if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', record);
      }, session);
      await openApp(phone);
      await phone.locator('.welcome-button').click();
      await expect(phone.locator('[data-panel="pageThree"] .tip')).toHaveText('手势登录');
      await expect(phone.locator('[data-panel="pageThree"] svg').first()).toBeVisible();

      const code: number[] = [];
      let reply = 0;
      phone.on('request', (request) => {
        // the application panel's page: a tab that is drawn only after the home tab
        if (/\/assets\/application-[^/]*\.js$/.test(request.url())) code.push(Date.now());
      });
      phone.on('response', (response) => {
        if (response.url().includes('/mobile/login/userLogin')) reply = Date.now();
      });
      await drawGesture(phone, GESTURE);
      await expect(phone.locator('#pane-about .banner')).toBeVisible();
      expect(reply).toBeGreaterThan(0);
      await expect.poll(() => code.length).toBe(1);
      // The frame is shown 800 ms after the reply; its code was asked for long before.
      expect(code[0] - reply).toBeLessThan(400);
      await phone.context().close();
    });

    test('a page file that loads slowly at sign-in still shows its user: the 应用 tab fills', async ({
      page,
    }) => {
      let delayed = 0;
      await page.route(/\/assets\/application-[^/]*\.js$/, async (route) => {
        delayed++;
        await new Promise((done) => setTimeout(done, 2500));
        await route.continue();
      });
      await signIn(page, ACCOUNTS.headmaster);
      await openTab(page, '应用');
      const panel = page.locator('section.panel:visible');
      await expect(panel.getByText(/^hello!.+/)).toBeVisible();
      await expect(panel.getByText('移动办公', { exact: true })).toBeVisible();
      expect(delayed).toBe(1);
      await expectAccessible(page, 'the application panel drawn late');
    });
  });
});
