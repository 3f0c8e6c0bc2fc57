// The games road in real Chromium, by taps, against the reference backend and the native stand-in: a
// ROM-list download held mid-transfer through the download manager (stop, resume, finish), the
// emulator's install offer and progress, the emulator view and the last-played list; games deleted
// from their options; a topic with and without its QQ Weibo copy, and the expiry dialog of a refused
// token (against a backend of this file's own, whose QQ tokens live a minute on a clock the test
// moves); the controller software's install and start; and names with markup and javascript:
// addresses from outside, which stay text and run nothing.

import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page, Route } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_GAMES } from '../backend/demo-games/index.ts';
import { createServer } from '../backend/server.ts';
import { calcuFileSize, tranGametypeToDis } from '../src/shell/vocab.ts';
import {
  askBackend,
  baseURL,
  clockPoll,
  downRows,
  EMULATOR_OFFER,
  HELPER_OFFER,
  type HoldingRelay,
  keptHash,
  logIn,
  logInAt,
  nativeCommands,
  offerShown,
  phonesOfFile,
  readServerCall,
  recordNativeCommands,
  type Rom,
  romsOf,
  shownNotices,
  standInHolds,
  started,
  startHoldingRelay,
  userRows,
  WAIT,
} from './app.ts';

// Where to leave phone-sized screenshots of the screens; none unless set.
const SHOTS = process.env.E2E_SHOTS_DIR ?? '';

const JOYSOFT_OFFER = '是否安装相应的手柄软件？';
const SIGNATURE = '   --来自青柠掌机';
const AJAX = '**/server/AjaxGet.jsp?*';

const { opened, start: freshPhone } = phonesOfFile();

beforeAll(() => {
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});
// each road's phones go when it ends
afterEach(async () => {
  for (const app of opened.splice(0)) await app.context.close();
});

function isFree(rom: Rom): boolean {
  return rom.gold === 0 && rom.response === '';
}

/**
 * A free game of the platform, from the first page its list shows, with a placeholder file (not one of
 * the demo games that really play: these roads do not run the game).
 */
async function freeGame(platfromtype: string): Promise<Rom> {
  const game = (await romsOf({ platfromtype, cnt: 8 })).find(
    (r) => isFree(r) && !DEMO_GAMES.some((d) => d.key === r.key),
  );
  expect(game, `a free ${platfromtype} game`).toBeDefined();
  return game!;
}

/** Leaves a 390×800 screenshot of the page when E2E_SHOTS_DIR is set. */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  const size = page.viewportSize();
  await page.setViewportSize({ width: 390, height: 800 });
  await page.screenshot({ path: join(SHOTS, `games-${name}.png`) });
  if (size) await page.setViewportSize(size);
}

// ---- moving about ----

/** Taps a tile of the home grid and waits until its screen has started. */
async function openTile(page: Page, label: string, screen: string): Promise<void> {
  await page.locator('#index a', { hasText: label }).click();
  await started(page, screen);
}

/** Taps the back button of a screen; the screen before it (the home screen unless named) starts again. */
async function leave(page: Page, screen: string, back = 'index'): Promise<void> {
  await page.locator(`#${screen} [data-rel="back"]`).first().click();
  await page.locator(`#${screen}`).waitFor({ state: 'detached' });
  await started(page, back);
}

/** The choice dialog's text while it is up, else null. */
async function offerText(page: Page): Promise<string | null> {
  if (!(await offerShown(page))) return null;
  return page.locator('#dia-select [data-name="dialogtext"]').textContent();
}

/** Waits for the choice dialog with `text` and answers it. */
async function answerOffer(page: Page, text: string, answer: 'confirm' | 'cancle'): Promise<void> {
  await clockPoll(page, () => offerText(page)).toBe(text);
  await page.locator(`#dia-select [data-name="${answer}"]`).click();
  await expect.poll(() => offerShown(page), WAIT).toBe(false);
}

/** 16000 ms after the first ROM list of a run the download helper is offered: declined. */
async function declineHelper(page: Page): Promise<void> {
  await page.clock.runFor(16000);
  await answerOffer(page, HELPER_OFFER, 'cancle');
}

/** How often the indicator box has shown `text`. */
async function timesShown(page: Page, text: string): Promise<number> {
  return (await shownNotices(page)).filter((t) => t === text).length;
}

// ---- the ROM list ----

function romItem(page: Page, name: string) {
  return page
    .locator('#romlist [data-name="listcontain"] > li')
    .filter({ has: page.locator('[data-name="rom-Name"]').getByText(name, { exact: true }) });
}

/**
 * Searches a game by its name on its platform, so that its item is in the list whatever the order,
 * and waits for the item, by the name it shows (`shown`, when an answer was rewritten).
 */
async function searchGame(page: Page, name: string, platfrom: string, shown = name): Promise<void> {
  await page.locator('#sinput input').fill(name);
  await page.locator('#splatfrom select').selectOption(platfrom);
  await page.locator('#searchgo').click();
  await clockPoll(page, () => romItem(page, shown).count()).toBe(1);
}

/** Taps "下载" on the game's item and waits for the notice that it joined the download list. */
async function tapDownload(page: Page, name: string): Promise<void> {
  const before = await timesShown(page, '成功添加到下载列表！');
  await romItem(page, name).locator('[data-name="rom-Down"]').click();
  await clockPoll(page, () => timesShown(page, '成功添加到下载列表！'), 100).toBe(before + 1);
}

/** A game to download: its name, its platform, and the name to search it by when that differs. */
interface Wanted {
  cn_name: string;
  platfrom: string;
  query?: string;
}

/** Downloads the games by taps in their search results, declining the helper offer on the way. */
async function downloadGames(page: Page, games: Wanted[]): Promise<void> {
  for (const game of games) {
    await searchGame(page, game.query ?? game.cn_name, game.platfrom, game.cn_name);
    await tapDownload(page, game.cn_name);
    await leave(page, 'romlist');
  }
  await declineHelper(page);
  const names = games.map((g) => g.cn_name).sort();
  await clockPoll(page, async () => (await downRows(page)).map((r) => String(r.cn_name)).sort(), 100).toEqual(
    names,
  );
}

// ---- the download manager and the last-played list ----

type GameScreen = 'downmanager' | 'lastplay';
const PREFIX: Record<GameScreen, string> = { downmanager: 'down', lastplay: 'last' };

/** An item of a game list as the user sees it. */
interface GameItem {
  name: string;
  size: string;
  start: string;
  option: string;
  /** The two property lines; null for one not shown. */
  props: (string | null)[];
  /** The progress bar's width; null while the bar is not shown. */
  bar: string | null;
}

function gameItems(page: Page, screen: GameScreen): Promise<GameItem[]> {
  return page.locator(`#${screen} [data-name="listcontain"] > li`).evaluateAll(
    (items: HTMLElement[], prefix) =>
      items.map((li) => {
        const field = (name: string) => li.querySelector<HTMLElement>(`[data-name="${prefix}-${name}"]`);
        const shown = (el: HTMLElement | null) => el !== null && el.checkVisibility();
        const text = (name: string) => field(name)?.textContent?.trim() ?? '';
        const track = li.querySelector<HTMLElement>('[data-name="downloading"]');
        const bar = li.querySelector<HTMLElement>('[data-name="process"]');
        return {
          name: text('Name'),
          size: text('Size'),
          start: text('Start'),
          option: text('Option'),
          props: ['property0', 'property1'].map((name) => (shown(field(name)) ? text(name) : null)),
          bar: shown(track) && bar ? bar.style.width : null,
        };
      }),
    PREFIX[screen],
  );
}

function gameItem(page: Page, screen: GameScreen, name: string) {
  return page
    .locator(`#${screen} [data-name="listcontain"] > li`)
    .filter({ has: page.locator(`[data-name="${PREFIX[screen]}-Name"]`).getByText(name, { exact: true }) });
}

function tapItem(page: Page, screen: GameScreen, name: string, button: 'Start' | 'Option') {
  return gameItem(page, screen, name).locator(`[data-name="${PREFIX[screen]}-${button}"]`).click();
}

/** The finished downloads' tab, with its list read. */
async function finishedTab(page: Page, names: string[]): Promise<void> {
  await page.locator('#downmanager [data-name="downed"]').click();
  // each look moves the page's clock on 100 ms, so that on a loaded machine, with fewer looks in the
  // wait, the timers the list comes with still run
  await clockPoll(
    page,
    async () => (await gameItems(page, 'downmanager')).map((i) => i.name).sort(),
    100,
  ).toEqual([...names].sort());
}

/** The item a finished download shows, in the download manager and in the last-played list. */
function finishedItem(name: string, bytes: number, platform: string, gametype: string): GameItem {
  return {
    name,
    size: '大小:' + calcuFileSize(bytes),
    start: '开始游戏',
    option: '选项',
    props: ['平台:' + platform, '分类:' + tranGametypeToDis(gametype)],
    bar: null,
  };
}

/**
 * After a confirmed install offer: the progress view comes at the foot of the screen, goes once the
 * stand-in reports the package done, and the program is then installed.
 */
async function installFollowed(page: Page, screen: string, program: string): Promise<void> {
  const view = page.locator(`#${screen} [data-name="mobilebody"] [data-name="${screen}-process"]`);
  await clockPoll(page, () => view.locator('[data-name="process"]').count(), 100).toBe(1);
  expect(await view.locator('[data-name="process"]').evaluate((bar) => bar.style.width)).toMatch(/^\d+%$/);
  await clockPoll(page, () => view.count(), 100).toBe(0);
  expect((await standInHolds(page)).installed).toContain(program);
}

/** The files in the stand-in's games folder of the origin's storage. */
function gameFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('games', { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

function emulatorView(page: Page) {
  return page.locator('#native-emulator-view');
}

/** The delete dialog, confirmed; its notice once the game is gone. */
async function confirmDelete(page: Page): Promise<void> {
  const dialog = page.locator('#dia-delefile');
  await clockPoll(page, () => dialog.isVisible()).toBe(true);
  expect(await dialog.locator('[data-name="dialogtext"]').textContent()).toBe(
    '是否删除该文件？(此操作不可恢复)',
  );
  const before = await timesShown(page, '删除成功！');
  await dialog.locator('[data-name="confirm"]').click();
  await clockPoll(page, () => timesShown(page, '删除成功！'), 100).toBe(before + 1);
}

// ---- the roads ----

describe('a download through the download manager', () => {
  let relay: HoldingRelay;
  beforeAll(async () => {
    relay = await startHoldingRelay(baseURL);
  });
  afterAll(async () => {
    relay?.release();
    await relay?.close();
  });

  test('held mid-transfer it stops and resumes by taps, lands in "已下载", installs its emulator on offer, starts, and is listed as played', async () => {
    const game = await freeGame('GBA');
    const path = new URL(game.downurl1).pathname.slice(1);
    const size = (await (await fetch(game.downurl1)).arrayBuffer()).byteLength;
    const hold = Math.floor(size * 0.3);
    const percent = (bytes: number) => Math.floor((bytes / size) * 100);
    const { page, errors } = await freshPhone();

    // The game's download address leads through the relay, which holds the download and its resume
    // after `hold` bytes each.
    await page.route(AJAX, async (route: Route) => {
      if (readServerCall(route.request())?.subbusiness !== 'rominfo') return route.fallback();
      const response = await route.fetch();
      const roms = (await response.json()) as Rom[];
      const json = roms.map((r) => (r.key === game.key ? { ...r, downurl1: relay.url + path } : r));
      await route.fulfill({ response, json });
    });
    relay.holdAfter(hold, 2);
    await searchGame(page, game.cn_name, 'GBA');
    await tapDownload(page, game.cn_name);
    await page.unroute(AJAX);
    await declineHelper(page);
    await leave(page, 'romlist');

    await openTile(page, '下载管理', 'downmanager');
    const running = (rate: number): GameItem => ({
      name: game.cn_name,
      size: '大小:' + calcuFileSize(size),
      start: `下载${rate}%`,
      option: '删除',
      props: [null, null],
      bar: `${rate}%`,
    });
    await clockPoll(page, () => gameItems(page, 'downmanager'), 500).toEqual([running(percent(hold))]);
    expect(await page.locator('#downmanager [data-name="downgametype"]').isVisible()).toBe(false);
    expect(await page.locator('#downmanager [data-name="midbtn"]').isVisible()).toBe(false);
    await shot(page, 'downmanager-running');

    const start = gameItem(page, 'downmanager', game.cn_name).locator('[data-name="down-Start"]');
    await start.click();
    await clockPoll(page, () => start.textContent(), 500).toBe('已停止');
    await start.click();
    // resumed from the bytes kept: the relay holds the rest after as many again
    await clockPoll(page, () => gameItems(page, 'downmanager'), 500).toEqual([running(percent(2 * hold))]);
    relay.release();
    await clockPoll(page, () => shownNotices(page), 500).toContain('下载完成');
    await clockPoll(page, () => gameItems(page, 'downmanager'), 500).toEqual([]);

    const finished = finishedItem(game.cn_name, size, 'GBA', game.gametype);
    await finishedTab(page, [game.cn_name]);
    expect(await gameItems(page, 'downmanager')).toEqual([finished]);
    expect(await page.locator('#downmanager [data-name="downgametype"]').isVisible()).toBe(true);
    const more = page.locator('#downmanager [data-name="midbtn"]');
    // one game, a short page: the end of the list
    expect([await more.isVisible(), (await more.textContent())?.trim()]).toEqual([true, '没有更多']);
    await page.clock.runFor(300); // the loading message over a page of finished downloads
    await shot(page, 'downmanager-finished');

    // no emulator yet: its install is offered, and followed to the end
    await tapItem(page, 'downmanager', game.cn_name, 'Start');
    await answerOffer(page, EMULATOR_OFFER, 'confirm');
    await installFollowed(page, 'downmanager', 'GBA');
    // the platform's one game starts at once; a placeholder file, which no core runs, says so
    await tapItem(page, 'downmanager', game.cn_name, 'Start');
    const view = emulatorView(page);
    await clockPoll(page, () => view.locator('[data-native="game"]').textContent()).toBe(game.cn_name);
    await clockPoll(page, () => view.locator('[data-native="message"]').textContent(), 100).toBe(
      '无法运行此游戏文件',
    );
    expect(await view.getAttribute('data-state')).toBe('failed');
    expect(await view.locator('[data-native="gamesave"]').isVisible()).toBe(false);
    await view.locator('[data-native="exit"]').click();
    expect(await view.count()).toBe(0);
    await leave(page, 'downmanager');

    await openTile(page, '最近玩过', 'lastplay');
    await clockPoll(page, () => gameItems(page, 'lastplay')).toEqual([finished]);
    await shot(page, 'lastplay');
    await tapItem(page, 'lastplay', game.cn_name, 'Start');
    await clockPoll(page, () => view.locator('[data-native="game"]').textContent()).toBe(game.cn_name);
    await view.locator('[data-native="exit"]').click();
    expect(errors).toEqual([]);
  });

  test('altered on the way it fails with its notice and leaves no file; "下载" again brings the file the server has', async () => {
    const game = await freeGame('GB');
    const path = new URL(game.downurl1).pathname.slice(1);
    const bytes = new Uint8Array(await (await fetch(game.downurl1)).arrayBuffer());
    const { page, errors } = await freshPhone();
    await page.route(AJAX, async (route: Route) => {
      if (readServerCall(route.request())?.subbusiness !== 'rominfo') return route.fallback();
      const response = await route.fetch();
      const roms = (await response.json()) as Rom[];
      const json = roms.map((r) => (r.key === game.key ? { ...r, downurl1: relay.url + path } : r));
      await route.fulfill({ response, json });
    });
    // one byte in the middle of the first download is not the server's
    relay.alterOnce(Math.floor(bytes.length / 2));
    await searchGame(page, game.cn_name, 'GB');
    await tapDownload(page, game.cn_name);
    await clockPoll(page, () => timesShown(page, '网络错误，请检查网络'), 100).toBe(1);
    expect(await timesShown(page, '下载完成')).toBe(0);
    expect(await downRows(page)).toEqual([]);
    expect((await standInHolds(page)).games).toEqual([]);
    expect(await page.evaluate(() => window.__nativeStandIn!.state.queue.tasks.length)).toBe(0);
    expect(await gameFiles(page)).toEqual([]);

    await tapDownload(page, game.cn_name);
    await clockPoll(page, () => timesShown(page, '下载完成'), 100).toBe(1);
    expect(await keptHash(page, { game: game.en_name })).toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
    expect((await downRows(page)).map((r) => r.cn_name)).toEqual([game.cn_name]);
    expect(await timesShown(page, '网络错误，请检查网络')).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe('game options', () => {
  test('deletes a GBA game by its name and a DOS game by its file name, from both lists and the down table; logged out, "发表评论" asks for a login', async () => {
    const [gba, dos] = [await freeGame('GBA'), await freeGame('DOS')];
    const { page, errors } = await freshPhone();
    await downloadGames(page, [
      { cn_name: gba.cn_name, platfrom: 'GBA' },
      { cn_name: dos.cn_name, platfrom: 'DOS' },
    ]);

    await recordNativeCommands(page);
    // started once each (no emulator: the offer is declined), so both are played games
    await openTile(page, '下载管理', 'downmanager');
    await finishedTab(page, [gba.cn_name, dos.cn_name]);
    for (const game of [gba, dos]) {
      await tapItem(page, 'downmanager', game.cn_name, 'Start');
      await answerOffer(page, EMULATOR_OFFER, 'cancle');
    }

    await tapItem(page, 'downmanager', gba.cn_name, 'Option');
    await started(page, 'gameoption');
    expect(
      (await page.locator('#gameoption [data-name="optionlist"] a').allTextContents()).map((t) =>
        t.replace(/\(\d+\)$/, ''),
      ),
    ).toEqual(['发表评论', '论坛评论', '存档管理', '删除游戏']);
    await page.locator('#gameoption [data-name="sendsubbbs"]').click();
    const loginNeed = page.locator('#dia-loginneed');
    await clockPoll(page, () => loginNeed.isVisible()).toBe(true);
    expect(await loginNeed.locator('[data-name="confirm"]').getAttribute('href')).toContain(
      '/cgi-bin/oauth2/authorize?',
    );
    expect(await page.locator('#dia-sendsubbbs').isVisible()).toBe(false);
    await loginNeed.locator('[data-name="cancle"]').click();
    await shot(page, 'gameoption');

    await page.locator('#gameoption [data-name="delefile"]').click();
    await confirmDelete(page);
    expect((await standInHolds(page)).games.map((g) => g.cn_name)).toEqual([dos.cn_name]);
    expect((await downRows(page)).map((r) => r.cn_name)).toEqual([dos.cn_name]);
    await leave(page, 'gameoption', 'downmanager');
    await finishedTab(page, [dos.cn_name]);
    await leave(page, 'downmanager');

    await openTile(page, '最近玩过', 'lastplay');
    await clockPoll(page, async () => (await gameItems(page, 'lastplay')).map((i) => i.name)).toEqual([
      dos.cn_name,
    ]);
    // the stand-in knows a DOS game only by its file name: the delete goes through by that alone
    await tapItem(page, 'lastplay', dos.cn_name, 'Option');
    await started(page, 'gameoption');
    await page.locator('#gameoption [data-name="delefile"]').click();
    await confirmDelete(page);
    expect((await standInHolds(page)).games).toEqual([]);
    expect(await downRows(page)).toEqual([]);
    await leave(page, 'gameoption', 'lastplay');
    await page.clock.runFor(100);
    expect(await gameItems(page, 'lastplay')).toEqual([]);
    expect((await nativeCommands(page, 'delegame')).map((c) => JSON.parse(String(c.p2)))).toEqual([
      { platfrom: 'GBA', name: gba.cn_name },
      { platfrom: 'DOS', name: dos.en_name },
    ]);
    // the finished tab reads nothing now: it says so, with no more button
    await leave(page, 'lastplay');
    await openTile(page, '下载管理', 'downmanager');
    await page.locator('#downmanager [data-name="downed"]').click();
    await clockPoll(page, () => page.locator('#downmanager .list-empty').textContent()).toBe(
      '还没有下载完成的游戏，下载完的游戏会列在这里',
    );
    expect(await page.locator('#downmanager [data-name="midbtn"]').isVisible()).toBe(false);
    expect(await gameItems(page, 'downmanager')).toEqual([]);
    expect(errors).toEqual([]);
  });

  test("a topic goes to the game's board, with its QQ Weibo copy when ticked and without it when not", async () => {
    const nickname = '青柠玩家';
    const game = await freeGame('GBA');
    const board = async () =>
      askBackend<{ context: string; sender: string; tag: string }[]>('bbs', 'getsub', {
        Platform: 'phoneweb',
        of: 0,
        cnt: 100,
        bbstype: 'GBA',
        tag: encodeURIComponent(game.cn_name),
        sender: '',
      });
    const topicsBefore = (await board()).length;
    const app = await freshPhone();
    const { page, errors, calls } = app;
    const qqPosts: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/api/t/add_pic_url')) qqPosts.push(r.postData() ?? '');
    });
    await logIn(page, nickname);
    await downloadGames(page, [{ cn_name: game.cn_name, platfrom: 'GBA' }]);
    await openTile(page, '下载管理', 'downmanager');
    await finishedTab(page, [game.cn_name]);
    await tapItem(page, 'downmanager', game.cn_name, 'Option');
    await started(page, 'gameoption');
    const entry = page.locator('#gameoption [data-name="bbscmt"]');
    const countShown = (n: number) => '论坛评论' + (n > 0 ? `(${n})` : '');
    await clockPoll(page, () => entry.textContent()).toBe(countShown(topicsBefore));

    const dialog = page.locator('#dia-sendsubbbs');
    const qqcopy = dialog.locator('[data-name="qqcopy"]');
    const context = dialog.locator('[data-name="bbscontext"]');
    /** Posts a topic by taps; what the dialog held when it came up. */
    const post = async (text: string, copy: boolean) => {
      await page.locator('#gameoption [data-name="sendsubbbs"]').click();
      await clockPoll(page, () => dialog.isVisible()).toBe(true);
      const found = {
        tag: await dialog.locator('[data-name="bbstag"]').inputValue(),
        text: await context.inputValue(),
        ticked: await qqcopy.isChecked(),
      };
      await context.fill(text);
      await qqcopy.setChecked(copy);
      const before = await timesShown(page, '发表成功！');
      await dialog.locator('[data-name="confirm"]').click();
      await clockPoll(page, () => timesShown(page, '发表成功！'), 100).toBe(before + 1);
      await page.clock.runFor(1000); // the notice's time, so that the next one is seen anew
      expect((await board()).find((t) => t.context === text)).toMatchObject({
        sender: nickname,
        tag: game.cn_name,
      });
      return found;
    };

    const stamp = Date.now();
    const copied = `好玩的游戏，推荐！${stamp}`;
    expect(await post(copied, true)).toEqual({ tag: game.cn_name, text: '', ticked: true });
    const postsPage = await app.context.newPage();
    const weibo = async () => {
      await postsPage.goto(`${baseURL}qqweibo/posts`);
      return postsPage.locator('.post .content').allTextContents();
    };
    await expect.poll(weibo, WAIT).toContain(copied + SIGNATURE);
    const kept = `只发到论坛${stamp}`;
    const keyAsked = () => calls.filter((c) => c.subbusiness === 'getuserkey').length;
    const asked = keyAsked();
    expect((await post(kept, false)).tag).toBe(game.cn_name);
    // the board's answer came after both requests would have gone out: no key asked, nothing posted
    expect(keyAsked()).toBe(asked);
    expect(qqPosts).toHaveLength(1);
    expect((await weibo()).some((t) => t.includes(kept))).toBe(false);
    await postsPage.close();

    await leave(page, 'gameoption', 'downmanager');
    await finishedTab(page, [game.cn_name]);
    await tapItem(page, 'downmanager', game.cn_name, 'Option');
    await started(page, 'gameoption');
    await clockPoll(page, () => entry.textContent()).toBe(countShown(topicsBefore + 2));
    expect(errors).toEqual([]);
  });
});

describe('a refused QQ token', () => {
  const TOKEN_TTL_SEC = 60;
  let work = '';
  let server: FastifyInstance | undefined;
  let base = '';
  // the backend's clock runs this far ahead of the machine's
  let ahead = 0;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'qn-e2e-games-'));
    const distDir = join(work, 'dist');
    await build({
      configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true },
    });
    server = await createServer({
      dataDir: join(work, 'data'),
      distDir,
      qqTokenTtlSec: TOKEN_TTL_SEC,
      now: () => Date.now() + ahead,
      writeLimit: 0,
      readLimit: 0,
      // the first start's update offer, as on the run's backend
      appVersion: 8,
    });
    await server.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await server?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test('a ticked post after the token expired forgets the local user and offers a new login 1000 ms after the refusal', async () => {
    const nickname = '柠檬测试员';
    const game = await freeGame('GBA'); // the same seed: the same games on this backend
    const { page, errors } = await freshPhone(undefined, base);
    await logInAt(page, nickname, base);
    expect((await userRows(page)).map((r) => r.nickname)).toEqual([nickname]);
    await downloadGames(page, [{ cn_name: game.cn_name, platfrom: 'GBA' }]);
    await openTile(page, '下载管理', 'downmanager');
    await finishedTab(page, [game.cn_name]);
    await tapItem(page, 'downmanager', game.cn_name, 'Option');
    await started(page, 'gameoption');
    await page.locator('#gameoption [data-name="sendsubbbs"]').click();
    const dialog = page.locator('#dia-sendsubbbs');
    await clockPoll(page, () => dialog.isVisible()).toBe(true);
    await dialog.locator('[data-name="bbscontext"]').fill('令牌过期以后的帖子');
    expect(await dialog.locator('[data-name="qqcopy"]').isChecked()).toBe(true);

    ahead = (TOKEN_TTL_SEC + 1) * 1000;
    const refusal = page.waitForResponse((r) => new URL(r.url()).pathname === '/qqweibo/api/t/add_pic_url');
    await dialog.locator('[data-name="confirm"]').click();
    expect(((await (await refusal).json()) as { ret: number }).ret).toBe(3);
    // the user row goes at once; the clock has not moved since the refusal was read
    await expect.poll(() => userRows(page), WAIT).toEqual([]);
    const timeout = page.locator('#dia-logintimeout');
    await page.clock.runFor(999);
    expect(await timeout.isVisible()).toBe(false);
    await page.clock.runFor(1);
    await expect.poll(() => timeout.isVisible(), WAIT).toBe(true);
    expect(await timeout.locator('[data-name="dialogtext"]').textContent()).toBe(
      '您的账号已过期，是否重新授权登录？',
    );
    expect(await timeout.locator('[data-name="confirm"]').getAttribute('href')).toContain(
      '/cgi-bin/oauth2/authorize?',
    );
    // the board took the topic all the same, and the screens still show the user until a reload
    await clockPoll(page, () => timesShown(page, '发表成功！'), 100).toBe(1);
    expect(await page.locator('#username').textContent()).toBe(nickname);
    expect(errors).toEqual([]);
  });
});

// ---- controller software ----

/** An entry of the controller software list: a program, or the notice on top. */
interface JoyEntry {
  name: string;
  version: string | null;
  /** Whether its button is shown (the details button for the notice). */
  button: boolean;
  notice: boolean;
}

function joyEntries(page: Page): Promise<JoyEntry[]> {
  return page.locator('#joysoft [data-name="listcontain"] > li').evaluateAll((items: HTMLElement[]) =>
    items.map((li) => {
      const notice = li.dataset.notify !== undefined;
      const field = (name: string) => li.querySelector<HTMLElement>(`[data-name="${name}"]`);
      const button = field(notice ? 'notify-Detail' : 'joy-Btn');
      return {
        name: field(notice ? 'notify-Name' : 'joy-Name')?.textContent ?? '',
        version: notice ? null : (field('joy-Version')?.textContent ?? ''),
        button: button !== null && button.checkVisibility(),
        notice,
      };
    }),
  );
}

function joyButton(page: Page, name: string) {
  return page
    .locator('#joysoft [data-name="listcontain"] > li')
    .filter({ has: page.locator('[data-name="joy-Name"]').getByText(name, { exact: true }) })
    .locator('[data-name="joy-Btn"]');
}

function joyTab(page: Page, label: '本地' | '网络' | '教程') {
  return page.locator('#joysoft [data-name="joysoftdiv"] button', { hasText: label });
}

describe('controller software', () => {
  test('a program of the network list is installed on offer, then started, and is listed under "本地"', async () => {
    const programs = await askBackend<{ cn_name: string; en_name: string; version: number }[]>(
      'software',
      'joysoft',
      { Platform: 'phoneweb' },
    );
    const [notice] = await askBackend<{ tittle: string }[]>('notify', 'getnotify', {
      Platform: 'phoneweb',
      flag: 'JOYSOFT',
    });
    const keyboard = programs.find((p) => p.en_name === 'GameKeyboard')!;
    const enabler = programs.find((p) => p.en_name === 'BluezIME-HIDEnabler')!;
    expect([keyboard, enabler].every(Boolean)).toBe(true);
    const { page, errors } = await freshPhone();

    await openTile(page, '手柄配置', 'joysoft');
    await clockPoll(page, () => joyTab(page, '本地').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#joysoft [data-name="teachentry"]').isVisible()).toBe(false);
    await joyTab(page, '网络').click();
    await clockPoll(page, () => joyEntries(page), 100).toEqual([
      { name: notice.tittle, version: null, button: true, notice: true },
      ...programs.map((p) => ({
        name: p.cn_name,
        version: '版本:' + p.version,
        button: true,
        notice: false,
      })),
    ]);
    await page.clock.runFor(100);
    await shot(page, 'joysoft');

    const view = emulatorView(page);
    await joyButton(page, keyboard.cn_name).click();
    await answerOffer(page, JOYSOFT_OFFER, 'confirm');
    await installFollowed(page, 'joysoft', 'GameKeyboard');
    await joyButton(page, keyboard.cn_name).click();
    await clockPoll(page, () => view.locator('[data-native="software"]').textContent()).toBe('GameKeyboard');
    expect(await view.locator('[data-native="status"]').textContent()).toBe('手柄软件已启动');
    await view.locator('[data-native="exit"]').click();
    // the mode switch is installed, never started: its button offers the install at once
    await joyButton(page, enabler.cn_name).click();
    await answerOffer(page, JOYSOFT_OFFER, 'cancle');
    expect(await view.count()).toBe(0);

    await joyTab(page, '本地').click();
    await clockPoll(page, () => joyEntries(page)).toEqual([
      { name: enabler.cn_name, version: '版本:' + enabler.version, button: false, notice: false },
      { name: keyboard.cn_name, version: '版本:' + keyboard.version, button: true, notice: false },
    ]);
    await joyButton(page, keyboard.cn_name).click();
    await clockPoll(page, () => view.locator('[data-native="software"]').textContent()).toBe('GameKeyboard');
    await view.locator('[data-native="exit"]').click();

    await joyTab(page, '教程').click();
    const teach = page.locator('#joysoft [data-name="teachentry"]');
    await clockPoll(page, () => teach.isVisible()).toBe(true);
    expect(await joyEntries(page)).toEqual([]);
    expect(await teach.locator('a').allTextContents()).toEqual([
      '手机兼容性检测',
      'PS3蓝牙手柄连接',
      'IPEGA蓝牙手柄连接',
      'GameTel蓝牙手柄连接',
      '模拟器配置',
      'DOS模拟器配置',
    ]);
    expect(errors).toEqual([]);
  });
});

// ---- bad input ----

describe('outside input', () => {
  test('a name with markup and javascript: addresses show as text and run nothing when tapped', async () => {
    const markup = '<img src=x onerror="window.__hit=1"><b>粗</b>&amp;=#?';
    const bad = 'javascript:window.__hit=2';
    const game = await freeGame('MD');
    const { page, errors } = await freshPhone();

    let downloadKey = '';
    // One game of the catalogue, the emulator's package, the controller software list and its notice,
    // as a careless or hostile server could answer them.
    await page.route(AJAX, async (route: Route) => {
      const call = readServerCall(route.request());
      const what = `${call?.business}/${call?.subbusiness}`;
      const rewrite: Record<string, (records: Record<string, unknown>[]) => unknown> = {
        'rom/rominfo': (roms) =>
          roms.map((r) => {
            if (r.key !== game.key) return r;
            downloadKey = String(r.durl1key);
            return { ...r, cn_name: markup, intruduce: markup, downurl1: bad };
          }),
        'software/downinstall': (records) => records.map((r) => ({ ...r, downurl: bad })),
        'software/joysoft': () => [
          {
            cn_name: markup,
            en_name: markup,
            intruduce: markup,
            picurl: bad,
            downurl: bad,
            version: '1:<i>2</i>',
          },
        ],
        'notify/getnotify': (notices) =>
          call?.extra.flag === 'JOYSOFT'
            ? [{ key: 'n1', tittle: markup, context: markup, picurl: bad, pagelink: bad, flag: 'JOYSOFT' }]
            : notices,
      };
      if (!rewrite[what]) return route.fallback();
      const response = await route.fetch();
      await route.fulfill({
        response,
        json: rewrite[what]((await response.json()) as Record<string, unknown>[]),
      });
    });

    await searchGame(page, game.cn_name, 'MD', markup);
    await recordNativeCommands(page);
    const rom = romItem(page, markup);
    expect(await rom.locator('[data-name="rom-Introduce"]').textContent()).toBe(markup);
    await leave(page, 'romlist');
    await downloadGames(page, [{ cn_name: markup, platfrom: 'MD', query: game.cn_name }]);
    // the refused address is not passed on: the stand-in found the game by its download key
    const [request] = await nativeCommands(page, 'downcmd').then((all) =>
      all.filter((c) => c.p2 === 'usernewdown'),
    );
    expect(JSON.parse(String(request.p3))).toMatchObject({
      cn_name: markup,
      downurl: '',
      urlkey: downloadKey,
    });

    // the finished game: its name as text; the install answer's address is refused, nothing installs
    await openTile(page, '下载管理', 'downmanager');
    await finishedTab(page, [markup]);
    await tapItem(page, 'downmanager', markup, 'Start');
    await answerOffer(page, EMULATOR_OFFER, 'confirm');
    await page.clock.runFor(3000);
    expect(await page.locator('#downmanager [data-name="downmanager-process"]').count()).toBe(0);
    expect(await standInHolds(page)).toMatchObject({ installed: [] });
    expect(await nativeCommands(page, 'downinstall')).toEqual([]);
    expect(await emulatorView(page).count()).toBe(0);

    // the name reaches the options whole, through the address, and the delete finds the game by it
    await tapItem(page, 'downmanager', markup, 'Option');
    await started(page, 'gameoption');
    await clockPoll(page, () => page.locator('#dia-sendsubbbs [data-name="bbstag"]').inputValue()).toBe(
      markup,
    );
    await page.locator('#gameoption [data-name="delefile"]').click();
    await confirmDelete(page);
    expect(await downRows(page)).toEqual([]);
    await leave(page, 'gameoption', 'downmanager');
    await leave(page, 'downmanager');

    // the controller software list: the notice without its details button, the program's picture
    // without an address, and a button that starts nothing
    await openTile(page, '手柄配置', 'joysoft');
    await joyTab(page, '网络').click();
    const program = { name: markup, version: '版本:1:<i>2</i>', button: true, notice: false };
    await clockPoll(page, () => joyEntries(page), 100).toEqual([
      { name: markup, version: null, button: false, notice: true },
      program,
    ]);
    const list = page.locator('#joysoft [data-name="listcontain"]');
    expect(await list.locator('img[src]').count()).toBe(0);
    await joyButton(page, markup).click();
    await page.clock.runFor(1000);
    expect([await offerShown(page), await emulatorView(page).count()]).toEqual([false, 0]);
    // stored as the server gave it: the whole version, colon and all
    await joyTab(page, '本地').click();
    await clockPoll(page, () => joyEntries(page)).toEqual([program]);
    await joyButton(page, markup).click();
    await page.clock.runFor(1000);
    expect([await offerShown(page), await emulatorView(page).count()]).toEqual([false, 0]);

    expect(await list.locator('img[src="x"], b, i').count()).toBe(0);
    // of all the taps, only the emulator's start reached the native part as a program to start
    expect((await nativeCommands(page, 'callAPP')).map((c) => c.p2)).toEqual(['MD']);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
