/*
 * Drives the built app in a real browser and checks that its database operations work and that
 * their rows outlive a page reload. Each test opens a context of its own from the one shared
 * browser, so it starts with an empty database, and then calls operations that the page exposes as
 * globals. The operations answer through callbacks, so the helpers wrap them in promises inside
 * the page and return plain values to the test. After a reload the test waits for the DB global
 * again before asking anything, and it compares DB.vfs to know which storage was really used.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectErrors, launchBrowser, phoneContext } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined here; the optional call keeps that first
  // error from being followed by a second one.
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
        // The operation fills the list it was handed, so the names and sizes are read only once
        // the callback has come. Its ok flag is not looked at.
        w.callGetDownFinish(list, 0, 16, () =>
          resolve({ vfs: w.DB.vfs, names: list.map((r) => r.cn_name), sizes: list.map((r) => r.size) }),
        );
      }),
  );
}

async function appendGame(page: Page, cn_name: string, size: number) {
  // The function runs in the page and cannot see this scope, so name and size travel as an
  // argument array.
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
  // Collecting starts before the navigation, so that errors during the page's start-up count too.
  const errors = collectErrors(page);
  await page.goto(inject('baseURL'));
  await page.waitForFunction(() => 'DB' in window);
  return { page, errors };
}

test('the database keeps a row across a reload, in the OPFS SAH pool', async () => {
  const context = await phoneContext(browser);
  const { page, errors } = await openApp(context);
  expect(await finishedGames(page)).toEqual({ vfs: 'opfs-sahpool', names: [], sizes: [] });
  // 5767168 bytes are 5.5 MB, and the list later shows "5MB": the fraction is dropped, not rounded
  // up. The callback's key is the record's downkey.
  expect(await appendGame(page, '重装机兵', 5767168)).toBe('k1');

  await page.reload();
  await page.waitForFunction(() => 'DB' in window);
  expect(await finishedGames(page)).toEqual({ vfs: 'opfs-sahpool', names: ['重装机兵'], sizes: ['5MB'] });

  // A second reload right after a write: the new page's worker takes over the pool's files.
  expect(await appendGame(page, '吞食天地', 1024)).toBe('k1');
  await page.reload();
  await page.waitForFunction(() => 'DB' in window);
  // The newest record comes first. Both were added with downkey "k1" and both remain, so a
  // repeated downkey does not replace an earlier row.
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

test('every table operation works on the persisted database, and its rows are there after a reload', async () => {
  const context = await phoneContext(browser);
  const { page, errors } = await openApp(context);

  // The operations as the screens call them: globals of the page, answering through callbacks.
  // (The login's user row is left alone here: the home screen writes it itself at start-up.)
  const acts = await page.evaluate(async () => {
    const w = window as unknown as Record<string, (...args: unknown[]) => void>;
    // The resolver is added as the last argument, so this fits only operations that take their
    // callback last. All the callback's arguments arrive as one array.
    const ask = <T extends unknown[]>(name: string, ...args: unknown[]) =>
      new Promise<T>((resolve) => w[name](...args, (...answer: T) => resolve(answer)));
    const game = (cn_name: string, en_name: string, size: number, platfrom: string, gametype: string) => ({
      cn_name,
      en_name,
      pic: '',
      size,
      platfrom,
      gametype,
      downkey: en_name,
    });
    w.insertStat();
    w.updateServerVersion(3);
    await ask('appendDownRecord', game('魂斗罗', 'contra', 262144, 'FC', 'ACT'));
    await ask('appendDownRecord', game('拳皇', 'kof', 0, 'MAME', 'FIGHT'));
    // Added only to be deleted by platform and name; it must be missing from the list after the
    // reload.
    await ask('appendDownRecord', game('删掉的', 'x', 1, 'GB', 'RPG'));
    await ask('deleDownRecord', 'GB', '删掉的');
    // the game type comes after the callback
    const act = await new Promise<Record<string, unknown>[]>((resolve) => {
      const rows: Record<string, unknown>[] = [];
      w.callGetDownFinish(rows, 0, 16, () => resolve(rows), 'ACT');
    });
    // Needs the index of a row read back from the database. The "ACT" filter leaves just 魂斗罗,
    // since 拳皇 is a "FIGHT" game.
    w.updateLastplayRecord(act[0].index);
    const soft = {
      cn_name: '手柄',
      en_name: 'GameKeyboard',
      introduce: '',
      picurl: '',
      downurl: '',
      version: '1',
    };
    // The same program is recorded twice on purpose: after the reload a single row is expected.
    w.appendJoysoftRecord(soft);
    w.appendJoysoftRecord(soft);
    // two rounds let the operations' second statements run
    for (let i = 0; i < 2; i++) await ask('getServerVersion');
    return act.map((r) => r.cn_name);
  });
  expect(acts).toEqual(['魂斗罗']);

  await page.reload();
  await page.waitForFunction(() => 'DB' in window);
  const after = await page.evaluate(async () => {
    const w = window as unknown as Record<string, (...args: unknown[]) => void> & { DB: { vfs: string } };
    const ask = <T extends unknown[]>(name: string, ...args: unknown[]) =>
      new Promise<T>((resolve) => w[name](...args, (...answer: T) => resolve(answer)));
    // A failed read gives null and an empty table gives [], so the two cannot be confused in the
    // comparison. Values follow the order of the column names.
    const read = async (name: string, columns: string[], ...args: unknown[]) => {
      const rows: Record<string, unknown>[] = [];
      const [ok] = await ask<[boolean]>(name, rows, ...args);
      return ok ? rows.map((r) => columns.map((c) => r[c])) : null;
    };
    const first = (await ask<[boolean]>('chkFirstInstall'))[0];
    return {
      vfs: w.DB.vfs,
      first,
      helper: (await ask('getServerVersion'))[0],
      finished: await read('callGetDownFinish', ['cn_name', 'size', 'rate'], 0, 16),
      played: await read('getLastplayRecord', ['cn_name', 'platfrom'], 0, 16),
      joysoft: await read('getJoysoftRecord', ['en_name', 'version', 'cn_name']),
    };
  });
  // A size of 0 is shown as 未知, and 262144 / 1024 gives "256KB". The rate of 100 was not part of
  // the records handed in.
  expect(after).toEqual({
    vfs: 'opfs-sahpool',
    first: false,
    helper: 3,
    finished: [
      ['拳皇', '未知', 100],
      ['魂斗罗', '256KB', 100],
    ],
    played: [['魂斗罗', 'FC']],
    joysoft: [['GameKeyboard', '1', '手柄']],
  });
  expect(errors).toEqual([]);
  await context.close();
});

test('without the SAH pool the database lives in localStorage (kvvfs) and still survives a reload', async () => {
  const context = await phoneContext(browser);
  // A browser that offers no sync access handles to workers.
  await context.route('**/assets/db.worker-*.js', async (route) => {
    // The deletion is put in front of the worker's own script, so the method is gone before that
    // code looks for it. The route has to be in place before the app is opened, or the worker
    // would load unchanged.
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
  // The counterpart of the first test's check, which expects no such keys while the SAH pool is in
  // use.
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kvvfs-local')).length),
  ).toBeGreaterThan(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('the login row goes through its states on the persisted database and keeps them across reloads', async () => {
  const context = await phoneContext(browser);
  // No backend answers in this context, so the start-up's own login handling never reaches the row.
  await context.route('**/server/AjaxGet.jsp**', (route) => route.abort());
  const { page, errors } = await openApp(context);
  // A type leaves nothing behind at run time, so the functions sent to the page may use it, unlike
  // a variable of this scope.
  type Ops = Record<string, (...args: unknown[]) => void> & { DB: { vfs: string } };
  const state = () =>
    page.evaluate(
      () =>
        new Promise<[string, unknown[] | null, string]>((resolve) => {
          const w = window as unknown as Ops;
          w.getUserLocalInfo((result: unknown, row?: Record<string, unknown>) =>
            resolve([
              String(result),
              row ? [row.userid, row.nickname, row.headpic1, row.headpic2] : null,
              w.DB.vfs,
            ]),
          );
        }),
    );
  // Waits for the callback but drops its answer; whether the operation worked shows only in the
  // next state().
  const run = (name: string, ...args: unknown[]) =>
    page.evaluate(
      ([n, a]) =>
        new Promise<void>((resolve) => (window as unknown as Ops)[n](...(a as unknown[]), () => resolve())),
      [name, args] as const,
    );

  // The expected path is NoRecord, then NoInfo once only the id is stored, then ok with the full
  // row, and NoRecord again after the clean-up.
  expect(await state()).toEqual(['NoRecord', null, 'opfs-sahpool']);
  await run('appendUserId', 'e2e-user-1766400000000');
  expect(await state()).toEqual(['NoInfo', ['e2e-user-1766400000000', '', '', ''], 'opfs-sahpool']);
  await run('appendUserInfo', {
    userid: 'e2e-user-1766400000000',
    nickname: '小青',
    headpic50: 'http://h/50',
    headpic100: 'http://h/100',
  });

  await page.reload();
  await page.waitForFunction(() => 'DB' in window);
  // headpic50 comes back as headpic1 and headpic100 as headpic2.
  const loggedIn = ['e2e-user-1766400000000', '小青', 'http://h/50', 'http://h/100'];
  expect(await state()).toEqual(['ok', loggedIn, 'opfs-sahpool']);

  // Called without a callback, so the state() that follows must already see the row gone; the
  // reload then shows that the removal was stored as well.
  await page.evaluate(() => (window as unknown as Ops).cleanUserInfo());
  expect(await state()).toEqual(['NoRecord', null, 'opfs-sahpool']);
  await page.reload();
  await page.waitForFunction(() => 'DB' in window);
  expect(await state()).toEqual(['NoRecord', null, 'opfs-sahpool']);
  expect(errors).toEqual([]);
  await context.close();
});
