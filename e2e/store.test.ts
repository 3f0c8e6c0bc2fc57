import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectErrors, launchBrowser, phoneContext } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// Runs in the page: waits for one operation's callback.
async function finishedGames(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ vfs: string; names: unknown[]; sizes: unknown[] }>((resolve) => {
        const list: { cn_name: unknown; size: unknown }[] = [];
        const w = window as unknown as {
          callGetDownFinish(list: unknown[], of: number, cnt: number, cb: (ok: boolean) => void): void;
          DB: { vfs: string };
        };
        w.callGetDownFinish(list, 0, 16, () =>
          resolve({ vfs: w.DB.vfs, names: list.map((r) => r.cn_name), sizes: list.map((r) => r.size) }),
        );
      }),
  );
}

async function appendGame(page: Page, cn_name: string, size: number) {
  return page.evaluate(
    ([cn_name, size]) =>
      new Promise<unknown>((resolve) => {
        const w = window as unknown as { appendDownRecord(r: object, cb: (key: unknown) => void): void };
        w.appendDownRecord(
          { cn_name, en_name: 'rom', pic: '', size, platfrom: 'GBA', gametype: 'ACT', downkey: 'k1' },
          resolve,
        );
      }),
    [cn_name, size] as const,
  );
}

async function openApp(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(inject('baseURL'));
  await page.waitForFunction(() => 'DB' in window);
  return { page, errors };
}

test('the database keeps a row across a reload, in the OPFS SAH pool', async () => {
  const context = await phoneContext(browser);
  const { page, errors } = await openApp(context);
  expect(await finishedGames(page)).toEqual({ vfs: 'opfs-sahpool', names: [], sizes: [] });
  expect(await appendGame(page, '重装机兵', 5767168)).toBe('k1');

  await page.reload();
  await page.waitForFunction(() => 'DB' in window);
  expect(await finishedGames(page)).toEqual({ vfs: 'opfs-sahpool', names: ['重装机兵'], sizes: ['5MB'] });

  // A second reload right after a write: the new page's worker takes over the pool's files.
  expect(await appendGame(page, '吞食天地', 1024)).toBe('k1');
  await page.reload();
  await page.waitForFunction(() => 'DB' in window);
  expect(await finishedGames(page)).toEqual({
    vfs: 'opfs-sahpool',
    names: ['吞食天地', '重装机兵'],
    sizes: ['1KB', '5MB'],
  });

  // The pool's files are in the origin-private file system, not in localStorage.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kvvfs')))).toEqual(
    [],
  );
  expect(errors).toEqual([]);
  await context.close();
});

test('a second tab keeps no second copy: it opens the pool once the first tab lets it go', async () => {
  const context = await phoneContext(browser);
  const first = await openApp(context);
  await appendGame(first.page, '合金弹头', 2048);

  // The first tab's worker holds the pool: the second tab's open gives up after its retries.
  const second = await openApp(context);
  await second.page.waitForFunction(
    () => (window as unknown as { DB: { db: unknown } }).DB.db === null,
    null,
    {
      timeout: 20_000,
    },
  );

  await first.page.close();
  expect(await finishedGames(second.page)).toEqual({
    vfs: 'opfs-sahpool',
    names: ['合金弹头'],
    sizes: ['2KB'],
  });
  expect(
    await second.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kvvfs'))),
  ).toEqual([]);
  expect([...first.errors, ...second.errors]).toEqual([]);
  await context.close();
});

test('without the SAH pool the database lives in localStorage (kvvfs) and still survives a reload', async () => {
  const context = await phoneContext(browser);
  // A browser that offers no sync access handles to workers.
  await context.route('**/assets/db.worker-*.js', async (route) => {
    const response = await route.fetch();
    const body = 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n' + (await response.text());
    await route.fulfill({ response, body });
  });
  const { page, errors } = await openApp(context);
  expect(await finishedGames(page)).toEqual({ vfs: 'kvvfs', names: [], sizes: [] });
  await appendGame(page, '三国志', 0);

  await page.reload();
  await page.waitForFunction(() => 'DB' in window);
  expect(await finishedGames(page)).toEqual({ vfs: 'kvvfs', names: ['三国志'], sizes: ['未知'] });
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kvvfs-local')).length),
  ).toBeGreaterThan(0);
  expect(errors).toEqual([]);
  await context.close();
});
