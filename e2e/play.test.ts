// Real play in Chromium (headless, software WebGL) against the backend and the stand-in: the FC demo game,
// listed first on its platform and free, downloaded by taps and started from "开始游戏", shows its
// picture and answers the keyboard and the touch pad; its game save (the core's battery save) is kept
// and a new start after a reload continues from it; a quick save into slot 1 and "读取即时存档" bring
// its picture back; "退出" removes the game's page. Nothing the game loads comes from another origin.
// The GB and GBA demo games play too; the browser's back closes the view and leaves the screen under it.
// On a backend whose operator switched the non-commercial cores off, an SFC game's view says so.

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { createServer } from '../backend/server.ts';
import { baseURL, keptHash, phonesOfFile, type Rom, romsOf, started, WAIT, waitForHome } from './app.ts';
import {
  backOverGame,
  downloadGame,
  emulatorView,
  holdKey,
  holdTouch,
  leaveGame,
  openDownloaded,
  playing,
  startDownloaded,
  stillPicture,
  viewAction,
} from './play.ts';

const ROAD_TIMEOUT = 180_000;

const { start } = phonesOfFile();

describe('the FC demo game', () => {
  let game: Rom;
  beforeAll(async () => {
    [game] = await romsOf({ platfromtype: 'FC', cnt: 1 });
    expect(game).toMatchObject({ cn_name: '青柠小方块', gold: 0 });
  });

  test(
    'plays from "开始游戏": its picture answers keys and touch, its game save carries over a reload, a quick save comes back',
    async () => {
      const { page, context, errors } = await start();
      const foreign: string[] = [];
      context.on('request', (r) => {
        if (!/^(blob:|data:)/.test(r.url()) && !r.url().startsWith(baseURL)) foreign.push(r.url());
      });
      await downloadGame(page, game);
      await openDownloaded(page);
      await startDownloaded(page, game);
      await playing(page);
      const view = emulatorView(page);
      expect(await view.locator('[data-native="game"]').textContent()).toBe(game.cn_name);
      expect(await view.locator('[data-native="keys"]').textContent()).toContain('Z: B  X: A');

      const fresh = await stillPicture(page);
      expect(fresh.colours).toBeGreaterThan(3);
      // the keyboard moves the cube, A adds a point; the touch pad moves it back up
      await holdKey(page, 'ArrowRight', 400);
      await holdKey(page, 'KeyX', 100);
      const moved = await stillPicture(page);
      expect(moved.hash).not.toBe(fresh.hash);
      await holdTouch(page, '▲', 300);
      const played = await stillPicture(page);
      expect(played.hash).not.toBe(moved.hash);

      await viewAction(page, 'gamesave', '已保存游戏存档');
      const saved = await keptHash(page, { save: { platfrom: 'FC', game: game.cn_name } });
      await page.locator('#native-emulator-view [data-native="slot"]').selectOption('1');
      await viewAction(page, 'quicksave', '已即时存档到存档位 1');
      await holdKey(page, 'ArrowDown', 500);
      expect((await stillPicture(page)).hash).not.toBe(played.hash);
      await viewAction(page, 'loadstate', '已读取存档位 1 的即时存档');
      expect((await stillPicture(page)).hash).toBe(played.hash);

      // "退出" ends the game: its page is gone
      await view.locator('[data-native="exit"]').click();
      expect(await view.count()).toBe(0);
      await expect.poll(() => page.frames().length, WAIT).toBe(1);

      // after a reload, a new start loads the battery save the phone keeps: the same picture
      await page.reload();
      await waitForHome(page);
      await openDownloaded(page);
      await startDownloaded(page, game);
      await playing(page);
      expect((await stillPicture(page)).hash).toBe(played.hash);
      // the battery save the core gives back is the one it was started with
      await viewAction(page, 'gamesave', '已保存游戏存档');
      expect(await keptHash(page, { save: { platfrom: 'FC', game: game.cn_name } })).toBe(saved);
      expect(foreign).toEqual([]);
      expect(errors).toEqual([]);
    },
    ROAD_TIMEOUT,
  );
});

describe('the GB and GBA demo games', () => {
  test('play too: a picture that answers the pad, a game save of the cube and the score; left by "退出" or by the back', async () => {
    const { page, errors } = await start();
    const games = await Promise.all(
      ['GB', 'GBA'].map(async (p) => (await romsOf({ platfromtype: p, cnt: 1 }))[0]),
    );
    expect(games.map((g) => [g.cn_name, g.gold])).toEqual([
      ['青柠口袋', 0],
      ['青柠画板', 0],
    ]);
    for (const [i, game] of games.entries()) await downloadGame(page, game, i === 0);
    await openDownloaded(page);
    for (const game of games) {
      await startDownloaded(page, game);
      await playing(page);
      const fresh = await stillPicture(page);
      expect(fresh.colours).toBeGreaterThan(3);
      await holdKey(page, 'ArrowLeft', 300);
      await holdKey(page, 'KeyX', 100);
      expect((await stillPicture(page)).hash).not.toBe(fresh.hash);
      await viewAction(page, 'gamesave', '已保存游戏存档');
      const saved = await keptHash(page, { save: { platfrom: game.platfromtype, game: game.cn_name } });
      expect(saved).toMatch(/^[0-9a-f]{64}$/);
      if (game === games[0]) await leaveGame(page);
      else await backOverGame(page);
    }
    // neither way out left an entry of its own: one back more is the home screen, forward the list
    // again, and forward once more (onto the closed view's entry) stays on it
    await page.goBack();
    await started(page, 'index');
    expect(await page.locator('#downmanager').count()).toBe(0);
    await page.goForward();
    await started(page, 'downmanager');
    await page.goForward();
    await expect.poll(() => page.evaluate(() => history.state), WAIT).toMatchObject({ kind: 'screen' });
    expect(await page.locator('#downmanager').isVisible()).toBe(true);
    expect(await emulatorView(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('with the non-commercial cores switched off', () => {
  let work = '';
  let server: FastifyInstance | undefined;
  let base = '';
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'qn-e2e-play-'));
    server = await createServer({
      dataDir: join(work, 'data'),
      distDir: inject('distDir'),
      nonCommercialCores: false,
      // the start's update offer that clearFirstStart answers
      appVersion: 8,
      writeLimit: 0,
      readLimit: 0,
    });
    await server.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await server?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test('an SFC game says that this site does not offer its emulator', async () => {
    // a free SFC game (the same seed: the same games on this backend)
    const game = (await romsOf({ platfromtype: 'SFC', cnt: 8 })).find(
      (r) => r.gold === 0 && r.response === '',
    )!;
    const { page, errors } = await start(undefined, base);
    const refused: string[] = [];
    page.on('response', (r) => r.status() === 403 && refused.push(new URL(r.url()).pathname));
    await downloadGame(page, game);
    await openDownloaded(page);
    await startDownloaded(page, game);
    const view = emulatorView(page);
    await expect
      .poll(() => view.locator('[data-native="message"]').textContent(), WAIT)
      .toBe('本站未开放此平台的模拟器（其核心仅限非商业使用）');
    expect(await view.getAttribute('data-state')).toBe('failed');
    expect(refused).toEqual(['/emulator/data/cores/reports/snes9x.json']);
    await view.locator('[data-native="exit"]').click();
    expect(errors).toEqual([]);
  });
});
