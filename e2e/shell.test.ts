/*
 * Drives the built app's home page in a real browser and checks what it shows, how it changes
 * screens and how it starts on the phone. The tests share one browser, while each takes a fresh
 * page in a context of its own, so history and typed text do not leak between them. Most begin
 * with openHome, which returns the page together with a live list of its errors, and many end by
 * expecting that list to be empty. Addresses are built from the base URL that the global setup
 * provides, so the setup must have run first. Waits for requests are registered before the action
 * that causes them.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { collectErrors, launchBrowser, phoneContext, quietStartup } from './browser.ts';
import { appSettingsFromEnv } from '../build/settings.ts';
import { request } from '../src/shell/vocab.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed and left the variable unset. Closing the browser
  // also closes the contexts that openHome leaves open.
  await browser?.close();
});

/**
 * Opens a fresh page and returns once start-up is over. The error collector and the start-up
 * helper are both attached before the navigation, so that errors raised while the page loads are
 * recorded too. The returned array keeps filling, so a test should check it last.
 */
async function openHome(): Promise<{ page: Page; errors: string[] }> {
  const page = await (await phoneContext(browser)).newPage();
  const errors = collectErrors(page);
  const settled = await quietStartup(page);
  await page.goto(inject('baseURL'));
  // indexInit has run once the shop entry carries its address
  await page.waitForFunction(() => !!document.getElementById('navshop')?.getAttribute('href'));
  await settled();
  return { page, errors };
}

/**
 * Expected entries in display order, since the comparison is between whole arrays. The addresses
 * are relative here and are resolved against the base URL before they are compared.
 */
const GRID = [
  ['街机', 'subpage/romlist.html?platfromtype=MAME', 'mame'],
  ['GB/GBC', 'subpage/romlist.html?platfromtype=GB', 'gbc'],
  ['GBA', 'subpage/romlist.html?platfromtype=GBA', 'gba'],
  ['NES', 'subpage/romlist.html?platfromtype=FC', 'fc'],
  ['SNES', 'subpage/romlist.html?platfromtype=SFC', 'sfc'],
  ['MD', 'subpage/romlist.html?platfromtype=MD', 'md'],
  ['N64', 'subpage/romlist.html?platfromtype=N64', 'n64'],
  ['PS', 'subpage/romlist.html?platfromtype=PSX', 'psx'],
  ['DOS', 'subpage/romlist.html?platfromtype=DOS', 'dos'],
  ['NDS', 'subpage/romlist.html?platfromtype=NDS', 'nds'],
  ['PSP', 'subpage/romlist.html?platfromtype=PSP', 'psp'],
  ['最近玩过', 'subpage/lastplay.html', 'lastplay'],
  ['下载管理', 'subpage/downmanager.html', 'downmanager'],
  ['手柄配置', 'subpage/joysoft.html', 'joysoft'],
];

/**
 * Value and label of each option, in order. The two often differ: choosing "SNES" sends SFC. The
 * empty value stands for all platforms and reaches the address as an empty searchplatfrom.
 */
const PLATFORM_OPTIONS = [
  ['', '全部'],
  ['MAME', '街机'],
  ['GB', 'GB/GBC'],
  ['GBA', 'GBA'],
  ['FC', 'NES'],
  ['SFC', 'SNES'],
  ['MD', 'MD'],
  ['N64', 'N64'],
  ['PSX', 'PS'],
  ['DOS', 'DOS'],
  ['NDS', 'NDS'],
  ['PSP', 'PSP'],
];

describe('home screen', () => {
  test('shows its header, login button, search box, grid and navigation bar in order', async () => {
    const { page, errors } = await openHome();
    const base = inject('baseURL');

    expect(await page.locator('#index .header h1').textContent()).toBe('青柠掌机');
    expect(await page.locator('#qqconnect').isVisible()).toBe(true);
    expect(await page.locator('#user').isVisible()).toBe(false);
    expect(await page.locator('#username').isVisible()).toBe(false);
    // naturalWidth stays 0 for an image that could not be loaded, so a positive width shows that
    // the picture arrived and not merely that the element exists.
    expect(
      await page.locator('#logoimg').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    expect(await page.locator('#sinput input').getAttribute('placeholder')).toBe('游戏(如:恶魔城)');
    expect(await page.locator('#searchgo').textContent()).toBe('搜索');

    const options = await page
      .locator('#splatfrom select option')
      .evaluateAll((els: HTMLOptionElement[]) => els.map((o) => [o.value, o.textContent]));
    expect(options).toEqual(PLATFORM_OPTIONS);

    const entries = page.locator('#plist li a');
    // An image counts as complete even when its loading failed. This wait only makes the widths
    // below final; the check that each is above 0 is what finds a broken picture.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('#plist img')).every((img) => img.complete),
    );
    const grid = await entries.evaluateAll((links: HTMLAnchorElement[]) =>
      links.map((a) => {
        const img = a.querySelector('img') as HTMLImageElement;
        return { label: a.textContent, href: a.href, width: img.naturalWidth, src: img.src };
      }),
    );
    expect(grid.map((g) => [g.label, g.href])).toEqual(
      GRID.map(([label, href]) => [label, new URL(href, base).href]),
    );
    for (const entry of grid) expect(entry.width, entry.label ?? '').toBeGreaterThan(0);
    // each entry shows its own picture
    expect(new Set(grid.map((g) => g.src)).size).toBe(GRID.length);

    // getAttribute returns the address as written, unlike the href property read for the grid.
    // That is why two entries are expected in relative form and the shop and forum entries in
    // full.
    const nav = await page
      .locator('#toolbar > a')
      .evaluateAll((links: HTMLAnchorElement[]) =>
        links.map((a) => [a.id, a.textContent, a.getAttribute('href')]),
      );
    expect(nav).toEqual([
      ['navhome', '主页', 'index.html'],
      ['navshop', '商城', new URL('subpage/gameshop.html', base).href],
      ['navbbs', '论坛', new URL('subpage/gamebbs.html', base).href],
      ['navmore', '更多', 'subpage/moreoption.html'],
    ]);
    expect(await page.locator('#navhome').getAttribute('class')).toContain('active');
    // the shared pages arrived: templates stay in `demo`, dialogs moved to the frame and `dialog` is gone
    await page.waitForSelector('#frame > [data-role="dialog"]#dia-select', { state: 'attached' });
    expect(await page.locator('#dialog').count()).toBe(0);
    expect(await page.locator('#demo').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('screen changes', () => {
  // Mixes non-ASCII text with a space and the characters that have a meaning in a query. Left
  // unencoded, the "&" would end the value early and the "=" could be taken for a separator.
  const text = '恶魔城 &=?';

  test.each([
    ['the search button', async (page: Page) => page.click('#searchgo')],
    ['the keyboard search key', async (page: Page) => page.press('#sinput input', 'Enter')],
  ])('a search by %s opens the ROM list with its parameters encoded', async (_how, submit) => {
    const { page, errors } = await openHome();
    await page.fill('#sinput input', text);
    await page.selectOption('#splatfrom select', 'GBA');
    // Left without await on purpose: the listener has to be in place before the submit, or the
    // request could pass unseen.
    const loaded = page.waitForRequest((r) => r.url().includes('subpage/romlist.html'));
    await submit(page);
    const address = (await loaded).url();
    await page.waitForSelector('#romlist', { state: 'visible' });

    // The space must become %20 rather than "+", because decodeURIComponent further down would
    // leave a "+" as it is.
    expect(address).toBe(
      new URL(
        'subpage/romlist.html?searchkey=%E6%81%B6%E9%AD%94%E5%9F%8E%20%26%3D%3F&searchplatfrom=GBA',
        inject('baseURL'),
      ).href,
    );
    const state = await page.evaluate(() => {
      const w = window as unknown as {
        localUrl: string;
        target: string;
        request(a: string, k: string): string;
      };
      // Asks for "SearchKey" although the address says "searchkey", so the lookup has to ignore
      // case to find the value.
      return { localUrl: w.localUrl, target: w.target, searchkey: w.request(w.localUrl, 'SearchKey') };
    });
    // The page's global lookup must agree with the imported function run on the same address. Both
    // return the value still encoded, hence the decoding in the next check.
    expect(state).toEqual({ localUrl: address, target: 'romlist', searchkey: request(address, 'searchkey') });
    expect(decodeURIComponent(state.searchkey)).toBe(text);
    expect(request(address, 'searchplatfrom')).toBe('GBA');
    expect(await page.locator('#index').isVisible()).toBe(false);
    // the frame page's own address stays the one to reload
    expect(page.url()).toBe(inject('baseURL'));
    expect(errors).toEqual([]);
  });

  test('an empty search with every platform still opens the ROM list', async () => {
    const { page } = await openHome();
    const loaded = page.waitForRequest((r) => r.url().includes('subpage/romlist.html'));
    await page.click('#searchgo');
    // Both parameters stay in the query with empty values instead of being dropped.
    expect(new URL((await loaded).url()).search).toBe('?searchkey=&searchplatfrom=');
  });

  test('back, by the page control and by the browser, returns to the screen below', async () => {
    const { page, errors } = await openHome();
    await page.click('#plist a[href$="platfromtype=GBA"]');
    await page.waitForSelector('#romlist', { state: 'visible' });
    await page.click('#romlist [data-rel="back"]');
    // Detached, not just hidden: going back removes the screen from the document.
    await page.waitForSelector('#romlist', { state: 'detached' });
    expect(await page.locator('#index').isVisible()).toBe(true);
    // the home page returns without loading: target and localUrl keep the screen last loaded
    expect(await page.evaluate(() => (window as unknown as { target: string }).target)).toBe('romlist');

    // two screens deep: back reloads the first screen from its file, back again shows the home page
    await page.fill('#sinput input', 'x'); // the home page keeps its state behind the screens
    await page.click('#plist a[href$="platfromtype=MD"]');
    await page.waitForSelector('#romlist', { state: 'visible' });
    // Opens a second ROM list from inside the first. Both have the id romlist, so waiting for that
    // id could not tell them apart; the added link serves as a marker of the first one.
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'subpage/romlist.html?platfromtype=N64';
      document.getElementById('romlist')?.append(a);
      a.click();
    });
    // The marker link disappears with the first screen, which shows that the second has taken its
    // place.
    await page.waitForFunction(() => !document.querySelector('#romlist a[href$="N64"]'));
    const again = page.waitForRequest((r) => r.url().endsWith('subpage/romlist.html?platfromtype=MD'));
    await page.goBack();
    await again;
    await page.waitForSelector('#romlist', { state: 'visible' });
    await page.goBack();
    await page.waitForSelector('#romlist', { state: 'detached' });
    expect(await page.locator('#index').isVisible()).toBe(true);
    // The text typed before the two screens is still there, so the home page was kept and not
    // rebuilt.
    expect(await page.inputValue('#sinput input')).toBe('x');
    expect(await page.locator('.page').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  test('a reload starts again at the home page', async () => {
    const { page } = await openHome();
    await page.click('#plist a[href$="platfromtype=PSP"]');
    await page.waitForSelector('#romlist', { state: 'visible' });
    await page.reload();
    await page.waitForFunction(() => !!document.getElementById('navshop')?.getAttribute('href'));
    expect(await page.locator('#index').isVisible()).toBe(true);
    expect(await page.locator('#romlist').count()).toBe(0);
  });

  test('a page that fails to load shows the failure text briefly and stays on the screen', async () => {
    const { page, errors } = await openHome();
    // Installed after start-up, so that the timer that hides the message can be run forward with
    // runFor instead of waiting in real time.
    await page.clock.install();
    await page.route('**/subpage/romlist.html*', (route) => route.abort('internetdisconnected'));
    await page.click('#plist a[href$="platfromtype=FC"]');
    const box = page.locator('#indicator');
    await expect.poll(() => box.textContent()).toBe('加载失败，请检查网络。');
    expect(await box.isVisible()).toBe(true);
    expect(await page.locator('#index').isVisible()).toBe(true);
    expect(await page.locator('#romlist').count()).toBe(0);
    await page.clock.runFor(1600);
    expect(await box.isVisible()).toBe(false);

    // a missing page fails the same way
    await page.unroute('**/subpage/romlist.html*');
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'subpage/nosuchscreen.html';
      a.id = 'missing';
      a.textContent = 'missing';
      document.querySelector('#index .mobilebody')?.append(a);
    });
    await page.click('#missing');
    await expect.poll(() => box.textContent()).toBe('加载失败，请检查网络。');
    expect(await page.locator('#index').isVisible()).toBe(true);
    await page.clock.runFor(1600);

    // and the next change works (the list's own loading message may show a moment, never the failure)
    await page.click('#plist a[href$="platfromtype=FC"]');
    await page.waitForSelector('#romlist', { state: 'visible' });
    // Reads the message once and gives null when the box is hidden by its attribute or by style,
    // so that old text in a hidden box does not count as shown.
    const shown = await page.evaluate(() => {
      const el = document.getElementById('indicator');
      return el && !el.hidden && getComputedStyle(el).display !== 'none' ? el.textContent : null;
    });
    expect(shown).not.toBe('加载失败，请检查网络。');
    await expect.poll(() => box.isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('start-up in the phone application', () => {
  // the app under test is built with the same settings
  test.skipIf(!appSettingsFromEnv().isNativeApp)(
    'the home screen starts only once the bridge is ready',
    async () => {
      // openHome cannot be used here: it waits for the shop address, which must not appear while
      // the ready signal is held back.
      const page = await (await phoneContext(browser)).newPage();
      const errors = collectErrors(page);
      // Hold the bridge's ready signal back until the test lets it go.
      await page.addInitScript(() => {
        const w = window as unknown as { holdReady: boolean };
        w.holdReady = true;
        window.addEventListener(
          'deviceready',
          (event) => {
            // The listener sits on window in the capture phase, which an event sent to document
            // passes through first. Stopping it there keeps it from the listeners on document.
            if (w.holdReady) event.stopImmediatePropagation();
          },
          true,
        );
      });
      await page.goto(inject('baseURL'));
      await page.waitForSelector('#frame > #dia-select', { state: 'attached' });
      // The shared dialogs are already in place at this point, so the missing address shows that
      // start-up is waiting for the signal and not for the page to load.
      expect(await page.locator('#navshop').getAttribute('href')).toBeNull();
      await page.click('#searchgo'); // not bound yet
      expect(await page.locator('#index').isVisible()).toBe(true);

      await page.evaluate(() => {
        // The hold must be lifted before the dispatch, or the new event would be stopped as well.
        // A stopped event is not delivered later, so a fresh one has to be sent.
        (window as unknown as { holdReady: boolean }).holdReady = false;
        document.dispatchEvent(new Event('deviceready'));
      });
      await page.waitForFunction(() => !!document.getElementById('navshop')?.getAttribute('href'));
      await page.click('#searchgo');
      await page.waitForSelector('#romlist', { state: 'visible' });
      expect(errors).toEqual([]);
    },
  );
});
