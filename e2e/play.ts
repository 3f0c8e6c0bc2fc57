// The emulator view in the browser tests: a phone that downloads a game by taps and starts it from the
// download manager (installing the emulator on offer), the view's picture as the player sees it, keys
// and touch-pad buttons held down for a while, and the view's save buttons. Once a game is to run, the
// page's clock runs on its own: the emulator paces itself by the page's frames.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  clockPoll,
  downRows,
  EMULATOR_OFFER,
  HELPER_OFFER,
  offerShown,
  pauseClock,
  type Rom,
  shownNotices,
  standInHolds,
  started,
  WAIT,
} from './app.ts';

/** Searches a game from the home screen, on its platform, so that its item is in the ROM list. */
export async function searchGame(page: Page, game: Pick<Rom, 'cn_name' | 'platfromtype'>): Promise<void> {
  await page.locator('#sinput input').fill(game.cn_name);
  await page.locator('#splatfrom select').selectOption(game.platfromtype);
  await page.locator('#searchgo').click();
  await clockPoll(page, () => romItem(page, game.cn_name).count()).toBe(1);
}

export function romItem(page: Page, name: string) {
  return page
    .locator('#romlist [data-name="listcontain"] > li')
    .filter({ has: page.locator('[data-name="rom-Name"]').getByText(name, { exact: true }) });
}

function downItem(page: Page, name: string) {
  return page
    .locator('#downmanager [data-name="listcontain"] > li')
    .filter({ has: page.locator('[data-name="down-Name"]').getByText(name, { exact: true }) });
}

/** Taps the back button of a screen and waits for the screen before it to start again. */
export async function leave(page: Page, screen: string, back: string): Promise<void> {
  await page.locator(`#${screen} [data-rel="back"]`).first().click();
  await page.locator(`#${screen}`).waitFor({ state: 'detached' });
  await started(page, back);
}

export async function answerOffer(page: Page, text: string, answer: 'confirm' | 'cancle'): Promise<void> {
  await clockPoll(page, async () =>
    (await offerShown(page)) ? page.locator('#dia-select [data-name="dialogtext"]').textContent() : null,
  ).toBe(text);
  await page.locator(`#dia-select [data-name="${answer}"]`).click();
  await expect.poll(() => offerShown(page), WAIT).toBe(false);
}

async function timesShown(page: Page, text: string): Promise<number> {
  return (await shownNotices(page)).filter((t) => t === text).length;
}

/**
 * Downloads a game from the home screen by taps (search, "下载"), declines the download helper's offer
 * 16 s later (made after a run's first ROM list only), and waits until the finished game is recorded;
 * back on the home screen.
 */
export async function downloadGame(page: Page, game: Rom, first = true): Promise<void> {
  await searchGame(page, game);
  const before = await timesShown(page, '成功添加到下载列表！');
  await romItem(page, game.cn_name).locator('[data-name="rom-Down"]').click();
  await clockPoll(page, () => timesShown(page, '成功添加到下载列表！'), 100).toBe(before + 1);
  await leave(page, 'romlist', 'index');
  if (first) {
    await page.clock.runFor(16000);
    await answerOffer(page, HELPER_OFFER, 'cancle');
  }
  await clockPoll(page, async () => (await downRows(page)).map((r) => r.cn_name), 100).toContain(
    game.cn_name,
  );
}

/** Opens the download manager's finished games from the home screen. */
export async function openDownloaded(page: Page): Promise<void> {
  await page.locator('#index a', { hasText: '下载管理' }).click();
  await started(page, 'downmanager');
  await page.locator('#downmanager [data-name="downed"]').click();
}

/**
 * Taps "开始游戏" of a downloaded game in the download manager; a missing emulator is installed on
 * offer first. From here on the page's clock runs by itself, so that the game plays in real time.
 */
export async function startDownloaded(page: Page, game: Rom): Promise<void> {
  const start = downItem(page, game.cn_name).locator('[data-name="down-Start"]');
  await clockPoll(page, () => start.textContent()).toBe('开始游戏');
  if (!(await standInHolds(page)).installed.includes(game.platfromtype)) {
    await start.click();
    await answerOffer(page, EMULATOR_OFFER, 'confirm');
    await clockPoll(page, async () => (await standInHolds(page)).installed, 100).toContain(game.platfromtype);
    await clockPoll(
      page,
      () => page.locator('#downmanager [data-name="downmanager-process"]').count(),
      100,
    ).toBe(0);
  }
  await page.clock.resume();
  await start.click();
}

export function emulatorView(page: Page) {
  return page.locator('#native-emulator-view');
}

/** How the view stands: "loading", "playing" (the first frame is up) or "failed". */
export function viewState(page: Page): Promise<string | null> {
  return emulatorView(page).getAttribute('data-state');
}

/** Waits until the game's first frame is up and its save buttons can be used. */
export async function playing(page: Page): Promise<void> {
  await expect.poll(() => viewState(page), { timeout: 30_000 }).toBe('playing');
  await expect
    .poll(() => emulatorView(page).locator('[data-native="gamesave"]').isDisabled(), WAIT)
    .toBe(false);
}

export interface Picture {
  /** Distinct colours in the picture. */
  colours: number;
  /** SHA-256 of its pixels. */
  hash: string;
}

/** The game's picture as the player sees it (a screenshot of the game's frame), read back in the page. */
export async function picture(page: Page): Promise<Picture> {
  const png = await emulatorView(page).locator('[data-native="screen"] iframe').screenshot();
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const pixels = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const colours = new Set<number>();
    const view = new Uint32Array(pixels.buffer);
    for (const p of view) colours.add(p);
    const digest = await crypto.subtle.digest('SHA-256', pixels);
    const hash = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    return { colours: colours.size, hash };
  }, png.toString('base64'));
}

/** Waits until the picture holds still (the demo games draw the same frame while nothing is pressed). */
export async function stillPicture(page: Page): Promise<Picture> {
  let last = await picture(page);
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(150);
    const now = await picture(page);
    if (now.hash === last.hash) return now;
    last = now;
  }
  throw new Error('the picture never held still');
}

/** Holds a key of the keyboard down for `ms` of the game's time. */
export async function holdKey(page: Page, key: string, ms: number): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(ms);
  await page.keyboard.up(key);
}

/** Holds a button of the touch pad (by its label) down for `ms`. */
export async function holdTouch(page: Page, label: string, ms: number): Promise<void> {
  const key = emulatorView(page).locator('[data-native="touch"]', { hasText: label });
  await key.dispatchEvent('pointerdown', { pointerId: 7, pointerType: 'touch', isPrimary: true });
  await page.waitForTimeout(ms);
  await key.dispatchEvent('pointerup', { pointerId: 7, pointerType: 'touch', isPrimary: true });
}

/** Taps one of the view's buttons and waits for the status it ends with. */
export async function viewAction(page: Page, name: string, status: string | RegExp): Promise<void> {
  const view = emulatorView(page);
  await view.locator(`[data-native="${name}"]`).click();
  await expect.poll(() => view.locator('[data-native="status"]').textContent(), WAIT).toMatch(status);
}

/** Taps "退出": the view and the game's page go, and the page's clock stops again for the app's timers. */
export async function leaveGame(page: Page): Promise<void> {
  await emulatorView(page).locator('[data-native="exit"]').click();
  expect(await emulatorView(page).count()).toBe(0);
  await expect.poll(() => page.frames().length, WAIT).toBe(1);
  await pauseClock(page);
}

/**
 * The browser's back over a game: the view and the game's page go, the download manager under them
 * stays as it was (not loaded again: its list of finished games is still drawn).
 */
export async function backOverGame(page: Page): Promise<void> {
  const items = page.locator('#downmanager [data-name="listcontain"] > li');
  const listed = await items.count();
  await page.goBack();
  await expect.poll(() => emulatorView(page).count(), WAIT).toBe(0);
  await expect.poll(() => page.frames().length, WAIT).toBe(1);
  await pauseClock(page);
  expect(await items.count()).toBe(listed);
}
