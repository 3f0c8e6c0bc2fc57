/*
 * Drives the built app in a phone-sized browser context and checks how its dialogs, notices,
 * character counter and download progress view behave. One browser is launched for the whole run;
 * each test calls openApp for a fresh context and page, works on that page, checks that no page
 * errors were collected and closes the context. Because the context sits in a shared variable that
 * openApp overwrites, the tests have to run one after another. Page globals such as DialogSelect
 * are called through page.evaluate, and results are read back from the DOM, from counters kept in
 * the page and from watched network requests.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectErrors, launchBrowser, phoneContext, quietStartup } from './browser.ts';

let browser: Browser;
let context: BrowserContext;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when launchBrowser failed: browser is then still undefined, and the
  // launch error should not be joined by a second one from here.
  await browser?.close();
});

interface Opened {
  page: Page;
  errors: string[];
  /**
   * A function rather than a number, because the count goes on growing after openApp has returned.
   */
  romlistFetches: () => number;
}

// Opens the app and waits until the dialog pages and the templates are in the frame.
async function openApp(opts: { clock?: boolean } = {}): Promise<Opened> {
  context = await phoneContext(browser);
  const page = await context.newPage();
  // Attached before the page is loaded, so errors during start-up count too.
  const errors = collectErrors(page);
  // The clock has to be installed before navigation, so that timers the app sets while starting
  // already run on the controlled time.
  if (opts.clock) await page.clock.install();
  let fetches = 0;
  // Listens from before the first navigation. Comparing the pathname means a query string on the
  // request does not hide it from the count.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/subpage/romlist.html')) fetches += 1;
  });
  // Counts how often a `romlist` page element enters the document: each insertion is one set-up.
  await page.addInitScript(() => {
    // An init script runs again in each new document, ahead of the page's own scripts, so a full
    // reload would start this counter again from zero.
    const w = window as unknown as { romlistInserted: number };
    w.romlistInserted = 0;
    // Looks at the added nodes themselves, not at their descendants. Taking the same element out
    // and putting it back would count as a second insertion.
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes)
          if (node instanceof HTMLElement && node.id === 'romlist') w.romlistInserted++;
    }).observe(document, { childList: true, subtree: true });
  });
  // Called before navigation; the function it returns is awaited once the dialogs and templates
  // are present.
  const settled = await quietStartup(page, opts);
  await page.goto(inject('baseURL'));
  await page.waitForFunction(
    () =>
      document.querySelectorAll('[data-role="dialog"]').length === 13 &&
      !document.getElementById('dialog') &&
      document.getElementById('good-demo') !== null &&
      'DialogSelect' in window,
  );
  await settled();
  return { page, errors, romlistFetches: () => fetches };
}

/**
 * Leaves the page on the visible romlist screen. The selector takes the id either on a wrapper or
 * on the input itself, and first() keeps the locator to a single element if both match.
 */
async function searchToRomlist(page: Page): Promise<void> {
  await page.locator('#sinput input, input#sinput').first().fill('恶魔城');
  await page.locator('#searchgo').click();
  await page.locator('#romlist').waitFor({ state: 'visible' });
}

/**
 * The order matters: it is compared with the dialogs in document order, so moving one in the
 * markup means moving it here.
 */
const dialogTitles: [id: string, title: string][] = [
  ['dia-select', '提示'],
  ['dia-confirm', '提示'],
  ['dia-sendbbs', '发帖子'],
  ['dia-sendsubbbs', '发帖子'],
  ['dia-sendreply', '回复'],
  ['dia-sendcomment', '发表评论'],
  ['dia-delefile', '删除文件'],
  ['dia-backupsav', '备份存档'],
  ['dia-restoresav', '覆盖提示'],
  ['dia-sharesav', '存档分享'],
  ['dia-logout', '退出登录'],
  ['dia-logintimeout', '登录提醒'],
  ['dia-loginneed', '登录提醒'],
];

test('the thirteen dialogs are in the frame with their titles, hidden, and the templates with them', async () => {
  const { page, errors } = await openApp();
  // A dialog without a header yields an empty title, which shows up as a mismatch in the
  // comparison instead of throwing inside the page.
  const found = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-role="dialog"]'), (d) => [
      d.id,
      d.querySelector('[data-role="header"]')?.textContent?.trim() ?? '',
      d.hidden,
    ]),
  );
  expect(found).toEqual(dialogTitles.map(([id, title]) => [id, title, true]));
  const templates = await page.evaluate(() =>
    Array.from(document.querySelectorAll('#demo [id$="-demo"]'), (t) => t.id),
  );
  expect(templates).toHaveLength(14);
  expect(await page.locator('#demo').isVisible()).toBe(false);
  expect(errors).toEqual([]);
  await context.close();
});

test('a dialog over a screen neither reloads nor restarts it; back closes it, then returns below', async () => {
  const { page, errors, romlistFetches } = await openApp();
  // A dialog set up for the first time over the home screen starts no screen: were indexInit run
  // again, the search box would carry its action twice and one search would load the list twice.
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.href = '#dia-delefile';
    a.id = 'to-delefile';
    a.textContent = '删除';
    document.querySelector('#index [data-name="mobilebody"]')?.append(a);
  });
  await page.click('#to-delefile');
  const delefile = page.locator('#dia-delefile');
  // isVisible answers at once without waiting, so it is polled wherever a dialog needs time to
  // open or close.
  await expect.poll(() => delefile.isVisible()).toBe(true);
  await delefile.locator('[data-name="cancle"]').click();
  await expect.poll(() => delefile.isVisible()).toBe(false);
  expect(await page.locator('#index').isVisible()).toBe(true);
  await page.locator('#sinput input').fill('恶魔城');
  await page.locator('#sinput input').press('Enter');
  await page.locator('#romlist').waitFor({ state: 'visible' });
  expect(romlistFetches()).toBe(1);
  // The mark is a plain property on this one DOM element. If the screen were rebuilt, the new
  // element would have the same id but no mark.
  await page.evaluate(() => {
    (document.getElementById('romlist') as HTMLElement & { mark?: string }).mark = 'first load';
  });
  // Kept to show later that three dialogs, opened and closed in different ways, leave the address
  // as it was.
  const address = await page.evaluate(() => location.href);

  // A screen asks a question; the user cancels.
  await page.evaluate(() =>
    (window as unknown as { DialogSelect(t: string): void }).DialogSelect('安装吗？'),
  );
  const select = page.locator('#dia-select');
  await expect.poll(() => select.isVisible()).toBe(true);
  expect(await select.locator('[data-name="dialogtext"]').textContent()).toBe('安装吗？');
  await select.locator('[data-name="cancle"]').click();
  await expect.poll(() => select.isVisible()).toBe(false);

  // Again, with an action: the action runs once and the dialog closes.
  await page.evaluate(() => {
    const w = window as unknown as { confirmed: number; DialogSelect(t: string, h: () => void): void };
    w.confirmed = 0;
    w.DialogSelect('再次安装？', () => w.confirmed++);
  });
  await select.locator('[data-name="confirm"]').click();
  await expect.poll(() => select.isVisible()).toBe(false);
  // Exactly 1 rules out both a lost action and one that is run twice by a leftover handler.
  expect(await page.evaluate(() => (window as unknown as { confirmed: number }).confirmed)).toBe(1);

  // The browser's back while a dialog is up closes the dialog and stays on the screen.
  await page.evaluate(() =>
    (window as unknown as { DialogConfirm(t: string): void }).DialogConfirm('提示一下'),
  );
  // The dialog must be up before going back; otherwise the step back could leave the romlist
  // screen itself.
  await expect.poll(() => page.locator('#dia-confirm').isVisible()).toBe(true);
  await page.goBack();
  await expect.poll(() => page.locator('#dia-confirm').isVisible()).toBe(false);
  expect(await page.locator('#romlist').isVisible()).toBe(true);

  // Still the same page element, fetched once and set up once.
  expect(
    await page.evaluate(() => (document.getElementById('romlist') as HTMLElement & { mark?: string }).mark),
  ).toBe('first load');
  expect(romlistFetches()).toBe(1);
  expect(await page.evaluate(() => (window as unknown as { romlistInserted: number }).romlistInserted)).toBe(
    1,
  );
  expect(await page.evaluate(() => location.href)).toBe(address);

  // Back once more returns to the home screen below.
  await page.goBack();
  // Waits for removal from the document, which is stricter than being hidden.
  await page.locator('#romlist').waitFor({ state: 'detached' });
  expect(await page.locator('#index').isVisible()).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});

test('a text dialog closes by its close control, by Esc and by the dimmed area, keeping the draft and sending nothing', async () => {
  const { page, errors } = await openApp();
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/server/AjaxGet.jsp')) posts.push(r.postData() ?? '');
  });
  await page.locator('#navbbs').click();
  await page.locator('#gamebbs [data-name="buttonswitch1"]').click();
  const dialog = page.locator('#dia-sendbbs');
  const text = dialog.locator('[data-name="bbscontext"]');
  const open = async () => {
    await page.locator('#gamebbs [data-name="send"]').click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
  };
  const ways: [string, () => Promise<void>][] = [
    ['close control', () => dialog.getByRole('button', { name: '关闭' }).click()],
    ['Esc', () => page.keyboard.press('Escape')],
    // the dimmed area above the box
    ['dimmed area', () => page.mouse.click(200, 12)],
  ];
  await open();
  await dialog.locator('[data-name="bbstittle"]').fill('标题草稿');
  await text.fill('正文草稿');
  // Each round closes the dialog one way, checks the screen below, then reopens it and reads the
  // draft. The loop therefore ends with the dialog open, which the confirm click further down
  // relies on.
  for (const [, leave] of ways) {
    await leave();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await page.locator('#gamebbs').isVisible()).toBe(true);
    await open();
    expect([await dialog.locator('[data-name="bbstittle"]').inputValue(), await text.inputValue()]).toEqual([
      '标题草稿',
      '正文草稿',
    ]);
  }
  expect(posts).toEqual([]);
  // the draft is still the one sent
  await dialog.locator('[data-name="confirm"]').click();
  await expect.poll(() => posts.length).toBe(1);
  // The text is encoded twice: URLSearchParams undoes the form encoding around the JSON, and
  // decodeURIComponent undoes the one inside it. Without an Extra field the context is undefined
  // and the comparison fails.
  const extra = JSON.parse(new URLSearchParams(posts[0]).get('Extra') ?? '{}') as { context: string };
  expect(decodeURIComponent(extra.context)).toBe('正文草稿');
  expect(errors).toEqual([]);
  await context.close();
});

test('a notice appears 400 ms after it is asked for and is gone 1000 ms later', async () => {
  const { page, errors } = await openApp({ clock: true });
  // Time stands still from here on, and moves only as the test says.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const box = page.locator('#indicator');
  const visible = async () => (await box.count()) > 0 && (await box.isVisible());
  await page.evaluate(() =>
    (window as unknown as { DialogNotify(t: string): void }).DialogNotify('下载完成'),
  );
  // The steps pin both edges to the millisecond, counted from the request: hidden at 399, shown at
  // 400, still shown at 1399, gone at 1400.
  await page.clock.runFor(399);
  expect(await visible()).toBe(false);
  await page.clock.runFor(1);
  expect(await visible()).toBe(true);
  expect(await box.textContent()).toBe('下载完成');
  expect(await box.locator('.indicator-spinner').isVisible()).toBe(false);
  await page.clock.runFor(999);
  expect(await visible()).toBe(true);
  await page.clock.runFor(1);
  expect(await visible()).toBe(false);
  expect(errors).toEqual([]);
  await context.close();
});

test('the character counter acts when the edit is committed', async () => {
  const { page, errors } = await openApp();
  await page.evaluate(() => {
    // Binds the counter and unhides the dialog directly, so the counter is tested without going
    // through a screen that opens it.
    const w = window as unknown as { bindCharCounter(d: string, n: number, l: string): void };
    w.bindCharCounter('dia-sendbbs', 65, '正文：(65字)');
    document.getElementById('dia-sendbbs')!.hidden = false;
  });
  const dialog = page.locator('#dia-sendbbs');
  const text = dialog.locator('[data-name="bbscontext"]');
  const confirm = dialog.locator('[data-name="confirm"]');
  // 66 characters is one over the limit of 65. fill raises an input event but no change event, so
  // the confirm button is still there.
  await text.fill('字'.repeat(66));
  expect(await confirm.isVisible()).toBe(true); // not committed yet
  await dialog.locator('[data-name="bbstittle"]').click(); // leaving the text area commits it
  await expect.poll(() => confirm.isVisible()).toBe(false);
  expect(await dialog.locator('[data-name="fontcnt"]').textContent()).toBe('正文：超字数');
  // Exactly 65 is still allowed: the button returns and the label goes back to the text given when
  // binding.
  await text.fill('字'.repeat(65));
  await dialog.locator('[data-name="bbstittle"]').click();
  await expect.poll(() => confirm.isVisible()).toBe(true);
  expect(await dialog.locator('[data-name="fontcnt"]').textContent()).toBe('正文：(65字)');
  expect(errors).toEqual([]);
  await context.close();
});

test('the progress view sits at the bottom of the screen, follows the rate and goes on cancel', async () => {
  const { page, errors } = await openApp();
  // The progress view is looked for inside the romlist screen, so that screen has to be open
  // first.
  await searchToRomlist(page);
  const rate = (r: number) =>
    page.evaluate((r) => (window as unknown as { ViewDownrate(r: number): void }).ViewDownrate(r), r);
  await rate(25);
  const view = page.locator('#romlist [data-name="mobilebody"] [data-name="romlist-process"]');
  await view.locator('[data-name="process"]').waitFor({ state: 'attached' });
  await rate(60);
  // The second call must update the existing view, not add another beside it.
  expect(await view.count()).toBe(1);
  expect(await view.textContent()).toContain('下载进度：');
  // Compares the drawn widths, not a style value: a 180-pixel bar in a 300-pixel track gives 60.
  // While either box is missing the result is null and polling goes on.
  await expect
    .poll(async () => {
      const track = await view.locator('[data-name="downloading"]').boundingBox();
      const bar = await view.locator('[data-name="process"]').boundingBox();
      return track && bar ? Math.round((bar.width / track.width) * 100) : null;
    })
    .toBe(60);
  // Top plus height is the view's lower edge, which must meet the bottom of the viewport: a box at
  // 600 that is 40 high fits a viewport of 640.
  await expect
    .poll(async () => {
      const box = await view.locator('.downprocess').boundingBox();
      return box ? Math.round(box.y + box.height) : null;
    })
    .toBe(page.viewportSize()!.height);
  await page.evaluate(() => (window as unknown as { CancleViewDownrate(): void }).CancleViewDownrate());
  // Read once without polling, so the view must be gone by the time the cancel call has returned.
  expect(await view.count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});
