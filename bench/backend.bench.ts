// Load benchmark of the catalogue operation ("rom"/"rominfo") over 100,000 games.
//
// Starts the backend in a child process on a fresh DATA_DIR with a generated catalogue, then, on
// loopback only and for a fixed short time per run, drives it with autocannon:
//   - 50 connections: p99 latency must stay at or under 10 ms;
//   - 200 connections: throughput must reach at least half of what a bare node:http server
//     answering the very same bytes reaches in the same run on the same machine.
// The request mix pages deep into platform lists (both orders, with and without a game type) and
// searches by keyword (1-, 2- and longer keys, Chinese and Latin, mixed case, rare and absent).
// Prints the figures, their ratio and the backend's peak resident memory; exits 1 when a target
// is missed. Three rounds take turns between the backend and the bare server; BENCH_SECONDS sets
// the length of each run (default 5).
//
// Then the same catalogue and the same requests on PostgreSQL (a private server started for the run):
// one backend process, then four on one port (WORKERS=4). Their answers must be the very ones SQLite
// gave; goals: one process within 0.7 of SQLite's throughput at 200 connections, four processes at
// least 2.5 times one, and p99 at 50 connections at or under 10 ms in every setup. BENCH_NOPG=1
// leaves PostgreSQL out.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { startPostgres, type Postgres } from '../backend/test-engines.ts';
import { EMULATOR_PLATFORMS, GAME_TYPES } from '../backend/vocabulary.ts';
import { freePort, median, NO_CLIENT_LIMITS, portable, startBackend, waitForAnswer } from './serve.ts';

const GAMES = 100_000;
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const ROUNDS = 3;
const WORKERS = 4;
const P99_TARGET_MS = 10;
const RATIO_TARGET = 0.5;
const PG_RATIO_TARGET = 0.7;
const PG_SCALE_TARGET = 2.5;
const PG_WORKERS = 4;

const PLATFORMS: readonly string[] = EMULATOR_PLATFORMS;
const TYPES: readonly string[] = GAME_TYPES;
const KEYWORDS = process.env.BENCH_NOSEARCH
  ? []
  : [
      '龙',
      '魔',
      '传说',
      '龙脉',
      '星海传说',
      '青柠物语',
      '大乱斗',
      '迷宫之谜',
      '武士勇者',
      'dragon',
      'Dragon',
      'LEGEND',
      'frost',
      'mecha-racer',
      'storm',
      'ph',
      'a',
      '7号',
      '1234',
      '9999号',
      'zz',
      '不存在的游戏',
      'xyzzy',
    ];

function rominfoPath(extra: Record<string, string | number>): string {
  const json = JSON.stringify({ Platform: 'phoneweb', ...extra, version: 7 });
  const q = new URLSearchParams({ Business: 'rom', Subbusiness: 'rominfo', Extra: json });
  return `/server/AjaxGet.jsp?${q.toString()}`;
}

function enc(text: string): string {
  return encodeURIComponent(text).replace(
    /%2C|%2F|%3F|%3A|%26|%3D|%2B|%24|%23|%40|%3B/gi,
    decodeURIComponent,
  );
}

/** A fixed, shuffled mix of deep platform pages and keyword searches. */
function requestPaths(perPlatform: number): string[] {
  let seed = 42;
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const paths: string[] = [];
  for (const platfromtype of PLATFORMS) {
    for (const order of ['bydown', 'bytime']) {
      for (let i = 0; i < 40; i++) {
        const of = Math.floor((rand() * perPlatform) / 8) * 8;
        paths.push(rominfoPath({ keyword: '', order, platfromtype, gametype: '', of, cnt: 8 }));
      }
      for (const gametype of TYPES) {
        const of = Math.floor((rand() * perPlatform) / 8 / 7) * 8;
        paths.push(rominfoPath({ keyword: '', order, platfromtype, gametype, of, cnt: 8 }));
      }
    }
  }
  for (const keyword of KEYWORDS) {
    for (const of of [0, 8, 16, 64]) {
      const order = of % 16 ? 'bytime' : 'bydown';
      paths.push(rominfoPath({ keyword: enc(keyword), order, platfromtype: '', gametype: '', of, cnt: 8 }));
    }
    const platfromtype = PLATFORMS[Math.floor(rand() * PLATFORMS.length)];
    paths.push(
      rominfoPath({ keyword: enc(keyword), order: 'bydown', platfromtype, gametype: '', of: 0, cnt: 8 }),
    );
  }
  for (let i = paths.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [paths[i], paths[j]] = [paths[j], paths[i]];
  }
  return paths;
}

function memoryOf(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') * 1024, hwm: kb('VmHWM') * 1024 };
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

async function load(base: string, paths: string[], connections: number, seconds: number): Promise<Figures> {
  const result = await autocannon({
    url: base,
    connections,
    duration: seconds,
    workers: WORKERS,
    requests: paths.map((path) => ({ method: 'GET', path })),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

const BARE_SERVER = `
const http = require('node:http');
const answers = new Map(Object.entries(JSON.parse(require('node:fs').readFileSync(process.argv[1], 'utf8')))
  .map(([path, a]) => [path, { type: a.type, body: Buffer.from(a.body, 'base64') }]));
http.createServer((req, res) => {
  const a = answers.get(req.url);
  if (!a) { res.writeHead(404); res.end(); return; }
  res.writeHead(200, { 'content-type': a.type, 'content-length': a.body.length });
  res.end(a.body);
}).listen(Number(process.argv[2]), '127.0.0.1', () => process.send('ready'));
`;

const fmt = (n: number, d = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });
const mib = (b: number) => `${fmt(b / 1048576, 1)} MiB`;

/** The backend on `port`, on a fresh catalogue of GAMES games unless seeded already, without client limits. */
const startServer = (dir: string, port: number, env: Record<string, string>) =>
  startBackend(port, join(dir, 'data'), join(dir, 'dist'), {
    SEED_GAMES: String(GAMES),
    ...NO_CLIENT_LIMITS,
    ...env,
  });

interface Setup {
  name: string;
  at50: Figures;
  at200: Figures;
}

/**
 * The same requests on PostgreSQL: one process, then PG_WORKERS processes on one port, each checked
 * to give the answers SQLite gave, then measured in ROUNDS rounds at 50 and 200 connections.
 */
async function postgresSetups(
  dir: string,
  paths: string[],
  expected: Map<string, string>,
  middle: (xs: Figures[]) => Figures,
): Promise<Setup[]> {
  let pg: Postgres | null = null;
  const setups: Setup[] = [];
  try {
    pg = await startPostgres();
    for (const workers of [1, PG_WORKERS]) {
      const port = await freePort();
      const base = `http://127.0.0.1:${port}`;
      const t0 = Date.now();
      const server = startServer(join(dir, `pg${workers}`), port, {
        DATABASE_URL: pg.url,
        WORKERS: String(workers),
      });
      try {
        await waitForAnswer(base + paths[0], server, 600_000);
        console.log(
          `PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}: ready after ${fmt((Date.now() - t0) / 1000, 1)} s` +
            (workers === 1 ? ' (seeding included)' : ''),
        );
        for (const path of paths) {
          const res = await fetch(base + path);
          const body = portable(await res.text(), base);
          if (res.status !== 200 || body !== expected.get(path))
            throw new Error(`PostgreSQL answers ${path} otherwise than SQLite`);
        }
        // every process answers each request once before the count starts
        await load(base, paths, 50, 2);
        const at50: Figures[] = [];
        const at200: Figures[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          at50.push(await load(base, paths, 50, SECONDS));
          at200.push(await load(base, paths, 200, SECONDS));
        }
        setups.push({
          name: `PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`,
          at50: middle(at50),
          at200: middle(at200),
        });
      } finally {
        server.kill();
        await new Promise((ok) => server.once('exit', ok));
      }
    }
  } finally {
    pg?.remove();
  }
  return setups;
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-backend-'));
  const children: ChildProcess[] = [];
  try {
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>bench</title>');
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    console.log(`seeding ${fmt(GAMES)} games into a fresh data folder and starting the backend ...`);
    const t0 = Date.now();
    const server = startServer(dir, port, {});
    children.push(server);
    const probe = rominfoPath({
      keyword: '',
      order: 'bydown',
      platfromtype: 'GBA',
      gametype: '',
      of: 0,
      cnt: 8,
    });
    await waitForAnswer(base + probe, server, 600_000);
    console.log(`backend ready after ${fmt((Date.now() - t0) / 1000, 1)} s (pid ${server.pid})`);

    // The answers, once, to check them and to hand the bare server the same bytes.
    const paths = requestPaths(Math.floor(GAMES / 11));
    const answers: Record<string, { type: string; body: string }> = {};
    let searched = 0;
    const cold: { keyword: boolean; ms: number }[] = [];
    for (const path of paths) {
      const started = performance.now();
      const res = await fetch(base + path);
      const body = Buffer.from(await res.arrayBuffer());
      const ms = performance.now() - started;
      if (res.status !== 200) throw new Error(`${res.status} for ${path}`);
      const records = JSON.parse(body.toString('utf8')) as { cn_name: string; en_name: string }[];
      const extra = JSON.parse(new URL(base + path).searchParams.get('Extra') ?? '{}');
      const keyword = decodeURIComponent(extra.keyword).toLowerCase();
      if (!Array.isArray(records) || records.length > 8) throw new Error(`not a page of at most 8: ${path}`);
      for (const r of records) {
        if (keyword && !`${r.cn_name}\n${r.en_name}`.toLowerCase().includes(keyword)) {
          throw new Error(`"${r.cn_name}" does not hold "${keyword}"`);
        }
      }
      if (keyword && records.length) searched++;
      cold.push({ keyword: Boolean(keyword), ms });
      answers[path] = {
        type: res.headers.get('content-type') ?? 'application/json',
        body: body.toString('base64'),
      };
    }
    const sizes = Object.values(answers).map((a) => Buffer.from(a.body, 'base64').length);
    console.log(
      `${paths.length} distinct requests (${searched} keyword searches with results), ` +
        `answers of ${fmt(Math.min(...sizes))}-${fmt(Math.max(...sizes))} bytes`,
    );
    // The first answer to each request is made from the database; later ones may come from the cache.
    for (const keyword of [false, true]) {
      const ms = cold
        .filter((c) => c.keyword === keyword)
        .map((c) => c.ms)
        .sort((a, b) => a - b);
      const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))];
      console.log(
        `first (uncached) answers, ${keyword ? 'keyword searches' : 'platform pages  '}: ` +
          `p50 ${fmt(at(0.5), 2)} ms, p99 ${fmt(at(0.99), 2)} ms, max ${fmt(ms[ms.length - 1], 2)} ms, one at a time`,
      );
    }
    const answersFile = join(dir, 'answers.json');
    writeFileSync(answersFile, JSON.stringify(answers));

    const barePort = await freePort();
    const bare = spawn(process.execPath, ['-e', BARE_SERVER, answersFile, String(barePort)], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(bare);
    await new Promise<void>((resolve, reject) => {
      bare.once('message', () => resolve());
      bare.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
    });
    const bareBase = `http://127.0.0.1:${barePort}`;

    let peakRss = 0;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, memoryOf(server.pid as number).rss);
    }, 100);
    const before = memoryOf(server.pid as number).rss;

    // Warm-up, not counted; then rounds that take turns between the two servers, so that a
    // change in the machine's other load touches both sides alike. Each figure is the median.
    await load(base, paths, 50, 2);
    await load(bareBase, paths, 200, 2);
    const rounds: { at50: Figures; at200: Figures; bare200: Figures }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const at50 = await load(base, paths, 50, SECONDS);
      const at200 = await load(base, paths, 200, SECONDS);
      const bare200 = await load(bareBase, paths, 200, SECONDS);
      rounds.push({ at50, at200, bare200 });
    }
    clearInterval(sampler);
    const mem = memoryOf(server.pid as number);
    peakRss = Math.max(peakRss, mem.rss);

    const combine = (fs: Figures[]): Figures => ({
      rps: median(fs.map((f) => f.rps)),
      p50: median(fs.map((f) => f.p50)),
      p99: median(fs.map((f) => f.p99)),
      errors: fs.reduce((n, f) => n + f.errors, 0),
      non2xx: fs.reduce((n, f) => n + f.non2xx, 0),
    });
    const middle = (pick: (r: (typeof rounds)[number]) => Figures): Figures => combine(rounds.map(pick));
    const at50 = middle((r) => r.at50);
    const at200 = middle((r) => r.at200);
    const bare200 = middle((r) => r.bare200);
    const ratios = rounds.map((r) => r.at200.rps / r.bare200.rps);
    const ratio = median(ratios);
    const row = (name: string, f: Figures) =>
      `${name.padEnd(28)} ${fmt(f.rps).padStart(8)} req/s   p50 ${fmt(f.p50, 2).padStart(6)} ms   p99 ${fmt(f.p99, 2).padStart(6)} ms` +
      (f.errors || f.non2xx ? `   errors ${f.errors}, non-2xx ${f.non2xx}` : '');
    console.log(
      `\nAjaxGetRominfo over ${fmt(GAMES)} games, loopback, medians of ${ROUNDS} rounds of ${SECONDS} s per run:`,
    );
    console.log(row('backend, 50 connections', at50));
    console.log(row('backend, 200 connections', at200));
    console.log(row('bare node:http, 200 conn.', bare200));
    console.log(
      `throughput ratio backend / bare at 200: ${fmt(ratio, 2)} (rounds: ${ratios.map((x) => fmt(x, 2)).join(', ')}; ` +
        `p99 at 50 by round: ${rounds.map((r) => r.at50.p99).join(', ')} ms)`,
    );
    console.log(
      `backend memory: ${mib(before)} before load, ${mib(mem.rss)} after, peak ${mib(peakRss)} sampled (VmHWM ${mib(mem.hwm)})`,
    );

    const failures: string[] = [];
    if (ratio < RATIO_TARGET) failures.push(`throughput ratio ${fmt(ratio, 2)} < ${RATIO_TARGET}`);
    const setups: Setup[] = [{ name: 'SQLite, 1 process', at50, at200 }];

    if (!process.env.BENCH_NOPG) {
      server.kill();
      bare.kill();
      const expected = new Map(
        Object.entries(answers).map(([path, a]) => [
          path,
          portable(Buffer.from(a.body, 'base64').toString('utf8'), base),
        ]),
      );
      console.log('\nthe same catalogue and requests on PostgreSQL ...');
      setups.push(...(await postgresSetups(dir, paths, expected, combine)));
      console.log(`\nsetup                         connections    req/s        p50        p99`);
      for (const setup of setups) {
        for (const [conns, f] of [
          [50, setup.at50],
          [200, setup.at200],
        ] as const) {
          console.log(
            `${setup.name.padEnd(30)} ${String(conns).padStart(5)} ${fmt(f.rps).padStart(12)} ${fmt(f.p50, 2).padStart(7)} ms ${fmt(f.p99, 2).padStart(7)} ms`,
          );
        }
      }
      const [sqlite, pg1, pg4] = setups;
      const pgRatio = pg1.at200.rps / sqlite.at200.rps;
      const scale = pg4.at200.rps / pg1.at200.rps;
      console.log(
        `PostgreSQL 1 process / SQLite at 200: ${fmt(pgRatio, 2)} (goal ≥ ${PG_RATIO_TARGET}); ` +
          `${PG_WORKERS} processes / 1: ${fmt(scale, 2)} (goal ≥ ${PG_SCALE_TARGET})`,
      );
      if (pgRatio < PG_RATIO_TARGET)
        failures.push(`PostgreSQL throughput ${fmt(pgRatio, 2)} of SQLite's < ${PG_RATIO_TARGET}`);
      if (scale < PG_SCALE_TARGET)
        failures.push(`${PG_WORKERS} processes give ${fmt(scale, 2)} times one < ${PG_SCALE_TARGET}`);
    }
    for (const setup of setups) {
      if (setup.at50.p99 > P99_TARGET_MS)
        failures.push(`${setup.name}: p99 at 50 connections ${setup.at50.p99} ms > ${P99_TARGET_MS} ms`);
      for (const [name, f] of [
        ['50', setup.at50],
        ['200', setup.at200],
      ] as const) {
        if (f.errors || f.non2xx)
          failures.push(`${setup.name}: ${f.errors} errors and ${f.non2xx} non-2xx answers at ${name}`);
      }
    }
    console.log(failures.length ? `FAIL: ${failures.join('; ')}` : 'PASS: p99 and throughput targets met');
    return failures.length ? 1 : 0;
  } finally {
    for (const c of children) c.kill();
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dir, { recursive: true, force: true });
  }
}

process.exit(await main());
