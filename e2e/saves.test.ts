// The save road in real Chromium, by taps, on two phones (two browser contexts) against the reference
// backend and the native stand-in, with the FC demo game really playing: phone A plays, makes a game
// save (the core's battery save) in the emulator view and shares it from its save manager; phone B,
// with a save of its own, finds it on the game's shared-saves screen, downloads it after a backup and
// with none, restores the backup and deletes it, comments on the shared save, and its next start goes
// on from A's save. Titles, descriptions and comments holding markup stay text all the way.

import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  askBackend,
  clearFirstStart,
  clockPoll,
  keptHash,
  logIn,
  nativeCommands,
  openApp,
  type OpenedApp,
  recordNativeCommands,
  type Rom,
  romsOf,
  shownNotices,
  WAIT,
  started,
} from './app.ts';
import { launchBrowser } from './browser.ts';
import {
  downloadGame,
  holdKey,
  leave,
  leaveGame,
  openDownloaded,
  type Picture,
  playing,
  romItem,
  searchGame,
  startDownloaded,
  stillPicture,
  viewAction,
} from './play.ts';

const SHOTS = process.env.E2E_SHOTS_DIR ?? '';
const ROAD_TIMEOUT = 180_000;

let browser: Browser;
const phones: OpenedApp[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  for (const phone of phones) await phone.context.close();
  await browser?.close();
});

// ---- moving about ----

async function timesShown(page: Page, text: string): Promise<number> {
  return (await shownNotices(page)).filter((t) => t === text).length;
}

/** Runs `tap` and waits (moving the clock, which the rate poll ticks on) for `text` to show once more. */
async function tapUntilShown(page: Page, text: string, tap: () => Promise<void>, step = 100): Promise<void> {
  const before = await timesShown(page, text);
  await tap();
  await clockPoll(page, () => timesShown(page, text), step).toBe(before + 1);
}

/**
 * Waits, without moving the clock, until the stand-in's save transfer has finished: the rate poll
 * then reads 100 at its next tick, however slowly a busy machine moved the bytes (a rate held that
 * long on a running clock would end the poll as a stall).
 */
async function transferDone(page: Page, kind: 'upload' | 'download'): Promise<void> {
  await expect
    .poll(() => page.evaluate((k) => window.__nativeStandIn?.files?.[k]?.state, kind), WAIT)
    .toBe('done');
}

/** Leaves a 390×800 screenshot of the page when E2E_SHOTS_DIR is set. */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  const size = page.viewportSize();
  await page.setViewportSize({ width: 390, height: 800 });
  await page.screenshot({ path: `${SHOTS}/saves-${name}.png` });
  if (size) await page.setViewportSize(size);
}

// ---- the ROM list, the download manager and the emulator view ----

function downItem(page: Page, name: string) {
  return page
    .locator('#downmanager [data-name="listcontain"] > li')
    .filter({ has: page.locator('[data-name="down-Name"]').getByText(name, { exact: true }) });
}

/**
 * A fresh phone logged in as `nickname` that downloaded the game, installed its emulator on offer,
 * started it, played it with `keys` and made a game save in the emulator view: left on the download
 * manager's finished tab, with the picture the game showed when it was saved.
 */
async function phoneWithSave(nickname: string, game: Rom, keys: string[]): Promise<[OpenedApp, Picture]> {
  const phone = await openApp(browser);
  phones.push(phone);
  const { page } = phone;
  await clearFirstStart(page);
  await logIn(page, nickname);
  await downloadGame(page, game);
  await openDownloaded(page);
  await startDownloaded(page, game);
  await playing(page);
  for (const key of keys) await holdKey(page, key, 300);
  const saved = await stillPicture(page);
  await viewAction(page, 'gamesave', '已保存游戏存档');
  await leaveGame(page);
  return [phone, saved];
}

// ---- saves ----

/** SHA-256 of the phone's save of the game (the save itself, not its backup), read in the page. */
const saveHash = (page: Page, game: string) => keptHash(page, { save: { platfrom: 'FC', game } });

interface ManagerRow {
  name: string;
  type: string;
  first: string;
  dele: boolean;
}

function managerRows(page: Page): Promise<ManagerRow[]> {
  return page.locator('#savmanager [data-name="listcontain"] > li').evaluateAll((items: HTMLElement[]) =>
    items.map((li) => {
      const field = (name: string) => li.querySelector<HTMLElement>(`[data-name="${name}"]`);
      return {
        name: field('sav-Name')?.textContent ?? '',
        type: field('sav-Type')?.textContent ?? '',
        first: field('sav-Share')?.textContent ?? '',
        dele: !(field('sav-Dele')?.hidden ?? true),
      };
    }),
  );
}

function managerRow(page: Page, name: string) {
  return page
    .locator('#savmanager [data-name="listcontain"] > li')
    .filter({ has: page.locator('[data-name="sav-Name"]').getByText(name, { exact: true }) });
}

/** A row of the shared-saves screen, found by its title. */
function sharedRow(page: Page, tittle: string) {
  return page
    .locator('#gamesav [data-name="listcontain"] > li')
    .filter({ has: page.locator('[data-name="sav-Tittle"]').getByText(tittle, { exact: true }) });
}

interface SharedSave {
  key: string;
  tittle: string;
  context: string;
  upper: string;
  downurl: string;
  commentcnt: number | string;
  downcnt: number | string;
}

function sharedSaves(game: string): Promise<SharedSave[]> {
  return askBackend<SharedSave[]>('rom', 'getsav', {
    Platform: 'phoneweb',
    of: 0,
    cnt: 100,
    name: encodeURIComponent(game),
    platfrom: 'FC',
  });
}

/** Opens the game's shared saves from the ROM list's "存档(n)", with n as the backend counts them. */
async function openSharedSaves(page: Page, game: Rom): Promise<void> {
  const [rom] = (await romsOf({ keyword: game.cn_name, platfromtype: 'FC' })) as (Rom & {
    savecnt: number;
  })[];
  await searchGame(page, game);
  const link = romItem(page, game.cn_name).locator('[data-name="rom-Sav"]');
  expect(await link.textContent()).toBe(`存档(${rom.savecnt})`);
  await link.click();
  await started(page, 'gamesav');
  expect(await page.locator('#gamesav [data-name="tittletext"]').textContent()).toBe('游戏存档');
}

// ---- the road ----

describe('the save road on two phones', () => {
  const run = Date.now().toString(36);
  const tittle = `<b>通关</b>${run}`;
  const context = `<img src=x onerror="window.__hit=1">满级存档 ${run}`;
  const comment = `<script>window.__hit=2</script>谢谢分享 ${run}`;
  const sharer = '分享者' + run;
  let game: Rom;
  let phoneA: OpenedApp;
  let phoneB: OpenedApp;
  let hashA = '';
  let hashB = '';
  let pictureA: Picture;
  let pictureB: Picture;

  beforeAll(async () => {
    // the FC demo game, which plays, first on its platform and free
    [game] = await romsOf({ platfromtype: 'FC', cnt: 1 });
    expect(game).toMatchObject({ cn_name: '青柠小方块', gold: 0 });
  });

  test(
    'phone A saves in the emulator view and shares the save from its save manager',
    async () => {
      // A moves the cube right and scores twice
      [phoneA, pictureA] = await phoneWithSave(sharer, game, ['ArrowRight', 'KeyX', 'KeyX']);
      const { page, errors } = phoneA;
      hashA = await saveHash(page, game.cn_name);
      expect(hashA).toMatch(/^[0-9a-f]{64}$/);

      await downItem(page, game.cn_name).locator('[data-name="down-Option"]').click();
      await started(page, 'gameoption');
      await page.locator('#gameoption [data-name="savmanager"]').click();
      await started(page, 'savmanager');
      await clockPoll(page, () => managerRows(page)).toEqual([
        { name: `${game.cn_name}.sav`, type: '游戏存档', first: '分享', dele: true },
      ]);
      await shot(page, 'savmanager-a');

      await managerRow(page, `${game.cn_name}.sav`).locator('[data-name="sav-Share"]').click();
      const dialog = page.locator('#dia-sharesav');
      await clockPoll(page, () => dialog.isVisible()).toBe(true);
      await dialog.locator('[data-name="bbstittle"]').fill(tittle);
      await dialog.locator('[data-name="bbscontext"]').fill(context);
      await dialog.locator('[data-name="qqcopy"]').uncheck();
      await tapUntilShown(page, '已启动后台上传.', () => dialog.locator('[data-name="confirm"]').click());
      await transferDone(page, 'upload');
      await tapUntilShown(page, '分享存档成功!', async () => {}, 500);

      const mine = (await sharedSaves(game.cn_name)).filter((s) => s.tittle === tittle);
      expect(mine.map((s) => [s.context, s.upper, Number(s.commentcnt)])).toEqual([[context, sharer, 0]]);
      // the registered download address serves A's save
      const kept = await page.evaluate(async (url) => {
        const data = await (await fetch(url)).arrayBuffer();
        return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', data)), (b) =>
          b.toString(16).padStart(2, '0'),
        ).join('');
      }, mine[0].downurl);
      expect(kept).toBe(hashA);
      expect(errors).toEqual([]);
    },
    ROAD_TIMEOUT,
  );

  test(
    'phone B downloads it over its own save after a backup, restores and deletes the backup, then downloads again without one',
    async () => {
      expect(hashA, 'phone A shared its save').not.toBe('');
      // B moves it up and takes a point away
      [phoneB, pictureB] = await phoneWithSave('下载者' + run, game, ['ArrowUp', 'KeyZ']);
      expect(pictureB.hash).not.toBe(pictureA.hash);
      const { page, errors } = phoneB;
      hashB = await saveHash(page, game.cn_name);
      expect(hashB).not.toBe(hashA);
      await leave(page, 'downmanager', 'index');
      await recordNativeCommands(page);

      await openSharedSaves(page, game);
      const row = sharedRow(page, tittle);
      await clockPoll(page, () => row.count()).toBe(1);
      const field = (name: string) => row.locator(`[data-name="${name}"]`);
      expect(await field('sav-Context').textContent()).toBe(context);
      expect(await field('sav-Upper').textContent()).toBe('分享:' + sharer);
      expect(await field('sav-Type').textContent()).toBe('类型:游戏存档');
      expect(await field('sav-Commentcnt').textContent()).toBe('评论(0)');
      expect(await row.locator('b, img, script').count()).toBe(0);
      await shot(page, 'gamesav');

      // "下载" → "确认": the save on the phone is backed up, then A's takes its place
      const backup = page.locator('#dia-backupsav');
      await field('sav-Down').click();
      await clockPoll(page, () => backup.isVisible()).toBe(true);
      expect(await backup.locator('[data-name="dialogtext"]').textContent()).toBe(
        '下载的存档会覆盖您的原有存档，是否先备份原有存档？',
      );
      await tapUntilShown(page, '已启动后台下载.', () => backup.locator('[data-name="confirm"]').click());
      await transferDone(page, 'download');
      await tapUntilShown(page, '下载存档成功!', async () => {}, 500);
      expect(await saveHash(page, game.cn_name)).toBe(hashA);
      expect((await nativeCommands(page)).map((c) => c.cmd).filter((c) => c.endsWith('sav'))).toEqual([
        'backupsav',
        'downloadsav',
      ]);
      const shared = (await sharedSaves(game.cn_name)).find((s) => s.tittle === tittle);
      expect(Number(shared?.downcnt)).toBe(1);

      // "本地": the backup is listed beside the save, and restored by "还原"
      await page.locator('#gamesav [data-name="localsav"]').click();
      await started(page, 'savmanager');
      const saved = `${game.cn_name}.sav`;
      const backedUp = `${game.cn_name}.sav-bak`;
      const both = [
        { name: saved, type: '游戏存档', first: '分享', dele: true },
        { name: backedUp, type: '游戏存档', first: '还原', dele: true },
      ];
      await clockPoll(page, async () =>
        (await managerRows(page)).sort((x, y) => x.name.localeCompare(y.name)),
      ).toEqual(both);
      await shot(page, 'savmanager');
      const restore = page.locator('#dia-restoresav');
      await managerRow(page, backedUp).locator('[data-name="sav-Share"]').click();
      await clockPoll(page, () => restore.isVisible()).toBe(true);
      await tapUntilShown(page, '还原存档成功!', () => restore.locator('[data-name="confirm"]').click());
      expect(await saveHash(page, game.cn_name)).toBe(hashB);

      // "删除" of the backup: gone when the screen is opened again, the save itself kept
      const dele = page.locator('#dia-delefile');
      await managerRow(page, backedUp).locator('[data-name="sav-Dele"]').click();
      await clockPoll(page, () => dele.isVisible()).toBe(true);
      await tapUntilShown(page, '删除存档成功!', () => dele.locator('[data-name="confirm"]').click());
      await leave(page, 'savmanager', 'gamesav');
      await page.locator('#gamesav [data-name="localsav"]').click();
      await started(page, 'savmanager');
      await clockPoll(page, () => managerRows(page)).toEqual([both[0]]);
      expect(await saveHash(page, game.cn_name)).toBe(hashB);
      await leave(page, 'savmanager', 'gamesav');

      // "下载" → "取消": A's save again, and no backup made
      await clockPoll(page, () => row.count()).toBe(1);
      await field('sav-Down').click();
      await clockPoll(page, () => backup.isVisible()).toBe(true);
      const backups = (await nativeCommands(page, 'backupsav')).length;
      await tapUntilShown(page, '已启动后台下载.', () => backup.locator('[data-name="cancle"]').click());
      await transferDone(page, 'download');
      await tapUntilShown(page, '下载存档成功!', async () => {}, 500);
      expect(await saveHash(page, game.cn_name)).toBe(hashA);
      expect((await nativeCommands(page, 'backupsav')).length).toBe(backups);
      await page.locator('#gamesav [data-name="localsav"]').click();
      await started(page, 'savmanager');
      await clockPoll(page, () => managerRows(page)).toEqual([both[0]]);
      expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
      expect(errors).toEqual([]);
    },
    ROAD_TIMEOUT,
  );

  test(
    'a comment on the shared save, from its comment count, shows as text when the list is opened again',
    async () => {
      expect(phoneB, 'phone B downloaded the save').toBeDefined();
      const { page, errors } = phoneB;
      await leave(page, 'savmanager', 'gamesav');
      const row = sharedRow(page, tittle);
      await clockPoll(page, () => row.count()).toBe(1);
      await row.locator('[data-name="sav-Commentcnt"]').click();
      await started(page, 'savcomment');
      expect(await page.locator('#savcomment h1').textContent()).toBe('存档评论');

      await page.locator('#savcomment [data-name="sendcomment"]').click();
      const dialog = page.locator('#dia-sendcomment');
      await clockPoll(page, () => dialog.isVisible()).toBe(true);
      await dialog.locator('[data-name="bbscontext"]').fill(comment);
      await dialog.locator('[data-name="qqcopy"]').uncheck();
      await tapUntilShown(page, '评论成功!', () => dialog.locator('[data-name="confirm"]').click());

      // back on the shared saves, opened again: the count went up, and the comment is listed as text
      await leave(page, 'savcomment', 'gamesav');
      await leave(page, 'gamesav', 'romlist');
      await romItem(page, game.cn_name).locator('[data-name="rom-Sav"]').click();
      await started(page, 'gamesav');
      const count = row.locator('[data-name="sav-Commentcnt"]');
      await clockPoll(page, () => count.textContent()).toBe('评论(1)');
      expect(await count.evaluate((el) => el.classList.contains('item-highlight'))).toBe(true);
      await count.click();
      await started(page, 'savcomment');
      const contexts = page.locator('#savcomment [data-name="comment-Context"]');
      await clockPoll(page, () => contexts.allTextContents()).toEqual([comment]);
      expect(await contexts.locator('*').count()).toBe(0);
      expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
      expect(errors).toEqual([]);
      expect(phoneA.errors).toEqual([]);
    },
    ROAD_TIMEOUT,
  );

  test(
    "phone B's next start goes on from phone A's save",
    async () => {
      expect(phoneB, 'phone B commented on the save').toBeDefined();
      const { page, errors } = phoneB;
      await leave(page, 'savcomment', 'gamesav');
      await leave(page, 'gamesav', 'romlist');
      await leave(page, 'romlist', 'index');
      await openDownloaded(page);
      await startDownloaded(page, game);
      await playing(page);
      expect((await stillPicture(page)).hash).toBe(pictureA.hash);
      await leaveGame(page);
      expect(errors).toEqual([]);
    },
    ROAD_TIMEOUT,
  );
});
