// Download speed and memory of the native stand-in: a 50 MB file downloaded through the stand-in
// (fetch in its transfer worker, streamed into the origin's storage) against a plain fetch of the same
// file in the same browser, both on loopback from the reference backend; and the page's memory during
// a small and the 50 MB download, to show that it does not grow with the file's size.

import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { createServer } from '../backend/server.ts';
import { median } from './serve.ts';
import { launchBrowser, phoneContext } from '../e2e/browser.ts';

/**
 * Binary megabytes: BIG is 50 * 1,048,576 = 52,428,800 bytes, and the MB/s figures printed later
 * divide by the same unit.
 */
const MB = 1 << 20;
const BIG = 50 * MB;
const SMALL = 1 * MB;
/** A third size, only for the memory figures: the peak should stay where the 50 MB one is. */
const HUGE = 150 * MB;
const RUNS = 7;

const root = resolve(import.meta.dirname, '..');
/**
 * The build output and the backend's data both lie under this one directory, so a single recursive
 * removal at the end of main clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'qn-bench-dl-'));
const distDir = join(work, 'dist');
const dataDir = join(work, 'data');

/** Resident memory of the renderer processes of the browser this bench started (page and workers). */
function rendererRss(): number {
  // Maps each process id to its parent's, filled in one pass over /proc (so Linux is needed)
  // before any ancestry is checked.
  const parent = new Map<number, number>();
  const renderer = new Set<number>();
  for (const entry of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // The command name stands in parentheses and may itself hold spaces or brackets, so fields
      // are split only after the last ')'. From "123 (a b) S 77 ..." the rest is "S 77 ...", whose
      // field 1 is the parent, 77.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('--type=renderer'))
        renderer.add(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  // Climbs from a renderer through its parents until it meets this Node process, which leaves out
  // renderers of other browsers on the machine. An unknown parent becomes 0 and ends the climb;
  // the hop limit ends it even if the ids, read one by one, formed a loop.
  const ours = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 16; p = parent.get(p) ?? 0, hops++)
      if (p === process.pid) return true;
    return false;
  };
  let total = 0;
  for (const pid of renderer) {
    if (!ours(pid)) continue;
    try {
      // The kernel gives the figure in kB, hence the factor 1024. A process without this line adds
      // nothing.
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

async function main() {
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  });
  mkdirSync(join(dataDir, 'files', 'bench'), { recursive: true });
  // Random bytes hardly compress, so no compression on the way could make a transfer look faster
  // than its size allows.
  writeFileSync(join(dataDir, 'files', 'bench', 'big.bin'), randomBytes(BIG));
  writeFileSync(join(dataDir, 'files', 'bench', 'small.bin'), randomBytes(SMALL));
  writeFileSync(
    join(dataDir, 'files', 'bench', 'huge.bin'),
    Buffer.concat([0, 1, 2].map(() => randomBytes(HUGE / 3))),
  );
  const app = await createServer({ dataDir, distDir });
  // Port 0 lets the system choose a free port; the real one is read back from the server's
  // address.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('backend did not listen');
  const base = `http://127.0.0.1:${address.port}/`;
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // tsx names the functions it compiles with a helper that pages do not have
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(base);
    // standIn calls this bridge directly, so nothing may be measured before it exists.
    await page.waitForFunction(() => typeof window.cordova?.exec === 'function');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    };

    // Reads the body chunk by chunk and drops it, so no copy of the file builds up in the page.
    // 'no-store' makes each run go to the backend instead of the HTTP cache, and the clock runs
    // inside the page, which keeps the automation round trip out of the time.
    const plain = (url: string) =>
      page.evaluate(async (u) => {
        const t0 = performance.now();
        const reader = (await fetch(u, { cache: 'no-store' })).body!.getReader();
        let n = 0;
        for (let r = await reader.read(); !r.done; r = await reader.read()) n += r.value.byteLength;
        return { ms: performance.now() - t0, bytes: n };
      }, url);

    // Gives each download a name of its own, so the search for a finished entry cannot match an
    // earlier run.
    let serial = 0;
    /** Time from the download request to the list showing it finished, polled every 2 ms. */
    const standIn = async (url: string, size: number, sample?: () => Promise<void>) => {
      const en_name = `bench${serial++}`;
      const request = JSON.stringify({
        cn_name: en_name,
        en_name,
        pic: '',
        downurl: url,
        urlkey: '',
        platfrom: 'GBA',
        gametype: 'ACT',
        downtype: 'ROM',
      });
      // Deliberately not awaited yet: the memory sampling below has to run while the download is
      // in progress.
      const measured = page.evaluate(
        async ([req, name]) => {
          const call = (c: string, a: string, b: string) =>
            new Promise<string>((res, rej) =>
              window.cordova!.exec((t) => res(String(t)), rej, 'NativePlugin', 'nativeAction', [c, a, b]),
            );
          const t0 = performance.now();
          await call('downcmd', 'usernewdown', req);
          for (;;) {
            const list = JSON.parse(await call('downcmd', 'userdownlist', '')) as Array<{
              en_name: string;
              downstat: string;
            }>;
            if (list.some((r) => r.en_name === name && r.downstat === 'finish'))
              return performance.now() - t0;
            await new Promise((r) => setTimeout(r, 2));
          }
        },
        [request, en_name] as const,
      );
      let done = false;
      // Without a sample callback the loop ends at once, so the speed runs carry no sampling load.
      const sampling = (async () => {
        while (!done && sample) {
          await sample();
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const ms = await measured;
      done = true;
      // Waits for the sample still in flight, so the caller's peaks are final when standIn
      // returns.
      await sampling;
      // Runs after the timing has ended. The stored file is measured and then deleted; otherwise
      // the warm-up and seven runs would leave 8 * 50 = 400 MB in the origin's storage.
      const kept = await page.evaluate(async (name) => {
        const game = window.__nativeStandIn!.state.games.find((g) => g.en_name === name)!;
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('games');
        const file = await (await dir.getFileHandle(game.file)).getFile();
        const bytes = file.size;
        await dir.removeEntry(game.file);
        return bytes;
      }, en_name);
      // A truncated download must stop the bench, or it would count as a fast one.
      if (kept !== size) throw new Error(`stand-in kept ${kept} of ${size} bytes`);
      return ms;
    };

    const bigUrl = base + 'files/bench/big.bin';
    await plain(bigUrl); // warm-up
    await standIn(bigUrl, BIG);
    const plainMs: number[] = [];
    const standInMs: number[] = [];
    // The two kinds alternate, so a slow spell of the machine tends to affect both medians alike.
    for (let i = 0; i < RUNS; i++) {
      plainMs.push((await plain(bigUrl)).ms);
      standInMs.push(await standIn(bigUrl, BIG));
    }
    const p = median(plainMs);
    const s = median(standInMs);
    const mbps = (ms: number) => (BIG / MB / (ms / 1000)).toFixed(0);
    console.log(
      `50 MB, median of ${RUNS}: plain fetch ${p.toFixed(0)} ms (${mbps(p)} MB/s), stand-in ${s.toFixed(0)} ms (${mbps(s)} MB/s)`,
    );
    // Both sides move the same bytes, so the throughput ratio is the inverse ratio of times: 200
    // ms plain against 250 ms gives 0.80, just on target.
    const ratio = p / s;
    console.log(
      `throughput ratio stand-in / plain fetch: ${ratio.toFixed(2)} (target >= 0.80) ${ratio >= 0.8 ? 'OK' : 'BELOW TARGET'}`,
    );

    // Collects garbage first, so leftovers of the previous download do not raise the baseline.
    // Peaks start at the baseline, so a rise is never negative; they are sampled with 20 ms
    // pauses, so a shorter spike can go unseen.
    const memory = async (url: string, size: number) => {
      await cdp.send('HeapProfiler.collectGarbage');
      const heapBefore = await heap();
      const rssBefore = rendererRss();
      let heapPeak = heapBefore;
      let rssPeak = rssBefore;
      await standIn(url, size, async () => {
        heapPeak = Math.max(heapPeak, await heap());
        rssPeak = Math.max(rssPeak, rendererRss());
      });
      return { heapBefore, heapPeak, rssBefore, rssPeak };
    };
    await cdp.send('HeapProfiler.enable');
    const small = await memory(base + 'files/bench/small.bin', SMALL);
    const big = await memory(bigUrl, BIG);
    const huge = await memory(base + 'files/bench/huge.bin', HUGE);
    const f = (n: number) => `${(n / MB).toFixed(1)} MB`;
    for (const [name, m] of [
      ['1 MB', small],
      ['50 MB', big],
      ['150 MB', huge],
    ] as const) {
      console.log(
        `${name} download: page JS heap ${f(m.heapBefore)} -> peak ${f(m.heapPeak)} (+${f(m.heapPeak - m.heapBefore)}); renderer RSS ${f(m.rssBefore)} -> peak ${f(m.rssPeak)} (+${f(m.rssPeak - m.rssBefore)})`,
      );
    }
    // Compares rises, not absolute sizes: 4 MB for the big file and 1 MB for the small one give 3
    // MB, under the limit of 5.
    const growth = big.heapPeak - big.heapBefore - (small.heapPeak - small.heapBefore);
    console.log(
      `page heap growth of the 50 MB download over the 1 MB one: ${f(growth)} ${growth < 5 * MB ? 'OK' : 'GROWS WITH SIZE'}`,
    );
    // Holding whole files in memory would show here as roughly 100 MB, the difference in size, far
    // above the 16 MB limit.
    const rssGrowth = huge.rssPeak - huge.rssBefore - (big.rssPeak - big.rssBefore);
    console.log(
      `renderer memory of the 150 MB download over the 50 MB one: ${f(rssGrowth)} ${rssGrowth < 16 * MB ? 'OK (bounded by the transfer pipeline)' : 'GROWS WITH SIZE'}`,
    );
    await context.close();
    // Sets the exit code instead of exiting, so the cleanup below still runs. Only the speed
    // target decides it; the memory verdicts are just printed.
    if (ratio < 0.8) process.exitCode = 1;
  } finally {
    // The browser goes first, then the backend it talks to, and last the directory that backend
    // serves from.
    await browser.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
