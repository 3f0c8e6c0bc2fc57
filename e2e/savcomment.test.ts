// The save comments screen in real Chromium against the reference backend and the native stand-in: a
// logged-in user opens the comments on a seeded shared save, writes one holding markup, and finds it
// listed, as text, when the list is opened again.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  type OpenedApp,
  type Rom,
  WAIT,
  askBackend,
  clearFirstStart,
  clockPoll,
  logIn,
  openApp,
  romsOf,
  shownNotices,
} from './app.ts';
import { launchBrowser } from './browser.ts';

let browser: Browser;
let app: OpenedApp | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await app?.context.close();
  await browser?.close();
});

interface SharedSave {
  key: string;
  commentcnt: number;
}

/** A shared save of the seed with comments, among the saves of the games of the save platforms. */
async function seededSave(): Promise<SharedSave> {
  for (const platfrom of ['GBA', 'FC', 'SFC', 'GB', 'MD', 'PSX']) {
    const roms = (await romsOf({ platfromtype: platfrom })) as (Rom & { savecnt: number })[];
    for (const game of roms.filter((rom) => Number(rom.savecnt) > 0)) {
      const saves = await askBackend<SharedSave[]>('rom', 'getsav', {
        Platform: 'phoneweb',
        of: 0,
        cnt: 16,
        name: encodeURIComponent(game.cn_name),
        platfrom,
      });
      const commented = saves.find((save) => Number(save.commentcnt) > 0);
      if (commented) return commented;
    }
  }
  throw new Error('the seed has no commented shared save');
}

test('a comment with markup is sent from the dialog and listed as text when the list is opened again', async () => {
  const save = await seededSave();
  app = await openApp(browser);
  const { page, errors } = app;
  await clearFirstStart(page);
  await logIn(page, '评论者' + Date.now().toString(36));

  const rows = page.locator('#savcomment [data-name="listcontain"] > li');
  const open = async () => {
    await page.evaluate(
      (key) =>
        (window as unknown as { changePage: (a: string) => void }).changePage(
          'subpage/savcomment.html?savid=' + encodeURIComponent(key),
        ),
      save.key,
    );
    await clockPoll(page, () => page.locator('#savcomment h1').textContent()).toBe('存档评论');
  };

  await open();
  // the first page: as many rows as the save has comments, up to 16 (never a page of empty rows)
  await clockPoll(page, () => rows.count()).toBe(Math.min(16, Number(save.commentcnt)));
  expect(await page.locator('#savcomment [data-name="comment-Author"]:empty').count()).toBe(0);

  const payload = '<img src=x onerror="window.__hit=1"><b>好存档</b>';
  await page.locator('#savcomment [data-name="sendcomment"]').click();
  const dialog = page.locator('#dia-sendcomment');
  await expect.poll(() => dialog.isVisible(), WAIT).toBe(true);
  expect(await dialog.locator('[data-name="bbscontext"]').inputValue()).toBe('');
  await dialog.locator('[data-name="bbscontext"]').fill(payload);
  await dialog.locator('[data-name="qqcopy"]').uncheck();
  await dialog.locator('[data-name="confirm"]').click();
  await clockPoll(page, () => shownNotices(page), 100).toContain('评论成功!');

  await page.goBack();
  await page.locator('#savcomment').waitFor({ state: 'detached' });
  await open();
  const contexts = page.locator('#savcomment [data-name="comment-Context"]');
  await clockPoll(page, () => contexts.allTextContents()).toContain(payload);
  expect(await rows.count()).toBe(Math.min(16, Number(save.commentcnt) + 1));
  const mine = contexts.filter({ hasText: '好存档' });
  expect(await mine.count()).toBe(1);
  expect(await mine.locator('*').count()).toBe(0);
  expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  expect(errors).toEqual([]);
});
