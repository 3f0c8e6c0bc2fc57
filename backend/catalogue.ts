import { sql, type Selectable } from 'kysely';
import type { DB } from './db.ts';
import { keywordGrams, openGramIndex } from './search-grams.ts';
import type { Store } from './store/index.ts';
import type { GamesTable } from './store/tables.ts';

// The game catalogue query behind "rom"/"rominfo": filters, order and paging over the games table,
// and the cache of its encoded answers.
//
// On SQLite the query runs on the connection itself with one prepared statement per shape, and a
// keyword goes through the in-memory gram index of search-grams.ts; temporary triggers empty the
// answer cache the moment a game changes. On PostgreSQL the query goes through the query layer, a
// keyword through a GIN index over the same one- and two-character grams (migration 003-search),
// and the cache is keyed by a version that every write of the games table bumps within its own
// transaction: read per request, it tells any process whether its answers still hold.

export interface CatalogueQuery {
  keyword: string;
  platfromtype: string;
  gametype: string;
  order: 'bydown' | 'bytime';
  of: number;
  cnt: number;
}

/** A game as a catalogue page lists it: every column but the row's own number and its search text. */
export type GameRow = Omit<Selectable<GamesTable>, 'id' | 'search'>;

export interface Catalogue {
  /** One page of games, most downloaded or most recently updated first. */
  query(q: CatalogueQuery): Promise<GameRow[]>;
  /**
   * The answer for `key` (which must name everything the answer depends on), made by `make` when
   * it is not cached since the last change of the games table, in any process.
   */
  answer(key: string, make: () => unknown): Promise<JsonText>;
  /** The answer kept under `key`, only when no game has changed since it was made. */
  cached(key: string): Promise<JsonText | undefined>;
  /** Keeps an answer of `answer()` under another key too, as long as it is valid. */
  remember(key: string, answer: JsonText): void;
}

const COLUMNS = [
  'key',
  'cn_name',
  'en_name',
  'intruduce',
  'picurl',
  'downurl1',
  'downurl2',
  'durl1key',
  'durl2key',
  'downcnt',
  'platfromtype',
  'gametype',
  'uptime',
  'savecnt',
  'commentcnt',
  'gold',
  'minversion',
] as const;

/** The text the keyword is looked for in: both names, lower-cased (Latin letters only change). */
export function searchText(cn_name: string, en_name: string): string {
  return `${cn_name}\n${en_name}`.toLowerCase();
}

/** An answer already serialised as JSON, sent as it is. */
export class JsonText {
  /** The answer as sent: encoded once, so a repeated answer costs no encoding. */
  readonly bytes: Buffer;
  constructor(text: string) {
    this.bytes = Buffer.from(text);
  }
  get text(): string {
    return this.bytes.toString();
  }
}

/** Most catalogue answers kept at once; the oldest used is dropped first. */
const ANSWER_CACHE_SIZE = 4096;

/** Serialised catalogue answers by a key that names everything they depend on. */
class AnswerCache {
  private readonly answers = new Map<string, JsonText>();

  get(key: string): JsonText | undefined {
    const hit = this.answers.get(key);
    if (hit) {
      this.answers.delete(key);
      this.answers.set(key, hit);
    }
    return hit;
  }

  set(key: string, answer: JsonText): void {
    if (this.answers.size >= ANSWER_CACHE_SIZE)
      this.answers.delete(this.answers.keys().next().value as string);
    this.answers.set(key, answer);
  }

  clear(): void {
    this.answers.clear();
  }
}

/**
 * The version of the games table as one process knows it, and the answers made at that version.
 * `now()` gives a version no older than the table was when it was called; answers made from what
 * the table held at version v are kept only while the cache is at v.
 */
class VersionedAnswers {
  private readonly answers = new AnswerCache();
  private version = -1;
  /** The version each answer of `answer()` was made at, for `remember`. */
  private readonly madeAt = new WeakMap<JsonText, number>();
  /** Answers being made at the current version. */
  private readonly making = new Map<string, Promise<JsonText>>();

  constructor(private readonly now: () => number | Promise<number>) {}

  /** Drops what an older version made; a request that read an older version than the cache's gets no hit. */
  private async at(): Promise<number> {
    const version = await this.now();
    this.advance(version);
    return version;
  }

  /** Moves on to a newer version, dropping every answer made before it. */
  advance(version: number): void {
    if (version <= this.version) return;
    this.answers.clear();
    this.making.clear();
    this.version = version;
  }

  async cached(key: string): Promise<JsonText | undefined> {
    // an answer of a newer version than the one read is newer than the request, so still good
    await this.at();
    return this.answers.get(key);
  }

  async answer(key: string, make: () => unknown): Promise<JsonText> {
    const version = await this.at();
    const hit = this.answers.get(key);
    if (hit) return hit;
    const current = version === this.version;
    // the same answer asked for again while it is made, at the same version, waits for it
    const pending = current ? this.making.get(key) : undefined;
    if (pending) return pending;
    const making = (async () => {
      const made = new JsonText(JSON.stringify(await make()));
      this.madeAt.set(made, version);
      if (version === this.version) this.answers.set(key, made);
      return made;
    })();
    if (current) {
      this.making.set(key, making);
      const done = () => {
        if (this.making.get(key) === making) this.making.delete(key);
      };
      making.then(done, done);
    }
    return making;
  }

  remember(key: string, answer: JsonText): void {
    if (this.madeAt.get(answer) === this.version) this.answers.set(key, answer);
  }
}

/** The keyword as it is looked for, or null when no game can hold it. */
function keywordOf(q: CatalogueQuery): string | null {
  const keyword = q.keyword.toLowerCase();
  // the grams never span the line between the two names, so neither does a match
  return keyword.includes('\n') ? null : keyword;
}

export async function createCatalogue(store: Store): Promise<Catalogue> {
  return store.sqlite ? sqliteCatalogue(store.sqlite) : postgresCatalogue(store);
}

// ---- SQLite ----

const sqliteAnswersOf = new WeakMap<DB, VersionedAnswers>();

/**
 * The answers of a connection's catalogue, shared by every catalogue made on it. The catalogue is
 * read far more often than written; any insert, update or delete of a game (a download count, a
 * new comment) moves the version on through connection-local triggers, so an answer is never stale.
 */
function sqliteAnswers(db: DB): VersionedAnswers {
  let answers = sqliteAnswersOf.get(db);
  if (!answers) {
    let generation = 0;
    const made = new VersionedAnswers(() => generation);
    answers = made;
    sqliteAnswersOf.set(db, made);
    db.function('catalogue_changed', { deterministic: false, varargs: false }, () => {
      made.advance(++generation);
      return null;
    });
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS catalogue_insert AFTER INSERT ON main.games BEGIN SELECT catalogue_changed(); END;
      CREATE TEMP TRIGGER IF NOT EXISTS catalogue_update AFTER UPDATE ON main.games BEGIN SELECT catalogue_changed(); END;
      CREATE TEMP TRIGGER IF NOT EXISTS catalogue_delete AFTER DELETE ON main.games BEGIN SELECT catalogue_changed(); END;
    `);
  }
  return answers;
}

function sqliteCatalogue(db: DB): Catalogue {
  const answers = sqliteAnswers(db);
  const grams = openGramIndex(db);
  const columns = COLUMNS.join(', ');
  // One prepared statement per combination of filters, so each one gets its own plan.
  const cache = new Map<string, ReturnType<DB['prepare']>>();

  function statement(q: CatalogueQuery) {
    const shape = `${q.keyword ? 'k' : ''}${q.platfromtype ? 'p' : ''}${q.gametype ? 't' : ''}${q.order}`;
    let stmt = cache.get(shape);
    if (!stmt) {
      const where: string[] = [];
      if (q.platfromtype) where.push('platfromtype = @platfromtype');
      if (q.gametype) where.push('gametype = @gametype');
      // instr, not LIKE: "%" and "_" in a search are plain characters
      if (q.keyword) where.push('instr(search, @keyword) > 0');
      const order = q.order === 'bytime' ? 'uptime DESC, id' : 'downcnt DESC, id';
      stmt = db.prepare(
        `SELECT ${columns} FROM games ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
         ORDER BY ${order} LIMIT @cnt OFFSET @of`,
      );
      cache.set(shape, stmt);
    }
    return stmt;
  }

  // The same query driven by the games that hold one gram of the keyword.
  function byGram(q: CatalogueQuery) {
    const shape = `g${q.platfromtype ? 'p' : ''}${q.gametype ? 't' : ''}${q.order}`;
    let stmt = cache.get(shape);
    if (!stmt) {
      const where = ['gg.gram = @gram', 'instr(g.search, @keyword) > 0'];
      if (q.platfromtype) where.push('g.platfromtype = @platfromtype');
      if (q.gametype) where.push('g.gametype = @gametype');
      const order = q.order === 'bytime' ? 'g.uptime DESC, g.id' : 'g.downcnt DESC, g.id';
      // CROSS JOIN keeps the gram's games as the outer loop
      stmt = db.prepare(
        `SELECT ${COLUMNS.map((c) => 'g.' + c).join(', ')} FROM game_grams gg CROSS JOIN games g ON g.id = gg.id
         WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT @cnt OFFSET @of`,
      );
      cache.set(shape, stmt);
    }
    return stmt;
  }

  /**
   * Whether to check the games of the keyword's rarest gram rather than walk the list in its
   * order: a gram held by n of N games costs about n lookups that way; walking the list costs
   * about (of + cnt) * N / n checks when the gram alone decides the match, and possibly the whole
   * list when it does not.
   */
  function throughGram(q: CatalogueQuery, keyword: string): { gram: string } | 'none' | null {
    const rarest = grams.rarest(keyword);
    if (rarest === 'none') return 'none';
    const n = rarest.count;
    if (rarest.exact ? n * n <= 2 * grams.games() * (q.of + q.cnt) : n <= 20_000)
      return { gram: rarest.gram };
    return null;
  }

  function query(q: CatalogueQuery): GameRow[] {
    const params: Record<string, string | number> = { cnt: q.cnt, of: q.of };
    if (q.platfromtype) params.platfromtype = q.platfromtype;
    if (q.gametype) params.gametype = q.gametype;
    if (q.keyword) {
      const keyword = keywordOf(q);
      if (keyword === null) return [];
      params.keyword = keyword;
      const plan = throughGram(q, keyword);
      if (plan === 'none') return [];
      if (plan) return byGram(q).all({ ...params, gram: plan.gram }) as GameRow[];
    }
    return statement(q).all(params) as GameRow[];
  }

  return {
    query: async (q) => query(q),
    answer: (key, make) => answers.answer(key, make),
    cached: (key) => answers.cached(key),
    remember: (key, answer) => answers.remember(key, answer),
  };
}

// ---- PostgreSQL ----

/** The row of `meta` that every write of the games table bumps (migration 003-search). */
export const GAMES_VERSION = 'games_version';

/**
 * The version of the games table, read from the database. Requests that arrive while a read is
 * under way wait for the next read, started after they arrived, so that a write committed before
 * a request arrived is always seen by it; at most two reads are under way at once.
 */
export function versionReader(read: () => Promise<number>): () => Promise<number> {
  let running: Promise<number> | null = null;
  let queued: Promise<number> | null = null;
  const start = () => {
    const reading = read();
    running = reading;
    const done = () => {
      if (running === reading) running = null;
    };
    reading.then(done, done);
    return reading;
  };
  return () => {
    if (!running) return start();
    if (!queued) {
      const after = () => {
        queued = null;
        return start();
      };
      queued = running.then(after, after);
    }
    return queued;
  };
}

/** How long the gram frequencies read from the database's statistics are used before they are read again. */
const GRAM_STATS_MS = 60_000;

interface GramStats {
  /** Games in the table, as last counted by ANALYZE; 0 when it has not counted them yet. */
  games: number;
  /** The share of the games holding each of the most common grams. */
  shares: Map<string, number>;
  /** At most the share of a gram not among them. */
  unlisted: number;
}

/**
 * The share of games holding each common gram, as ANALYZE (run by autovacuum as the table changes)
 * keeps it for the GIN index's expression: what the planner itself knows, read for the choice the
 * planner cannot make well (see `walks`).
 */
async function readGramStats(db: Store['db']): Promise<GramStats> {
  const { rows } = await sql<{ games: number; elems: string[] | null; freqs: number[] | null }>`
    SELECT c.reltuples AS games, s.most_common_elems::text::text[] AS elems,
           s.most_common_elem_freqs AS freqs
    FROM pg_class c
    LEFT JOIN pg_stats s ON s.schemaname = current_schema() AND s.tablename = 'games_grams'
    WHERE c.oid = 'games'::regclass`.execute(db);
  const row = rows[0];
  const shares = new Map<string, number>();
  const elems = row?.elems ?? [];
  const freqs = row?.freqs ?? [];
  elems.forEach((gram, i) => shares.set(gram, freqs[i]));
  // after the elements' own shares come the lowest and the highest of them
  const lowest = freqs[elems.length] ?? 0;
  return { games: Math.max(0, Number(row?.games ?? 0)), shares, unlisted: elems.length ? lowest : 1 };
}

function postgresCatalogue(store: Store): Catalogue {
  const { db } = store;
  const version = versionReader(async () => {
    const row = await db.selectFrom('meta').select('v').where('k', '=', GAMES_VERSION).executeTakeFirst();
    return Number(row?.v ?? 0);
  });
  const answers = new VersionedAnswers(version);

  let stats: GramStats | null = null;
  let statsRead = 0;
  let statsReading: Promise<GramStats | null> | null = null;
  /** The gram statistics, read again in the background once they are old. */
  function gramStats(): GramStats | Promise<GramStats | null> | null {
    if (!statsReading && Date.now() - statsRead > GRAM_STATS_MS) {
      statsRead = Date.now();
      statsReading = readGramStats(db)
        .then((read) => (stats = read))
        .catch(() => stats)
        .finally(() => (statsReading = null));
    }
    return stats ?? statsReading;
  }

  /**
   * Whether to walk the list in its order checking each game's text rather than take the games of
   * the keyword's grams from the GIN index and sort them. The planner cannot tell: it takes the
   * pairs of a longer keyword for independent, so it always expects few games. With the gram held
   * by n of N games the index costs about n rows read and sorted; the walk costs about
   * (of + cnt) * N / n checks when the gram alone decides the match, and possibly the whole list
   * when it does not.
   */
  function walks(q: CatalogueQuery, keyword: string, s: GramStats | null): boolean {
    if (!s?.games || !s.shares.size) return false;
    let n = Infinity;
    for (const gram of keywordGrams(keyword)) n = Math.min(n, (s.shares.get(gram) ?? s.unlisted) * s.games);
    const exact = [...keyword].length <= 2;
    return !(exact ? n * n <= 2 * s.games * (q.of + q.cnt) : n <= 20_000);
  }

  async function query(q: CatalogueQuery): Promise<GameRow[]> {
    const by = q.order === 'bytime' ? 'uptime' : 'downcnt';
    let page = db.selectFrom('games');
    if (q.platfromtype) page = page.where('platfromtype', '=', q.platfromtype);
    if (q.gametype) page = page.where('gametype', '=', q.gametype);
    if (q.keyword) {
      const keyword = keywordOf(q);
      if (keyword === null) return [];
      // strpos, not LIKE, checks the whole keyword: "%" and "_" are plain characters
      page = page.where(sql<boolean>`strpos(search, ${keyword}) > 0`);
      // the games holding every gram of the keyword, through the GIN index (exact for one or two
      // characters)
      if (!walks(q, keyword, await gramStats()))
        page = page.where(sql<boolean>`search_grams(search) @> ${keywordGrams(keyword)}::text[]`);
      return await page.select(COLUMNS).orderBy(by, 'desc').orderBy('id').limit(q.cnt).offset(q.of).execute();
    }
    // A page deep in a list: the ids and order columns skipped are read from the list's index
    // alone; only the page's own games are read from the table.
    const ids = page.select(['id', by]).orderBy(by, 'desc').orderBy('id').limit(q.cnt).offset(q.of);
    return await db
      .selectFrom(ids.as('p'))
      .innerJoin('games as g', 'g.id', 'p.id')
      .select(COLUMNS.map((c) => `g.${c}` as const))
      .orderBy(`p.${by}`, 'desc')
      .orderBy('p.id')
      .execute();
  }

  return {
    query,
    answer: (key, make) => answers.answer(key, make),
    cached: (key) => answers.cached(key),
    remember: (key, answer) => answers.remember(key, answer),
  };
}
