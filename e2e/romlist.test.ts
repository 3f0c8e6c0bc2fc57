// The ROM list screen in real Chromium against the reference backend and the native stand-in, driven
// by taps and wheel gestures: a platform's list paged by pulls, order and game-type reloads racing slow
// answers, a search with and without results, a free download into the local `down` table, and priced
// downloads logged out, without and with enough coins.

import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PEOPLE } from '../backend/seed.ts';
import {
  answersRead,
  askBackend,
  postBackend,
  cancelOffer,
  clearFirstStart,
  clockPoll,
  coinsOf,
  downRows,
  HELPER_OFFER,
  listEntries,
  logIn,
  offerShown,
  openApp,
  type OpenedApp,
  openPlatform,
  readServerCall,
  type Rom,
  romsOf,
  type ServerCall,
  shownNotices,
  userId,
  WAIT,
  waitForHome,
} from './app.ts';
import { launchBrowser } from './browser.ts';

/**
 * One browser serves the whole file, while each test opens an app of its own in it, so no page
 * state passes from test to test. The reference backend is shared, though: a payment made in one
 * test changes what a later one reads for that account.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed there is no browser to close; the optional call keeps the teardown from
  // adding a second error to the first.
  await browser?.close();
});

/**
 * Games asked for in one catalogue request. A platform's first page shows one entry more, because
 * the notice stands above the games: 8 + 1 = 9.
 */
const PAGE = 8;
/**
 * The most entries that may be visible at once, three pages' worth. The notice counts toward it
 * like a game.
 */
const KEEP = 24;

type Entry = Awaited<ReturnType<typeof listEntries>>[number];

/**
 * Filtering keeps the order of the calls, so an index into the result means "the n-th catalogue
 * request"; nextRomAnswer and the offset checks rely on that.
 */
function romCalls(calls: ServerCall[]): ServerCall[] {
  return calls.filter((c) => c.business === 'rom' && c.subbusiness === 'rominfo');
}

function scrollArea(page: Page) {
  return page.locator('#romlist [data-name="scrollcontext"]');
}

/**
 * A wheel gesture over the list that runs it to its end (or top) and pushes on past it, then the
 * poller's next tick, which takes the pull.
 */
async function pull(page: Page, toward: 'end' | 'top'): Promise<void> {
  const area = scrollArea(page);
  // The box is null for an element that is not visible, so the list must be on display before a
  // pull.
  const box = (await area.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is put over the list first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.8);
  const dy = toward === 'end' ? 5000 : -5000;
  await page.mouse.wheel(0, dy);
  // The wheel call returns before the scrolling is over, so the real position is polled. The 2
  // pixels of slack are needed because scrollTop can be fractional while the two heights are
  // rounded: 599.5 + 400 still counts as the end of 1000.
  await expect
    .poll(
      () =>
        area.evaluate(
          (el, end) => (end ? el.scrollTop + el.clientHeight >= el.scrollHeight - 2 : el.scrollTop <= 2),
          toward === 'end',
        ),
      WAIT,
    )
    .toBe(true);
  // The first gesture only brought the list to its edge; this one starts there, has nothing left
  // to scroll, and is the push that counts as the pull.
  await page.mouse.wheel(0, dy);
  await page.clock.runFor(500);
}

/** Lets the poller's quiet period after a handled pull run out. */
async function quiet(page: Page): Promise<void> {
  await page.clock.runFor(2000);
}

/** The next catalogue request after the first `before`, once its answer has been read. */
async function nextRomAnswer(
  calls: ServerCall[],
  before: number,
): Promise<{ call: ServerCall; roms: Rom[] }> {
  // Before the request is sent the entry itself is missing, and before its answer is read `answer`
  // is undefined; the poll waits out both. An empty array counts as an answer, which is how the
  // last page is recognised. `before` has to be counted ahead of the gesture: with 2 requests so
  // far, index 2 is the new one.
  await expect.poll(() => romCalls(calls)[before]?.answer !== undefined, WAIT).toBe(true);
  const call = romCalls(calls)[before];
  return { call, roms: call.answer as Rom[] };
}

/** What the user can see of the list may never break the window's rules. */
function checkWindow(entries: Entry[]): void {
  // Indexes of the visible entries. If 9 to 32 are shown, the span 32 - 9 + 1 equals the 24
  // indexes; a hidden entry in between would make the span larger than the count. With nothing
  // shown the span is NaN and the check fails, so at least one entry has to be visible.
  const shown = entries.flatMap((e, i) => (e.shown ? [i] : []));
  expect(shown.length).toBeLessThanOrEqual(KEEP);
  // one unbroken run of entries, none twice in the list
  expect(shown.at(-1)! - shown[0] + 1).toBe(shown.length);
  // Hidden entries and the notice are compared too, so a page loaded twice is caught even when its
  // first copy is out of sight.
  expect(new Set(entries.map((e) => e.name)).size).toBe(entries.length);
}

describe('platform list', () => {
  let app: OpenedApp;
  afterAll(async () => {
    await app?.context.close();
  });

  test('shows the games under their notice, pages them by pulls to the end, and back up without requests', async () => {
    app = await openApp(browser);
    const { page, calls, errors } = app;
    // Asked directly of the backend and without a page size, as the full set that the paged list
    // is measured against.
    const all = await romsOf({ platfromtype: 'GBA' });
    const [notice] = await askBackend<{ tittle: string }[]>('notify', 'getnotify', {
      Platform: 'phoneweb',
      flag: 'GBA',
    });
    // More than 24 games are needed; with fewer the list would never exceed KEEP and the hiding of
    // entries would go untested.
    expect(all.length).toBeGreaterThan(3 * PAGE);
    await clearFirstStart(page);

    await openPlatform(page, 'GBA');
    expect(await page.locator('#romlist [data-name="tittletext"]').textContent()).toBe('GBA');
    expect(await page.locator('#romlist [data-name="gametype"]').isVisible()).toBe(true);
    await clockPoll(page, async () => (await listEntries(page)).length).toBe(PAGE + 1);
    // Kept until the end of the test, where the list scrolled back to the top must equal it,
    // visibility flags included.
    const first = await listEntries(page);
    expect(first[0]).toEqual({ name: notice.tittle, shown: true, notice: true });
    expect(first.slice(1).map((e) => e.name)).toEqual(
      (romCalls(calls)[0].answer as Rom[]).map((r) => r.cn_name),
    );

    // 16000 ms after the start the download helper is offered; the scroller took up its pulls long before
    await page.clock.runFor(16000);
    await expect.poll(() => offerShown(page), WAIT).toBe(true);
    expect(await cancelOffer(page)).toBe(HELPER_OFFER);

    let entries = first;
    // Each round loads one page, and the loop ends only on an empty answer. A short page does not
    // end it: after 6 games out of 8 one more request still follows.
    for (;;) {
      const before = romCalls(calls).length;
      await pull(page, 'end');
      const { roms } = await nextRomAnswer(calls, before);
      // The length includes hidden entries, so it keeps growing past KEEP while checkWindow limits
      // only the visible ones. For the empty last answer the expected length is the present one.
      await clockPoll(page, async () => (await listEntries(page)).length).toBe(entries.length + roms.length);
      // The next pull may come only after the quiet period, so this belongs inside the loop and
      // not after it.
      await quiet(page);
      entries = await listEntries(page);
      checkWindow(entries);
      if (roms.length === 0) break;
      // The window must have moved along with the loading: the end of the new page is visible, and
      // what had to be hidden was hidden elsewhere.
      expect(entries.at(-1)!.shown).toBe(true);
    }
    expect(await shownNotices(page)).toContain('没有更多了');

    // the server counts games only: the notice item is left out of every offset
    const asked = romCalls(calls).map((c) => c.extra);
    // For 30 games these are 0, 8, 16 and 24, and the closing request then asks from 30, the
    // number of games really listed, not from 32. For exactly 32 games the closing offset is 32.
    const offsets = Array.from({ length: Math.ceil(all.length / PAGE) }, (_, k) => k * PAGE);
    expect(asked.map((e) => e.of)).toEqual([...offsets, all.length]);
    for (const extra of asked)
      expect(extra).toMatchObject({
        keyword: '',
        order: 'bydown',
        platfromtype: 'GBA',
        gametype: '',
        cnt: PAGE,
      });
    const answered = romCalls(calls).flatMap((c) => (c.answer as Rom[]).map((r) => r.cn_name));
    const names = entries.filter((e) => !e.notice).map((e) => e.name);
    // Compared in order: the list is the answers joined one after the other, with no game moved,
    // dropped or repeated.
    expect(names).toEqual(answered);
    // Compared as sets, because this query names no order. Repeats are already ruled out by
    // checkWindow, so equal sets mean that no game is missing.
    expect(new Set(names)).toEqual(new Set(all.map((r) => r.cn_name)));
    expect(entries.filter((e) => e.notice)).toHaveLength(1);

    // back to the top: the hidden entries come back, and nothing is asked of the server
    const sent = calls.length;
    // The limit of 10 only keeps a list that never gets back to its top from looping forever; the
    // comparison with `first` then reports it.
    for (let i = 0; i < 10 && !entries[0].shown; i++) {
      await pull(page, 'top');
      await quiet(page);
      entries = await listEntries(page);
      checkWindow(entries);
    }
    expect(entries.slice(0, PAGE + 1)).toEqual(first);
    expect(calls.length).toBe(sent);
    expect(errors).toEqual([]);
  });
});

describe('order and game type', () => {
  let app: OpenedApp;
  afterAll(async () => {
    await app?.context.close();
  });

  test('a later order wins over a slower earlier answer; a type change and later pages keep order and type', async () => {
    app = await openApp(browser);
    const { page, calls, errors } = app;
    await clearFirstStart(page);
    await openPlatform(page, 'GBA');
    await clockPoll(page, async () => (await listEntries(page)).length).toBe(PAGE + 1);
    // Games and notice are read apart because they come from separate requests and can arrive in
    // either order.
    const games = async () => (await listEntries(page)).filter((e) => !e.notice).map((e) => e.name);
    const notices = async () => (await listEntries(page)).filter((e) => e.notice).length;

    // the catalogue's answers wait until the test lets each go
    const held: Route[] = [];
    // Set up only after the first page has loaded, so the two requests held are exactly those of
    // the two taps below. Everything else, the notice included, goes through at once.
    await page.route('**/server/AjaxGet.jsp**', (route) => {
      const call = readServerCall(route.request());
      if (call?.subbusiness === 'rominfo') held.push(route);
      else void route.continue();
    });
    const sent = romCalls(calls).length;
    await page.locator('#romlist [data-name="bytime"]').click();
    await page.locator('#romlist [data-name="bydown"]').click();
    await expect.poll(() => held.length, WAIT).toBe(2);
    expect(
      romCalls(calls)
        .slice(sent)
        .map((c) => c.extra.order),
    ).toEqual(['bytime', 'bydown']);
    // The old entries go as soon as the order changes, before any answer is in; the notice goes
    // with them.
    expect(await listEntries(page)).toEqual([]);

    // Taken while both answers are still held, as the base for the count awaited below.
    const read = await answersRead(page);
    // The newer request is let go first and the older one after it, which makes the older answer
    // the late one that must be ignored.
    await held[1].continue();
    const bydown = (await nextRomAnswer(calls, sent + 1)).roms;
    await clockPoll(page, games).toEqual(bydown.map((r) => r.cn_name));
    await clockPoll(page, notices).toBe(1);
    await held[0].continue();
    await nextRomAnswer(calls, sent);
    // That nothing changed can be shown only once the page has really read the late answer;
    // without this wait the checks below could pass before it arrived.
    await expect.poll(() => answersRead(page), WAIT).toBeGreaterThanOrEqual(read + 3); // both pages and the notice
    await page.clock.runFor(1);
    expect(await games()).toEqual(bydown.map((r) => r.cn_name));
    expect(await notices()).toBe(1);
    // From here on catalogue requests must flow again, or the polls below would wait for answers
    // nobody releases.
    await page.unroute('**/server/AjaxGet.jsp**');

    // by update time, then one game type: the first page and the next come by time and of that type
    await page.locator('#romlist [data-name="bytime"]').click();
    // The expected page is asked of the backend with the same filter and order, so the test
    // depends on no particular seed data.
    const bytime = await romsOf({ platfromtype: 'GBA', order: 'bytime', cnt: PAGE });
    await clockPoll(page, games).toEqual(bytime.map((r) => r.cn_name));
    const select = page.locator('#romlist [data-name="gametype"]');
    const types = await select
      .locator('option')
      .evaluateAll((options: HTMLOptionElement[]) => options.map((o) => [o.value, o.textContent ?? '']));
    expect(types[0]).toEqual(['', '全部']);
    // Index 0 is the entry for all types and must not be picked. With 7 options this gives 1 + 3 =
    // 4, with 2 options 1; if there were no type at all, the destructuring would throw.
    const [code, label] = types[1 + Math.floor((types.length - 1) / 2)]; // any one type: the middle one
    // Fetched without a page size, so that the first page and the second can both be cut from one
    // answer.
    const ofType = await romsOf({ platfromtype: 'GBA', gametype: code, order: 'bytime' });
    expect(ofType.length).toBeGreaterThan(0);
    await select.selectOption(code);
    await clockPoll(page, games).toEqual(ofType.slice(0, PAGE).map((r) => r.cn_name));
    await clockPoll(page, notices).toBe(1);
    const shownTypes = await page
      .locator('#romlist [data-name="rom-Type"]')
      .evaluateAll((els) => els.map((el) => el.textContent));
    // The set folds equal labels into one, so a single game of another type in the list makes it
    // differ.
    expect(new Set(shownTypes)).toEqual(new Set(['类型:' + label]));

    await page.clock.runFor(3500); // the scroll area takes pulls from here on
    const before = romCalls(calls).length;
    await pull(page, 'end');
    // A type may have fewer games than a page. With 5, the offset asked for is 5 and both sides of
    // the name comparison are empty; with 11, the offset is 8 and 3 names remain.
    const next = await nextRomAnswer(calls, before);
    expect(next.call.extra).toMatchObject({
      order: 'bytime',
      gametype: code,
      platfromtype: 'GBA',
      of: Math.min(PAGE, ofType.length),
      cnt: PAGE,
    });
    expect(next.roms.map((r) => r.cn_name)).toEqual(ofType.slice(PAGE, 2 * PAGE).map((r) => r.cn_name));
    expect(errors).toEqual([]);
  });
});

describe('search', () => {
  let app: OpenedApp;
  afterAll(async () => {
    await app?.context.close();
  });

  /** Types the words, picks the platform and taps the search button of the home screen. */
  async function search(page: Page, words: string, platform: string): Promise<void> {
    await page.locator('#sinput input').fill(words);
    await page.locator('#splatfrom select').selectOption(platform);
    await page.locator('#searchgo').click();
    // The title holds the words searched for, so it shows that the screen on display belongs to
    // this search and not to an earlier one.
    await clockPoll(page, () => page.locator('#romlist [data-name="tittletext"]').textContent()).toBe(
      '搜索:' + words,
    );
  }

  test('lists what the backend finds, page after page; a search that finds nothing says so and goes back', async () => {
    app = await openApp(browser);
    const { page, calls, errors } = app;
    // the character most GBA games share in their names: a search with more than one page
    const gba = await romsOf({ platfromtype: 'GBA' });
    const counts = new Map<string, number>();
    // The set counts a character once per name, so the number is how many games hold it, not how
    // often it occurs: "ABA" and "AC" give A the count 2, not 3.
    for (const rom of gba) for (const c of new Set(rom.cn_name)) counts.set(c, (counts.get(c) ?? 0) + 1);
    const [words] = [...counts].sort((a, b) => b[1] - a[1])[0];
    const found = await romsOf({ keyword: words, platfromtype: 'GBA' });
    // One full page would leave the pull below nothing to load.
    expect(found.length).toBeGreaterThan(PAGE);
    await clearFirstStart(page);

    await search(page, words, 'GBA');
    expect(await page.locator('#romlist [data-name="divgametype"]').isVisible()).toBe(false);
    // the order is the backend's answer to the app; what it holds is what a search finds
    const names = async () => (await listEntries(page)).map((e) => e.name);
    // A request still under way has no answer yet and adds nothing, so this can be called at any
    // moment.
    const answered = () => romCalls(calls).flatMap((c) => ((c.answer as Rom[]) ?? []).map((r) => r.cn_name));
    const findable = new Set(found.map((r) => r.cn_name));
    // PAGE without the extra one, since a search result carries no notice.
    await clockPoll(page, async () => (await names()).length).toBe(PAGE);
    expect(await names()).toEqual(answered());
    expect(romCalls(calls)[0].extra).toMatchObject({
      keyword: words,
      platfromtype: 'GBA',
      gametype: '',
      of: 0,
    });
    for (const name of await names()) expect(findable).toContain(name);
    expect((await listEntries(page)).some((e) => e.notice)).toBe(false);
    expect(await page.locator('#romlist [data-name="noresault"]').isVisible()).toBe(false);

    await page.clock.runFor(3500);
    const before = romCalls(calls).length;
    await pull(page, 'end');
    const next = await nextRomAnswer(calls, before);
    expect(next.call.extra).toMatchObject({ keyword: words, platfromtype: 'GBA', gametype: '', of: PAGE });
    await clockPoll(page, async () => (await names()).length).toBe(Math.min(2 * PAGE, found.length));
    expect(await names()).toEqual(answered());
    for (const name of await names()) expect(findable).toContain(name);

    await page.locator('#romlist [data-rel="back"]').first().click();
    // The old screen has to be out of the document first, or the locators of the next search could
    // match it.
    await page.locator('#romlist').waitFor({ state: 'detached' });
    const nothing = words + '无此游戏qzx';
    // Makes sure beforehand that the backend finds nothing on any platform, as the search below
    // leaves the platform empty as well.
    expect(await romsOf({ keyword: nothing })).toEqual([]);
    await search(page, nothing, '');
    const panel = page.locator('#romlist [data-name="noresault"]');
    await clockPoll(page, () => panel.isVisible()).toBe(true);
    expect(await panel.locator('p').textContent()).toBe('咳咳，没有任何结果，试试更改或缩短关键字。');
    expect(await listEntries(page)).toEqual([]);
    await panel.getByText('返回').click();
    await page.locator('#romlist').waitFor({ state: 'detached' });
    expect(await page.locator('#index').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });
});

/** The item of the game named `name` in the list on display. */
function itemOf(page: Page, name: string) {
  // The name must match as a whole. A search also returns games whose longer names contain the
  // same words, and a partial match would pick those too.
  return page
    .locator('#romlist [data-name="listcontain"] > li')
    .filter({ has: page.locator('[data-name="rom-Name"]').getByText(name, { exact: true }) });
}

/** Opens the search result for one game, by its full name on its platform. */
async function searchGame(page: Page, rom: Rom): Promise<void> {
  await page.locator('#sinput input').fill(rom.cn_name);
  await page.locator('#splatfrom select').selectOption(rom.platfromtype);
  await page.locator('#searchgo').click();
  // Waits for exactly one match, which the clicks made through itemOf need: Playwright refuses to
  // click a locator that matches several elements.
  await clockPoll(page, () => itemOf(page, rom.cn_name).count()).toBe(1);
}

/** Waits, poll by poll of the download controller, until the stand-in has finished the download. */
async function downloadFinished(page: Page): Promise<void> {
  await clockPoll(page, () => shownNotices(page), 100).toContain('下载完成');
}

function countCalls(calls: ServerCall[], subbusiness: string): number {
  return calls.filter((c) => c.subbusiness === subbusiness).length;
}

describe("a notice's details", () => {
  // Each screen with a notice on its list, how to reach it from the home screen, and the notice's flag.
  const SCREENS: [string, string, (page: Page) => Promise<void>][] = [
    ['romlist', 'GBA', (page) => openPlatform(page, 'GBA')],
    [
      'joysoft',
      'JOYSOFT',
      async (page) => {
        await page.locator('#index a', { hasText: '手柄配置' }).click();
        await clockPoll(page, () => page.locator('#joysoft').isVisible()).toBe(true);
        await page.clock.runFor(1);
        await page.locator('#joysoft [data-name="joysoftdiv"] button', { hasText: '网络' }).click();
      },
    ],
    ['gameshop', 'GOODS', (page) => page.locator('#navshop').click()],
  ];

  test('"详情" leaves the frame for the notice page, in its own style; the browser\'s back returns to the screen', async () => {
    const app = await openApp(browser);
    const { page, errors } = app;
    await clearFirstStart(page);
    for (const [screen, flag, open] of SCREENS) {
      await open(page);
      const detail = page.locator(`#${screen} [data-notify] [data-name="notify-Detail"]`);
      await clockPoll(page, () => detail.isVisible()).toBe(true);
      await detail.click();
      await page.waitForURL((url) => url.pathname === '/extern/notice');
      expect(new URL(page.url()).searchParams.get('flag')).toBe(flag);
      expect(await page.title()).toBe('公告详情');
      // the page's own style sheet applies: its green head bar
      expect(await page.locator('#head').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        'rgb(124, 194, 66)',
      );
      expect(await page.locator('#backhome').getAttribute('href')).toBe('/');

      await page.goBack();
      await waitForHome(page);
      await clockPoll(page, () => page.locator(`#${screen}`).isVisible()).toBe(true);
      expect(new URL(page.url()).pathname).toBe('/');
      // home again (the back control, or the shop's "主页"), for the next screen
      await page.locator(`#${screen} [data-rel="back"], #${screen} [data-name="backhome"]`).first().click();
      await waitForHome(page);
      await clockPoll(page, () => page.locator('#index').isVisible()).toBe(true);
    }
    expect(errors).toEqual([]);
    await app.context.close();
  });
});

describe('downloads', () => {
  test('a free game goes to the download list, is downloaded by the stand-in and lands in the down table; a too new one is refused', async () => {
    const app = await openApp(browser);
    const { page, calls, errors } = app;
    await clearFirstStart(page);
    await openPlatform(page, 'GBA');
    await clockPoll(page, async () => (await listEntries(page)).length).toBe(PAGE + 1);
    // Taken from the first page's answer, so its item is already in the list and needs no search.
    // An empty `response` marks a game that this app may download.
    const game = (romCalls(calls)[0].answer as Rom[]).find((r) => r.gold === 0 && r.response === '')!;
    expect(game).toBeDefined();

    await itemOf(page, game.cn_name).locator('[data-name="rom-Down"]').click();
    await clockPoll(page, () => shownNotices(page), 100).toContain('成功添加到下载列表！');
    await downloadFinished(page);
    expect(await downRows(page)).toEqual([
      { cn_name: game.cn_name, en_name: game.en_name, platfrom: 'GBA', gametype: game.gametype },
    ]);
    // the backend counts the download
    const counted = calls.filter((c) => c.subbusiness === 'downcnt');
    expect(counted.map((c) => [c.method, c.extra.cn_name])).toEqual([['POST', game.cn_name]]);

    // a game that needs a newer app is refused before anything else
    const newer = (await romsOf({ platfromtype: 'GBA' })).find((r) => r.response === 'lowversion')!;
    expect(newer).toBeDefined();
    await page.locator('#romlist [data-rel="back"]').first().click();
    await searchGame(page, newer);
    await itemOf(page, newer.cn_name).locator('[data-name="rom-Down"]').click();
    await clockPoll(page, () => shownNotices(page), 100).toContain('请升级至最新版本。');
    // The one counted download is still the first game's, and so is the single success notice
    // checked below: the refused tap added neither.
    expect(countCalls(calls, 'downcnt')).toBe(1);
    expect(await shownNotices(page)).not.toContain('请先登录后再下载。');
    expect((await shownNotices(page)).filter((t) => t === '成功添加到下载列表！')).toHaveLength(1);
    expect(errors).toEqual([]);
    await app.context.close();
  });

  describe('a priced game', () => {
    let priced: Rom[];
    beforeAll(async () => {
      const roms = (
        await Promise.all(['GBA', 'GB', 'FC', 'SFC', 'MD'].map((p) => romsOf({ platfromtype: p })))
      ).flat();
      // The rising price order matters to both tests below: the first match they find for a user
      // is also the cheapest.
      priced = roms.filter((r) => r.gold > 0 && r.response === '').sort((a, b) => a.gold - b.gold);
      expect(priced.length).toBeGreaterThan(0);
    });

    test('asks for a login, then refuses a user whose coins do not exceed the price', async () => {
      // a demo user holding exactly the price of a game, else one holding less
      const pairs = PEOPLE.flatMap(([nickname, coins]) =>
        priced.filter((r) => r.gold >= coins).map((game) => ({ nickname, coins, game })),
      );
      // An exact match is preferred because it tests the boundary itself. Otherwise the first pair
      // serves, the first such user with the cheapest game out of reach.
      const { nickname, coins: seeded, game } = pairs.find((p) => p.game.gold === p.coins) ?? pairs[0];
      const app = await openApp(browser);
      const { page, calls, errors } = app;
      await clearFirstStart(page);

      await searchGame(page, game);
      const down = itemOf(page, game.cn_name).locator('[data-name="rom-Down"]');
      expect(await itemOf(page, game.cn_name).locator('[data-name="rom-Gold"]').textContent()).toBe(
        '柠币:' + game.gold,
      );
      await down.click();
      await clockPoll(page, () => shownNotices(page), 100).toContain('请先登录后再下载。');
      // Without a login the tap is refused before any user data is asked of the server.
      expect(countCalls(calls, 'getinfo')).toBe(0);

      await page.locator('#romlist [data-rel="back"]').first().click();
      await logIn(page, nickname);
      const userid = await userId(page);
      const coins = await coinsOf(userid);
      expect(coins).toBe(seeded); // the login reached the demo account
      expect(coins).toBeLessThanOrEqual(game.gold);

      await searchGame(page, game);
      await itemOf(page, game.cn_name).locator('[data-name="rom-Down"]').click();
      await clockPoll(page, () => shownNotices(page), 100).toContain(
        '您柠币不够，请先评论一下游戏或分享存档.',
      );
      // Read from the backend again, so this proves that nothing was taken, not merely that the
      // screen said so.
      expect(await coinsOf(userid)).toBe(coins);
      expect(countCalls(calls, 'downcntuser')).toBe(0);
      expect(await shownNotices(page)).not.toContain('成功添加到下载列表！');
      expect(errors).toEqual([]);
      await app.context.close();
    });

    test('takes the price once from a user with enough coins and downloads the game', async () => {
      const [nickname, seeded] = [...PEOPLE].sort((a, b) => b[1] - a[1])[0];
      const game = priced.find((r) => r.gold < seeded)!;
      expect(game).toBeDefined();
      const app = await openApp(browser);
      const { page, calls, errors } = app;
      await clearFirstStart(page);
      await logIn(page, nickname);
      const userid = await userId(page);
      const coins = await coinsOf(userid);
      expect(coins).toBeGreaterThan(game.gold);

      await searchGame(page, game);
      const down = itemOf(page, game.cn_name).locator('[data-name="rom-Down"]');
      await down.click();
      await down.click();
      await clockPoll(page, () => shownNotices(page), 100).toContain('成功添加到下载列表！');
      await downloadFinished(page);
      expect(await coinsOf(userid)).toBe(coins - game.gold);
      expect(calls.filter((c) => c.subbusiness === 'downcntuser').map((c) => c.extra)).toEqual([
        expect.objectContaining({ cn_name: game.cn_name, userid }),
      ]);
      expect((await downRows(page)).map((r) => r.cn_name)).toEqual([game.cn_name]);

      // the coins spent on other games until fewer than the price are left: the game bought is
      // downloaded again all the same, and costs nothing
      for (const other of priced.filter((r) => r.cn_name !== game.cn_name)) {
        if ((await coinsOf(userid)) < game.gold) break;
        await postBackend('rom', 'downcntuser', { cn_name: other.cn_name, userid }, ['cn_name']);
      }
      const left = await coinsOf(userid);
      expect(left).toBeLessThan(game.gold);
      const times = async (text: string) => (await shownNotices(page)).filter((t) => t === text).length;
      const [added, finished] = [await times('成功添加到下载列表！'), await times('下载完成')];
      await page.clock.runFor(2000); // the last notice's time, so that the next one is seen anew
      // a new showing of the list: the purchase marked in the last one is not out any more
      await page.locator('#romlist [data-rel="back"]').first().click();
      await searchGame(page, game);
      await itemOf(page, game.cn_name).locator('[data-name="rom-Down"]').click();
      await clockPoll(page, () => times('下载完成'), 100).toBe(finished + 1);
      expect(await times('成功添加到下载列表！')).toBe(added + 1);
      expect(await shownNotices(page)).not.toContain('您柠币不够，请先评论一下游戏或分享存档.');
      expect(await coinsOf(userid)).toBe(left);
      expect(errors).toEqual([]);
      await app.context.close();
    });
  });
});
