// The ROM list under a long run of pulls: in Chromium at phone size, against the backend serving a
// catalogue of 100,000 games, a platform list is pulled up 100 times with real wheel gestures, and every
// window move is timed from the page's answer arriving to the list settled, layout included.
//
// Hidden entries must cost no layout: the median move around pull 100 (hundreds of entries hidden above
// the window) must stay within 1.5 times the median around pull 10, and no more than 24 entries may ever
// be visible. Prints the figures and exits 1 when either is missed. ROMLIST_RUNS sets the number of runs
// (fresh browser contexts, first installs each), ROMLIST_PULLS the pulls per run.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser.ts';
import { freePort, median, NO_CLIENT_LIMITS, sleep, startBackend, waitForAnswer } from './serve.ts';

const GAMES = 100_000;
const RUNS = Number(process.env.ROMLIST_RUNS || 3);
const PULLS = Number(process.env.ROMLIST_PULLS || 100);
/** The pulls around pull 10 and around the last pull that form the two samples, 1-based, inclusive. */
const EARLY = [6, 15] as const;
const LATE = [PULLS - 9, PULLS] as const;
const RATIO_TARGET = 1.5;
const KEEP_LIST = 24;
const PLATFORM = 'GBA';
/** The poller's quiet period after a handled pull, and its tick. */
const QUIET_MS = 2000;
const TICK_MS = 500;
if (!(PULLS >= 20)) throw new Error('ROMLIST_PULLS must be at least 20: the two samples must not overlap');

const root = resolve(import.meta.dirname, '..');

// ---- the probe inside the page ----

interface Move {
  /** When the list was laid out after the app's changes. */
  at: number;
  shown: number;
  total: number;
}

interface Probe {
  moves: Move[];
  /** When each pull-up was handled. */
  pulls: number[];
  /** When each catalogue page was asked for, and when its answer arrived. */
  asked: number[];
  answers: number[];
  maxShown: number;
}

declare global {
  interface Window {
    __romBench?: Probe;
    __realNow?: () => number;
  }
}

// Runs in the page before its own code, and before Playwright's clock replaces `performance`: the
// page's own `performance` is kept here, so durations are real ones while the app's timers are fake.
// An answer has arrived in the page when its body has been read: the app's next step is the parse.
function installProbe(): void {
  const realPerformance = window.performance;
  const realNow = () => realPerformance.now();
  const probe: Probe = { moves: [], pulls: [], asked: [], answers: [], maxShown: 0 };
  window.__romBench = probe;
  window.__realNow = realNow;
  const isPage = (url: string) => url.includes('server/AjaxGet.jsp') && url.includes('Subbusiness=rominfo');
  const fetchOf = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    if (isPage(input instanceof Request ? input.url : String(input))) probe.asked.push(realNow());
    return fetchOf.call(this, input, init);
  };
  const text = Response.prototype.text;
  Response.prototype.text = function (this: Response) {
    const body = text.call(this);
    if (!isPage(this.url)) return body;
    return body.then((t) => {
      probe.answers.push(realNow());
      return t;
    });
  };

  // Every change of the list (entries appended, shown or hidden) is one record: the layout is forced,
  // then the time taken and the visible entries counted, once all of the task's changes are in.
  const watch = (list: HTMLElement) => {
    new MutationObserver(() => {
      void list.offsetHeight;
      const at = realNow();
      let shown = 0;
      for (const el of Array.from(list.children)) if (el.getClientRects().length > 0) shown += 1;
      probe.moves.push({ at, shown, total: list.children.length });
      probe.maxShown = Math.max(probe.maxShown, shown);
    }).observe(list, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
  };
  // The list is looked for until it comes, then this observer stops, so as to add no work to the moves.
  const finder = new MutationObserver(() => {
    const list = document.querySelector<HTMLElement>('#romlist [data-name="listcontain"]');
    if (!list) return;
    finder.disconnect();
    watch(list);
  });
  finder.observe(document, { childList: true, subtree: true });
}

// ---- one run ----

interface RunResult {
  /** Per pull: answer (or handling) to settled, and handling to settled, in ms. */
  moveMs: number[];
  pullMs: number[];
  viaRequest: number;
  maxShown: number;
  total: number;
}

/** Polls `check` in real time, advancing the page's fake clock by `advance` ms between polls. */
async function until(page: Page, what: string, check: () => Promise<boolean>, advance = 0): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > 20_000) throw new Error(`timed out waiting for ${what}`);
    if (advance) await page.clock.runFor(advance);
    else await sleep(2);
  }
}

/**
 * Cancels the offer on display, if one is: whatever offer the dialog shows at this moment (one offer
 * may replace another), in the page itself, so that nothing waits for a dialog that has gone.
 */
const cancelShownOffer = (page: Page) =>
  page.evaluate(() => {
    const dialog = document.getElementById('dia-select');
    const cancel = dialog?.querySelector<HTMLElement>('[data-name="cancle"]');
    if (!dialog || !cancel || dialog.getClientRects().length === 0) return false;
    cancel.click();
    return true;
  });

/**
 * Lets the page's clock run on for `fakeMs`, cancelling the offer dialog (the update offer, the
 * helper offer) whenever it is up; the offers answer in real time, so the clock goes in small steps.
 * Returns the number of cancels.
 */
async function runCancellingOffers(page: Page, fakeMs: number): Promise<number> {
  let cancelled = 0;
  for (let t = 0; t < fakeMs; t += 100) {
    await page.clock.runFor(100);
    await sleep(1);
    if (await cancelShownOffer(page)) cancelled += 1;
  }
  // none is left up over the list
  await until(page, 'no offer up', async () => !(await cancelShownOffer(page)), 100);
  return cancelled;
}

async function run(browser: Browser, base: string): Promise<RunResult> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // tsx names the functions it compiles with a helper that pages do not have
    await page.addInitScript('window.__name = (f) => f');
    await page.addInitScript(installProbe);
    await page.clock.install();
    await page.goto(base);
    await until(
      page,
      'the home screen',
      () =>
        page.evaluate(
          () =>
            document.querySelectorAll('[data-role="dialog"]').length === 13 &&
            document.getElementById('romlist-demo') !== null &&
            typeof window.cordova?.exec === 'function',
        ),
      100,
    );
    // Past the start-up checks of a first install, so that no offer comes up over the list later; the
    // picture guide a first install opens is left with the back control.
    let offers = await runCancellingOffers(page, 6000);
    if (await page.locator('#help').isVisible()) {
      await page.goBack();
      await page.locator('#help').waitFor({ state: 'detached' });
    }
    await page.click(`#plist a[href$="platfromtype=${PLATFORM}"]`);
    await until(
      page,
      'the first page',
      () => page.evaluate(() => (window.__romBench?.moves.at(-1)?.total ?? 0) >= 8),
      100,
    );
    // Past the pull binding (2 s), the poller's restart and the helper check (16 s).
    offers += await runCancellingOffers(page, 18_000);
    if (offers < 2) console.log(`  (${offers} start-up offer(s) came up and were cancelled, 2 expected)`);
    await page.evaluate(() => {
      type Scroll = { bottomEvent: (() => void) | null };
      const scroll = (window as unknown as { SCROLL: Scroll }).SCROLL;
      const handler = scroll.bottomEvent;
      if (!handler) throw new Error('no pull-up handler registered');
      scroll.bottomEvent = () => {
        window.__romBench!.pulls.push(window.__realNow!());
        handler();
      };
    });
    const area = page.locator('#romlist [data-name="scrollcontext"]');
    const box = await area.boundingBox();
    if (!box) throw new Error('no scroll area');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    // The page's durations must come from a real clock: over the pulls, the fake one runs far ahead.
    const pageNow = () => page.evaluate(() => window.__realNow!());
    const realStart = [Date.now(), await pageNow()];
    const moveMs: number[] = [];
    const pullMs: number[] = [];
    let viaRequest = 0;
    for (let i = 0; i < PULLS; i++) {
      const before = await page.evaluate(() => ({ pulls: window.__romBench!.pulls.length }));
      // A real gesture: wheel down until the area, at its end, has counted a pull past it.
      await until(page, `pull ${i + 1} to be counted`, async () => {
        await page.mouse.wheel(0, 3000);
        await sleep(5);
        return page.evaluate(
          () => (window as unknown as { SCROLL: { bottom_cnt: number } }).SCROLL.bottom_cnt > 0,
        );
      });
      await until(
        page,
        `pull ${i + 1} to be handled`,
        () => page.evaluate((n) => window.__romBench!.pulls.length > n, before.pulls),
        TICK_MS / 5,
      );
      // Settled: the last change of the list after the answer, or after the pull when it asked for
      // nothing. The app changes the list in the same turn as the answer arrives, so once a change
      // after the answer is seen, the move is complete.
      const sample = await (async () => {
        const limit = Date.now() + 10_000;
        for (;;) {
          const s = await page.evaluate((n) => {
            const p = window.__romBench!;
            const pull = p.pulls[n];
            const asked = p.asked.some((at) => at >= pull);
            const answer = p.answers.filter((at) => at >= pull).at(-1);
            const from = asked ? answer : pull;
            const last = from === undefined ? undefined : p.moves.filter((m) => m.at >= from).at(-1);
            return last ? { pull, answer, settled: last.at } : null;
          }, before.pulls);
          if (s) return s;
          if (Date.now() > limit) throw new Error(`pull ${i + 1}: the list did not move`);
          await sleep(1);
        }
      })();
      if (sample.answer !== undefined) viaRequest += 1;
      moveMs.push(sample.settled - (sample.answer ?? sample.pull));
      pullMs.push(sample.settled - sample.pull);
      await page.clock.runFor(QUIET_MS + 100);
    }
    const pageMs = (await pageNow()) - realStart[1];
    const nodeMs = Date.now() - realStart[0];
    if (!(pageMs > nodeMs * 0.8 && pageMs < nodeMs * 1.2 + 100))
      throw new Error(
        `the page's clock is not real: ${pageMs.toFixed(0)} ms there against ${nodeMs} ms here`,
      );
    const end = await page.evaluate(() => ({
      maxShown: window.__romBench!.maxShown,
      total: document.querySelector('#romlist [data-name="listcontain"]')!.children.length,
    }));
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return { moveMs, pullMs, viaRequest, ...end };
  } finally {
    await context.close();
  }
}

// ---- main ----

const f2 = (n: number) => n.toFixed(2);

async function main(): Promise<number> {
  const started = Date.now();
  const work = mkdtempSync(join(tmpdir(), 'qn-bench-romlist-'));
  let backend: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    const distDir = join(work, 'dist');
    await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true },
    });
    // The backend as `npm start` runs it
    const port = await freePort();
    const base = `http://127.0.0.1:${port}/`;
    backend = startBackend(port, join(work, 'data'), distDir, {
      SEED_GAMES: String(GAMES),
      ...NO_CLIENT_LIMITS,
    });
    await waitForAnswer(base, backend, 600_000);
    console.log(
      `built and seeded ${GAMES.toLocaleString('en-US')} games in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );

    browser = await launchBrowser();
    const runs: RunResult[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t0 = Date.now();
      const result = await run(browser, base);
      runs.push(result);
      console.log(
        `run ${r + 1}: ${PULLS} pulls in ${((Date.now() - t0) / 1000).toFixed(1)} s, ${result.viaRequest} through a request, ` +
          `${result.total} entries in the list at the end, at most ${result.maxShown} visible`,
      );
    }

    const pick = (xs: number[], [from, to]: readonly [number, number]) => xs.slice(from - 1, to);
    const pooled = (key: 'moveMs' | 'pullMs', range: readonly [number, number]) =>
      runs.flatMap((r) => pick(r[key], range));
    const maxShown = Math.max(...runs.map((r) => r.maxShown));
    const early = pooled('moveMs', EARLY);
    const late = pooled('moveMs', LATE);
    const ratio = median(late) / median(early);
    const line = (range: readonly [number, number]) => {
      const move = pooled('moveMs', range);
      const pull = pooled('pullMs', range);
      return (
        `pulls ${range[0]}-${range[1]}`.padEnd(13) +
        `window move median ${f2(median(move))} ms, worst ${f2(Math.max(...move))} ms; ` +
        `pull handled to settled: median ${f2(median(pull))} ms, worst ${f2(Math.max(...pull))} ms`
      );
    };
    console.log(
      `\nwindow move = page's answer arrived (or pull handled, without a request) to list settled and laid out;` +
        ` ${RUNS} run(s), ${EARLY[1] - EARLY[0] + 1} pulls each per sample`,
    );
    console.log(line(EARLY));
    console.log(line(LATE));
    console.log(`median ratio late / early: ${f2(ratio)} (target <= ${RATIO_TARGET})`);
    console.log(
      `most entries ever visible, checked after every change of the list: ${maxShown} (target <= ${KEEP_LIST})`,
    );

    const failures: string[] = [];
    if (!(ratio <= RATIO_TARGET)) failures.push(`median ratio ${f2(ratio)} > ${RATIO_TARGET}`);
    if (maxShown > KEEP_LIST) failures.push(`${maxShown} entries visible > ${KEEP_LIST}`);
    const total = (Date.now() - started) / 1000;
    console.log(
      failures.length
        ? `FAIL: ${failures.join('; ')}`
        : `PASS: hidden entries cost no layout (${total.toFixed(0)} s)`,
    );
    return failures.length ? 1 : 0;
  } finally {
    try {
      await browser?.close();
    } finally {
      backend?.kill();
      await sleep(300);
    }
    rmSync(work, { recursive: true, force: true });
  }
}

process.exit(await main());
