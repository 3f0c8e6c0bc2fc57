// Real play in the browser: the FC, GB and GBA demo games (and hand-made test programs for SFC, MD, PS and
// DOS)
// started from the download manager's "开始游戏" in Chromium at 390×800, each in a fresh context (so the
// emulator's files come over the network): the time from the tap to the game's first frame, the
// frames per second over 10 s, the same with the CPU slowed 4× (the view and the game's page both), the
// bytes the start transferred, and a second start after "退出" (cached, and as fast). Goals for the two
// demo games: the first frame at most 1.5 s after the tap and at least 58 fps, unthrottled. Exits 1 when
// a goal is missed. EMULATOR_SECONDS changes the 10 s, EMULATOR_ONLY=FC,GB the games.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Frame, Page } from 'playwright-core';
import { build } from 'vite';
import { createServer } from '../backend/server.ts';
import { coreOf } from '../native/emulator/cores.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { dosProgram, mdProgram, psxProgram, sfcProgram } from './programs.ts';

const SECONDS = Number(process.env.EMULATOR_SECONDS || 10);
const FIRST_FRAME_GOAL_MS = 1500;
const FPS_GOAL = 58;
const THROTTLE = 4;

const root = resolve(import.meta.dirname, '..');

interface Game {
  platfrom: string;
  cn_name: string;
  en_name: string;
  /** Its address on the backend. */
  path: string;
  /** The demo games carry the goals. */
  goal: boolean;
}

interface Run {
  firstFrameMs: number;
  fps: number;
  /** Bytes the backend sent from the tap to the end of the count (bodies as sent, compressed). */
  bytes: number;
  requests: number;
  /** Answers "304 Not Modified": files the browser had kept, checked again. */
  notModified: number;
}

/** What the backend answers, counted while a start is measured. */
const tally = { bytes: 0, requests: 0, notModified: 0 };

type Call = (command: string, p2: string, p3: string) => Promise<string>;

function caller(page: Page): Call {
  return (command, p2, p3) =>
    page.evaluate(
      ([c, a, b]) =>
        new Promise<string>((ok, ko) =>
          window.cordova!.exec((t) => ok(String(t)), ko, 'NativePlugin', 'nativeAction', [c, a, b]),
        ),
      [command, p2, p3] as const,
    );
}

/** The game downloaded and its emulator installed through the stand-in, and the game in the app's list. */
async function prepare(page: Page, base: string, game: Game): Promise<void> {
  const call = caller(page);
  await call(
    'downcmd',
    'usernewdown',
    JSON.stringify({
      cn_name: game.cn_name,
      en_name: game.en_name,
      pic: '',
      downurl: base + game.path,
      urlkey: '',
      platfrom: game.platfrom,
      gametype: 'OTHER',
      downtype: 'ROM',
    }),
  );
  await call('downinstall', game.platfrom, `${base}files/packages/${game.platfrom}-4.apk`);
  // the app's own poll of the download list records the finished game
  await page.waitForFunction(
    (name) =>
      new Promise<boolean>((ok) => {
        const w = window as unknown as {
          DB?: { doDB(sql: string, args: unknown[], cb: (rows: unknown[]) => void): void };
        };
        if (!w.DB) return ok(false);
        w.DB.doDB('SELECT 1 FROM down WHERE cn_name = ?', [name], (rows) => ok(rows.length > 0));
      }),
    game.cn_name,
    { timeout: 30_000, polling: 200 },
  );
  await page.waitForFunction(
    (p) =>
      !!(window as unknown as { __nativeStandIn: { state: { installed: Record<string, unknown> } } })
        .__nativeStandIn.state.installed[p],
    game.platfrom,
    { timeout: 30_000, polling: 100 },
  );
}

/** Notes, on the view's clock, the tap on "开始游戏" and the first frame the game's page reports. */
function watchStart(): void {
  const w = window as unknown as { __tapAt?: number; __frameAt?: number };
  document.addEventListener(
    'click',
    (e) => {
      if ((e.target as HTMLElement).closest('[data-name="down-Start"]')) w.__tapAt = performance.now();
    },
    true,
  );
  window.addEventListener('message', (e) => {
    if (e.data?.type === 'frame' && w.__frameAt === undefined)
      w.__frameAt = e.data.at - performance.timeOrigin;
  });
}

async function gameFrame(page: Page): Promise<Frame> {
  for (let i = 0; i < 600; i++) {
    const frame = page.frames().find((f) => f.url().endsWith('/emulator/play.html'));
    if (frame) return frame;
    await page.waitForTimeout(5);
  }
  throw new Error('the game page did not open');
}

/** One start from "开始游戏": first frame, frames per second, bytes. */
async function play(page: Page, game: Game, sessions: CDPSession[], throttle: number): Promise<Run> {
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt?: number; __frameAt?: number };
    delete w.__tapAt;
    delete w.__frameAt;
  });
  Object.assign(tally, { bytes: 0, requests: 0, notModified: 0 });
  for (const s of sessions) await s.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const dialog = page.locator('#dia-select');
  if (await dialog.isVisible())
    throw new Error(`a dialog is up: ${await dialog.locator('[data-name="dialogtext"]').textContent()}`);
  await page.locator('#downmanager [data-name="down-Start"]').first().click();
  // the game's page is a process of its own: it is slowed as soon as it is there
  const frame = await gameFrame(page);
  const frameSession = await page.context().newCDPSession(frame);
  await frameSession.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.waitForFunction(
    () => (window as unknown as { __frameAt?: number }).__frameAt !== undefined,
    null,
    {
      timeout: 60_000,
      polling: 10,
    },
  );
  const { tapAt, frameAt } = await page.evaluate(() => {
    const w = window as unknown as { __tapAt: number; __frameAt: number };
    return { tapAt: w.__tapAt, frameAt: w.__frameAt };
  });
  const frames = () =>
    frame.evaluate(() =>
      (
        window as unknown as { __game: { gameManager: { getFrameNum(): number } } }
      ).__game.gameManager.getFrameNum(),
    );
  await page.waitForTimeout(1000);
  const [n0, t0] = [await frames(), Date.now()];
  await page.waitForTimeout(SECONDS * 1000);
  const [n1, t1] = [await frames(), Date.now()];
  const { bytes, requests, notModified } = tally;
  await frameSession.detach().catch(() => {});
  for (const s of sessions) await s.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { firstFrameMs: frameAt - tapAt, fps: ((n1 - n0) * 1000) / (t1 - t0), bytes, requests, notModified };
}

async function exitGame(page: Page): Promise<void> {
  await page.locator('#native-emulator-view [data-native="exit"]').click();
  await page.waitForFunction(() => !document.getElementById('native-emulator-view'));
  for (let i = 0; i < 200 && page.frames().length > 1; i++) await page.waitForTimeout(10);
}

/**
 * A first install's start out of the way, without routes (a routed page has no HTTP cache): the picture
 * guide is left. (The backend announces the build it serves, so no update is offered.)
 */
async function settle(page: Page): Promise<void> {
  await page.locator('#help').waitFor({ timeout: 60_000 });
  await page.goBack();
  await page.locator('#help').waitFor({ state: 'detached' });
}

async function openDownloaded(page: Page): Promise<void> {
  await page.locator('#index a', { hasText: '下载管理' }).click();
  await page.locator('#downmanager [data-name="downed"]').click();
  await page.locator('#downmanager [data-name="down-Start"]', { hasText: '开始游戏' }).first().waitFor();
}

interface Measured {
  game: Game;
  first: Run;
  slowed: Run;
  again: Run;
  heapBefore: number;
  heapAfter: number;
}

async function measure(browser: Browser, base: string, game: Game): Promise<Measured> {
  const runs: Run[] = [];
  let heapBefore = 0;
  let heapAfter = 0;
  for (const throttle of [1, THROTTLE]) {
    const context = await browser.newContext({ viewport: { width: 390, height: 800 }, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.addInitScript('window.__name = (f) => f');
      await page.addInitScript(watchStart);
      await page.goto(base);
      await settle(page);
      await prepare(page, base, game);
      const cdp = await context.newCDPSession(page);
      await openDownloaded(page);
      runs.push(await play(page, game, [cdp], throttle));
      if (throttle === 1) {
        // "退出" frees the game: a second start runs as the first did
        await exitGame(page);
        await cdp.send('HeapProfiler.collectGarbage');
        heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
        runs.push(await play(page, game, [cdp], 1));
        await exitGame(page);
        await cdp.send('HeapProfiler.collectGarbage');
        heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      }
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    } finally {
      await context.close();
    }
  }
  const [first, again, slowed] = runs;
  return { game, first, slowed, again, heapBefore, heapAfter };
}

async function main(): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'qn-bench-emu-'));
  const distDir = join(work, 'dist');
  const dataDir = join(work, 'data');
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  });
  mkdirSync(join(dataDir, 'files', 'bench'), { recursive: true });
  const programs: [string, string, Uint8Array][] = [
    ['SFC', 'test.smc', sfcProgram()],
    ['MD', 'test.md', mdProgram()],
    ['PSX', 'test.exe', psxProgram()],
    ['DOS', 'test.zip', dosProgram()],
  ];
  for (const [, file, bytes] of programs) writeFileSync(join(dataDir, 'files', 'bench', file), bytes);
  const app = await createServer({ dataDir, distDir, writeLimit: 0, readLimit: 0 });
  app.addHook('onResponse', async (_req, reply) => {
    tally.requests++;
    if (reply.statusCode === 304) tally.notModified++;
    tally.bytes += Number(reply.getHeader('content-length') ?? 0);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('backend did not listen');
  const base = `http://127.0.0.1:${address.port}/`;

  const games: Game[] = [
    {
      platfrom: 'FC',
      cn_name: '青柠小方块',
      en_name: 'lime-cube',
      path: 'files/roms/FC/lime-cube.nes',
      goal: true,
    },
    {
      platfrom: 'GB',
      cn_name: '青柠口袋',
      en_name: 'lime-pocket',
      path: 'files/roms/GB/lime-pocket.gb',
      goal: true,
    },
    {
      platfrom: 'GBA',
      cn_name: '青柠画板',
      en_name: 'lime-sketch',
      path: 'files/roms/GBA/lime-sketch.gba',
      goal: false,
    },
    ...programs.map(([platfrom, file]) => ({
      platfrom,
      cn_name: `${platfrom} 测试程序`,
      en_name: file.replace(/\..*$/, ''),
      path: `files/bench/${file}`,
      goal: false,
    })),
  ];
  const only = (process.env.EMULATOR_ONLY ?? '').split(',').filter(Boolean);
  const browser = await launchBrowser();
  const results: Measured[] = [];
  try {
    for (const game of games.filter((g) => !only.length || only.includes(g.platfrom))) {
      const m = await measure(browser, base, game);
      results.push(m);
      console.log(
        `${game.platfrom.padEnd(4)} ${coreOf(game.platfrom)!.name.padEnd(16)} first frame ${m.first.firstFrameMs.toFixed(0)} ms` +
          ` (4×: ${m.slowed.firstFrameMs.toFixed(0)} ms), ${m.first.fps.toFixed(1)} fps (4×: ${m.slowed.fps.toFixed(1)})` +
          `, ${(m.first.bytes / 1024 / 1024).toFixed(2)} MB in ${m.first.requests} answers;` +
          ` after "退出", again: ${m.again.firstFrameMs.toFixed(0)} ms, ${m.again.fps.toFixed(1)} fps,` +
          ` ${(m.again.bytes / 1024).toFixed(0)} KB in ${m.again.requests} answers (${m.again.notModified} not modified); view's JS heap after each exit ${(m.heapBefore / 1024 / 1024).toFixed(1)} / ${(m.heapAfter / 1024 / 1024).toFixed(1)} MB`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(
    `first frame = from the tap on "开始游戏" to the game page's first drawn frame; fps = the core's frames over` +
      ` ${SECONDS} s; fresh context each (nothing cached), 390×800; 4× = CPU slowed 4× for the view and the game's page`,
  );
  const failures = results
    .filter((m) => m.game.goal)
    .flatMap((m) => [
      ...(m.first.firstFrameMs > FIRST_FRAME_GOAL_MS
        ? [`${m.game.platfrom} first frame ${m.first.firstFrameMs.toFixed(0)} ms > ${FIRST_FRAME_GOAL_MS} ms`]
        : []),
      ...(m.first.fps < FPS_GOAL ? [`${m.game.platfrom} ${m.first.fps.toFixed(1)} fps < ${FPS_GOAL}`] : []),
    ]);
  console.log(
    failures.length ? `FAIL: ${failures.join('; ')}` : 'PASS: first frame and frame rate goals met',
  );
  return failures.length ? 1 : 0;
}

process.exit(await main());
