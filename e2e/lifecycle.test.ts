// Reopening the app as a user does, with the browser's back-forward cache on: leaving the frame for
// the share page and coming back (by its link and by the back button), closing the tab and opening the
// app again, and a second tab while the first still holds the local store. The data stays, the first
// start's picture guide shows once, and a tab that has to wait for the store reads the same data.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WAIT, baseURL, waitForHome } from './app.ts';
import { collectErrors, launchBrowser, launchFirefox, phoneContext } from './browser.ts';

const BROWSERS: [string, () => Promise<Browser>][] = [
  ['Chromium', () => launchBrowser({ bfcache: true })],
  ['Firefox', launchFirefox],
];

interface Tab {
  page: Page;
  errors: string[];
  /** How many times the picture guide's page was fetched in this tab. */
  guides: () => number;
}

async function openTab(context: BrowserContext): Promise<Tab> {
  const page = await context.newPage();
  const errors = collectErrors(page);
  let guides = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/subpage/help.html')) guides += 1;
  });
  await page.goto(baseURL);
  await waitForHome(page);
  return { page, errors, guides: () => guides };
}

/** The finished games of the local store, as the download manager reads them. */
function finishedGames(page: Page): Promise<unknown[]> {
  return page.evaluate(
    () =>
      new Promise<unknown[]>((resolve) => {
        const list: { cn_name: unknown }[] = [];
        const w = window as unknown as {
          callGetDownFinish(list: unknown[], of: number, cnt: number, cb: () => void): void;
        };
        w.callGetDownFinish(list, 0, 16, () => resolve(list.map((r) => r.cn_name)));
        // a store that never answers is a failure to read, not a test that waits forever
        setTimeout(() => resolve(['(no answer)']), 20_000);
      }),
  );
}

function recordGame(page: Page, cn_name: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      new Promise<unknown>((resolve) => {
        const w = window as unknown as { appendDownRecord(r: object, cb: (key: unknown) => void): void };
        w.appendDownRecord(
          {
            cn_name: name,
            en_name: 'rom',
            pic: '',
            size: 1024,
            platfrom: 'GBA',
            gametype: 'ACT',
            downkey: 1,
          },
          resolve,
        );
      }),
    cn_name,
  );
}

/**
 * The browser's back, to the page at `address`. (A page the back-forward cache restores fires no load,
 * which Playwright's own goBack waits for in Firefox.)
 */
async function back(page: Page, address: RegExp): Promise<void> {
  await page.evaluate(() => history.back());
  await expect
    .poll(() => page.evaluate(() => [location.href, document.readyState]).catch(() => []), WAIT)
    .toEqual([expect.stringMatching(address), 'complete']);
}

/** Waits for the first start's picture guide and leaves it. */
async function leaveGuide(page: Page): Promise<void> {
  await page.locator('#help').waitFor(WAIT);
  await page.goBack();
  await page.locator('#help').waitFor({ state: 'detached' });
}

describe.each(BROWSERS)('%s', (name, launch) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  test('leaving the frame for the share page and coming back keeps the local data, and the guide shows once', async () => {
    const context = await phoneContext(browser);
    const tab = await openTab(context);
    const { page } = tab;
    await leaveGuide(page);
    await recordGame(page, '银河之谜');

    // "分享软件" leaves the frame; the share page's "主页" opens the app again
    await page.evaluate(() => ((window as unknown as { firstPage: boolean }).firstPage = true));
    await page.goto(new URL('extern/softshare', baseURL).href);
    await Promise.all([page.waitForURL(baseURL), page.locator('#backhome').click()]);
    await waitForHome(page);
    expect(await finishedGames(page)).toEqual(['银河之谜']);
    await recordGame(page, '星际漫游');

    // back twice: the share page, then the first page of the app as the browser kept it
    await back(page, /\/extern\/softshare$/);
    await back(page, new RegExp(`^${baseURL}$`));
    // Chromium gives the first page back as it kept it (Firefox here loads it again)
    const kept = await page.evaluate(() => (window as unknown as { firstPage?: boolean }).firstPage === true);
    if (name === 'Chromium') expect(kept).toBe(true);
    await waitForHome(page);
    expect(await finishedGames(page)).toEqual(['星际漫游', '银河之谜']);
    expect(await page.locator('#help').count()).toBe(0);
    expect(tab.guides()).toBe(1);
    expect(tab.errors).toEqual([]);
    await context.close();
  });

  test('closing the tab and opening the app again keeps the local data, and the guide shows once', async () => {
    const context = await phoneContext(browser);
    const first = await openTab(context);
    await leaveGuide(first.page);
    await recordGame(first.page, '银河之谜');
    await first.page.close();

    const again = await openTab(context);
    expect(await finishedGames(again.page)).toEqual(['银河之谜']);
    expect(await again.page.locator('#help').count()).toBe(0);
    expect(again.guides()).toBe(0);
    expect([...first.errors, ...again.errors]).toEqual([]);
    await context.close();
  });

  test('a second tab waits while the first holds the local store, then reads the same data', async () => {
    const context = await phoneContext(browser);
    const first = await openTab(context);
    await leaveGuide(first.page);
    await recordGame(first.page, '银河之谜');

    // the second tab asks while the first still holds the store: its worker waits for the store's lock
    const second = await openTab(context);
    const read = finishedGames(second.page);
    await expect
      .poll(
        () => second.page.evaluate(async () => (await navigator.locks.query()).pending?.map((l) => l.name)),
        WAIT,
      )
      .toEqual(['qingning-db']);
    await first.page.close();
    expect(await read).toEqual(['银河之谜']);
    expect(await second.page.evaluate(() => (window as unknown as { DB: { vfs: string } }).DB.vfs)).toBe(
      'opfs-sahpool',
    );
    expect(
      await second.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kvvfs'))),
    ).toEqual([]);
    expect([...first.errors, ...second.errors]).toEqual([]);
    await context.close();
  });
});
