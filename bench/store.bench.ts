// The local database under the download controller's poll: ten finished tasks, each recorded with
// `appendDownRecord` (a look-up, then an update, each in a transaction of its own), every 499 ms.
// Measures the engine's time per poll and what a poll writes: in Chromium on the persisted OPFS
// SAH pool (and on the kvvfs fallback), and in memory under Node for reference.

import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import { appSettingsFromEnv } from '../build/settings.ts';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser.ts';

/**
 * The engine time in `inMemory` is divided by this count and `percentile` reads from a list of
 * this length, so it has to be 1 or more.
 */
const POLLS = Number(process.env.STORE_BENCH_POLLS ?? 200);
const FINISHED = 10;
const OTHER_ROWS = 300;

/**
 * Chromium's results come back through `page.evaluate`, which serializes them, so this holds plain
 * numbers, strings, arrays and records only. `perStatement` is in microseconds while the other
 * times are in milliseconds, and it is filled in for the Chromium runs alone.
 */
interface PollResult {
  vfs: string;
  engineMsPerPoll: number;
  walls: number[];
  writesPerPoll: Record<string, { writes: number; bytes: number }>;
  flushesPerPoll: number;
  pageCount: number;
  pageSize: number;
  perStatement?: Record<string, number>;
}

/**
 * Picks a value that was really measured and does not interpolate: with 200 values, p = 95 gives
 * index 190, the 191st smallest, and p = 50 gives index 100. The `Math.min` keeps p = 100 inside
 * the array. Sorting a copy leaves the caller's list in the order it was measured.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function report(label: string, r: PollResult): void {
  console.log(
    `\n${label} (vfs ${r.vfs}), ${POLLS} polls of ${FINISHED} finished tasks, ${OTHER_ROWS} other rows`,
  );
  console.log(
    `  database work per poll (engine time of its ${2 * FINISHED} statements): ${r.engineMsPerPoll.toFixed(3)} ms, ` +
      `${(r.engineMsPerPoll / FINISHED).toFixed(3)} ms per finished task`,
  );
  console.log(
    `  poll until the last callback: median ${percentile(r.walls, 50).toFixed(3)} ms, p95 ${percentile(r.walls, 95).toFixed(3)} ms`,
  );
  if (r.perStatement) {
    const parts = Object.entries(r.perStatement).map(([k, v]) => `${k} ${v.toFixed(1)} µs`);
    console.log(`  engine time of one statement: ${parts.join(', ')}`);
  }
  const files = Object.entries(r.writesPerPoll);
  // The in-memory run passes an empty record here, so the lines on writes and on flushes are both
  // left out for it.
  if (files.length) {
    for (const [name, c] of files) {
      // kvvfs items are encoded text, so only the pool's byte counts convert to pages
      const pages =
        r.vfs === 'opfs-sahpool'
          ? ` (${(c.bytes / r.pageSize).toFixed(1)} pages of ${r.pageSize})`
          : ' of text';
      console.log(
        `  writes per poll to ${name}: ${c.writes.toFixed(1)} writes, ${c.bytes.toFixed(0)} bytes${pages}`,
      );
    }
    console.log(`  flushes per poll: ${r.flushesPerPoll.toFixed(1)}`);
  }
  console.log(`  whole database: ${r.pageCount} pages of ${r.pageSize} bytes`);
}

// ---- Node, in memory --------------------------------------------------------------------------

async function inMemory(): Promise<PollResult> {
  // The settings must be in place before the store's modules are evaluated. That is why those are
  // imported dynamically below: a static import would run ahead of this assignment. `??=` keeps
  // settings that are already there.
  const g = globalThis as { __APP_SETTINGS__?: unknown };
  g.__APP_SETTINGS__ ??= appSettingsFromEnv({});
  const store = await import('../src/store/index.ts');
  const { engineTime } = await import('../src/store/engine.ts');
  const { DB, appendDownRecord } = store;
  const rows = (sql: string) => new Promise<Record<string, unknown>[]>((done) => DB.doDB(sql, [], done));
  // The same index yields the same fields each time, so every poll records the same ten tasks
  // again.
  const task = (i: number) => ({
    cn_name: '完成的游戏' + i,
    en_name: 'finished_' + i,
    pic: 'http://127.0.0.1/pic/' + i + '.png',
    size: 3 * 1048576 + i,
    platfrom: 'GBA',
    gametype: 'ACT',
    downkey: 'key' + i,
  });
  // Starts all ten records without waiting between them and resolves when the tenth callback has
  // counted `left` down to 0. A callback that never came would leave the poll pending.
  const poll = () =>
    new Promise<void>((done) => {
      let left = FINISHED;
      for (let i = 0; i < FINISHED; i++) appendDownRecord(task(i), () => --left === 0 && done());
    });
  DB.dbConnect();
  // Indexes from 1000 up give these rows the keys key1000 to key1299, apart from the polled key0
  // to key9. Each is awaited before the next is started.
  for (let i = 0; i < OTHER_ROWS; i++) {
    await new Promise((done) => appendDownRecord({ ...task(1000 + i), cn_name: '别的游戏' + i }, done));
  }
  // One poll outside the measurement, so that the measured ones meet tasks that have been recorded
  // before.
  await poll();
  // `engineTime` is a running total, so what seeding and the first poll spent is taken off by
  // subtracting this reading.
  const before = engineTime.ms;
  const walls: number[] = [];
  for (let i = 0; i < POLLS; i++) {
    const started = performance.now();
    await poll();
    walls.push(performance.now() - started);
  }
  const [{ page_count }] = await rows('PRAGMA page_count');
  const [{ page_size }] = await rows('PRAGMA page_size');
  return {
    vfs: DB.vfs,
    engineMsPerPoll: (engineTime.ms - before) / POLLS,
    walls,
    writesPerPoll: {},
    flushesPerPoll: 0,
    pageCount: Number(page_count),
    pageSize: Number(page_size),
  };
}

// ---- Chromium ---------------------------------------------------------------------------------

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * Resolves only once the server is listening, because port 0 lets the system choose the port and
 * the address is known only then.
 */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(dir, path.endsWith('/') ? path + 'index.html' : path);
    if (process.env.STORE_BENCH_DEBUG) console.error('GET', req.url, file);
    // With `throwIfNoEntry: false` a missing file gives undefined and not an exception, so it ends
    // in the same 404 as a folder does.
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      // Cross-origin isolation gives the page and its worker a fine-grained clock.
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (!address || typeof address === 'string') throw new Error('no port');
      done({ server, url: `http://127.0.0.1:${address.port}/` });
    }),
  );
}

/**
 * The results come in the loop's order, the SAH pool first and the fallback second; the
 * destructuring at the end of the module relies on it.
 */
async function inChromium(): Promise<PollResult[]> {
  const out = mkdtempSync(join(tmpdir(), 'qn-store-bench-'));
  const root = resolve(import.meta.dirname, '..');
  // With `configFile: false` no project config is applied, so the page's settings have to be
  // defined here. They come from an empty environment, as in `inMemory`, which keeps the runs
  // comparable.
  await build({
    configFile: false,
    root: join(root, 'bench', 'store'),
    base: './',
    logLevel: 'warn',
    define: { __APP_SETTINGS__: JSON.stringify(appSettingsFromEnv({})) },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  const { server, url } = await serve(out);
  const results: PollResult[] = [];
  const profiles = mkdtempSync(join(tmpdir(), 'qn-store-profile-'));
  try {
    // Each pass has a profile folder of its own, so the fallback starts without the rows the first
    // pass stored.
    for (const fallback of [false, true]) {
      // A profile on disk, as a user's browser has: a private window keeps OPFS and localStorage
      // in memory behind a much slower path.
      const context = await chromium.launchPersistentContext(join(profiles, fallback ? 'kvvfs' : 'sahpool'), {
        executablePath: chromiumPath(),
        headless: true,
        args: [
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
        ],
      });
      if (fallback) {
        // As in a browser whose workers get no sync access handles: the page keeps it in kvvfs.
        await context.route('**/assets/counting.worker-*.js', async (route) => {
          // The real script is fetched and the deletion put in front, so it runs before the
          // script's own statements. The route is set before `goto`, as the worker may be
          // requested during loading.
          const response = await route.fetch();
          const body =
            'delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n' + (await response.text());
          // Passing `response` along keeps its status and headers, among them the embedder policy
          // that an isolated page demands of its worker's script.
          await route.fulfill({ response, body });
        });
      }
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e));
      page.on('console', (m) => console.error('console:', m.text()));
      page.on('crash', () => console.error('page crashed'));
      await page.goto(url);
      // The page's script sets `storeBench` in its own time; calling it before then would fail.
      await page.waitForFunction(() => 'storeBench' in window);
      await page.evaluate(
        (others) =>
          (window as never as { storeBench: { seed(n: number): Promise<void> } }).storeBench.seed(others),
        OTHER_ROWS,
      );
      // The function runs in the page and cannot see this module's constants, so both counts
      // travel as one tuple argument.
      const result = await page.evaluate(
        ([polls, finished]) =>
          (
            window as never as { storeBench: { run(p: number, f: number): Promise<PollResult> } }
          ).storeBench.run(polls, finished),
        [POLLS, FINISHED] as const,
      );
      // Asked for after `run` has returned, so these extra statements stay out of the figures per
      // poll.
      result.perStatement = await page.evaluate(() =>
        (
          window as never as { storeBench: { perStatement(n: number): Promise<Record<string, number>> } }
        ).storeBench.perStatement(500),
      );
      results.push(result);
      await context.close();
    }
  } finally {
    server.close();
    rmSync(out, { recursive: true, force: true });
    rmSync(profiles, { recursive: true, force: true });
  }
  return results;
}

const [sahpool, kvvfs] = await inChromium();
report('Chromium, persisted', sahpool);
report('Chromium, fallback', kvvfs);
report('Node, in memory', await inMemory());
// Checked after the reports, so the figures are printed even when the run ends with exit code 1.
if (sahpool.vfs !== 'opfs-sahpool') {
  console.error('the persisted run did not use the SAH pool');
  process.exit(1);
}
