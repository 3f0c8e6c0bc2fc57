/*
 * Checks how text and keywords split into grams, then compares catalogue searches with a plain
 * substring scan of the same games table. The search tests share one temporary SQLite store,
 * seeded before the catalogue is made over it. The last two tests change games directly through
 * the store's own handle, because the index's triggers are temporary and fire just for the
 * connection that created them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCatalogue, searchText, type Catalogue } from './catalogue.ts';
import type { DB } from './db.ts';
import { keywordGrams, textGrams } from './search-grams.ts';
import { folderFiles, seed } from './seed.ts';
import { openStore, type Store } from './store/index.ts';

describe('grams', () => {
  it.each([
    ['ab', ['a', 'ab', 'b']],
    ['龙脉\nlong', ['龙', '龙脉', '脉', 'l', 'lo', 'o', 'on', 'n', 'ng', 'g']],
    ['aaa', ['a', 'aa']],
    ['', []],
  ])('of the text %j', (text, want) => {
    // Both sides are sorted because gram order carries no meaning here. The newline case has no
    // 脉l, since each name is split on its own.
    expect(textGrams(text).sort()).toEqual(want.sort());
  });

  it.each([
    ['龙', ['龙']],
    ['传说', ['传说']],
    ['星海传说', ['星海', '海传', '传说']],
    ['aaaa', ['aa']],
  ])('of the keyword %j', (keyword, want) => {
    // Up to two characters, a keyword is its own gram. Four characters make three overlapping
    // pairs, and the three equal pairs of aaaa fold into one.
    expect(keywordGrams(keyword)).toEqual(want);
  });
});

describe('keyword search through the gram index', () => {
  let dir = '';
  let db: DB;
  let catalogue: Catalogue;

  let store: Store;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'grams-'));
    store = await openStore({ dataDir: dir });
    db = store.sqlite!;
    await seed(store, folderFiles(join(dir, 'files')), 3000);
    catalogue = await createCatalogue(store);
  });
  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // What a plain scan of every game finds, the meaning the index must keep.
  function reference(
    keyword: string,
    platfromtype: string,
    order: string,
    of: number,
    cnt: number,
  ): string[] {
    // instr takes % and _ literally, where LIKE would read them as wildcards. It is
    // case-sensitive, so the keyword is lower-cased to fit the stored text.
    const where = ['instr(search, @keyword) > 0'];
    if (platfromtype) where.push('platfromtype = @platfromtype');
    // The id breaks ties; without it neighbouring pages could repeat or skip a game.
    const by = order === 'bytime' ? 'uptime DESC, id' : 'downcnt DESC, id';
    return db
      .prepare(`SELECT key FROM games WHERE ${where.join(' AND ')} ORDER BY ${by} LIMIT @cnt OFFSET @of`)
      .pluck()
      .all({ keyword: keyword.toLowerCase(), platfromtype: platfromtype || undefined, cnt, of }) as string[];
  }

  async function search(
    keyword: string,
    platfromtype = '',
    order: 'bydown' | 'bytime' = 'bydown',
    of = 0,
    cnt = 8,
  ) {
    return (await catalogue.query({ keyword, platfromtype, gametype: '', order, of, cnt })).map((g) => g.key);
  }

  const KEYWORDS = [
    '龙',
    '传说',
    '星海传说',
    '龙脉传说',
    '大乱斗',
    'a',
    'dragon',
    'DRAGON',
    'Storm-R',
    'aa',
    '1',
    '12',
    '123号',
    '不存在',
    'zq',
    '%',
    '_',
  ];

  it.each(KEYWORDS)(
    'finds for %j what a full scan finds, page after page, in both orders',
    async (keyword) => {
      let found = 0;
      for (const platfromtype of ['', 'GBA']) {
        for (const order of ['bydown', 'bytime'] as const) {
          // For 123号 the bulk names give three matches (games 123, 1123 and 2123 of 3000), so the
          // unfiltered first page holds three keys and later offsets must come back empty.
          for (const [of, cnt] of [
            [0, 8],
            [8, 8],
            [40, 16],
            [400, 8],
          ]) {
            const want = reference(keyword, platfromtype, order, of, cnt);
            expect(await search(keyword, platfromtype, order, of, cnt)).toEqual(want);
            found += want.length;
          }
        }
      }
      // Two empty lists are equal too, so the sum over the sixteen pages shows that there were
      // real matches to compare.
      if (!['不存在', 'zq', '%', '_', 'aa'].includes(keyword)) expect(found).toBeGreaterThan(0);
    },
  );

  it('keeps in step with games added, renamed and removed after it was built', async () => {
    const add = db.prepare(
      `INSERT INTO games (key, cn_name, en_name, intruduce, picurl, downurl1, downurl2, durl1key, durl2key,
         platfromtype, gametype, uptime, downcnt, gold, search)
       VALUES (@key, @cn, @en, '', '', '', '', '', '', 'GBA', 'ACT', 0, 0, 0, @search)`,
    );
    add.run({
      key: 'probe1',
      cn: '琥珀迷踪',
      en: 'Amber Trail',
      search: searchText('琥珀迷踪', 'Amber Trail'),
    });
    expect(await search('琥珀迷')).toEqual(['probe1']);
    expect(await search('amber')).toContain('probe1');

    // The update trigger takes the counts of the old pairs from 1 to 0, which makes rarest answer
    // 'none' for 琥珀迷, then adds the new name's pairs.
    db.prepare("UPDATE games SET cn_name = '翡翠谜城', search = ? WHERE key = 'probe1'").run(
      searchText('翡翠谜城', 'Jade City'),
    );
    expect(await search('琥珀迷')).toEqual([]);
    expect(await search('翡翠谜')).toEqual(['probe1']);
    expect(await search('jade ci')).toEqual(['probe1']);

    db.prepare("DELETE FROM games WHERE key = 'probe1'").run();
    expect(await search('翡翠谜')).toEqual([]);
  });

  it('serves a cached answer only until a game changes', async () => {
    let made = 0;
    const make = () => {
      made++;
      return db.prepare("SELECT downcnt FROM games WHERE key = 'bulk1'").pluck().get();
    };
    const first = (await catalogue.answer('probe-key', make)).text;
    expect((await catalogue.answer('probe-key', make)).text).toBe(first);
    expect(made).toBe(1);
    // A download count changes no gram, as the index's update trigger watches search and id, yet
    // the cached answer has to go.
    db.prepare("UPDATE games SET downcnt = downcnt + 1 WHERE key = 'bulk1'").run();
    expect(Number((await catalogue.answer('probe-key', make)).text)).toBe(Number(first) + 1);
    expect(made).toBe(2);
    expect((await catalogue.cached('probe-key'))?.text).toBe(String(Number(first) + 1));
  });
});
