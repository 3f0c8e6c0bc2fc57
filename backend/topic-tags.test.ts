import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Insertable } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readsUnderTags, type TagFilterSizes } from './operations/community.ts';
import type { Engine, Store } from './store/index.ts';
import { migrations } from './store/migrations.ts';
import { MAX_TAG, type Tables, type TopicsTable } from './store/tables.ts';
import {
  ask,
  raw,
  backendStore,
  engineSettings,
  loadClient,
  login,
  removeDir,
  startBackend,
  testDatabaseUrl,
  type Running,
} from './test-helpers.ts';
import type * as R from '../src/protocol/index.ts';

// The topics' tag filter, served from the board's distinct tags (topic_tags) and their index: every
// page and count must be what a plain scan of the same topics gives, whichever way a page is read,
// and the distinct tags must follow every write of the topics.

const engine: Engine = testDatabaseUrl() ? 'postgres' : 'sqlite';
const BOARD = 'GBA';

/** The filter's own test: the tag holds the needle, the case of A-Z aside. */
const fold = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());

// Tags with how many topics each gets: dense and rare ones, one and two characters, A-Z in several
// cases, "%" and "_", letters beyond A-Z in two cases (which stay apart), the empty tag.
const TAGS: [string, number][] = [
  ['Super Mario', 700],
  ['SUPER MARIO', 60],
  ['super mario 3', 120],
  ['星海传说', 500],
  ['星海传说2', 150],
  ['龙脉物语', 260],
  ['龙', 30],
  ['x', 25],
  ['X', 15],
  ['Zelda', 5],
  ['100%', 7],
  ['50%off', 3],
  ['a_b', 4],
  ['a%b', 2],
  ['ab', 6],
  ['Éclair', 9],
  ['éclair', 8],
  ['', 40],
];
const UNIQUE = 900;

/** The fixture: the tags above shuffled over one board (and a few on another), many times alike. */
function fixture(): Insertable<TopicsTable>[] {
  let seed = 3;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const tags: string[] = [];
  for (const [tag, n] of TAGS) for (let i = 0; i < n; i++) tags.push(tag);
  for (let i = 0; i < UNIQUE; i++) tags.push(`第${i}关`);
  for (let i = tags.length - 1; i > 0; i--) {
    const j = rand(i + 1);
    [tags[i], tags[j]] = [tags[j], tags[i]];
  }
  const rows = tags.map((tag, i) => ({ tag, bbstype: BOARD, i }));
  // the same tags on another board must not be counted with these
  for (const [tag] of TAGS) rows.push({ tag, bbstype: 'MD', i: rows.length });
  return rows.map(({ tag, bbstype, i }) => ({
    key: `tagtest${String(i).padStart(5, '0')}`,
    bbstype,
    tag,
    sender: i % 7 === 0 ? '七号' : `写手${i % 5}`,
    headpic: '/files/pic/heads/default.svg',
    context: `第${i}帖`,
    // few distinct times: many ties, which the id orders
    time: Date.UTC(2026, 0, 1) + rand(300) * 60_000,
  }));
}

async function insertTopics(db: Kysely<Tables>, rows: Insertable<TopicsTable>[]) {
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('topics')
      .values(rows.slice(i, i + 200))
      .execute();
}

/** The board's distinct tags as a count of its topics gives them. */
async function countedTags(db: Kysely<Tables>) {
  const rows = await db
    .selectFrom('topics')
    .select((eb) => ['bbstype', 'tag', eb.fn.countAll<number>().as('cnt')])
    .groupBy(['bbstype', 'tag'])
    .execute();
  return rows.map((r) => ({ ...r, cnt: Number(r.cnt) })).sort(byKey);
}

async function keptTags(db: Kysely<Tables>) {
  const rows = await db.selectFrom('topic_tags').select(['bbstype', 'tag', 'cnt']).execute();
  return rows.map((r) => ({ ...r, cnt: Number(r.cnt) })).sort(byKey);
}

const byKey = (a: { bbstype: string; tag: string }, b: { bbstype: string; tag: string }) =>
  a.bbstype < b.bbstype ? -1 : a.bbstype > b.bbstype ? 1 : a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0;

describe('the choice of the way a tag filter page is read', () => {
  const board = { total: 100_000, cnt: 32 };
  const CASES: [string, Engine, boolean, Omit<TagFilterSizes, 'total' | 'cnt'>][] = [
    ['a rare tag, first page', 'sqlite', true, { topics: 40, tags: 2, of: 0 }],
    ['a rare tag, first page', 'postgres', true, { topics: 40, tags: 2, of: 0 }],
    ['a dense tag, first page', 'sqlite', false, { topics: 20_000, tags: 3, of: 0 }],
    ['a dense tag, first page', 'postgres', false, { topics: 20_000, tags: 3, of: 0 }],
    ['a dense tag, deep page', 'sqlite', true, { topics: 20_000, tags: 3, of: 30_000 }],
    ['a dense tag, deep page', 'postgres', true, { topics: 20_000, tags: 3, of: 30_000 }],
    // a seek into the index costs PostgreSQL far more than a step of the walk
    ['many tags of one topic each', 'sqlite', true, { topics: 3000, tags: 3000, of: 700 }],
    ['many tags of one topic each', 'postgres', false, { topics: 3000, tags: 3000, of: 700 }],
  ];
  it.each(CASES)('%s, on %s: through the tags %s', (_, on, through, sizes) => {
    expect(readsUnderTags(on, { ...board, ...sizes })).toBe(through);
  });
});

describe('the tag filter', () => {
  let backend: Running;
  let P: typeof import('../src/protocol/index.ts');
  let topics: { id: number; key: string; bbstype: string; tag: string; sender: string; time: number }[];

  beforeAll(async () => {
    backend = await startBackend();
    P = await loadClient(backend.origin);
    const store = await backendStore(backend.dataDir);
    try {
      await insertTopics(store.db, fixture());
      // the demo topics of the board are in too
      topics = await store.db
        .selectFrom('topics')
        .select(['id', 'key', 'bbstype', 'tag', 'sender', 'time'])
        .execute();
    } finally {
      await store.close();
    }
  });
  afterAll(async () => {
    await backend.close();
    removeDir(backend.dataDir);
  });

  /** What a plain scan of the topics gives for the filter. */
  function scan(needle: string, sender = '') {
    const n = fold(needle.trim());
    const board = topics.filter((t) => t.bbstype === BOARD);
    const matched = board
      .filter((t) => fold(t.tag).includes(n) && (!sender || t.sender === sender))
      .sort((a, b) => b.time - a.time || b.id - a.id);
    return { board, matched, tags: new Set(matched.map((t) => t.tag)).size };
  }

  const page = (tag: string, of: number, cnt: number, sender = '') =>
    ask<[R.TopicRecord[], number]>((cb) =>
      P.AjaxGetSubBBS({ of, cnt, bbstype: BOARD, tag, sender }, cb),
    ).then(([l, n]) => l.slice(0, n).map((t) => String(t.key)));
  const sum = (tag: string, bbstype = BOARD) =>
    ask<[unknown]>((cb) => P.AjaxGetSubBBSSum({ bbstype, tag }, cb)).then(([v]) => v);

  const NEEDLES = [
    'mario',
    'MARIO',
    'Super Mario',
    'super mario 3',
    'o',
    'r',
    '星海',
    '星海传说',
    '传说',
    '龙',
    'x',
    'X',
    '%',
    '_',
    'a_b',
    'a%b',
    '0%',
    '%o',
    'éclair',
    'Éclair',
    'ÉCLAIR',
    'É',
    'clair',
    '关',
    '第1',
    '第12',
    '第899关',
    ' ',
    '  mario  ',
    '不存在',
    'zq',
  ];
  const ways = new Map<string, Set<boolean>>();

  it.each(NEEDLES)('pages and counts %j as a scan of the topics does', async (needle) => {
    const { board, matched, tags } = scan(needle);
    const depths = [0, 32, 64, 96, 320, 480];
    // the last pages, and one past the end
    if (matched.length > 2) depths.push(matched.length - 33, matched.length - 1, matched.length);
    for (const of of new Set(depths.filter((d) => d >= 0))) {
      const want = matched.slice(of, of + 32).map((t) => t.key);
      expect(await page(needle, of, 32), `${needle} of ${of}`).toEqual(want);
      if (needle.trim() && of < matched.length) {
        const sizes = { total: board.length, topics: matched.length, tags, of, cnt: 32 };
        const way = ways.get(needle) ?? new Set<boolean>();
        way.add(readsUnderTags(engine, sizes));
        ways.set(needle, way);
      }
    }
    // a page that does not divide the list, across its whole length
    if (matched.length && matched.length < 1500) {
      const all: string[] = [];
      for (let of = 0; of < matched.length; of += 45) all.push(...(await page(needle, of, 45)));
      expect(all).toEqual(matched.map((t) => t.key));
    }
    expect(await sum(needle)).toBe(matched.length);
  });

  it('read some pages by walking the board and some through the tags, some needles both ways', () => {
    const used = [...ways.values()];
    expect(used.some((w) => w.has(true))).toBe(true);
    expect(used.some((w) => w.has(false))).toBe(true);
    expect(used.filter((w) => w.size === 2).length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['mario', '七号'],
    ['星海', '写手3'],
    ['', '七号'],
    ['第1', '七号'],
  ])('narrows %j to the writer %j as well', async (needle, sender) => {
    const { matched } = scan(needle, sender);
    for (const of of [0, 32, 150]) {
      expect(await page(needle, of, 32, sender)).toEqual(matched.slice(of, of + 32).map((t) => t.key));
    }
  });

  it('counts only the board asked for', async () => {
    const other = topics.filter((t) => t.bbstype === 'MD' && fold(t.tag).includes('mario')).length;
    expect(other).toBeGreaterThan(0);
    expect(await sum('mario', 'MD')).toBe(other);
  });

  it('finds and counts a topic written by bbs/appendsub at once', async () => {
    const writer = '标签测试者';
    await login(backend.origin, P, writer);
    const post = (tag: string) =>
      ask<[unknown]>((cb) =>
        P.AjaxAppendSubBBS({ sender: writer, tag, context: '新帖', bbstyp: BOARD }, cb),
      ).then(([r]) => P.isSuccess(r));
    for (const tag of ['Brand New 标签', 'Super Mario']) {
      const before = Number(await sum(tag));
      expect(await post(tag)).toBe(true);
      expect(await sum(tag)).toBe(before + 1);
      expect(await sum(fold(tag))).toBe(before + 1);
      const [first] = await ask<[R.TopicRecord[], number]>((cb) =>
        P.AjaxGetSubBBS({ of: 0, cnt: 32, bbstype: BOARD, tag: tag.toUpperCase(), sender: '' }, cb),
      ).then(([l]) => l);
      expect(first).toMatchObject({ tag, sender: writer, context: '新帖' });
    }
  });

  it('refuses a tag longer than the tag indexes hold, and keeps one as long as they do', async () => {
    const writer = '长标签者';
    await login(backend.origin, P, writer);
    const longest = '龍'.repeat(MAX_TAG);
    const found = () => sum(longest.slice(0, 200));
    expect(await found()).toBe(0);
    const res = await raw(backend.origin, 'POST', {
      Business: 'bbs',
      Subbusiness: 'appendsub',
      Extra: JSON.stringify({
        sender: encodeURIComponent(writer),
        tag: encodeURIComponent(longest + '龍'),
        context: encodeURIComponent('太长'),
        bbstyp: BOARD,
      }),
    });
    expect(res.status).toBe(400);
    expect(await found()).toBe(0);
    const [posted] = await ask<[unknown]>((cb) =>
      P.AjaxAppendSubBBS({ sender: writer, tag: longest, context: '正好', bbstyp: BOARD }, cb),
    );
    expect(P.isSuccess(posted)).toBe(true);
    expect(await found()).toBe(1);
    expect(await page(longest, 0, 32)).toHaveLength(1);
    // a filter longer than any tag finds nothing, as before
    expect(await page(longest + '龍', 0, 32)).toEqual([]);
    expect(await sum('x'.repeat(3000))).toBe(0);
  });
});

describe('the distinct tags of the topics', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach(removeDir));

  it('follow every write of the topics', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qn-tags-'));
    dirs.push(dataDir);
    const store = await backendStore(dataDir);
    const { db } = store;
    try {
      const row = (key: string, tag: string, bbstype = BOARD) => ({
        key,
        bbstype,
        tag,
        sender: 'w',
        headpic: '',
        context: '',
        time: 1,
      });
      const STEPS: [string, () => Promise<unknown>][] = [
        [
          'a multi-row insert',
          () => insertTopics(db, [row('a', 'x'), row('b', 'x'), row('c', 'y'), row('d', 'x', 'MD')]),
        ],
        ['a single insert', () => insertTopics(db, [row('e', 'y')])],
        ['a moved tag', () => db.updateTable('topics').set({ tag: 'z' }).where('key', '=', 'a').execute()],
        [
          'a moved board',
          () => db.updateTable('topics').set({ bbstype: 'MD' }).where('key', '=', 'b').execute(),
        ],
        [
          'a tag set to itself',
          () => db.updateTable('topics').set({ tag: 'y' }).where('key', '=', 'c').execute(),
        ],
        [
          'a reply count',
          () => db.updateTable('topics').set({ replycnt: 5 }).where('key', '=', 'e').execute(),
        ],
        ['a tag gone with its last topic', () => db.deleteFrom('topics').where('key', '=', 'a').execute()],
        ['several rows deleted', () => db.deleteFrom('topics').where('tag', '=', 'y').execute()],
        ['every row deleted', () => db.deleteFrom('topics').execute()],
        ['a new tag after that', () => insertTopics(db, [row('f', 'x'), row('g', 'x')])],
        ...(engine === 'postgres'
          ? ([['the table truncated', () => sql`TRUNCATE topics`.execute(db)]] as [
              string,
              () => Promise<unknown>,
            ][])
          : []),
      ];
      for (const [what, write] of STEPS) {
        await write();
        expect(await keptTags(db), what).toEqual(await countedTags(db));
      }
    } finally {
      await store.close();
    }
  });

  it('are counted from the topics a database held before it kept them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qn-tags-'));
    dirs.push(dataDir);
    const { databaseUrl } = await engineSettings(dataDir);
    // the schema as it was before the distinct tags were kept
    const old = new Kysely<Tables>({
      dialect: databaseUrl
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 1 }) })
        : new SqliteDialect({ database: new Database(join(dataDir, 'backend.sqlite')) }),
    });
    try {
      const schema = databaseUrl
        ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(old)).rows[0].s
        : undefined;
      const migrator = new Migrator({
        db: old,
        provider: { getMigrations: async () => migrations(engine) },
        migrationTableSchema: schema,
      });
      const { error } = await migrator.migrateTo('003-search');
      expect(error).toBeUndefined();
      await insertTopics(old, fixture());
      // longer than the tag indexes hold, as could be written then
      await insertTopics(old, [{ ...fixture()[0], key: 'long', tag: '龍'.repeat(1000) }]);
    } finally {
      await old.destroy();
    }
    let store: Store | null = null;
    try {
      store = await backendStore(dataDir);
      const kept = await keptTags(store.db);
      expect(kept.length).toBe(TAGS.length * 2 + UNIQUE + 1);
      expect(kept).toEqual(await countedTags(store.db));
      const long = await store.db
        .selectFrom('topics')
        .select('tag')
        .where('key', '=', 'long')
        .executeTakeFirst();
      expect(long?.tag).toBe('龍'.repeat(MAX_TAG));
    } finally {
      await store?.close();
    }
  });
});
