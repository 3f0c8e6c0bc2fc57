import type { DB } from './db.ts';
import { openGramIndex } from './search-grams.ts';

// The game catalogue query behind "rom"/"rominfo": filters, order and paging over the games table.

export interface CatalogueQuery {
  keyword: string;
  platfromtype: string;
  gametype: string;
  order: 'bydown' | 'bytime';
  of: number;
  cnt: number;
}

export interface GameRow {
  key: string;
  cn_name: string;
  en_name: string;
  intruduce: string;
  picurl: string;
  downurl1: string;
  downurl2: string;
  durl1key: string;
  durl2key: string;
  downcnt: number;
  platfromtype: string;
  gametype: string;
  uptime: number;
  savecnt: number;
  commentcnt: number;
  gold: number;
  minversion: number;
}

// Paging walks one of these in order: (platform, [type,] order column, id) serves a platform list,
// (order column, id) a search over all platforms.
const INDEXES = `
CREATE INDEX IF NOT EXISTS games_p_down ON games (platfromtype, downcnt DESC, id);
CREATE INDEX IF NOT EXISTS games_p_time ON games (platfromtype, uptime DESC, id);
CREATE INDEX IF NOT EXISTS games_pt_down ON games (platfromtype, gametype, downcnt DESC, id);
CREATE INDEX IF NOT EXISTS games_pt_time ON games (platfromtype, gametype, uptime DESC, id);
CREATE INDEX IF NOT EXISTS games_down ON games (downcnt DESC, id);
CREATE INDEX IF NOT EXISTS games_time ON games (uptime DESC, id);
`;

const COLUMNS = `key, cn_name, en_name, intruduce, picurl, downurl1, downurl2, durl1key, durl2key, downcnt,
  platfromtype, gametype, uptime, savecnt, commentcnt, gold, minversion`;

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
export class AnswerCache {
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

const caches = new WeakMap<DB, AnswerCache>();

/**
 * The answer cache of a database's catalogue, valid until the games table next changes. The
 * catalogue is read far more often than written; any insert, update or delete of a game (a
 * download count, a new comment) empties the cache through connection-local triggers, so an
 * answer is never stale.
 */
export function catalogueAnswers(db: DB): AnswerCache {
  let cache = caches.get(db);
  if (!cache) {
    const made = new AnswerCache();
    cache = made;
    caches.set(db, made);
    db.function('catalogue_changed', { deterministic: false, varargs: false }, () => {
      made.clear();
      return null;
    });
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS catalogue_insert AFTER INSERT ON main.games BEGIN SELECT catalogue_changed(); END;
      CREATE TEMP TRIGGER IF NOT EXISTS catalogue_update AFTER UPDATE ON main.games BEGIN SELECT catalogue_changed(); END;
      CREATE TEMP TRIGGER IF NOT EXISTS catalogue_delete AFTER DELETE ON main.games BEGIN SELECT catalogue_changed(); END;
    `);
  }
  return cache;
}

export function createCatalogue(db: DB) {
  db.exec(INDEXES);
  const answers = catalogueAnswers(db);
  const grams = openGramIndex(db);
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
        `SELECT ${COLUMNS} FROM games ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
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
      const columns = COLUMNS.split(',').map((c) => 'g.' + c.trim());
      // CROSS JOIN keeps the gram's games as the outer loop
      stmt = db.prepare(
        `SELECT ${columns.join(', ')} FROM game_grams gg CROSS JOIN games g ON g.id = gg.id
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

  return {
    /**
     * The answer for `key` (which must name everything the answer depends on), made by `make`
     * when it is not cached since the last change of the games table.
     */
    answer(key: string, make: () => unknown): JsonText {
      let hit = answers.get(key);
      if (!hit) {
        hit = new JsonText(JSON.stringify(make()));
        answers.set(key, hit);
      }
      return hit;
    },
    /** One page of games, most downloaded or most recently updated first. */
    query(q: CatalogueQuery): GameRow[] {
      const params: Record<string, string | number> = { cnt: q.cnt, of: q.of };
      if (q.platfromtype) params.platfromtype = q.platfromtype;
      if (q.gametype) params.gametype = q.gametype;
      if (q.keyword) {
        params.keyword = q.keyword.toLowerCase();
        const plan = throughGram(q, params.keyword);
        if (plan === 'none') return [];
        if (plan) return byGram(q).all({ ...params, gram: plan.gram }) as GameRow[];
      }
      return statement(q).all(params) as GameRow[];
    },
  };
}

export type Catalogue = ReturnType<typeof createCatalogue>;
