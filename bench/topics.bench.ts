// The topics' tag filter under load: 100,000 topics on one board, with tags as people give them
// (game names, a few of them typed in other cases, short words; the popular ones repeated many
// times, a tail of tags typed once).
//
// The topics are written into a fresh database through the query layer, then the backend is started
// on it in a child process. On loopback:
//   - every tag-filter request of the mix (`bbs/getsub` with a tag, pages from the first to one a
//     hundred pages in, and `bbs/getsubsum`), one at a time after a round to warm up: each page must
//     hold only topics whose tag holds the filter; goals: p95 of the sums and of the pages the app
//     reaches in ten "more" taps (of up to 320) at or under 10 ms, every page of 3200 at or under 50;
//   - 8 connections sending those requests without a pause, while an ordinary page (the board's first
//     page without a tag, and `bbs/get`) is asked for one at a time: goal: the ordinary page's p95 at
//     or under 50 ms.
// Then the same topics and requests on PostgreSQL (a private server started for the run), whose
// answers must be the very ones SQLite gave, with the same goals. BENCH_NOPG=1 leaves PostgreSQL out;
// BENCH_SECONDS sets the length of the load (default 10).

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { sql, type Insertable } from 'kysely';
import { openStore } from '../backend/store/index.ts';
import type { TopicsTable } from '../backend/store/tables.ts';
import { startPostgres, type Postgres } from '../backend/test-engines.ts';
import { buildExtra } from '../src/protocol/extra.ts';
import { freePort, median, NO_CLIENT_LIMITS, portable, sleep, startBackend, waitForAnswer } from './serve.ts';

const TOPICS = 100_000;
const BOARD = 'GBA';
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const LOAD_CONNECTIONS = 8;
const FILTER_P95_MS = 10;
/** A page a hundred pages in: read as the app never goes, but anyone may ask. */
const DEEP = 3200;
const DEEP_MAX_MS = 50;
const ORDINARY_P95_MS = 50;

const FIRST = [
  '星海',
  '龙脉',
  '幻影',
  '铁拳',
  '青柠',
  '风暴',
  '迷宫',
  '机甲',
  '武士',
  '魔塔',
  '云端',
  '赤焰',
];
const SECOND = ['传说', '战记', '大冒险', '物语', '英雄', '突击', '之谜', '勇者', '快打', '飞车', '远征'];
const LATIN = ['Super Mario', 'Zelda', 'Pokemon', 'Metroid', 'Castlevania', 'Golden Sun', 'Advance Wars'];
const WORDS = ['求助', '攻略', '闲聊', '存档', '金手指', '手柄', 'bug', '100%', '汉化版', 'a_b'];

/** Every tag of the board, the most popular first: game names (sequels too), words and Latin names. */
function tagPool(): string[] {
  const tags: string[] = [];
  for (const f of FIRST)
    for (const s of SECOND) for (const n of ['', '2', '3', '外传']) tags.push(`${f}${s}${n}`);
  for (const name of LATIN) tags.push(name, name.toUpperCase(), name.toLowerCase());
  tags.push(...WORDS);
  // shuffled, so that popularity does not go by kind
  let seed = 11;
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let i = tags.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [tags[i], tags[j]] = [tags[j], tags[i]];
  }
  return tags;
}

/** The board's topics, newest last; tags by a Zipf law over the pool, one in twenty typed once. */
function generatedTopics(): Insertable<TopicsTable>[] {
  const pool = tagPool();
  const weights = pool.map((_, i) => 1 / (i + 1));
  const total = weights.reduce((a, b) => a + b, 0);
  const cumulative: number[] = [];
  let sum = 0;
  for (const w of weights) cumulative.push((sum += w / total));
  let seed = 5;
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const topics: Insertable<TopicsTable>[] = [];
  let time = Date.UTC(2026, 0, 1);
  for (let i = 0; i < TOPICS; i++) {
    let tag: string;
    if (rand() < 0.05) tag = `第${i}关怎么过`;
    else {
      const r = rand();
      let lo = 0;
      let hi = cumulative.length - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (cumulative[mid] < r) lo = mid + 1;
        else hi = mid;
      }
      tag = pool[lo];
    }
    // several topics in one second now and then: ties broken by the id
    if (rand() < 0.7) time += 1000 * (1 + Math.floor(rand() * 300));
    topics.push({
      key: `bench${String(i).padStart(6, '0')}`,
      bbstype: BOARD,
      tag,
      sender: `玩家${i % 997}`,
      headpic: '/files/pic/heads/default.svg',
      context: `第${i}帖：这一关有没有什么技巧？`,
      time,
    });
  }
  return topics;
}

function ajaxPath(subbusiness: string, members: [string, unknown, 'enc'?][]): string {
  const extra = buildExtra([['Platform', 'phoneweb'], ...members]);
  const q = new URLSearchParams({ Business: 'bbs', Subbusiness: subbusiness, Extra: extra });
  return `/server/AjaxGet.jsp?${q.toString()}`;
}

const pagePath = (tag: string, of: number) =>
  ajaxPath('getsub', [
    ['of', of],
    ['cnt', 32],
    ['bbstype', BOARD],
    ['tag', tag, 'enc'],
    ['sender', '', 'enc'],
  ]);
const sumPath = (tag: string) =>
  ajaxPath('getsubsum', [
    ['bbstype', BOARD],
    ['tag', tag, 'enc'],
  ]);

// Dense and rare, whole tags and parts of them, one character, other cases, "%" and "_", absent.
const FILTERS = [
  '星海传说',
  '传说',
  '龙',
  '青柠物语2',
  '外传',
  '铁拳快打3',
  'mario',
  'SUPER MARIO',
  'zelda',
  'Sun',
  'a',
  'bug',
  '求助',
  '100%',
  '%',
  '_',
  'a_b',
  '关怎么过',
  '第77777关',
  '第4关怎么过',
  '不存在的游戏',
  'xyzzy',
];
const OFFSETS = [0, 32, 64, 320, DEEP];

interface Request {
  path: string;
  /** What the request asks, for the report. */
  label: string;
  deep?: boolean;
  /** The filter of a page request, to check its topics by. */
  tag?: string;
}

function filterRequests(): Request[] {
  const requests: Request[] = [];
  for (const tag of FILTERS) {
    for (const of of OFFSETS)
      requests.push({
        path: pagePath(tag, of),
        label: `page ${JSON.stringify(tag)} of ${of}`,
        tag,
        deep: of >= DEEP,
      });
    requests.push({ path: sumPath(tag), label: `sum ${JSON.stringify(tag)}` });
  }
  return requests;
}

const ORDINARY = [
  pagePath('', 0),
  ajaxPath('get', [
    ['of', 0],
    ['cnt', 20],
    ['msgtype', 'disscuz'],
  ]),
];

const fold = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
const fmt = (n: number, d = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });

function percentile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function writeTopics(dataDir: string, databaseUrl: string): Promise<void> {
  const store = await openStore({ dataDir, databaseUrl });
  try {
    const topics = generatedTopics();
    await store.db.transaction().execute(async (trx) => {
      for (let i = 0; i < topics.length; i += 1000)
        await trx
          .insertInto('topics')
          .values(topics.slice(i, i + 1000))
          .execute();
    });
    // the statistics autovacuum gathers soon after such a write: without them the planner reads a
    // whole board for a page
    if (databaseUrl) await sql`VACUUM ANALYZE`.execute(store.db);
  } finally {
    await store.close();
  }
}

interface Figures {
  /** One at a time, before the load. */
  filterAlone: number[];
  /** The ordinary page's times during the load. */
  ordinary: number[];
  load: { rps: number; p50: number; p99: number; errors: number; non2xx: number };
  answers: Map<string, string>;
}

/** Times every filter request alone and checks its pages, then times the ordinary page under load. */
async function measure(name: string, base: string, requests: Request[]): Promise<Figures> {
  const answers = new Map<string, string>();
  const filterAlone: number[] = [];
  let found = 0;
  // once to warm the process up, then timed
  for (const req of requests) await fetch(base + req.path).then((r) => r.text());
  for (const req of requests) {
    // the middle of three, so that a moment's noise on the machine does not count
    const times: number[] = [];
    let res: Response | undefined;
    let body = '';
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      res = await fetch(base + req.path);
      body = await res.text();
      times.push(performance.now() - started);
    }
    filterAlone.push(median(times));
    if (!res || res.status !== 200) throw new Error(`${name}: ${res?.status} for ${req.path}`);
    const records = JSON.parse(body) as { tag: string }[] | [{ sum: number }];
    if (req.tag !== undefined) {
      const needle = fold(req.tag);
      for (const r of records as { tag: string }[])
        if (!fold(r.tag).includes(needle))
          throw new Error(`${name}: tag "${r.tag}" does not hold "${req.tag}"`);
      found += records.length;
    }
    answers.set(req.path, portable(body, base));
  }
  if (!found) throw new Error(`${name}: no filter found a topic`);

  // every ordinary page once before the count
  for (const path of ORDINARY) await fetch(base + path).then((r) => r.text());
  const ordinary: number[] = [];
  let loading = true;
  // autocannon's answer is a thenable only
  const load = Promise.resolve(
    autocannon({
      url: base,
      connections: LOAD_CONNECTIONS,
      duration: SECONDS,
      workers: 2,
      requests: requests.map((r) => ({ method: 'GET', path: r.path })),
    }),
  ).finally(() => (loading = false));
  await sleep(500);
  for (let i = 0; loading; i++) {
    const started = performance.now();
    const res = await fetch(base + ORDINARY[i % ORDINARY.length]);
    await res.text();
    if (!loading) break;
    ordinary.push(performance.now() - started);
    if (res.status !== 200) throw new Error(`${name}: ordinary page answered ${res.status}`);
    await sleep(5);
  }
  const result = await load;
  return {
    filterAlone,
    ordinary,
    load: {
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      errors: result.errors + result.timeouts,
      non2xx: result.non2xx,
    },
    answers,
  };
}

/** The backend on a fresh database holding the topics, measured, then stopped. */
async function run(name: string, dir: string, databaseUrl: string, requests: Request[]): Promise<Figures> {
  mkdirSync(join(dir, 'dist'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>bench</title>');
  const t0 = Date.now();
  await writeTopics(join(dir, 'data'), databaseUrl);
  console.log(`${name}: ${fmt(TOPICS)} topics written in ${fmt((Date.now() - t0) / 1000, 1)} s`);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = startBackend(port, join(dir, 'data'), join(dir, 'dist'), {
    ...NO_CLIENT_LIMITS,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  try {
    await waitForAnswer(base + ORDINARY[0], server, 600_000);
    return await measure(name, base, requests);
  } finally {
    server.kill();
    await new Promise((ok) => server.once('exit', ok));
  }
}

function report(name: string, f: Figures, requests: Request[]): string[] {
  const ms = (x: number) => `${fmt(x, 2)} ms`;
  const shallow = f.filterAlone.filter((_, i) => !requests[i].deep);
  const deep = f.filterAlone.filter((_, i) => requests[i].deep);
  console.log(`\n${name}, ${fmt(TOPICS)} topics on one board:`);
  console.log(
    `  tag filters one at a time, sums and pages to of 320 (${shallow.length} requests): ` +
      `p50 ${ms(median(shallow))}, p95 ${ms(percentile(shallow, 0.95))}, ` +
      `max ${ms(Math.max(...shallow))} (goal p95 ≤ ${FILTER_P95_MS} ms)`,
  );
  console.log(
    `  pages of ${DEEP} (${deep.length} requests): p50 ${ms(median(deep))}, max ${ms(Math.max(...deep))} ` +
      `(goal max ≤ ${DEEP_MAX_MS} ms)`,
  );
  const slowest = f.filterAlone
    .map((t, i) => [t, requests[i].label] as const)
    .sort((a, b) => b[0] - a[0])
    .slice(0, 4);
  console.log(`  slowest: ${slowest.map(([t, label]) => `${label} ${ms(t)}`).join(', ')}`);
  console.log(
    `  ${LOAD_CONNECTIONS} connections of tag filters for ${SECONDS} s: ${fmt(f.load.rps)} req/s, ` +
      `p50 ${f.load.p50} ms, p99 ${f.load.p99} ms`,
  );
  console.log(
    `  ordinary page meanwhile (${f.ordinary.length} requests): median ${ms(median(f.ordinary))}, ` +
      `p95 ${ms(percentile(f.ordinary, 0.95))}, max ${ms(Math.max(...f.ordinary))} (goal p95 ≤ ${ORDINARY_P95_MS} ms)`,
  );
  const failures: string[] = [];
  if (percentile(shallow, 0.95) > FILTER_P95_MS)
    failures.push(`${name}: tag filter p95 ${ms(percentile(shallow, 0.95))} > ${FILTER_P95_MS} ms`);
  if (Math.max(...deep) > DEEP_MAX_MS)
    failures.push(`${name}: a page of ${DEEP} took ${ms(Math.max(...deep))} > ${DEEP_MAX_MS} ms`);
  if (percentile(f.ordinary, 0.95) > ORDINARY_P95_MS)
    failures.push(`${name}: ordinary page p95 ${ms(percentile(f.ordinary, 0.95))} > ${ORDINARY_P95_MS} ms`);
  if (f.load.errors || f.load.non2xx)
    failures.push(`${name}: ${f.load.errors} errors and ${f.load.non2xx} non-2xx answers under load`);
  return failures;
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-topics-'));
  let pg: Postgres | null = null;
  try {
    const requests = filterRequests();
    const failures: string[] = [];
    const lite = await run('SQLite', join(dir, 'sqlite'), '', requests);
    failures.push(...report('SQLite', lite, requests));
    if (!process.env.BENCH_NOPG) {
      pg = await startPostgres();
      const post = await run('PostgreSQL', join(dir, 'pg'), pg.url, requests);
      for (const req of requests)
        if (post.answers.get(req.path) !== lite.answers.get(req.path))
          throw new Error(`PostgreSQL answers ${req.path} otherwise than SQLite`);
      console.log('PostgreSQL: every answer is the one SQLite gave');
      failures.push(...report('PostgreSQL', post, requests));
    }
    console.log(
      failures.length ? `FAIL: ${failures.join('; ')}` : 'PASS: tag filter and ordinary page targets met',
    );
    return failures.length ? 1 : 0;
  } finally {
    pg?.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}

process.exit(await main());
