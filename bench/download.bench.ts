// Download speed and memory of the native stand-in: a 50 MB game downloaded through the stand-in
// (fetch in its transfer worker, streamed into the origin's storage, its SHA-256 checked against the
// server's Repr-Digest) against a plain fetch of the same file in the same browser, both on loopback
// from the reference backend; what the digest costs (the same bytes from a file the backend tells no
// digest of); and the page's memory during a 1 MB, the 50 MB and a 1 GB download, to show that it does
// not grow with the file's size. The browser runs on a profile in a folder of its own, as a user's
// does: a context without one keeps the origin's files in memory, which no user's browser does.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { folderStore } from '../backend/objects/index.ts';
import { createServer } from '../backend/server.ts';
import { median } from './serve.ts';
import { chromiumPath, launchArgs } from '../e2e/browser.ts';

const MB = 1 << 20;
const BIG = 50 * MB;
const SMALL = 1 * MB;
/** The largest size, for the memory figures: the peak should stay where the 50 MB one is. */
const HUGE = 1024 * MB;
const RUNS = 7;
/** Goals: stand-in / plain fetch at 50 MB, the digest's share of the time, memory of 1 GB over 50 MB. */
const RATIO_GOAL = 0.8;
const DIGEST_GOAL = 0.1;
const GROWTH_GOAL = 32 * MB;
const HEAP_GOAL = 5 * MB;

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

/** `size` random bytes as a stream, a few megabytes at a time. */
function randomStream(size: number): Readable {
  let left = size;
  return new Readable({
    read() {
      const n = Math.min(left, 4 * MB);
      left -= n;
      this.push(n > 0 ? randomBytes(n) : null);
    },
  });
}

async function main() {
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  });
  // through the backend's store, as the seed writes: kept with their digest
  const store = folderStore(join(dataDir, 'files'));
  const big = randomBytes(BIG);
  await store.put('bench/big.bin', big);
  await store.put('bench/small.bin', randomBytes(SMALL));
  await store.put('bench/huge.bin', randomStream(HUGE), HUGE);
  // the same 50 MB put there by other means: served without a digest
  writeFileSync(join(dataDir, 'files', 'bench', 'untold.bin'), big);
  const app = await createServer({ dataDir, distDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('backend did not listen');
  const base = `http://127.0.0.1:${address.port}/`;
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: chromiumPath(),
    headless: true,
    args: launchArgs(),
    viewport: { width: 400, height: 780 },
    locale: 'zh-CN',
  });
  let failed = false;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // tsx names the functions it compiles with a helper that pages do not have
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(base);
    await page.waitForFunction(() => typeof window.cordova?.exec === 'function');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    };

    const plain = (url: string) =>
      page.evaluate(async (u) => {
        const t0 = performance.now();
        const reader = (await fetch(u, { cache: 'no-store' })).body!.getReader();
        let n = 0;
        for (let r = await reader.read(); !r.done; r = await reader.read()) n += r.value.byteLength;
        return { ms: performance.now() - t0, bytes: n };
      }, url);

    let serial = 0;
    /**
     * Time from the download request to the list showing it finished, polled every 2 ms; the file
     * kept is checked for its size and removed. A download that fails (its digest not matching) ends
     * the benchmark.
     */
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
            if (!list.some((r) => r.en_name === name)) {
              const notice = JSON.parse(await call('downcmd', 'userdownnoti', '')) as [{ notiinfo: string }];
              throw new Error(`download ${name} failed: ${notice[0].notiinfo}`);
            }
            await new Promise((r) => setTimeout(r, 2));
          }
        },
        [request, en_name] as const,
      );
      let done = false;
      const sampling = (async () => {
        while (!done && sample) {
          await sample();
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const ms = await measured.finally(() => (done = true));
      await sampling;
      const kept = await page.evaluate(async (name) => {
        const game = window.__nativeStandIn!.state.games.find((g) => g.en_name === name)!;
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('games');
        const file = await (await dir.getFileHandle(game.file)).getFile();
        const bytes = file.size;
        await dir.removeEntry(game.file);
        return bytes;
      }, en_name);
      if (kept !== size) throw new Error(`stand-in kept ${kept} of ${size} bytes`);
      return ms;
    };

    const bigUrl = base + 'files/bench/big.bin';
    const untoldUrl = base + 'files/bench/untold.bin';
    await plain(bigUrl); // warm-up
    await standIn(bigUrl, BIG);
    await standIn(untoldUrl, BIG);
    const plainMs: number[] = [];
    const standInMs: number[] = [];
    const untoldMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      plainMs.push((await plain(bigUrl)).ms);
      standInMs.push(await standIn(bigUrl, BIG));
      untoldMs.push(await standIn(untoldUrl, BIG));
    }
    const p = median(plainMs);
    const s = median(standInMs);
    const u = median(untoldMs);
    const mbps = (ms: number) => (BIG / MB / (ms / 1000)).toFixed(0);
    console.log(
      `50 MB, median of ${RUNS}: plain fetch ${p.toFixed(0)} ms (${mbps(p)} MB/s), stand-in ${s.toFixed(0)} ms (${mbps(s)} MB/s) with its digest checked, ${u.toFixed(0)} ms (${mbps(u)} MB/s) from a file without one`,
    );
    console.log(`  runs: plain ${plainMs.map((x) => x.toFixed(0)).join(' ')}`);
    console.log(`        stand-in ${standInMs.map((x) => x.toFixed(0)).join(' ')}`);
    console.log(`        no digest ${untoldMs.map((x) => x.toFixed(0)).join(' ')}`);
    const ratio = p / s;
    const ratioOk = ratio >= RATIO_GOAL;
    console.log(
      `throughput ratio stand-in / plain fetch: ${ratio.toFixed(2)} (goal >= ${RATIO_GOAL}) ${ratioOk ? 'OK' : 'BELOW GOAL'}`,
    );
    const cost = (s - u) / s;
    const costOk = cost <= DIGEST_GOAL;
    console.log(
      `the digest's share of the download's time: ${(cost * 100).toFixed(1)} % (${(s - u).toFixed(0)} of ${s.toFixed(0)} ms; goal <= ${DIGEST_GOAL * 100} %) ${costOk ? 'OK' : 'ABOVE GOAL'}`,
    );

    const memory = async (url: string, size: number) => {
      await cdp.send('HeapProfiler.collectGarbage');
      const heapBefore = await heap();
      const rssBefore = rendererRss();
      let heapPeak = heapBefore;
      let rssPeak = rssBefore;
      const ms = await standIn(url, size, async () => {
        heapPeak = Math.max(heapPeak, await heap());
        rssPeak = Math.max(rssPeak, rendererRss());
      });
      return { heapBefore, heapPeak, rssBefore, rssPeak, ms };
    };
    await cdp.send('HeapProfiler.enable');
    const small = await memory(base + 'files/bench/small.bin', SMALL);
    const fifty = await memory(bigUrl, BIG);
    const huge = await memory(base + 'files/bench/huge.bin', HUGE);
    const f = (n: number) => `${(n / MB).toFixed(1)} MB`;
    for (const [name, m] of [
      ['1 MB', small],
      ['50 MB', fifty],
      ['1 GB', huge],
    ] as const) {
      console.log(
        `${name} download (${m.ms.toFixed(0)} ms, digest checked): page JS heap ${f(m.heapBefore)} -> peak ${f(m.heapPeak)} (+${f(m.heapPeak - m.heapBefore)}); renderer RSS ${f(m.rssBefore)} -> peak ${f(m.rssPeak)} (+${f(m.rssPeak - m.rssBefore)})`,
      );
    }
    const heapGrowth = huge.heapPeak - huge.heapBefore - (small.heapPeak - small.heapBefore);
    const heapOk = heapGrowth < HEAP_GOAL;
    console.log(
      `page heap growth of the 1 GB download over the 1 MB one: ${f(heapGrowth)} (goal < ${f(HEAP_GOAL)}) ${heapOk ? 'OK' : 'GROWS WITH SIZE'}`,
    );
    const rssGrowth = huge.rssPeak - huge.rssBefore - (fifty.rssPeak - fifty.rssBefore);
    const rssOk = rssGrowth <= GROWTH_GOAL;
    console.log(
      `renderer memory of the 1 GB download over the 50 MB one: ${f(rssGrowth)} (goal <= ${f(GROWTH_GOAL)}) ${rssOk ? 'OK (bounded by the transfer pipeline)' : 'GROWS WITH SIZE'}`,
    );
    failed = !(ratioOk && costOk && heapOk && rssOk);
  } finally {
    await context.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
