// The catalogue on both engines: the same generated games give the same pages on SQLite and on
// PostgreSQL, for every filter, order and keyword, and what a scan of the games in memory gives;
// on PostgreSQL, an answer cached by one process is dropped the moment another process writes a game.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Insertable } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createCatalogue,
  searchText,
  versionReader,
  type Catalogue,
  type CatalogueQuery,
} from './catalogue.ts';
import { textGrams } from './search-grams.ts';
import { openStore, type Store } from './store/index.ts';
import type { GamesTable } from './store/tables.ts';
import { startPostgres, type Postgres } from './test-engines.ts';
import { GAME_TYPES, PLATFORMS } from './vocabulary.ts';

// Words of the names: a keyword of the table below finds games only where a name holds it.
const CHINESE = [
  '龙脉',
  '传说',
  '星海',
  '青柠',
  '物语',
  '大乱斗',
  '迷宫',
  '之谜',
  '武士',
  '勇者',
  '魔',
  '法剑',
  '龙',
];
const LATIN = [
  'Dragon',
  'LEGEND',
  'frost',
  'Mecha-Racer',
  'storm',
  'Star',
  'sea',
  'Lime',
  '50%',
  'a_b',
  'Jade City',
];

/** A catalogue of `n` games, the same every time: few distinct counts and days, so that ties are many. */
function generatedGames(n: number): Insertable<GamesTable>[] {
  let seed = 7;
  // mulberry32: small, and even in its low bits
  const rand = (k: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) % k;
  };
  const games: Insertable<GamesTable>[] = [];
  for (let id = 1; id <= n; id++) {
    let cn = '';
    for (let i = 1 + rand(3); i > 0; i--) cn += CHINESE[rand(CHINESE.length)];
    if (rand(10) === 0) cn += ` ${id % 100}号`;
    const en = [LATIN[rand(LATIN.length)], LATIN[rand(LATIN.length)]].join(rand(3) ? ' ' : '');
    games.push({
      id,
      key: `g${id}`,
      cn_name: cn,
      en_name: en,
      intruduce: `第${id}号`,
      picurl: `/files/pic/${id}.svg`,
      downurl1: `/files/roms/${id}.zip`,
      downurl2: '',
      durl1key: `k${id}`,
      durl2key: '',
      platfromtype: PLATFORMS[rand(PLATFORMS.length)],
      gametype: GAME_TYPES[rand(GAME_TYPES.length)],
      uptime: 1_600_000_000_000 + rand(60) * 86_400_000,
      downcnt: rand(40),
      savecnt: rand(3),
      commentcnt: rand(3),
      gold: rand(2) * 5,
      minversion: rand(2) * 6,
      search: searchText(cn, en),
    });
  }
  return games;
}

async function insertGames(store: Store, games: Insertable<GamesTable>[]) {
  for (let i = 0; i < games.length; i += 500)
    await store.db
      .insertInto('games')
      .values(games.slice(i, i + 500))
      .execute();
}

/** What a page must hold: the games filtered and ordered in memory. */
function reference(games: Insertable<GamesTable>[], q: CatalogueQuery): string[] {
  const keyword = q.keyword.toLowerCase();
  return games
    .filter(
      (g) =>
        (!q.platfromtype || g.platfromtype === q.platfromtype) &&
        (!q.gametype || g.gametype === q.gametype) &&
        (!keyword || g.search.split('\n').some((name) => name.includes(keyword))),
    )
    .sort((a, b) =>
      q.order === 'bytime' ? b.uptime - a.uptime || a.id! - b.id! : b.downcnt! - a.downcnt! || a.id! - b.id!,
    )
    .slice(q.of, q.of + q.cnt)
    .map((g) => g.key);
}

let postgres: Postgres;
const dirs: string[] = [];
const stores: Store[] = [];

/** A store of its own: SQLite in a fresh folder, or a PostgreSQL schema shared by everyone who names it. */
async function open(engine: 'sqlite' | 'postgres', schema = ''): Promise<Store> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qn-catalogue-'));
  dirs.push(dataDir);
  let databaseUrl = '';
  if (engine === 'postgres') {
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await admin.end();
    databaseUrl = `${postgres.url}?options=-c%20search_path%3D${schema},public`;
  }
  const store = await openStore({ dataDir, databaseUrl });
  stores.push(store);
  return store;
}

beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  for (const store of stores) await store.close();
  postgres?.remove();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the catalogue on SQLite and on PostgreSQL', () => {
  const games = generatedGames(3000);
  let lite: Catalogue;
  let post: Catalogue;

  beforeAll(async () => {
    const [a, b] = await Promise.all([open('sqlite'), open('postgres', 'same')]);
    await Promise.all([insertGames(a, games), insertGames(b, games)]);
    // the statistics autovacuum would gather: with them, a common keyword walks the list in its
    // order and a rare one takes the games of its grams from the index
    await sql`ANALYZE games`.execute(b.db);
    [lite, post] = await Promise.all([createCatalogue(a), createCatalogue(b)]);
  }, 60_000);

  const KEYWORDS = [
    ['', [0, 8, 40]],
    ['龙', [0, 16]],
    ['传说', [0, 16]],
    ['星海传说', [0]],
    ['魔法剑', [0, 8]],
    ['dragon', [0, 16]],
    ['DRAGON', [0]],
    ['MeCha-r', [0, 8]],
    ['jade ci', [0, 8]],
    ['a', [0, 24]],
    ['%', [0]],
    ['_', [0]],
    ['50%', [0]],
    ['a_b', [0]],
    ['7号', [0]],
    [' ', [0, 8]],
    ['不存在', [0]],
    ['zq', [0]],
    ['sea\nstar', [0]],
  ] as const;

  it.each(KEYWORDS)(
    'answers the keyword %j alike for every platform, type and order',
    async (keyword, offsets) => {
      const queries: CatalogueQuery[] = [];
      for (const platfromtype of ['', ...PLATFORMS])
        for (const gametype of ['', ...GAME_TYPES])
          for (const order of ['bydown', 'bytime'] as const)
            for (const of of offsets) queries.push({ keyword, platfromtype, gametype, order, of, cnt: 8 });
      const onPostgres = await Promise.all(queries.map((q) => post.query(q)));
      let found = 0;
      for (const [i, q] of queries.entries()) {
        const want = reference(games, q);
        const onSqlite = await lite.query(q);
        expect(
          onSqlite.map((g) => g.key),
          JSON.stringify(q),
        ).toEqual(want);
        expect(onPostgres[i], JSON.stringify(q)).toEqual(onSqlite);
        found += want.length;
      }
      // the table's keywords that no game holds are the ones that find nothing
      expect(found > 0).toBe(!['不存在', 'zq', 'sea\nstar'].includes(keyword));
    },
  );
});

describe('the answer cache of two processes on one PostgreSQL database', () => {
  let one: Store;
  let other: Store;
  let cache: Catalogue;

  beforeAll(async () => {
    one = await open('postgres', 'shared');
    other = await open('postgres', 'shared');
    await insertGames(one, generatedGames(40));
    cache = await createCatalogue(one);
    await createCatalogue(other);
  }, 60_000);

  const page = { keyword: '', platfromtype: '', gametype: '', order: 'bydown', of: 0, cnt: 40 } as const;
  const WRITES: [string, (by: Store) => Promise<unknown>][] = [
    [
      'a download count',
      (by) =>
        by.db
          .updateTable('games')
          .set((eb) => ({ downcnt: eb('downcnt', '+', 1) }))
          .where('key', '=', 'g3')
          .execute(),
    ],
    ['a new game', (by) => insertGames(by, generatedGames(41).slice(40))],
    ['a game removed', (by) => by.db.deleteFrom('games').where('key', '=', 'g41').execute()],
  ];

  it('makes an answer asked for by many at once only once', async () => {
    let made = 0;
    const make = async () => {
      made++;
      return (await cache.query(page)).length;
    };
    const answers = await Promise.all(Array.from({ length: 10 }, () => cache.answer('many at once', make)));
    expect(made).toBe(1);
    expect(new Set(answers).size).toBe(1);
  });

  it.each(WRITES)('drops a cached page when the other one writes %s', async (what, write) => {
    const key = `page before ${what}`;
    let made = 0;
    const make = async () => {
      made++;
      return (await cache.query(page)).map((g) => [g.key, g.downcnt]);
    };
    const first = await cache.answer(key, make);
    cache.remember(`front ${key}`, first);
    expect(await cache.answer(key, make)).toBe(first);
    expect(await cache.cached(`front ${key}`)).toBe(first);
    expect(made).toBe(1);

    await write(other);
    expect(await cache.cached(key)).toBeUndefined();
    expect(await cache.cached(`front ${key}`)).toBeUndefined();
    const fresh = await cache.answer(key, make);
    expect(made).toBe(2);
    expect(fresh.text).not.toBe(first.text);
    expect(JSON.parse(fresh.text)).toEqual((await cache.query(page)).map((g) => [g.key, g.downcnt]));
  });
});

describe('the grams of the GIN index', () => {
  let store: Store;
  beforeAll(async () => {
    store = await open('postgres', 'grams');
  });

  it.each(['龙脉\nlong', 'aaa', 'a b\n%_\n', '星海传说 7号', '', '\n\n'])(
    'are those of the in-memory index for %j',
    async (text) => {
      const { rows } = await sql<{ grams: string[] }>`SELECT search_grams(${text}) AS grams`.execute(
        store.db,
      );
      expect([...rows[0].grams].sort()).toEqual(textGrams(text).sort());
    },
  );
});

describe('the version read', () => {
  it('answers a call that arrives during a read with the next read, never with the one under way', async () => {
    const reads: ((v: number) => void)[] = [];
    const version = versionReader(() => new Promise<number>((finish) => reads.push(finish)));
    const first = version();
    const second = version();
    const third = version();
    // the two later calls wait for one more read, started once the first has ended
    expect(reads).toHaveLength(1);
    reads[0](10);
    expect(await first).toBe(10);
    await Promise.resolve();
    expect(reads).toHaveLength(2);
    reads[1](11);
    expect([await second, await third]).toEqual([11, 11]);
    // nothing under way: a call starts its own read
    const fourth = version();
    expect(reads).toHaveLength(3);
    reads[2](12);
    expect(await fourth).toBe(12);
  });
});
