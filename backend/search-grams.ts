import type { DB } from './db.ts';

// A gram index over the games' search text (both names, lower-cased): for every game, each
// character and each pair of neighbouring characters of either name. A keyword of one or two
// characters matches exactly the games holding it as a gram; a longer keyword can only match
// games holding every pair of its characters, so the games of its rarest pair are the few
// candidates to check. Counts per gram let the query choose between walking those candidates
// and walking the list in its order. On PostgreSQL the SQL function search_grams (migration
// 003-search) gives the same grams to a GIN index: the two must stay alike.

/** The distinct one- and two-character grams of a search text; the names never join into a gram. */
export function textGrams(text: string): string[] {
  const grams = new Set<string>();
  for (const part of text.split('\n')) {
    const chars = [...part];
    for (let i = 0; i < chars.length; i++) {
      grams.add(chars[i]);
      if (i + 1 < chars.length) grams.add(chars[i] + chars[i + 1]);
    }
  }
  return [...grams];
}

/** The grams every match of a (lower-cased) keyword holds: itself when short, else its pairs. */
export function keywordGrams(keyword: string): string[] {
  const chars = [...keyword];
  if (chars.length <= 2) return [keyword];
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(chars[i] + chars[i + 1]);
  return [...pairs];
}

export interface RarestGram {
  gram: string;
  /** Games holding the gram. */
  count: number;
  /** Holding the gram is the same as matching the keyword. */
  exact: boolean;
}

export interface GramIndex {
  /** The keyword's rarest gram, or "none" when no game can match it. */
  rarest(keyword: string): RarestGram | 'none';
  /** Games in the index. */
  games(): number;
}

// Temporary tables of this connection: made from the games at every start, so the database file
// holds nothing that could fall out of step with them.
const SCHEMA = `
CREATE TEMP TABLE IF NOT EXISTS game_grams (
  gram TEXT NOT NULL,
  id INTEGER NOT NULL,
  PRIMARY KEY (gram, id)
) WITHOUT ROWID;
CREATE TEMP TABLE IF NOT EXISTS game_gram_counts (gram TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
CREATE TEMP TABLE IF NOT EXISTS game_grams_state (k TEXT PRIMARY KEY, v INTEGER NOT NULL) WITHOUT ROWID;
`;

// Kept in step with every change of a game's search text made through this connection.
const TRIGGERS = `
CREATE TEMP TRIGGER IF NOT EXISTS game_grams_insert AFTER INSERT ON main.games BEGIN
  INSERT OR IGNORE INTO game_grams (gram, id) SELECT gram, NEW.id FROM grams_of(NEW.search);
  INSERT INTO game_gram_counts (gram, n) SELECT gram, 1 FROM grams_of(NEW.search) WHERE true
    ON CONFLICT (gram) DO UPDATE SET n = n + 1;
  UPDATE game_grams_state SET v = v + 1 WHERE k = 'games';
END;
CREATE TEMP TRIGGER IF NOT EXISTS game_grams_delete AFTER DELETE ON main.games BEGIN
  DELETE FROM game_grams WHERE id = OLD.id AND gram IN (SELECT gram FROM grams_of(OLD.search));
  UPDATE game_gram_counts SET n = n - 1 WHERE gram IN (SELECT gram FROM grams_of(OLD.search));
  UPDATE game_grams_state SET v = v - 1 WHERE k = 'games';
END;
CREATE TEMP TRIGGER IF NOT EXISTS game_grams_update AFTER UPDATE OF search, id ON main.games BEGIN
  DELETE FROM game_grams WHERE id = OLD.id AND gram IN (SELECT gram FROM grams_of(OLD.search));
  UPDATE game_gram_counts SET n = n - 1 WHERE gram IN (SELECT gram FROM grams_of(OLD.search));
  INSERT OR IGNORE INTO game_grams (gram, id) SELECT gram, NEW.id FROM grams_of(NEW.search);
  INSERT INTO game_gram_counts (gram, n) SELECT gram, 1 FROM grams_of(NEW.search) WHERE true
    ON CONFLICT (gram) DO UPDATE SET n = n + 1;
END;
`;

/** Builds the index from the games and keeps it in step with them from then on. */
export function openGramIndex(db: DB): GramIndex {
  db.exec(SCHEMA);
  db.table('grams_of', {
    columns: ['gram'],
    parameters: ['text'],
    *rows(text: unknown) {
      if (typeof text === 'string') for (const gram of textGrams(text)) yield { gram };
    },
  });
  const state = db.prepare<[string], number>('SELECT v FROM game_grams_state WHERE k = ?').pluck();
  db.transaction(() => {
    db.exec('DELETE FROM game_grams; DELETE FROM game_gram_counts; DELETE FROM game_grams_state;');
    // inserted in key order: far quicker than in the order of the games
    db.exec(
      'INSERT INTO game_grams (gram, id) SELECT x.gram, g.id FROM games g, grams_of(g.search) x ORDER BY 1, 2',
    );
    db.exec('INSERT INTO game_gram_counts (gram, n) SELECT gram, count(*) FROM game_grams GROUP BY gram');
    db.exec("INSERT INTO game_grams_state (k, v) SELECT 'games', count(*) FROM games");
  })();
  db.exec(TRIGGERS);

  const count = db.prepare<[string], number>('SELECT n FROM game_gram_counts WHERE gram = ?').pluck();
  return {
    rarest(keyword) {
      let best: RarestGram | null = null;
      const grams = keywordGrams(keyword);
      const exact = [...keyword].length <= 2;
      for (const gram of grams) {
        const n = count.get(gram) ?? 0;
        if (n === 0) return 'none';
        if (!best || n < best.count) best = { gram, count: n, exact };
      }
      return best ?? 'none';
    },
    games: () => state.get('games') ?? 0,
  };
}
