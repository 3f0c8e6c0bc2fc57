// Makes the pictures of the guide and of the help pages from our own screens: builds the app into a
// temporary folder, starts the reference backend on a free port with fresh data, walks the app in
// Chromium on a phone-sized screen (the GBA demo game downloaded, its emulator installed, the game
// played and saved; another game's shared saves fetched, the second over the first after a backup;
// the controller software screen) and writes each capture, with
// a short caption drawn onto it, as a JPEG into pages/pic/help/; and four screens without a caption,
// as PNGs into docs/pics/, for the README.
//
// Run with `npm run shots`. The drawn pictures of steps in other programs (pages/pic/help/*.svg) are
// kept by hand and left alone.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { createServer } from '../backend/server.ts';
import { launchBrowser, quietStartup } from '../e2e/browser.ts';

const root = resolve(import.meta.dirname, '..');
const OUT = join(root, 'pages/pic/help');
const README_PICS = join(root, 'docs/pics');
const VIEWPORT = { width: 390, height: 800 };
const QUALITY = 80;
const WAIT_MS = 20_000;

const HELPER_OFFER = '安装了下载助手';
const EMULATOR_OFFER = '是否安装相应的模拟器？';

interface Game {
  key: string;
  cn_name: string;
  gold: number;
  response: string;
  savecnt: number | string;
}

/** Lays a caption banner over the screen, captures it, and takes the banner away again. */
async function capture(page: Page, file: string, caption: string): Promise<void> {
  await page.evaluate((text) => {
    const banner = document.createElement('div');
    banner.id = 'shot-caption';
    banner.textContent = text;
    Object.assign(banner.style, {
      position: 'fixed',
      left: '12px',
      right: '12px',
      bottom: '96px',
      zIndex: '100000',
      padding: '12px 14px',
      borderRadius: '10px',
      background: 'rgba(35, 48, 27, 0.88)',
      color: '#fff',
      font: '600 19px/1.4 system-ui, "Noto Sans CJK SC", "WenQuanYi Micro Hei", sans-serif',
      textAlign: 'center',
      border: '2px solid #8fd45f',
      boxShadow: '0 4px 14px rgba(0,0,0,0.3)',
    });
    document.body.append(banner);
  }, caption);
  // pictures of the screen (game icons) loaded before the capture
  await page
    .waitForFunction(() => [...document.images].every((img) => img.complete), undefined, { timeout: 5000 })
    .catch(() => undefined);
  await page.screenshot({ path: join(OUT, file), type: 'jpeg', quality: QUALITY });
  await page.evaluate(() => document.getElementById('shot-caption')?.remove());
  console.log('  ' + file);
}

/** A screen as it is, for the README. */
async function picture(page: Page, file: string): Promise<void> {
  await page
    .waitForFunction(() => [...document.images].every((img) => img.complete), undefined, { timeout: 5000 })
    .catch(() => undefined);
  await page.screenshot({ path: join(README_PICS, file), type: 'png' });
  console.log('  docs/pics/' + file);
}

/** Waits until a screen is on display and its start (a timer of 0 ms of the router) has run. */
async function started(page: Page, screen: string): Promise<void> {
  await page.locator(`#${screen}`).waitFor({ state: 'visible', timeout: WAIT_MS });
  await page.waitForTimeout(150);
}

async function back(page: Page, screen: string, to: string): Promise<void> {
  await page.locator(`#${screen} [data-rel="back"]`).first().click();
  await page.locator(`#${screen}`).waitFor({ state: 'detached', timeout: WAIT_MS });
  await started(page, to);
}

/** The choice dialog, once it shows `text`; answered with `button`. */
async function answerChoice(page: Page, text: string, button: 'confirm' | 'cancle'): Promise<void> {
  const dialog = page.locator('#dia-select');
  await dialog.locator('[data-name="dialogtext"]', { hasText: text }).waitFor({ timeout: WAIT_MS });
  await dialog.locator(`[data-name="${button}"]`).click();
  await dialog.waitFor({ state: 'hidden', timeout: WAIT_MS });
}

async function until(page: Page, read: string): Promise<void> {
  await page.waitForFunction(
    (code) =>
      Boolean(
        new Function('s', `return ${code}`)(
          (window as unknown as { __nativeStandIn: unknown }).__nativeStandIn,
        ),
      ),
    read,
    { timeout: WAIT_MS, polling: 100 },
  );
}

function listItem(page: Page, screen: string, field: string, text: string): Locator {
  return page
    .locator(`#${screen} [data-name="listcontain"] > li`)
    .filter({ has: page.locator(`[data-name="${field}"]`).getByText(text, { exact: true }) });
}

async function ask<T>(base: string, business: string, subbusiness: string, extra: object): Promise<T> {
  const query = new URLSearchParams({
    Business: business,
    Subbusiness: subbusiness,
    Extra: JSON.stringify(extra),
  });
  return (await (await fetch(`${base}server/AjaxGet.jsp?${query}`)).json()) as T;
}

/** The games of a platform's first page, most downloaded first. */
function firstPage(base: string, platfromtype: string): Promise<Game[]> {
  return ask<Game[]>(base, 'rom', 'rominfo', {
    Platform: 'phoneweb',
    keyword: '',
    order: 'bydown',
    platfromtype,
    gametype: '',
    of: 0,
    cnt: 8,
    version: 7,
  });
}

/** Finds a game from the home screen by its name and platform, taps "下载", and goes home again. */
async function download(page: Page, game: Game, platfromtype: string, downloaded: number): Promise<void> {
  await page.locator('#sinput input').fill(game.cn_name);
  await page.locator('#splatfrom select').selectOption(platfromtype);
  await page.locator('#searchgo').click();
  await started(page, 'romlist');
  await listItem(page, 'romlist', 'rom-Name', game.cn_name).locator('[data-name="rom-Down"]').click();
  await until(page, `s.state.games.length > ${downloaded}`);
  if (downloaded === 0) {
    // the download helper's offer comes 16 s after the first list: moved on to and declined
    await page.clock.fastForward(16_000);
    await answerChoice(page, HELPER_OFFER, 'cancle');
  }
  await back(page, 'romlist', 'index');
}

/** From the download manager's finished games, a game's options and its saves on the phone. */
async function savesOf(page: Page, game: Game): Promise<void> {
  await page.locator('#downmanager [data-name="downed"]').click();
  await listItem(page, 'downmanager', 'down-Name', game.cn_name).locator('[data-name="down-Option"]').click();
  await started(page, 'gameoption');
  await page.locator('#gameoption [data-name="savmanager"]').click();
  await started(page, 'savmanager');
}

async function walk(page: Page, base: string): Promise<void> {
  // The GBA demo game, which plays, listed first; and a free GBA game players shared saves of.
  const roms = await firstPage(base, 'GBA');
  const played = roms[0];
  if (played?.cn_name !== '青柠画板') throw new Error('the GBA demo game is not first in the seed');
  const shared = roms.find((r) => r.gold === 0 && r.response === '' && Number(r.savecnt) > 0);
  if (!shared) throw new Error('no free GBA game with shared saves in the seed');

  const settle = await quietStartup(page);
  await page.goto(base);
  await page.waitForFunction(() => !!document.getElementById('navshop')?.getAttribute('href'), undefined, {
    timeout: WAIT_MS,
  });
  await settle();
  await page.waitForLoadState('networkidle');
  await picture(page, 'home.png');
  await capture(page, 'guide0.jpg', '选择平台，浏览游戏');

  await page.locator('#plist a[href*="platfromtype=GBA"]').click();
  await started(page, 'romlist');
  await page.locator('#romlist [data-name="rom-Name"]').first().waitFor({ timeout: WAIT_MS });
  await picture(page, 'romlist.png');
  await capture(page, 'guide1.jpg', '挑选喜欢的游戏，点“下载”');
  await back(page, 'romlist', 'index');

  // the community's boards, from the navigation bar
  await page.locator('#navbbs').click();
  await started(page, 'gamebbs');
  await page.locator('#gamebbs [data-name="gameboards"] li').first().waitFor({ timeout: WAIT_MS });
  await page.waitForTimeout(1200);
  await picture(page, 'community.png');
  await page.goBack();
  await page.locator('#gamebbs').waitFor({ state: 'detached', timeout: WAIT_MS });
  await started(page, 'index');

  // the demo game, found by its name, downloaded
  await download(page, played, 'GBA', 0);
  await page.locator('#index a[href="subpage/downmanager.html"]').click();
  await started(page, 'downmanager');
  await page.locator('#downmanager [data-name="downed"]').click();
  const start = listItem(page, 'downmanager', 'down-Name', played.cn_name).locator(
    '[data-name="down-Start"]',
  );
  await start.getByText('开始游戏').waitFor({ timeout: WAIT_MS });
  await page.waitForTimeout(1200); // the loading message over the finished list goes
  await picture(page, 'downmanager.png');
  await capture(page, 'guide2.jpg', '下载管理：查看进度，开始游戏');
  await capture(page, 'joysimulator-1.jpg', '在下载管理中点“开始游戏”');

  // the emulator's install offer, confirmed and followed; then the game plays in it and is saved
  await start.click();
  await answerChoice(page, EMULATOR_OFFER, 'confirm');
  await until(page, '"GBA" in s.state.installed');
  // the install's progress view comes a moment later and goes when the install is done
  const progress = page.locator('#downmanager [data-name="downmanager-process"]');
  await progress.waitFor({ state: 'attached', timeout: WAIT_MS });
  await progress.waitFor({ state: 'detached', timeout: WAIT_MS });
  await start.click();
  const view = page.locator('#native-emulator-view');
  await view.and(page.locator('[data-state="playing"]')).waitFor({ timeout: 60_000 });
  await page.keyboard.down('ArrowRight');
  await page.waitForTimeout(600);
  await page.keyboard.up('ArrowRight');
  await page.waitForTimeout(500);
  await capture(page, 'guide3.jpg', '模拟器启动，马上开玩');
  await view.locator('[data-native="gamesave"]').click();
  await view.locator('[data-native="status"]', { hasText: '已保存' }).waitFor({ timeout: WAIT_MS });
  await capture(page, 'savhelp-1.jpg', '游戏中存档：即时存档或游戏内存档');
  await view.locator('[data-native="exit"]').click();

  // its saves on the phone: the game save just made
  await savesOf(page, played);
  await page.locator('#savmanager [data-name="sav-Share"]').first().waitFor({ timeout: WAIT_MS });
  await capture(page, 'guide4.jpg', '存档管理：分享、还原你的存档');
  await back(page, 'savmanager', 'gameoption');
  await back(page, 'gameoption', 'downmanager');
  await back(page, 'downmanager', 'index');

  // the saves players shared of another game: one fetched, then another over it after a backup
  await download(page, shared, 'GBA', 1);
  await page.locator('#index a[href="subpage/downmanager.html"]').click();
  await started(page, 'downmanager');
  await savesOf(page, shared);
  await page.locator('#savmanager [data-name="netsav"]').click();
  await started(page, 'gamesav');
  const fetch = page.locator('#gamesav [data-name="sav-Down"]').first();
  await fetch.waitFor({ timeout: WAIT_MS });
  await page.waitForTimeout(1200);
  await capture(page, 'savhelp-2.jpg', '游戏存档：大家分享的存档');
  const backup = page.locator('#dia-backupsav');
  // the phone keeps the demo game's save; then the first fetched save; then the backup beside the second
  for (const [kept, shot] of [
    [2, false],
    [3, true],
  ] as const) {
    await fetch.click();
    await backup.waitFor({ timeout: WAIT_MS });
    if (shot) await capture(page, 'savhelp-3.jpg', '下载前先备份自己的存档');
    await backup.locator('[data-name="confirm"]').click();
    await until(
      page,
      `s.files && s.files.download && s.files.download.state === "done" && s.state.saves.length >= ${kept}`,
    );
    // the rate poll reads the end and says so; the notice goes before the next tap
    const notice = page.getByText('下载存档成功!', { exact: true });
    await notice.waitFor({ timeout: WAIT_MS });
    await notice.waitFor({ state: 'hidden', timeout: WAIT_MS });
  }
  await page.locator('#gamesav [data-name="localsav"]').click();
  await started(page, 'savmanager');
  await page
    .locator('#savmanager [data-name="sav-Share"]', { hasText: '还原' })
    .waitFor({ timeout: WAIT_MS });
  await capture(page, 'savhelp-4.jpg', '“分享”上传存档，“还原”取回备份');
  await back(page, 'savmanager', 'gamesav');
  await back(page, 'gamesav', 'savmanager');
  await back(page, 'savmanager', 'gameoption');
  await back(page, 'gameoption', 'downmanager');
  await back(page, 'downmanager', 'index');

  // the controller software screen: the network list, install offers, the tutorials
  await page.locator('#index a[href="subpage/joysoft.html"]').click();
  await started(page, 'joysoft');
  await page.locator('#joysoft [data-name="joysoftbtn2"]').click();
  await page.locator('#joysoft [data-name="joy-Name"]').first().waitFor({ timeout: WAIT_MS });
  await page.waitForTimeout(1200);
  await capture(page, 'joyps3-1.jpg', '在“网络”中找到手柄驱动');
  for (const [name, file, caption] of [
    ['GameTel驱动', 'joygametel-1.jpg', '点“配置软件”，安装GameTel驱动'],
    ['GameTel驱动', 'joytest-1.jpg', '先安装GameTel驱动，用它做检测'],
    ['HID插件', 'joyipega-1.jpg', '安装HID插件，打开HID模式'],
    ['蓝牙手柄输入法', 'joyipega-2.jpg', '安装BluezIME蓝牙手柄输入法'],
    ['PS3手柄驱动', 'joyps3-2.jpg', '安装PS3手柄驱动（需要root）'],
  ] as const) {
    await listItem(page, 'joysoft', 'joy-Name', name).locator('[data-name="joy-Btn"]').click();
    await page.locator('#dia-select').waitFor({ timeout: WAIT_MS });
    await capture(page, file, caption);
    await page.locator('#dia-select [data-name="cancle"]').click();
    await page.locator('#dia-select').waitFor({ state: 'hidden', timeout: WAIT_MS });
  }
  await page.locator('#joysoft [data-name="joysoftbtn3"]').click();
  await page.locator('#joysoft [data-name="teachentry"]').waitFor({ timeout: WAIT_MS });
  await capture(page, 'joysimulator-2.jpg', '“教程”里可以随时打开这些帮助');
}

async function main(): Promise<void> {
  const began = Date.now();
  const work = mkdtempSync(join(tmpdir(), 'qn-shots-'));
  const distDir = join(work, 'dist');
  mkdirSync(OUT, { recursive: true });
  mkdirSync(README_PICS, { recursive: true });
  console.log('building the app…');
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  });
  const app = await createServer({ dataDir: join(work, 'data'), distDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('backend did not listen');
  const base = `http://127.0.0.1:${address.port}/`;
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN', deviceScaleFactor: 1 });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.clock.install();
    console.log('capturing into pages/pic/help/:');
    await walk(page, base);
  } finally {
    await browser.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`done in ${Math.round((Date.now() - began) / 1000)} s`);
}

await main();
