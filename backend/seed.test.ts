import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QQWeiboStore, standInOpenid } from './qqweibo/store.ts';
import { folderFiles, PEOPLE, seed } from './seed.ts';
import { openStore, type Engine, type Store } from './store/index.ts';
import { startPostgres, type Postgres } from './test-engines.ts';
import { allRows, removeDir } from './test-helpers.ts';

// The seed and the QQ stand-in's records on both engines: the same rows on SQLite and on
// PostgreSQL, written once however many processes start at once, and shared by every process on
// one PostgreSQL database.

const EXTRA = 500;

let server: Postgres;
const dirs: string[] = [];
const stores: Store[] = [];
/**
 * Numbers the schemas, so no two tests on the shared server get the same name.
 */
let schemas = 0;

beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
afterAll(async () => {
  // The stores close first, while their server and folders still exist. The `?.` below covers a
  // server that never started, where `server` is still undefined.
  await Promise.all(stores.map((s) => s.close()));
  server?.remove();
  dirs.forEach(removeDir);
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qn-seed-'));
  dirs.push(dir);
  return dir;
}

/** A fresh PostgreSQL schema, named for the test. */
async function newSchema(): Promise<string> {
  // The first name is seed_1. It is put straight into the statement because an identifier cannot
  // be a bound parameter.
  const name = `seed_${++schemas}`;
  const client = new pg.Client({ connectionString: server.url });
  await client.connect();
  await client.query(`CREATE SCHEMA ${name}`);
  await client.end();
  return name;
}

/** A store as one backend process opens it: on SQLite in `dataDir`, or on a PostgreSQL schema. */
async function open(dataDir: string, schema?: string): Promise<Store> {
  // The encoded option reads `-c search_path=seed_1,public`: unqualified tables are created in the
  // test's own schema, and `public` can still be searched.
  const store = await openStore({
    dataDir,
    databaseUrl: schema ? `${server.url}?options=-c%20search_path%3D${schema},public` : '',
  });
  stores.push(store);
  return store;
}

/**
 * The files path lies inside the store's own folder, so two fresh stores never write over each
 * other's files.
 */
async function fresh(engine: Engine): Promise<{ store: Store; files: string }> {
  const dir = tempDir();
  const store = await open(dir, engine === 'postgres' ? await newSchema() : undefined);
  return { store, files: join(dir, 'files') };
}

function fileHashes(root: string): [string, string][] {
  const out: [string, string][] = [];
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    // the store's hidden files (the digests kept beside the files) differ by the time of writing
    if (!entry.isFile() || entry.name.startsWith('.')) continue;
    const path = join(entry.parentPath, entry.name);
    // The path is kept relative to the root, so the listings of two different folders can be
    // equal.
    out.push([relative(root, path), createHash('sha256').update(readFileSync(path)).digest('hex')]);
  }
  // Sorted because the order in which a folder is read is not fixed.
  return out.sort(([a], [b]) => (a < b ? -1 : 1));
}

describe('the seed on both engines', () => {
  it('writes the same rows and files on SQLite and PostgreSQL, and nothing on a second call', async () => {
    const lite = await fresh('sqlite');
    const post = await fresh('postgres');
    for (const { store, files } of [lite, post]) await seed(store, folderFiles(files), EXTRA);
    const rows = await allRows(lite.store);
    // DEMO_COUNTS adds up to 152 generated games, which leaves 3 from DEMO_GAMES. A change to
    // either has to be followed here.
    expect(rows.games).toHaveLength(155 + EXTRA);
    expect(rows.accounts.length).toBeGreaterThan(0);
    expect(await allRows(post.store)).toEqual(rows);
    expect(fileHashes(post.files)).toEqual(fileHashes(lite.files));
    // Guards the comparison above, which two empty folders would pass as well.
    expect(fileHashes(lite.files).length).toBeGreaterThan(150);

    for (const { store, files } of [lite, post]) {
      // The catalogue is already topped up to 500, and 500 is not more than 500, so nothing is
      // added. The call with 0 returns before it looks at the top-up at all.
      await seed(store, folderFiles(files), EXTRA);
      await seed(store, folderFiles(files), 0);
      expect(await allRows(store)).toEqual(rows);
    }
  });

  it('is written once when several processes start at once on one empty PostgreSQL database', async () => {
    const lite = await fresh('sqlite');
    await seed(lite.store, folderFiles(lite.files), EXTRA);
    const schema = await newSchema();
    const processes = await Promise.all([0, 1, 2].map(() => open(tempDir(), schema)));
    // One store takes the seeding lock and writes while the others wait. They then find the data
    // marked as seeded, and the linking of demo users has nothing to change.
    await Promise.all(processes.map((store) => seed(store, folderFiles(tempDir()), EXTRA)));
    // Compared with a store seeded by a single caller, so a row written twice or left out would
    // show.
    expect(await allRows(processes[0])).toEqual(await allRows(lite.store));
  });

  it.each<Engine>(['sqlite', 'postgres'])(
    'links demo users left under placeholder openids on %s, unless the openid is taken',
    async (engine) => {
      const { store, files } = await fresh(engine);
      await seed(store, folderFiles(files));
      // These must be the first two of PEOPLE, in order, because the seed pairs placeholder
      // numbers with places in that list.
      const [[first], [second]] = PEOPLE;
      for (const [i, nick] of [first, second].entries()) {
        await store.db
          .updateTable('accounts')
          .set({ openid: `demo-openid-${i + 1}` })
          .where('openid', '=', standInOpenid(nick))
          .execute();
      }
      // an account made since holds the second one's openid: it keeps it
      await store.db
        .insertInto('accounts')
        .values({ openid: standInOpenid(second), nickname: second, regtime: 1, seen: 1 })
        .execute();
      // The data is already marked as seeded, so this call goes to the linking of demo users
      // instead of writing rows.
      await seed(store, folderFiles(files));
      const owners = await store.db
        .selectFrom('accounts')
        .select(['openid', 'regtime'])
        .where('nickname', 'in', [first, second])
        .orderBy('id')
        .execute();
      // In order of id: the first user is linked, the second keeps its placeholder because its
      // openid is held, and the account added above comes last.
      expect(owners.map((a) => a.openid)).toEqual([
        standInOpenid(first),
        'demo-openid-2',
        standInOpenid(second),
      ]);
    },
  );
});

describe("the QQ stand-in's records on PostgreSQL", () => {
  it('written through one process are read through another', async () => {
    const schema = await newSchema();
    const [a, b] = await Promise.all(
      [0, 1].map(async () => QQWeiboStore.open(await open(tempDir(), schema))),
    );
    // Passed to the calls as a plain value, so the expiry and creation times below are exact and
    // do not depend on when the test runs.
    const now = Date.UTC(2026, 5, 1);
    // the same nickname authorised in both at once is one account
    const [ua, ub] = await Promise.all([a.userForNick('双进程', now), b.userForNick('双进程', now)]);
    expect(ub).toEqual(ua);
    expect(ua.openid).toBe(standInOpenid('双进程'));

    const token = await a.issueToken(ua.openid, 'app', now, 3600);
    expect(await b.authorise(token.accessToken, 'app', ua.openid, now)).toEqual(ua);
    // The token lives 3600 seconds, and 3600_000 ms later is exactly its end: at that moment it is
    // already refused.
    expect(await b.authorise(token.accessToken, 'app', ua.openid, now + 3600_000)).toBeNull();
    expect(await b.user(ua.openid)).toEqual(ua);

    const pid = await a.addPicture(ua.openid, 'https://example.org/p.png', now);
    const id = await a.addPost(ua.openid, '两个进程', ['https://example.org/p.png'], now + 1);
    expect(await b.pictureSource(pid)).toBe('https://example.org/p.png');
    // An id that matches no picture is left out of the map; it does not appear with an empty
    // value.
    expect(await b.pictureSources([pid, 'f'.repeat(24)])).toEqual(
      new Map([[pid, 'https://example.org/p.png']]),
    );
    expect(await b.recentPosts(10)).toEqual([
      {
        id,
        openid: ua.openid,
        nick: '双进程',
        content: '两个进程',
        picUrls: ['https://example.org/p.png'],
        created: now + 1,
      },
    ]);
    expect(await b.recentPictures(10)).toEqual([
      { pid, openid: ua.openid, nick: '双进程', source: 'https://example.org/p.png', created: now },
    ]);
  });
});
