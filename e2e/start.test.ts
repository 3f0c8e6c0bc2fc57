// The frame's start in real Chromium, by taps: a first install (install counter, the help screen, the
// download controller's poll, the app's own update offer 4000 ms later and its install through the
// native stand-in), the download-helper offer 16000 ms after entering a ROM list, a QQ login through the
// backend's QQ Weibo stand-in that ends with the user on the home screen, and links that leave the frame.
//
// Each test opens its own browser context, which is a first install of the app. The app's timings run
// on Playwright's clock, paused at a fixed local midday so that a run never crosses the stand-in's
// calendar day (its update marks are "first" once a day). An init script records every native command
// with its answer and the clock time it was sent at, and every request the page sends with its answer.

import { mkdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectErrors, launchBrowser } from './browser.ts';
import { standInHolds } from './app.ts';
import { VERSION } from '../src/shell/config.ts';

const baseURL = inject('baseURL');
// Where to leave phone-sized screenshots of the update offer and the logged-in home screen; none unless set.
const SHOTS = process.env.E2E_SHOTS_DIR ?? '';
const START = new Date('2025-05-20T12:00:00').getTime();

let browser: Browser;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});
afterAll(async () => {
  await browser?.close();
});

interface NativeCall {
  cmd: string;
  p2: unknown;
  p3: unknown;
  /** Clock time the command was sent at. */
  t: number;
  answer?: string;
  error?: string;
}

interface PageRequest {
  url: string;
  method: string;
  body: string;
  answer?: string;
}

/** One backend operation as the page sent it. */
interface Operation {
  Business: string;
  Subbusiness: string;
  extra: Record<string, unknown>;
  answer?: string;
}

// Runs in the page before its scripts: wraps the stand-in's `cordova.exec` as it is installed, and
// `fetch`, so that what the app sends is recorded in the order and at the clock time it was sent.
function instrument(): void {
  const log = { exec: [] as NativeCall[], fetch: [] as PageRequest[] };
  (window as unknown as { __log: typeof log }).__log = log;
  type Exec = (
    ok: (a: unknown) => void,
    ko: (e: unknown) => void,
    s: string,
    a: string,
    args: unknown[],
  ) => void;
  let cordova: { exec: Exec } | undefined;
  Object.defineProperty(window, 'cordova', {
    configurable: true,
    get: () => cordova,
    set(value: { exec: Exec }) {
      const exec = value.exec;
      cordova = {
        ...value,
        exec(ok, ko, service, action, args) {
          const call: NativeCall = { cmd: String(args[0]), p2: args[1], p3: args[2], t: Date.now() };
          log.exec.push(call);
          exec.call(
            value,
            (answer) => {
              call.answer = String(answer);
              ok(answer);
            },
            (error) => {
              call.error = String(error);
              ko(error);
            },
            service,
            action,
            args,
          );
        },
      };
    },
  });
  const realFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    const body = init?.body;
    const entry: PageRequest = {
      url: new URL(url, location.href).href,
      method: init?.method ?? 'GET',
      body: typeof body === 'string' || body instanceof URLSearchParams ? String(body) : '',
    };
    log.fetch.push(entry);
    const answer = realFetch(input, init);
    void answer.then(
      (response) =>
        response
          .clone()
          .text()
          .then((text) => (entry.answer = text)),
      () => undefined,
    );
    return answer;
  };
}

interface Opened {
  page: Page;
  errors: string[];
}

/** A fresh context (a first install) on a phone-sized screen, its clock paused at START + 1 s. */
async function openApp(): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 }, locale: 'zh-CN' });
  contexts.push(context);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 1000);
  await page.addInitScript(instrument);
  await page.goto(baseURL);
  return { page, errors };
}

async function nativeCalls(page: Page, cmd?: string, p2?: string): Promise<NativeCall[]> {
  const calls = await page.evaluate(
    () => (window as unknown as { __log: { exec: NativeCall[] } }).__log.exec,
  );
  return calls.filter((c) => (cmd === undefined || c.cmd === cmd) && (p2 === undefined || c.p2 === p2));
}

async function requests(page: Page): Promise<PageRequest[]> {
  return page.evaluate(() => (window as unknown as { __log: { fetch: PageRequest[] } }).__log.fetch);
}

/** The backend operations the page sent, read from their three fields. */
async function operations(page: Page): Promise<Operation[]> {
  const server = new URL('server/AjaxGet.jsp', baseURL).href;
  return (await requests(page))
    .filter((r) => r.url.split('?')[0] === server)
    .map((r) => {
      const fields = new URLSearchParams(r.method === 'GET' ? new URL(r.url).search : r.body);
      return {
        Business: fields.get('Business') ?? '',
        Subbusiness: fields.get('Subbusiness') ?? '',
        extra: JSON.parse(fields.get('Extra') ?? '{}') as Record<string, unknown>,
        answer: r.answer,
      };
    });
}

/** Waits until the app's start has sent its first native command, and returns that command's time. */
async function startTime(page: Page): Promise<number> {
  await expect.poll(async () => (await nativeCalls(page, 'chksdcard')).length).toBe(1);
  return (await nativeCalls(page, 'chksdcard'))[0].t;
}

async function clockNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

// ---- what the page shows ----

async function indicator(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const box = document.getElementById('indicator');
    return box && !box.hidden ? (box.querySelector('.indicator-text')?.textContent ?? '') : null;
  });
}

async function visible(page: Page, selector: string): Promise<boolean> {
  const el = page.locator(selector);
  return (await el.count()) > 0 && el.first().isVisible();
}

/** The choice dialog's text while it is shown, else null. */
async function selectDialog(page: Page): Promise<string | null> {
  if (!(await visible(page, '#dia-select'))) return null;
  return page.locator('#dia-select [data-name="dialogtext"]').textContent();
}

/** The record of an `AjaxGetInstall` answer (the backend answers a list of one). */
function installRecord(op: Operation): { version: unknown; platfromtype: string; downurl: string } {
  const answer = JSON.parse(op.answer ?? 'null') as unknown;
  return (Array.isArray(answer) ? answer[0] : answer) as never;
}

/** Waits for the one `AjaxGetInstall` for `name` to be answered. */
async function installAnswer(page: Page, name: string): Promise<Operation> {
  const find = async () =>
    (await operations(page)).filter((o) => o.Subbusiness === 'downinstall' && o.extra.platfrom === name);
  await expect.poll(async () => (await find()).map((o) => o.answer !== undefined)).toEqual([true]);
  return (await find())[0];
}

/**
 * After a confirmed install offer: the install command carries the answer's kind and address; 1001 ms
 * later the progress poll starts, ticking every 1000 ms; the progress view at the bottom of the screen
 * follows it and is gone on the tick after the stand-in reports 100.
 */
async function followInstall(page: Page, offer: Operation, screen: string): Promise<void> {
  const record = installRecord(offer);
  const confirmed = await clockNow(page);
  await expect.poll(async () => (await nativeCalls(page, 'downinstall')).length).toBe(1);
  const [install] = await nativeCalls(page, 'downinstall');
  expect([install.p2, install.p3]).toEqual([record.platfromtype, new URL(record.downurl, baseURL).href]);
  expect(install.t).toBe(confirmed);

  const view = page.locator(`#${screen} [data-name="mobilebody"] [data-name="${screen}-process"]`);
  // The stand-in fetches the package in real time while the page's clock stays paused; on a loaded
  // machine that can take longer than the ten polls the app allows, so it is let finish first.
  await expect
    .poll(async () => (await standInHolds(page)).installed, { timeout: 20_000 })
    .toContain(record.platfromtype);
  await page.clock.runFor(2000);
  expect(await nativeCalls(page, 'downinstallrate')).toEqual([]);
  const answers: string[] = [];
  for (let tick = 1; !answers.includes('100'); tick++) {
    expect(tick, 'the stand-in never reported the install done').toBeLessThan(10);
    await page.clock.runFor(tick === 1 ? 1 : 1000);
    await expect
      .poll(async () => (await nativeCalls(page, 'downinstallrate')).map((c) => c.answer ?? c.error))
      .toHaveLength(tick);
    const calls = await nativeCalls(page, 'downinstallrate');
    expect(calls.map((c) => c.t)).toEqual(calls.map((_c, i) => confirmed + 2001 + 1000 * i));
    const answer = calls[tick - 1].answer ?? '';
    answers.push(answer);
    if (answer === 'NotReady') continue;
    expect(answer).toMatch(/^\d+$/);
    await view.locator('[data-name="process"]').waitFor({ state: 'attached' });
    await expect
      .poll(() => view.locator('[data-name="process"]').evaluate((bar) => bar.style.width))
      .toBe(`${answer}%`);
  }
  await expect
    .poll(async () => {
      const box = await view.locator('.downprocess').boundingBox();
      return box ? Math.round(box.y + box.height) : null;
    })
    .toBe(page.viewportSize()!.height);
  if (screen === 'help') {
    // over the picture guide, the bar leaves "下一张" free to tap
    const bar = (await view.locator('.downprocess').boundingBox())!;
    const next = (await page.locator('#help [data-name="nextbtn"]').boundingBox())!;
    expect(next.y + next.height).toBeLessThanOrEqual(bar.y);
  }
  const rates = answers.filter((a) => a !== 'NotReady').map(Number);
  expect(rates).toEqual([...rates].sort((a, b) => a - b));
  await page.clock.runFor(1000);
  expect(await view.count()).toBe(0);
  expect(await nativeCalls(page, 'downinstall')).toHaveLength(1);
}

async function firstInstall(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) =>
        (window as unknown as { chkFirstInstall(cb: (first: boolean) => void): void }).chkFirstInstall(
          resolve,
        ),
      ),
  );
}

test('a first start counts the install, opens help, polls downloads, and offers the update at 4000 ms', async () => {
  const { page, errors } = await openApp();
  const t0 = await startTime(page);

  // The install counter, with this version.
  await expect
    .poll(async () =>
      (await operations(page))
        .filter((o) => o.Business === 'stat' && o.Subbusiness === 'installstat')
        .map((o) => [o.extra, o.answer !== undefined]),
    )
    .toEqual([[{ version: VERSION }, true]]);
  expect(await firstInstall(page)).toBe(false);

  // The change to `help`: the picture guide comes up over the home page.
  const help = new URL('subpage/help.html', baseURL).href;
  expect((await requests(page)).filter((r) => r.url === help)).toHaveLength(1);
  await expect.poll(() => visible(page, '#help')).toBe(true);
  expect(await visible(page, '#index')).toBe(false);
  expect(await page.evaluate(() => (window as unknown as { target: string }).target)).toBe('help');

  // The download controller polls the native list and notices every 499 ms.
  const timers = await page.evaluate(() => {
    const { DOWN } = window as unknown as { DOWN: { t1: boolean; t2: boolean } };
    return [DOWN.t1, DOWN.t2];
  });
  expect(timers).toEqual([true, true]);
  await page.clock.runFor(t0 + 3999 - (await clockNow(page)));
  const ticks = Array.from({ length: Math.floor(3999 / 499) }, (_v, i) => t0 + 499 * (i + 1));
  for (const sub of ['userdownlist', 'userdownnoti'])
    expect((await nativeCalls(page, 'downcmd', sub)).map((c) => c.t)).toEqual(ticks);
  expect(await indicator(page)).toBe(null);

  // The update check: nothing before 4000 ms, then the offer of the backend's newer version.
  expect(await nativeCalls(page, 'chkfirstsetup')).toEqual([]);
  expect(await selectDialog(page)).toBe(null);
  await page.clock.runFor(1);
  const [mark] = await nativeCalls(page, 'chkfirstsetup');
  expect([mark.p2, mark.t]).toEqual(['plumoraupate', t0 + 4000]);
  const offer = await installAnswer(page, 'plumora');
  expect(Number(installRecord(offer).version)).toBeGreaterThan(VERSION);
  await expect
    .poll(() => selectDialog(page))
    .toBe("检测到青柠掌机有新版本，现在进行升级么(请先卸载'下载助手')？");
  // it comes over the picture guide, which is still on display; so does the install's progress
  expect(await visible(page, '#help')).toBe(true);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/start-update-offer.png` });

  await page.locator('#dia-select [data-name="confirm"]').click();
  expect(await selectDialog(page)).toBe(null);
  await followInstall(page, offer, 'help');

  // A second start: no first install, and the update mark is no longer first today.
  await page.reload();
  const t1 = await startTime(page);
  expect(await firstInstall(page)).toBe(false);
  await page.clock.runFor(t1 + 4000 - (await clockNow(page)));
  await expect
    .poll(async () => (await nativeCalls(page, 'chkfirstsetup')).map((c) => [c.p2, c.answer]))
    .toEqual([['plumoraupate', 'notfirst']]);
  await page.clock.runFor(1000);
  const ops = await operations(page);
  expect(ops.filter((o) => o.Subbusiness === 'installstat' || o.Subbusiness === 'downinstall')).toEqual([]);
  expect((await requests(page)).filter((r) => r.url === help)).toEqual([]);
  expect(await selectDialog(page)).toBe(null);
  expect(await indicator(page)).toBe(null);
  expect(await nativeCalls(page, 'downcmd', 'userdownlist')).not.toEqual([]);
  expect(errors).toEqual([]);
});

/** Waits for the picture guide a first install opens, and leaves it with the back control. */
async function leaveGuide(page: Page): Promise<void> {
  await expect.poll(() => visible(page, '#help')).toBe(true);
  await page.goBack();
  await page.locator('#help').waitFor({ state: 'detached' });
}

async function enterGba(page: Page): Promise<number> {
  await page.locator('#plist a', { hasText: 'GBA' }).click();
  await page.locator('#romlist').waitFor({ state: 'visible' });
  return clockNow(page);
}

test('16000 ms into a ROM list the helper is offered; confirmed, the stand-in installs it', async () => {
  const { page, errors } = await openApp();
  const t0 = await startTime(page);
  await leaveGuide(page);
  const entered = await enterGba(page);

  // The update offer comes over the ROM list; declined, nothing is installed.
  await page.clock.runFor(t0 + 4000 - (await clockNow(page)));
  await expect
    .poll(() => selectDialog(page))
    .toBe("检测到青柠掌机有新版本，现在进行升级么(请先卸载'下载助手')？");
  await page.locator('#dia-select [data-name="cancle"]').click();
  expect(await selectDialog(page)).toBe(null);
  expect(await visible(page, '#romlist')).toBe(true);

  await page.clock.runFor(entered + 15999 - (await clockNow(page)));
  expect(await nativeCalls(page, 'chkserver')).toEqual([]);
  await page.clock.runFor(1);
  await expect
    .poll(async () => (await nativeCalls(page, 'chkserver')).map((c) => [c.t, c.answer ?? 'failed']))
    .toEqual([[entered + 16000, 'failed']]);
  await expect.poll(() => selectDialog(page)).toBe('安装了下载助手才能下载游戏哦，现在下载安装吗？');
  expect(await nativeCalls(page, 'downinstall')).toEqual([]);
  await page.locator('#dia-select [data-name="confirm"]').click();
  const offer = await installAnswer(page, 'tessaryhub');
  await followInstall(page, offer, 'romlist');

  // The helper's version is kept, and the helper now counts as installed.
  const stored = await page.evaluate(
    () =>
      new Promise<unknown>((resolve) =>
        (window as unknown as { getServerVersion(cb: (v: unknown) => void): void }).getServerVersion(resolve),
      ),
  );
  expect(stored).toBe(installRecord(offer).version);
  expect(await page.evaluate(() => (window as unknown as { g_serverDown: boolean }).g_serverDown)).toBe(true);

  // Once answered, a new ROM list start arms no further check.
  await page.locator('#romlist [data-rel="back"]').first().click();
  await page.locator('#romlist').waitFor({ state: 'detached' });
  const again = await enterGba(page);
  await page.clock.runFor(again + 20000 - (await clockNow(page)));
  expect(await nativeCalls(page, 'chkserver')).toHaveLength(1);
  expect(await selectDialog(page)).toBe(null);
  const answer = await page.evaluate(
    () =>
      new Promise<string>((resolve) =>
        window.cordova!.exec(resolve as never, resolve as never, 'NativePlugin', 'nativeAction', [
          'chkserver',
          'null',
          'null',
        ]),
      ),
  );
  expect(answer).toBe('exist');
  expect(errors).toEqual([]);
});

interface UserRow {
  userid: string;
  nickname: unknown;
  headpic1: unknown;
}

async function userRow(page: Page): Promise<[string, UserRow | undefined]> {
  return page.evaluate(
    () =>
      new Promise<[string, UserRow | undefined]>((resolve) =>
        (
          window as unknown as { getUserLocalInfo(cb: (state: string, row?: UserRow) => void): void }
        ).getUserLocalInfo((state, row) => resolve([state, row])),
      ),
  );
}

test('a QQ login through the stand-in ends with the user on the home screen, kept across a reload', async () => {
  const { page, errors } = await openApp();
  await leaveGuide(page);
  const app = new URL(baseURL).href;
  const appLoads: string[] = [];
  page.on('load', () => {
    if (page.url() === app) appLoads.push(page.url());
  });

  // The offer: the authorize address carries the id of the fresh local row as its state.
  await expect.poll(() => page.locator('#qqconnect').getAttribute('href')).toMatch(/^http/);
  const href = (await page.locator('#qqconnect').getAttribute('href'))!;
  const [state, row] = await userRow(page);
  expect(state).toBe('NoInfo');
  expect(row!.userid).toMatch(/^[0-9a-z]{11}\d{13}$/);
  const authorize = new URL(href);
  expect(authorize.origin + authorize.pathname).toBe(
    new URL('qqweibo/cgi-bin/oauth2/authorize', baseURL).href,
  );
  expect([...authorize.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'response_type', 'state']);
  expect(authorize.searchParams.get('response_type')).toBe('token');
  expect(authorize.searchParams.get('state')).toBe(row!.userid);
  expect(await visible(page, '#qqconnect')).toBe(true);
  expect(await visible(page, '#user')).toBe(false);

  // The tap: the waiting message is on display as the frame page goes. The stand-in's authorize page
  // has the app's origin, so the tab's session storage carries what the frame page showed last.
  await page.evaluate(() =>
    addEventListener('pagehide', () => {
      const box = document.getElementById('indicator');
      sessionStorage.setItem('leaving', box && !box.hidden ? (box.textContent ?? '') : '');
    }),
  );
  await page.locator('#qqconnect').click();
  await page.waitForURL((url) => url.pathname === authorize.pathname);
  expect(await page.evaluate(() => sessionStorage.getItem('leaving'))).toBe(
    '正为您跳转到腾讯微博登录页面，请稍等...',
  );
  const nickname = '柠檬小将';
  await page.locator('#nick').fill(nickname);
  await page.getByRole('button', { name: '授权并登录' }).click();

  // Back in the app: the completion writes the row, then the frame reloads 500 ms later, once.
  await page.waitForURL(app);
  await expect.poll(async () => (await userRow(page))[0], { timeout: 10_000 }).toBe('ok');
  await userRow(page); // the app's own read, queued behind the write, has answered too
  const completion = (await operations(page)).map((o) => [o.Subbusiness, o.extra.userid]);
  expect(completion).toContainEqual(['getuserkey', row!.userid]);
  expect(completion).toContainEqual(['getinfo', row!.userid]);
  expect(appLoads).toHaveLength(1);
  await page.clock.runFor(499);
  expect(appLoads).toHaveLength(1);
  await page.clock.runFor(1);
  await expect.poll(() => appLoads.length).toBe(2);

  await page.locator('#user').waitFor({ state: 'visible' });
  const [, done] = await userRow(page);
  expect(done).toMatchObject({ userid: row!.userid, nickname });
  expect(await page.locator('#username').textContent()).toBe(nickname);
  const picture = await page.locator('#userpic').evaluate((img: HTMLImageElement) => img.src);
  expect(picture).toMatch(/\/50$/);
  expect(picture).toBe(done!.headpic1);
  expect(picture.startsWith(new URL('qqweibo/head/', baseURL).href)).toBe(true);
  await expect
    .poll(() => page.locator('#userpic').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  expect(await visible(page, '#qqconnect')).toBe(false);
  expect(await page.locator('#user').getAttribute('href')).toBe(
    new URL(`subpage/usermanager.html?userid=${row!.userid}`, baseURL).href,
  );
  expect(
    await page.evaluate(() => (window as unknown as { checkUserLogin(): boolean }).checkUserLogin()),
  ).toBe(true);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/start-logged-in.png` });
  await page.clock.runFor(1000);
  expect(appLoads).toHaveLength(2);

  // A reload keeps the user, with no completion asked of the backend.
  await page.reload();
  await page.locator('#user').waitFor({ state: 'visible' });
  expect(await page.locator('#username').textContent()).toBe(nickname);
  expect(await visible(page, '#qqconnect')).toBe(false);
  expect((await userRow(page))[0]).toBe('ok');
  expect((await operations(page)).map((o) => o.Subbusiness)).not.toContain('getuserkey');
  expect(errors).toEqual([]);
});

test('a javascript: link marked to leave the frame runs nothing; an https one still leaves', async () => {
  const { page, errors } = await openApp();
  await leaveGuide(page);
  await expect.poll(() => page.locator('#qqconnect').getAttribute('href')).toMatch(/^http/);
  const home = page.url();
  await page.evaluate(() => {
    const body = document.querySelector('#index [data-name="mobilebody"]')!;
    for (const [id, attr, value, href] of [
      ['to-external', 'rel', 'external', 'javascript:window.ran=1'],
      ['to-noajax', 'data-ajax', 'false', 'javascript:window.ran=1'],
      ['to-outside', 'rel', 'external', 'https://outside.example/page'],
    ]) {
      const a = document.createElement('a');
      a.id = id;
      a.setAttribute(attr, value);
      a.href = href;
      a.textContent = id;
      body.prepend(a);
    }
    (window as unknown as { stayed: boolean }).stayed = true;
  });
  for (const id of ['to-external', 'to-noajax']) {
    await page.locator(`#${id}`).click();
    // A task posted now runs after a javascript: address the click queued.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = resolve;
          channel.port2.postMessage(0);
        }),
    );
    const marks = await page.evaluate(() => {
      const w = window as unknown as { ran?: number; stayed?: boolean };
      return [w.ran, w.stayed];
    });
    expect(marks).toEqual([undefined, true]);
    expect(page.url()).toBe(home);
  }
  await page.route('https://outside.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }),
  );
  await page.locator('#to-outside').click();
  await page.waitForURL('https://outside.example/page');
  expect(await page.title()).toBe('outside');
  expect(errors).toEqual([]);
});
