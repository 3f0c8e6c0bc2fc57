// The cold start of the home screen, against the same screen built with jQuery 1.11 and jQuery Mobile
// 1.4 (bench/baseline/). Each start opens a fresh Chromium context at 390×800 with the CPU slowed 4×,
// and is ready at the first animation frame where #plist holds its 14 links, #searchgo is visible and
// #navshop points at the shop. After a warm-up round, START_PAIRS rounds (7) of ours then the baseline;
// the time figure is the median of the rounds' ratios (ours / baseline), and must be at most 0.30.
//
// Weight: every script and style sheet our start fetches until ready + 300 ms, each gzipped, at most
// 0.30 of what the baseline's start fetches by then (the native stand-in counts: a browser user loads
// it). The start ends sooner where a screen replaces the home page (a first start's picture guide,
// opened by the start-up checks once the database answers): what that screen fetches is its own,
// printed apart. The SQLite engine (its scripts and its wasm) is a fixed cost of the database, not of
// the home screen: it is weighed and printed apart. For reference, each round also starts our home page
// with every script taken out (the floor no script can go under). Exits 1 when a goal is missed.
// START_THROTTLE changes the CPU slowdown, START_FLOOR=0 leaves the floor out.

import type { ChildProcess } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Request } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser.ts';
import { freePort, median, sleep, startBackend, waitForAnswer } from './serve.ts';

const PAIRS = Number(process.env.START_PAIRS || 7);
const THROTTLE = Number(process.env.START_THROTTLE || 4);
const WITH_FLOOR = process.env.START_FLOOR !== '0';
const RATIO_TARGET = 0.3;
/** Our scripts and styles until ready + 300 ms, against the baseline's. */
const WEIGHT_RATIO_TARGET = 0.3;
/** How long after ready the fetches still count towards the weight. */
const AFTER_READY_MS = 300;
const READY_LIMIT_MS = 60_000;
if (!(PAIRS >= 1)) throw new Error('START_PAIRS must be at least 1');

const root = resolve(import.meta.dirname, '..');

// ---- the baseline's server ----

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.png': 'image/png',
  '.map': 'application/json',
};

/** Address prefix → folder: the page itself, the two packages as npm ships them, the app's pictures. */
const BASELINE_DIRS: [string, string][] = [
  ['/jquery/', join(root, 'node_modules', 'jquery', 'dist')],
  ['/jqm/', join(root, 'node_modules', 'jquery-mobile', 'dist')],
  ['/pic/', join(root, 'pages', 'pic')],
  ['/', join(root, 'bench', 'baseline')],
];

/** A plain static server for the baseline, uncompressed, as such a page was commonly served. */
function serveBaseline(): Promise<{ server: Server; url: string }> {
  const server = createHttpServer((req, res) => {
    let path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/') path = '/index.html';
    const [prefix, dir] = BASELINE_DIRS.find(([p]) => path.startsWith(p))!;
    const file = resolve(dir, path.slice(prefix.length));
    let size = -1;
    try {
      if (file.startsWith(dir + sep)) size = statSync(file).isFile() ? statSync(file).size : -1;
    } catch {
      // no such file
    }
    if (size < 0) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': size,
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` }),
    ),
  );
}

/**
 * Our built frame page with every script taken out (module scripts and their preloads), and the shop
 * address the home screen's start would have set written in, so that the same readiness check holds.
 */
function stripScripts(html: string): string {
  const stripped = html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/gi, '')
    .replace(/<link\b[^>]*\brel=["']?modulepreload\b[^>]*>\s*/gi, '')
    .replace(/<a id="navshop"/, '<a id="navshop" href="subpage/gameshop.html"');
  if (/<script\b/i.test(stripped) || !stripped.includes('subpage/gameshop.html'))
    throw new Error('the frame page did not come out as expected without its scripts');
  return stripped;
}

// ---- the probe inside the page ----

declare global {
  interface Window {
    __startReady?: number;
    __startLeft?: number;
    __startDone?: (readyMs: number, timeOrigin: number) => void;
  }
}

// Runs before anything of the page, from the document's start: checks on every animation frame and
// records the page's clock at the first frame where the home screen is ready. The checks that need no
// layout come first, so that the probe forces none while the page is still far from ready.
function installProbe(): void {
  const visible = (el: Element) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const check = () => {
    const plist = document.getElementById('plist');
    const go = document.getElementById('searchgo');
    const shop = document.getElementById('navshop');
    const ready =
      plist !== null &&
      plist.querySelectorAll('a').length === 14 &&
      (shop?.getAttribute('href') ?? '').includes('gameshop') &&
      go !== null &&
      visible(go);
    if (!ready) {
      requestAnimationFrame(check);
      return;
    }
    window.__startReady = performance.now();
    window.__startDone?.(window.__startReady, performance.timeOrigin);
  };
  requestAnimationFrame(check);
  // the moment the frame first asks for a screen's page (not its shared templates and dialogs): the
  // screen's code is asked for with it
  const fetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (
      window.__startLeft === undefined &&
      /\/subpage\/(?!demo\.html|dialog\.html)[^/]+$/.test(url.split('?')[0])
    )
      window.__startLeft = performance.now();
    return fetch(input, init);
  };
}

// ---- one start ----

interface Fetched {
  url: string;
  gz: number;
  engine: boolean;
  beforeReady: boolean;
  /** Asked for once the frame went for a screen's page: that screen's, not the start's. */
  screen: boolean;
}

interface Start {
  readyMs: number;
  /** The scripts and style sheets fetched until ready + AFTER_READY_MS. */
  fetched: Fetched[];
}

const CODE_TYPE = /javascript|ecmascript|text\/css|application\/wasm/i;

/** The SQLite engine: its wasm, its scripts by name, and its bundle, named after its package's folder. */
function isEngine(url: string, body: Buffer): boolean {
  const name = basename(new URL(url).pathname);
  return /\.wasm$/i.test(name) || /sqlite3/i.test(name) || body.includes('sqlite3InitModule');
}

async function start(browser: Browser, url: string): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    // Requests are taken down as they are made, workers' included, until the weighing stops.
    const requests: { request: Request; at: number }[] = [];
    let recording = true;
    page.on('request', (request) => {
      if (recording) requests.push({ request, at: Date.now() });
    });
    let done: (v: { readyMs: number; timeOrigin: number }) => void = () => {};
    const ready = new Promise<{ readyMs: number; timeOrigin: number }>((ok) => (done = ok));
    await page.exposeFunction('__startDone', (readyMs: number, timeOrigin: number) =>
      done({ readyMs, timeOrigin }),
    );
    // tsx names the functions it compiles with a helper that pages do not have
    await page.addInitScript('window.__name = (f) => f');
    await page.addInitScript(installProbe);

    await page.goto(url, { waitUntil: 'commit' });
    const timeout = sleep(READY_LIMIT_MS).then(() => null);
    const seen = await Promise.race([ready, timeout]);
    if (!seen) {
      const state = await page.evaluate(() => ({
        links: document.querySelectorAll('#plist a').length,
        shop: document.getElementById('navshop')?.getAttribute('href') ?? null,
        go: document.getElementById('searchgo')?.getClientRects().length ?? null,
      }));
      throw new Error(`${url} not ready within ${READY_LIMIT_MS} ms: ${JSON.stringify(state)}; ${errors}`);
    }
    const readyAt = seen.timeOrigin + seen.readyMs;
    await sleep(Math.max(0, readyAt + AFTER_READY_MS - Date.now()));
    recording = false;
    const left = await page.evaluate(() => window.__startLeft);
    const leftAt = left === undefined ? Infinity : seen.timeOrigin + left;

    const fetched: Fetched[] = [];
    for (const { request, at } of requests) {
      const response = await request.response();
      if (!response || response.status() !== 200) continue;
      const type = response.headers()['content-type'] ?? '';
      if (!['script', 'stylesheet'].includes(request.resourceType()) && !CODE_TYPE.test(type)) continue;
      const body = await response.body();
      fetched.push({
        url: request.url(),
        gz: gzipSync(body).length,
        engine: isEngine(request.url(), body),
        beforeReady: at <= readyAt,
        screen: at >= leftAt,
      });
    }
    if (errors.length) throw new Error(`page errors on ${url}: ${errors.join('; ')}`);
    return { readyMs: seen.readyMs, fetched };
  } finally {
    await context.close();
  }
}

// ---- main ----

const f2 = (n: number) => n.toFixed(2);
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const sum = (xs: Fetched[]) => xs.reduce((n, f) => n + f.gz, 0);
const fileName = (url: string) => basename(new URL(url).pathname) || new URL(url).pathname;

async function main(): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'qn-bench-start-'));
  let backend: ChildProcess | undefined;
  let browser: Browser | undefined;
  let baseline: Server | undefined;
  try {
    const distDir = join(work, 'dist');
    await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true },
    });
    writeFileSync(
      join(distDir, 'floor.html'),
      stripScripts(readFileSync(join(distDir, 'index.html'), 'utf8')),
    );

    // Our app as `npm start` serves it
    const port = await freePort();
    const ours = `http://127.0.0.1:${port}/`;
    backend = startBackend(port, join(work, 'data'), distDir);
    await waitForAnswer(ours, backend, 120_000);
    const served = await serveBaseline();
    baseline = served.server;

    browser = await launchBrowser();
    const rounds: { ours: Start; base: Start; floor?: Start }[] = [];
    for (let r = 0; r <= PAIRS; r++) {
      const round = {
        ours: await start(browser, ours),
        base: await start(browser, served.url),
        floor: WITH_FLOOR ? await start(browser, ours + 'floor.html') : undefined,
      };
      const label = r === 0 ? 'warm-up' : `round ${r}`;
      console.log(
        `${label.padEnd(8)} ours ${round.ours.readyMs.toFixed(0)} ms, baseline ${round.base.readyMs.toFixed(0)} ms` +
          (round.floor ? `, floor ${round.floor.readyMs.toFixed(0)} ms` : '') +
          `: ratio ${f2(round.ours.readyMs / round.base.readyMs)}`,
      );
      if (r > 0) rounds.push(round);
    }

    const ratio = median(rounds.map((r) => r.ours.readyMs / r.base.readyMs));
    const oursMs = median(rounds.map((r) => r.ours.readyMs));
    const baseMs = median(rounds.map((r) => r.base.readyMs));
    // The weight of the heaviest of our starts: what is fetched by ready + 300 ms may vary with timing.
    const startsOwn = (xs: Fetched[]) => xs.filter((f) => !f.engine && !f.screen);
    const heaviest = rounds
      .map((r) => r.ours.fetched)
      .reduce((a, b) => (sum(startsOwn(b)) > sum(startsOwn(a)) ? b : a));
    const own = startsOwn(heaviest);
    const ownKb = sum(own) / 1024;
    const lightest = Math.min(...rounds.map((r) => sum(startsOwn(r.ours.fetched))));
    const screens = rounds.map((r) => r.ours.fetched.filter((f) => f.screen)).filter((xs) => xs.length > 0);
    const engine = rounds
      .map((r) => r.ours.fetched.filter((f) => f.engine))
      .reduce((a, b) => (sum(b) > sum(a) ? b : a));
    const engineEarly = rounds.filter((r) => r.ours.fetched.some((f) => f.engine && f.beforeReady)).length;
    const baseFetched = rounds[0].base.fetched;
    const list = (xs: Fetched[]) => xs.map((f) => `${fileName(f.url)} ${kb(f.gz)}`).join(', ') || 'none';

    console.log(
      `\nready = first animation frame with 14 links in #plist, #searchgo visible, #navshop at the shop;` +
        ` fresh context, 390×800, CPU ${THROTTLE}× slower; ${PAIRS} round(s) after a warm-up`,
    );
    console.log(`ours      median ready ${oursMs.toFixed(0)} ms`);
    console.log(`baseline  median ready ${baseMs.toFixed(0)} ms (jQuery 1.11.3 + jQuery Mobile 1.4.1)`);
    if (WITH_FLOOR) {
      const floorRatio = median(rounds.map((r) => r.floor!.readyMs / r.base.readyMs));
      const floorMs = median(rounds.map((r) => r.floor!.readyMs));
      console.log(
        `floor     median ready ${floorMs.toFixed(0)} ms, ratio ${f2(floorRatio)}` +
          ` (our home page without any script, for reference)`,
      );
    }
    console.log(`median ratio ours / baseline: ${f2(ratio)} (target <= ${RATIO_TARGET})`);
    const baseKb = sum(baseFetched) / 1024;
    const weightRatio = ownKb / baseKb;
    console.log(
      `our scripts and style sheets until ready + ${AFTER_READY_MS} ms: ${ownKb.toFixed(1)} KB gz` +
        (lightest !== sum(own) ? ` (lightest start ${kb(lightest)} KB)` : '') +
        `: ${list(own)}`,
    );
    if (screens.length) {
      const most = screens.reduce((a, b) => (sum(b) > sum(a) ? b : a));
      console.log(
        `a screen the start-up checks opened (the first start's guide) within the window, apart: in` +
          ` ${screens.length} of ${rounds.length} starts, at most ${kb(sum(most))} KB gz: ${list(most)}`,
      );
    }
    console.log(
      `SQLite engine, apart: ${kb(sum(engine))} KB gz: ${list(engine)};` +
        ` fetched before ready in ${engineEarly} of ${rounds.length} starts`,
    );
    console.log(`baseline scripts and style sheets: ${kb(sum(baseFetched))} KB gz: ${list(baseFetched)}`);
    console.log(
      `weight ratio ours / baseline: ${f2(weightRatio)} (${ownKb.toFixed(1)} of ${baseKb.toFixed(1)} KB gz; target <= ${WEIGHT_RATIO_TARGET})`,
    );

    const failures: string[] = [];
    if (!(ratio <= RATIO_TARGET)) failures.push(`median ratio ${f2(ratio)} > ${RATIO_TARGET}`);
    if (!(weightRatio <= WEIGHT_RATIO_TARGET))
      failures.push(`weight ratio ${f2(weightRatio)} > ${WEIGHT_RATIO_TARGET}`);
    console.log(failures.length ? `FAIL: ${failures.join('; ')}` : 'PASS: start time and weight targets met');
    return failures.length ? 1 : 0;
  } finally {
    try {
      await browser?.close();
    } finally {
      baseline?.close();
      backend?.kill();
      await sleep(300);
    }
    rmSync(work, { recursive: true, force: true });
  }
}

process.exit(await main());
