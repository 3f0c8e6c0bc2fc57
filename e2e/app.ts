// Opening the app in Chromium the way a user meets it, for the browser tests of its screens: a fresh
// phone context (a first install), the home screen once its start has run, a log of the notices the
// indicator box showed, the server requests the app sent (their `Extra` decoded), and the start-up
// offers cleared out of the way, on Playwright's clock so that the app's timers run only when told.

import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { collectErrors, launchBrowser, phoneContext } from './browser.ts';

export const baseURL = inject('baseURL');

/** How long a poll waits for the page: generous, for a machine busy with other browser tests. */
export const WAIT = { timeout: 10_000 };

/** The offers the app makes before a download and a start, as the user reads them. */
export const HELPER_OFFER = '安装了下载助手才能下载游戏哦，现在下载安装吗？';
export const EMULATOR_OFFER = '是否安装相应的模拟器？';

/** One request of the app to `server/AjaxGet.jsp`, with its three fields read back. */
export interface ServerCall {
  method: string;
  business: string;
  subbusiness: string;
  extra: Record<string, unknown>;
  /** The backend's answer, once it has been read. */
  answer?: unknown;
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Every request of the app to the backend so far, in the order sent. */
  calls: ServerCall[];
}

/** The members of an `Extra` text, with the percent-encoded ones decoded. */
export function decodeExtra(extra: string): Record<string, unknown> {
  let members: Record<string, unknown>;
  try {
    members = JSON.parse(extra) as Record<string, unknown>;
  } catch {
    return { text: extra }; // a plain-text Extra (the upload token's bucket)
  }
  for (const [name, value] of Object.entries(members)) {
    if (typeof value !== 'string') continue;
    try {
      members[name] = decodeURIComponent(value);
    } catch {
      // not encoded: kept as sent
    }
  }
  return members;
}

/** The three fields of a request to the backend, or null for any other request. */
export function readServerCall(request: Request): ServerCall | null {
  const url = new URL(request.url());
  if (!url.pathname.endsWith('/server/AjaxGet.jsp')) return null;
  const fields =
    request.method() === 'POST' ? new URLSearchParams(request.postData() ?? '') : url.searchParams;
  return {
    method: request.method(),
    business: fields.get('Business') ?? '',
    subbusiness: fields.get('Subbusiness') ?? '',
    extra: decodeExtra(fields.get('Extra') ?? '{}'),
  };
}

/** Asks the backend directly, as the app would: GET with the three fields in the query. */
export async function askBackend<T = unknown>(
  business: string,
  subbusiness: string,
  extra: Record<string, unknown>,
): Promise<T> {
  const query = new URLSearchParams({
    Business: business,
    Subbusiness: subbusiness,
    Extra: JSON.stringify(extra),
  });
  const answer = await fetch(`${baseURL}server/AjaxGet.jsp?${query}`);
  expect(answer.status).toBe(200);
  return (await answer.json()) as T;
}

/**
 * Writes through the backend's own operation, as the app does: POST with the three fields form-encoded;
 * the members named in `encoded` are percent-encoded inside `Extra`, as the operation expects them.
 */
export async function postBackend(
  business: string,
  subbusiness: string,
  extra: Record<string, unknown>,
  encoded: string[] = [],
): Promise<unknown> {
  const members = Object.fromEntries(
    Object.entries(extra).map(([k, v]) => [k, encoded.includes(k) ? encodeURIComponent(String(v)) : v]),
  );
  const body = new URLSearchParams({
    Business: business,
    Subbusiness: subbusiness,
    Extra: JSON.stringify({ Platform: 'phoneweb', ...members }),
  });
  const answer = await fetch(`${baseURL}server/AjaxGet.jsp`, { method: 'POST', body });
  expect(answer.status).toBe(200);
  return answer.json();
}

/** A catalogue record as the backend lists it. */
export interface Rom {
  key: string;
  cn_name: string;
  en_name: string;
  platfromtype: string;
  gametype: string;
  gold: number;
  response: string;
  downurl1: string;
}

/** The games of a catalogue query, asked the way the app asks for a page. */
export function romsOf(query: {
  keyword?: string;
  platfromtype?: string;
  gametype?: string;
  order?: string;
  of?: number;
  cnt?: number;
}): Promise<Rom[]> {
  return askBackend<Rom[]>('rom', 'rominfo', {
    Platform: 'phoneweb',
    keyword: encodeURIComponent(query.keyword ?? ''),
    order: query.order ?? 'bydown',
    platfromtype: query.platfromtype ?? '',
    gametype: query.gametype ?? '',
    of: query.of ?? 0,
    cnt: query.cnt ?? 100,
    version: 7,
  });
}

// Runs in the page from its first script on: notes each text the indicator box shows, once per
// showing, so that a test reads notices that came and went between two of its looks.
function logNotices(): void {
  const w = window as unknown as { shownNotices: string[] };
  w.shownNotices = [];
  let last: string | null = null;
  const look = () => {
    const box = document.getElementById('indicator');
    const text = box && !box.hidden ? (box.querySelector('.indicator-text')?.textContent ?? '') : null;
    if (text !== null && text !== last) w.shownNotices.push(text);
    last = text;
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['hidden'],
  });
}

// Runs in the page from its first script on: counts the answer bodies read, so that a test knows when
// an answer it let through has been handed to the app (which reads it on from there without waiting).
function countAnswers(): void {
  const w = window as unknown as { answersRead: number };
  w.answersRead = 0;
  const read = Response.prototype.text;
  Response.prototype.text = async function (this: Response) {
    const body = await read.call(this);
    w.answersRead += 1;
    return body;
  };
}

/** How many answer bodies the page has read since the frame page last loaded. */
export function answersRead(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { answersRead: number }).answersRead);
}

/** The texts the indicator box has shown since the frame page last loaded, in order. */
export function shownNotices(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { shownNotices: string[] }).shownNotices.slice());
}

/** Waits until the home screen has started and the templates and dialog pages are in the frame. */
export async function waitForHome(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !!document.getElementById('navshop')?.getAttribute('href') &&
      document.getElementById('romlist-demo') !== null &&
      document.getElementById('notify-demo') !== null &&
      document.getElementById('dia-select') !== null,
  );
}

/**
 * Opens the app in a fresh phone context with Playwright's clock installed and paused once the home
 * screen is up: from then on the app's timers run only through `page.clock.runFor`.
 */
export function openApp(browser: Browser): Promise<OpenedApp> {
  return openAppAt(browser, baseURL);
}

/** Stops the page's clock a moment from now; the clock runs on while the time is read, so retry. */
export async function pauseClock(page: Page): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
      return;
    } catch (error) {
      if (tries >= 5) throw error;
    }
  }
}

/**
 * Polls `probe` the way `expect.poll` does, moving the page's paused clock on by `step` ms before each
 * look: a screen's start, and a few hand-offs of the app and the stand-in, wait for a timer of 0 ms.
 */
export function clockPoll<T>(page: Page, probe: () => Promise<T>, step = 1) {
  return expect.poll(async () => {
    await page.clock.runFor(step);
    return probe();
  }, WAIT);
}

/** Whether the choice dialog is up. */
export function offerShown(page: Page): Promise<boolean> {
  return page.locator('#dia-select').isVisible();
}

/** Closes the choice dialog with its cancel button, if it is up. */
export async function cancelOffer(page: Page): Promise<string | null> {
  if (!(await offerShown(page))) return null;
  const text = await page.locator('#dia-select [data-name="dialogtext"]').textContent();
  await page.locator('#dia-select [data-name="cancle"]').click();
  await expect.poll(() => offerShown(page), WAIT).toBe(false);
  return text;
}

/**
 * Gets a first install's start-up out of the way: the start changes to the help screen (while its
 * page is missing, the load fails with its notice and the home page stays; else back leaves it), and
 * 4000 ms after the start the app's update offer comes; it is cancelled.
 */
export async function clearFirstStart(page: Page): Promise<void> {
  const help = page.locator('#help');
  await expect
    .poll(
      async () => (await shownNotices(page)).includes('加载失败，请检查网络。') || (await help.isVisible()),
      WAIT,
    )
    .toBe(true);
  if (await help.isVisible()) {
    await page.goBack();
    await help.waitFor({ state: 'detached' });
  }
  await page.clock.runFor(4000);
  await expect.poll(() => offerShown(page), WAIT).toBe(true);
  expect(await page.locator('#dia-select [data-name="dialogtext"]').textContent()).toContain(
    '检测到青柠掌机有新版本',
  );
  await cancelOffer(page);
  expect(await page.locator('#indicator').isVisible()).toBe(false);
  expect(await page.locator('#index').isVisible()).toBe(true);
}

/** Taps a platform of the home grid and waits until its ROM list has started. */
export async function openPlatform(page: Page, label: string): Promise<void> {
  await page.locator('#plist a', { hasText: label }).first().click();
  await clockPoll(page, () => page.locator('#romlist [data-name="tittletext"]').textContent()).not.toBe('');
}

/** The ROM list's entries as the user sees them: name, shown or hidden, notice or game. */
export function listEntries(page: Page): Promise<{ name: string; shown: boolean; notice: boolean }[]> {
  return page.locator('#romlist [data-name="listcontain"] > li').evaluateAll((items: HTMLElement[]) =>
    items.map((li) => ({
      name: li.querySelector('[data-name="rom-Name"], [data-name="notify-Name"]')?.textContent?.trim() ?? '',
      shown: !li.hidden,
      notice: li.dataset.notify !== undefined,
    })),
  );
}

/**
 * Logs in through the home screen's QQ button: the QQ stand-in's authorize page with `nickname`
 * typed in, "授权并登录", and back in the app, which completes the login, reloads the frame and then
 * shows the user. Each nickname is one account of the stand-in.
 */
export async function logIn(page: Page, nickname: string): Promise<void> {
  await logInAt(page, nickname, baseURL);
  expect(await page.locator('#qqconnect').isVisible()).toBe(false);
}

/** The logged-in user's id, as the app keeps it. */
export function userId(page: Page): Promise<string> {
  return page.evaluate(() => String((window as unknown as { userdata: { id: unknown } }).userdata.id));
}

/** A user's coins as the backend tells them. */
export async function coinsOf(userid: string): Promise<number> {
  const [user] = await askBackend<{ gold: number | string }[]>('user', 'getinfo', {
    Platform: 'phoneweb',
    userid,
  });
  return Number(user.gold);
}

/** The rows of the local `down` table, read in the page through the app's database. */
export function downRows(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>[]>((resolve) => {
        const w = window as unknown as {
          DB: { doDB(sql: string, args: unknown[], cb: (rows: Record<string, unknown>[]) => void): void };
        };
        w.DB.doDB('SELECT cn_name, en_name, platfrom, gametype FROM down ORDER BY cn_name', [], resolve);
      }),
  );
}

// ---- a backend of the test's own, downloads held mid-transfer, the stand-in's and the user's state ----

/**
 * `openApp` for the app as a backend of the test's own serves it at `base` (one started with other
 * settings than the run's): the same phone context, logs and paused clock.
 */
export async function openAppAt(browser: Browser, base: string): Promise<OpenedApp> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  const calls: ServerCall[] = [];
  const pending = new Map<Request, ServerCall>();
  page.on('request', (request) => {
    const call = readServerCall(request);
    if (!call) return;
    calls.push(call);
    pending.set(request, call);
  });
  page.on('response', async (response) => {
    const call = pending.get(response.request());
    if (!call) return;
    pending.delete(response.request());
    call.answer = await response.json().catch(() => undefined);
  });
  await page.addInitScript(logNotices);
  await page.addInitScript(countAnswers);
  await page.clock.install();
  await page.goto(base);
  await waitForHome(page);
  await pauseClock(page);
  return { context, page, errors, calls };
}

/** `logIn` through the QQ stand-in of the backend at `base`, which hands the user back to its own app. */
export async function logInAt(page: Page, nickname: string, base: string): Promise<void> {
  const offer = page.locator('#qqconnect');
  await clockPoll(page, () => offer.getAttribute('href')).toContain('/cgi-bin/oauth2/authorize?');
  await offer.click();
  await page.waitForURL((url) => url.pathname.endsWith('/cgi-bin/oauth2/authorize'));
  await page.locator('#nick').fill(nickname);
  await page.getByRole('button', { name: '授权并登录' }).click();
  await page.waitForURL(base);
  await clockPoll(page, () => page.locator('#user').isVisible(), 100).toBe(true);
  await waitForHome(page);
  expect(await page.locator('#username').textContent()).toBe(nickname);
}

/** The local `userinfo` rows (the logged-in user), read in the page through the app's database. */
export function userRows(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>[]>((resolve) => {
        const w = window as unknown as {
          DB: { doDB(sql: string, args: unknown[], cb: (rows: Record<string, unknown>[]) => void): void };
        };
        w.DB.doDB('SELECT userid, nickname FROM userinfo', [], resolve);
      }),
  );
}

/** What the native stand-in holds: its finished games and the programs installed. */
export function standInHolds(
  page: Page,
): Promise<{ games: { cn_name: string; en_name: string; platfrom: string }[]; installed: string[] }> {
  return page.evaluate(() => {
    const state = window.__nativeStandIn!.state;
    return {
      games: state.games.map(({ cn_name, en_name, platfrom }) => ({ cn_name, en_name, platfrom })),
      installed: Object.keys(state.installed).sort(),
    };
  });
}

/** A relay in front of a backend that can hold a download's answer after its first bytes. */
export interface HoldingRelay {
  /** The relay's root: a backend path appended to it reaches the backend through the relay. */
  url: string;
  /** The next `count` GET answers pass `bytes` bytes each, then wait for `release`. */
  holdAfter(bytes: number, count?: number): void;
  /** The next GET answer passes whole, but for its byte at `at`, which is flipped on the way. */
  alterOnce(at: number): void;
  /** Lets every waiting answer go on, and the later ones pass whole. */
  release(): void;
  close(): Promise<void>;
}

/**
 * Starts a relay to the backend at `target`: a stop or a look at a running download then lands in the
 * middle of the transfer without any timing luck, and a download can be altered on its way.
 */
export async function startHoldingRelay(target: string): Promise<HoldingRelay> {
  const backend = new URL(target);
  let limit = 0;
  let holds = 0;
  let released = false;
  let alter: number | null = null;
  const waiting: Array<() => void> = [];
  const server = createHttpServer((req, res) => {
    const held = req.method === 'GET' && holds > 0 ? limit : null;
    if (held !== null) holds -= 1;
    const altered = req.method === 'GET' && held === null ? alter : null;
    if (altered !== null) alter = null;
    const upstream = httpRequest(
      {
        host: backend.hostname,
        port: backend.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: backend.host },
      },
      (answer) => {
        res.on('close', () => answer.destroy());
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (altered !== null) {
          let passed = 0;
          answer.on('data', (chunk: Buffer) => {
            const at = altered - passed;
            passed += chunk.length;
            if (at < 0 || at >= chunk.length) return void res.write(chunk);
            const changed = Buffer.from(chunk);
            changed[at] ^= 0xff;
            res.write(changed);
          });
          answer.on('end', () => res.end());
          return;
        }
        if (held === null) return void answer.pipe(res);
        let sent = 0;
        // held: the rest waits for `release`; the answer may end meanwhile (a last chunk split)
        let holding = false;
        let ended = false;
        const onData = (chunk: Buffer) => {
          const room = held - sent;
          if (released || chunk.length <= room) {
            sent += chunk.length;
            res.write(chunk);
            return;
          }
          res.write(chunk.subarray(0, room));
          holding = true;
          answer.pause();
          answer.off('data', onData);
          waiting.push(() => {
            if (res.destroyed) return void answer.destroy();
            holding = false;
            res.write(chunk.subarray(room));
            if (ended) return void res.end();
            answer.on('data', (rest: Buffer) => res.write(rest));
            answer.resume();
          });
        };
        answer.on('data', onData);
        answer.on('end', () => {
          ended = true;
          if (!holding) res.end();
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    holdAfter(bytes, count = 1) {
      limit = bytes;
      holds = count;
      released = false;
    },
    alterOnce(at) {
      alter = at;
    },
    release() {
      released = true;
      for (const go of waiting.splice(0)) go();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One native command as the page sent it. */
export interface NativeCommand {
  cmd: string;
  p2: unknown;
  p3: unknown;
}

/**
 * From now on until the frame page reloads, notes every native command the page sends through the
 * bridge, with its two parameters: what the app asked of the native part, besides what came of it.
 */
export function recordNativeCommands(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as {
      cordova: { exec(...args: unknown[]): void };
      nativeCommands?: { cmd: string; p2: unknown; p3: unknown }[];
    };
    if (w.nativeCommands) return;
    const log: { cmd: string; p2: unknown; p3: unknown }[] = [];
    w.nativeCommands = log;
    const exec = w.cordova.exec.bind(w.cordova);
    // kept as they were when sent; anything that cannot be copied, as its text
    const copy = (value: unknown) => {
      try {
        return structuredClone(value);
      } catch {
        return String(value);
      }
    };
    w.cordova.exec = (ok, ko, service, action, args) => {
      const [cmd, p2, p3] = args as unknown[];
      log.push({ cmd: String(cmd), p2: copy(p2), p3: copy(p3) });
      exec(ok, ko, service, action, args);
    };
  });
}

/** The native commands noted since `recordNativeCommands`, of one command word when given. */
export async function nativeCommands(page: Page, cmd?: string): Promise<NativeCommand[]> {
  const log = await page.evaluate(
    () => (window as unknown as { nativeCommands?: NativeCommand[] }).nativeCommands ?? [],
  );
  return log.filter((c) => cmd === undefined || c.cmd === cmd);
}

// ---- requests whose `Extra` is no JSON text ----

/**
 * SHA-256 (hex) of a file the stand-in keeps in the origin's storage, read in the page: a phone's save
 * of a game (the save itself, not its backup; savtype "SAV" unless given) or a downloaded game (by its
 * `en_name`); "missing" when it keeps none.
 */
export function keptHash(
  page: Page,
  kept: { save: { platfrom: string; game: string; savtype?: string } } | { game: string },
): Promise<string> {
  return page.evaluate(async (k) => {
    const state = window.__nativeStandIn!.state;
    const [folder, file] =
      'save' in k
        ? [
            'saves',
            state.saves.find(
              (s) =>
                s.platfrom === k.save.platfrom &&
                s.game === k.save.game &&
                s.savtype === (k.save.savtype ?? 'SAV') &&
                !s.bak,
            )?.file,
          ]
        : ['games', state.games.find((g) => g.en_name === k.game)?.file];
    if (!file) return 'missing';
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
    const data = await (await (await dir.getFileHandle(file)).getFile()).arrayBuffer();
    return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', data)), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join('');
  }, kept);
}

// ---- screens and dialogs ----

/** How many times the notice `text` has shown since the frame page loaded. */
export async function timesShown(page: Page, text: string): Promise<number> {
  return (await shownNotices(page)).filter((t) => t === text).length;
}

/** Presses a dialog's confirm and waits for the notice it should bring (a further one if shown before). */
export async function confirmWith(page: Page, dialog: string, notice: string): Promise<void> {
  const before = await timesShown(page, notice);
  await page.locator(`#${dialog} [data-name="confirm"]`).click();
  await clockPoll(page, () => timesShown(page, notice), 100).toBe(before + 1);
  await page.clock.runFor(1500); // the notice's time, so that the next one is seen anew
}

/**
 * Waits until a screen is on display (with its title, when given) and its start has run: the router
 * starts a screen from a timer of 0 ms once its page is in the frame, so a tap before that would find
 * nothing bound.
 */
export async function started(page: Page, id: string, title?: string): Promise<void> {
  if (title === undefined) await clockPoll(page, () => page.locator(`#${id}`).isVisible()).toBe(true);
  else await clockPoll(page, () => page.locator(`#${id} h1`).textContent()).toBe(title);
  await page.clock.runFor(50);
}

/**
 * The phones of a test file: one browser for the file, and `start` for a fresh phone on it on its home
 * screen, the first start's offers out of the way (logged in as `nickname` when given; on the backend
 * at `base` when given). `opened` holds them in the order they started; all are closed after the file.
 */
export function phonesOfFile(): {
  opened: OpenedApp[];
  start: (nickname?: string, base?: string) => Promise<OpenedApp>;
} {
  let browser: Browser | undefined;
  const opened: OpenedApp[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const app of opened) await app.context.close();
    await browser?.close();
  });
  return {
    opened,
    async start(nickname, base) {
      if (!browser) throw new Error('the browser has not started');
      const app = base ? await openAppAt(browser, base) : await openApp(browser);
      opened.push(app);
      await clearFirstStart(app.page);
      if (nickname) await (base ? logInAt(app.page, nickname, base) : logIn(app.page, nickname));
      return app;
    },
  };
}
