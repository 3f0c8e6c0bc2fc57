import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Insertable } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import type { Engine, Store } from './store/index.ts';
import { migrations } from './store/migrations.ts';
import type { Tables, TopicsTable } from './store/tables.ts';
import { backendStore, engineSettings, removeDir, testDatabaseUrl } from './test-helpers.ts';

// The boards' distinct topic tags (topic_tags) with their counts: they follow every write of the
// topics, and a database made before they were kept gets them from its topics.

const engine: Engine = testDatabaseUrl() ? 'postgres' : 'sqlite';
const BOARD = 'GBA';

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
    } finally {
      await old.destroy();
    }
    let store: Store | null = null;
    try {
      store = await backendStore(dataDir);
      const kept = await keptTags(store.db);
      expect(kept.length).toBe(TAGS.length * 2 + UNIQUE);
      expect(kept).toEqual(await countedTags(store.db));
    } finally {
      await store?.close();
    }
  });
});
