// An accessibility sweep of every screen, in Chromium and Firefox ESR, against the reference backend:
// each screen as a logged-in user meets it (with the seeded data, and some empty lists), checked by
// axe (no serious or critical violation) and for tap targets (none under 44×44 px). With
// E2E_SHOTS_DIR set, each screen also leaves a phone-sized screenshot there.

import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WAIT, askBackend, baseURL, romsOf, waitForHome } from './app.ts';
import { collectErrors, launchBrowser, launchFirefox, quietStartup } from './browser.ts';

/**
 * describe.each spreads each pair into the suite title and its two callback arguments. The name is
 * more than a label: it ends the login nickname, and screenshots are taken only where it is
 * exactly "Chromium".
 */
const BROWSERS: [string, () => Promise<Browser>][] = [
  ['Chromium', () => launchBrowser()],
  ['Firefox', launchFirefox],
];

/** The least width and height of a tap target, in CSS pixels. */
const TARGET_PX = 44;

/**
 * One stop of the sweep. `name` keys the findings and the screenshot file, so it must be unique,
 * while `id` may repeat for several tabs of one screen. `id` is also the scope of both checks, and
 * the prefix "dia-" marks a dialog.
 */
interface Screen {
  /** What the sweep calls it. */
  name: string;
  /** The page element on display. */
  id: string;
  /** How to get there from wherever the sweep is. */
  open(page: Page): Promise<void>;
}

/**
 * `id` must be the element that the page at `address` brings in, otherwise the wait runs into its
 * timeout.
 */
async function go(page: Page, address: string, id: string): Promise<void> {
  // The function runs in the browser and sees none of the test's variables, so the address travels
  // as an argument. The new page may still be loading when this returns, hence the two waits after
  // it.
  await page.evaluate((a) => (window as unknown as { changePage(a: string): void }).changePage(a), address);
  await page.locator(`#${id}`).waitFor(WAIT);
  await settled(page);
}

/** The screen's first answers are in: no loading message, no list still waiting for its first page. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const box = document.getElementById('indicator');
    // A page without the indicator box counts as settled, the same as one whose box is hidden.
    return !box || box.hidden;
  }, WAIT);
  // the images and the text of a screen are laid out before they are measured
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(r))));
}

/**
 * Works only while screen `id` is already on display, so an entry using it must come after the one
 * that opens that screen.
 */
async function tapTab(page: Page, id: string, name: string): Promise<void> {
  await page.locator(`#${id} [data-name="${name}"]`).click();
  await settled(page);
}

async function showDialog(page: Page, id: string): Promise<void> {
  // Opens the dialog through the page's own global function, over whatever screen the sweep is on,
  // without going through the control that would normally bring it up.
  await page.evaluate((d) => (window as unknown as { showDialog(d: string): void }).showDialog(d), id);
  await page.locator(`#${id}`).waitFor(WAIT);
}

/** Every visible control of the screen (and of a dialog over it) smaller than a thumb, with its size. */
function smallTargets(page: Page, scope: string): Promise<string[]> {
  // The least size and the scope are handed over as one tuple because the callback is sent to the
  // browser and cannot read TARGET_PX itself.
  return page.evaluate(
    ([least, within]) => {
      const controls =
        'a[href], button, input, select, textarea, label:has(input), [role="button"], [role="link"]';
      const out: string[] = [];
      // :is() applies the scope to the whole selector list. Plain joining would scope only
      // `a[href]`, and the selectors after the first comma would match anywhere in the document.
      for (const el of document.querySelectorAll<HTMLElement>(`${within} :is(${controls})`)) {
        const box = el.getBoundingClientRect();
        // An element that is not rendered has an empty box. The [hidden] test also drops controls
        // under a hidden ancestor that a style still gives a size.
        if (box.width === 0 || box.height === 0 || el.closest('[hidden]')) continue;
        // An element with visibility hidden keeps its box, so the size test above does not catch
        // it.
        if (getComputedStyle(el).visibility === 'hidden') continue;
        // a control inside a larger one (a label's box, a row that is itself the target) is that one's
        const outer = el.parentElement?.closest<HTMLElement>(controls);
        // A checkbox in a label is skipped and the label is measured instead. An outer control of
        // zero width cannot be tapped, so it does not excuse the inner one.
        if (outer && outer.getBoundingClientRect().width > 0) continue;
        // Both sides must reach the least size, with half a pixel allowed for fractional layout:
        // 43.6×44 passes, since 43.6 + 0.5 = 44.1, while 43.4×44 is reported as 43×44, and so is a
        // wide but low 100×30.
        if (box.width + 0.5 >= least && box.height + 0.5 >= least) continue;
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12);
        const key = el.dataset.name ?? el.id ?? el.tagName.toLowerCase();
        out.push(`${key} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
      // Rows of a list repeat the same button, so equal texts, meaning the same key, label and
      // rounded size, are reported once.
      return [...new Set(out)];
    },
    [TARGET_PX, scope] as const,
  );
}

async function serious(page: Page, scope: string): Promise<string[]> {
  // Legacy mode makes axe finish its work in the page under test instead of opening a blank page
  // to gather the results.
  const results = await new AxeBuilder({ page }).include(scope).setLegacyMode(true).analyze();
  // Gives one line per broken rule, with the selectors of at most four elements. A rule broken by
  // ten elements still fails the sweep but names only the first four.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 4)
          .join(', ')}`,
    );
}

/**
 * The login helper in app.ts moves a paused clock forward by hand. This page runs in real time, so
 * plain polls and waits do here.
 */
async function logIn(page: Page, nickname: string): Promise<void> {
  const offer = page.locator('#qqconnect');
  // The link gets its authorise address some time after the home screen appears, and a click
  // before that would not lead to the login page.
  await expect.poll(() => offer.getAttribute('href'), WAIT).toContain('/cgi-bin/oauth2/authorize?');
  await offer.click();
  await page.waitForURL((url) => url.pathname.endsWith('/cgi-bin/oauth2/authorize'));
  await page.locator('#nick').fill(nickname);
  await page.getByRole('button', { name: '授权并登录' }).click();
  await page.waitForURL(baseURL);
  await page.locator('#user').waitFor(WAIT);
  await waitForHome(page);
}

describe.each(BROWSERS)('%s', (browserName, launch) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    // The browser is undefined if its launch failed. Closing it also ends a context left open by a
    // failed expectation.
    await browser?.close();
  });

  test('every screen: no serious or critical accessibility violation, no tap target under 44 px', async () => {
    // a free game that players shared saves of (the demo games of our own have none)
    const [game] = (await romsOf({ platfromtype: 'GBA', order: 'bydown' })).filter(
      (g) => g.gold === 0 && Number((g as { savecnt?: unknown }).savecnt) > 0,
    );
    // One save is enough to open the comments screen. The game name is percent-encoded here
    // because askBackend sends the members of `extra` as they are.
    const [save] = await askBackend<{ key: string }[]>('rom', 'getsav', {
      Platform: 'phoneweb',
      of: 0,
      cnt: 1,
      name: encodeURIComponent(game.cn_name),
      platfrom: 'GBA',
    });
    // Takes the first of up to 32 topics that has replies, so that the replies screen has rows to
    // check.
    const [topic] = (
      await askBackend<{ key: string; replycnt: number }[]>('bbs', 'getsub', {
        Platform: 'phoneweb',
        of: 0,
        cnt: 32,
        bbstype: 'GBA',
        tag: '',
        sender: '',
      })
    ).filter((t) => Number(t.replycnt) > 0);
    const gameAt = `gamename=${encodeURIComponent(game.cn_name)}&platfrom=GBA`;
    const option = `name=${encodeURIComponent(game.cn_name)}&en_name=${encodeURIComponent(game.en_name)}&platfrom=GBA`;
    // The order matters: a tab entry relies on the entry before it, "notices" is opened from "my
    // info", and the dialogs come last, over the screen then on display.
    const screens: Screen[] = [
      { name: 'home', id: 'index', open: (p) => p.evaluate(() => history.go(0)).then(() => waitForHome(p)) },
      {
        name: 'ROM list',
        id: 'romlist',
        open: (p) => go(p, 'subpage/romlist.html?platfromtype=GBA', 'romlist'),
      },
      {
        name: 'download manager, running',
        id: 'downmanager',
        open: (p) => go(p, 'subpage/downmanager.html', 'downmanager'),
      },
      {
        name: 'download manager, finished',
        id: 'downmanager',
        open: (p) => tapTab(p, 'downmanager', 'downed'),
      },
      { name: 'last played', id: 'lastplay', open: (p) => go(p, 'subpage/lastplay.html', 'lastplay') },
      {
        name: 'game options',
        id: 'gameoption',
        open: (p) => go(p, 'subpage/gameoption.html?' + option, 'gameoption'),
      },
      {
        name: 'controller software, local',
        id: 'joysoft',
        open: (p) => go(p, 'subpage/joysoft.html', 'joysoft'),
      },
      {
        name: 'controller software, network',
        id: 'joysoft',
        open: (p) => tapTab(p, 'joysoft', 'joysoftbtn2'),
      },
      {
        name: 'controller software, tutorials',
        id: 'joysoft',
        open: (p) => tapTab(p, 'joysoft', 'joysoftbtn3'),
      },
      { name: 'help page', id: 'joytest', open: (p) => go(p, 'help/joytest.html', 'joytest') },
      {
        name: 'shared saves',
        id: 'gamesav',
        open: (p) => go(p, 'subpage/gamesav.html?' + gameAt, 'gamesav'),
      },
      {
        name: 'save manager',
        id: 'savmanager',
        open: (p) => go(p, 'subpage/savmanager.html?' + gameAt, 'savmanager'),
      },
      {
        name: 'save comments',
        id: 'savcomment',
        open: (p) => go(p, 'subpage/savcomment.html?savid=' + save.key, 'savcomment'),
      },
      {
        name: 'game comments',
        id: 'gamecomment',
        open: (p) => go(p, 'subpage/gamecomment.html?gameid=' + game.key, 'gamecomment'),
      },
      { name: 'boards', id: 'gamebbs', open: (p) => go(p, 'subpage/gamebbs.html', 'gamebbs') },
      { name: 'board messages', id: 'gamebbs', open: (p) => tapTab(p, 'gamebbs', 'buttonswitch1') },
      { name: 'topics', id: 'subbbs', open: (p) => go(p, 'subpage/subbbs.html?platfrom=GBA', 'subbbs') },
      {
        name: 'replies',
        id: 'subreply',
        open: (p) => go(p, 'subpage/subreply.html?msgid=' + topic.key, 'subreply'),
      },
      {
        name: 'my info',
        id: 'usermanager',
        open: async (p) => {
          // The user button belongs to the home screen, so the sweep returns there before tapping
          // it.
          await p.evaluate(() => (window as unknown as { changePage(a: string): void }).changePage('#index'));
          await p.locator('#user').click();
          await settledOn(p, 'usermanager');
        },
      },
      {
        name: 'notices',
        id: 'notifylist',
        open: (p) =>
          p
            .locator('#usermanager [data-name="notify"]')
            .click()
            .then(() => settledOn(p, 'notifylist')),
      },
      { name: 'more', id: 'moreoption', open: (p) => go(p, 'subpage/moreoption.html', 'moreoption') },
      { name: 'about', id: 'aboutsoft', open: (p) => go(p, 'subpage/aboutsoft.html', 'aboutsoft') },
      { name: 'picture guide', id: 'help', open: (p) => go(p, 'subpage/help.html', 'help') },
      { name: 'shop', id: 'gameshop', open: (p) => go(p, 'subpage/gameshop.html', 'gameshop') },
      { name: 'a text dialog', id: 'dia-sendsubbbs', open: (p) => showDialog(p, 'dia-sendsubbbs') },
      { name: 'a choice dialog', id: 'dia-select', open: (p) => showDialog(p, 'dia-select') },
    ];

    const context = await browser.newContext({ viewport: { width: 390, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    // Attached before the first load, so that errors during start-up count too.
    const errors = collectErrors(page);
    // no update offer over the screens swept
    const quiet = await quietStartup(page);
    await page.goto(baseURL);
    await waitForHome(page);
    await quiet();
    // nor the ROM list's download-helper offer 16 s later: the helper is there, its check done today
    await page.evaluate(async () => {
      const standIn = window.__nativeStandIn!;
      standIn.state.installed.tessaryhub = { kind: 'tessaryhub', url: '', time: '' };
      await standIn.command('chkfirstsetup', 'tessaryhubupdate', '');
    });
    // Each nickname is an account of its own, so the two browsers log in as different users.
    await logIn(page, '无障碍' + browserName);

    // Problems are gathered instead of failing at the first one, so a single run lists every
    // screen that has any.
    const found: Record<string, string[]> = {};
    for (const screen of screens) {
      await screen.open(page);
      // Needed for openers that do not wait for the element themselves, such as tapTab and the
      // home entry.
      await page.locator(`#${screen.id}`).waitFor(WAIT);
      const scope = `#${screen.id}`;
      const problems = [
        ...(await serious(page, scope)),
        ...(await smallTargets(page, scope)).map((t) => 'small: ' + t),
      ];
      if (problems.length > 0) found[screen.name] = problems;
      const dir = process.env.E2E_SHOTS_DIR;
      if (dir && browserName === 'Chromium') {
        // A run of spaces and commas becomes one dash: "download manager, running" is saved as
        // a11y-download-manager-running.png.
        await page.screenshot({ path: `${dir}/a11y-${screen.name.replace(/[ ,]+/g, '-')}.png` });
      }
      // Escape is pressed after each dialog's checks, before the next one is opened.
      if (screen.id.startsWith('dia-')) await page.keyboard.press('Escape');
    }
    expect(found).toEqual({});
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * The waiting half of `go`, for screens reached by a tap instead of an address.
 */
async function settledOn(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}`).waitFor(WAIT);
  await settled(page);
}
