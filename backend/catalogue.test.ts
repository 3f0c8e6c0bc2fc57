/*
 * Checks paging, filters, search, prices, file addresses and download counts against the seeded
 * games of one backend. page asks for a single slice and walk joins slices into a full result,
 * which the tests compare with filters and sorts done in memory. Raw requests step in where the
 * client hides something, such as the version it sends, the status or the exact keys. The backend
 * is shared, so the counter test changes what later reads see; the PUBLIC_URL test starts a
 * backend of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ask, loadClient, raw, removeDir, startBackend, type Running } from './test-helpers.ts';
import { EMULATOR_PLATFORMS, GAME_TYPES } from './vocabulary.ts';

// The catalogue as the ROM list reads it, through the app's own protocol client.

let backend: Running;
let P: typeof import('../src/protocol/index.ts');
type Rom = import('../src/protocol/index.ts').RomRecord;

beforeAll(async () => {
  backend = await startBackend();
  P = await loadClient(backend.origin);
});
afterAll(async () => {
  await backend.close();
  removeDir(backend.dataDir);
});

/**
 * Resolves with the list and the count, the two arguments of the client's callback. The defaults
 * come first, so whatever the caller passes replaces them; of and cnt have no default.
 */
const page = (
  params: Partial<import('../src/protocol/index.ts').RominfoParams> & { of: number; cnt: number },
) =>
  ask<[Rom[], number]>((cb) =>
    P.AjaxGetRominfo({ keyword: '', order: 'bydown', platfromtype: '', gametype: '', ...params }, cb),
  );

/** Every game of a query, page by page as the list scroller asks for them. */
async function walk(
  params: Parameters<typeof page>[0] extends infer T ? Omit<T, 'of' | 'cnt'> : never,
  cnt = 8,
) {
  const all: Rom[] = [];
  for (;;) {
    // The next offset is the number of games collected so far, so a page that repeats or skips
    // games would show up in the joined list.
    const [list, count] = await page({ ...params, of: all.length, cnt });
    expect(count).toBeLessThanOrEqual(cnt);
    all.push(...list.slice(0, count));
    // A page that is not full is the last one. With 40 games and pages of 8, five full pages are
    // followed by an empty sixth that ends the loop.
    if (count < cnt) return all;
  }
}

describe('catalogue', () => {
  it('pages through a platform without gaps or repeats, most downloaded first', async () => {
    const all = await walk({ platfromtype: 'GBA', order: 'bydown' });
    expect(all.length).toBeGreaterThanOrEqual(40);
    // A game served on two pages would make the set of keys smaller than the list.
    expect(new Set(all.map((g) => g.key)).size).toBe(all.length);
    expect(all.every((g) => g.platfromtype === 'GBA')).toBe(true);
    const counts = all.map((g) => Number(g.downcnt));
    // sort works in place, so it is given a copy; sorting counts itself would compare the list
    // with itself and always pass.
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    // past the end: an empty page, which the list shows as "没有更多了"
    const [, count] = await page({ platfromtype: 'GBA', of: all.length, cnt: 8 });
    expect(count).toBe(0);
  });

  it('orders by update time', async () => {
    const all = await walk({ platfromtype: 'FC', order: 'bytime' });
    const times = all.map((g) => String(g.uptime));
    // The format is checked first because the next line relies on it: with fixed widths from year
    // down to second, text order is time order.
    expect(times.every((t) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(t))).toBe(true);
    expect(times).toEqual([...times].sort().reverse());
  });

  it.each(EMULATOR_PLATFORMS)('has games of every type on %s', async (platform) => {
    const all = await walk({ platfromtype: platform }, 50);
    expect(all.length).toBeGreaterThan(0);
    const types = new Set(all.map((g) => g.gametype));
    // A platform with fewer games than there are types cannot cover them all, so there only the
    // presence of games is checked.
    if (all.length >= GAME_TYPES.length) expect([...types].sort()).toEqual([...GAME_TYPES].sort());
  });

  it.each(GAME_TYPES)('filters GBA by the game type %s', async (type) => {
    const all = await walk({ platfromtype: 'GBA', gametype: type });
    expect(all.length).toBeGreaterThan(0);
    expect(all.every((g) => g.gametype === type && g.platfromtype === 'GBA')).toBe(true);
  });

  it('searches both names without regard to case, over all platforms or one', async () => {
    const everything = await walk({ platfromtype: '' }, 100);
    // The sample needs a Latin name without spaces and a Chinese name of at least 4 characters, so
    // that the two characters cut from it below are a real part of the name.
    const sample = everything.find(
      (g) => /\s/.test(String(g.en_name)) === false && String(g.cn_name).length >= 4,
    )!;
    const cnPart = String(sample.cn_name).slice(0, 2);
    const found = await walk({ keyword: cnPart }, 100);
    // The expected number comes from filtering the full list in memory, so the test does not
    // depend on particular seeded titles.
    expect(found.length).toBe(everything.filter((g) => String(g.cn_name).includes(cnPart)).length);
    expect(new Set(found.map((g) => g.platfromtype)).size).toBeGreaterThan(1);

    const latin = String(sample.en_name).split('-')[0];
    const upper = await walk({ keyword: latin.toUpperCase() }, 100);
    expect(upper.map((g) => g.key)).toContain(sample.key);
    // The keyword was sent in capitals, yet each hit holds the word in its original spelling.
    expect(upper.every((g) => String(g.en_name).includes(latin))).toBe(true);

    const narrowed = await walk({ keyword: cnPart, platfromtype: sample.platfromtype as string }, 100);
    expect(narrowed.length).toBeGreaterThan(0);
    expect(narrowed.every((g) => g.platfromtype === sample.platfromtype)).toBe(true);
  });

  it.each([
    ['a search character that means "anything" in SQL', '%'],
    ['an underscore', '_'],
    ['a title that does not exist', '不存在的游戏名字'],
  ])('finds nothing for %s', async (_what, keyword) => {
    // Unescaped in a LIKE pattern, % would match any name and _ any name with at least one
    // character, so the count would be the full page of 8 instead of 0.
    const [, count] = await page({ keyword, of: 0, cnt: 8 });
    expect(count).toBe(0);
  });

  it('marks exactly the game that needs a newer app as "lowversion", and prices some games', async () => {
    const all = await walk({ platfromtype: '' }, 100);
    const low = all.filter((g) => g.response === 'lowversion');
    expect(low).toHaveLength(1);
    expect(all.filter((g) => g.response !== 'lowversion').every((g) => g.response === '')).toBe(true);
    const priced = all.filter((g) => Number(g.gold) > 0);
    expect(priced.length).toBeGreaterThan(3);
    expect(all.every((g) => typeof g.gold === 'number')).toBe(true);

    // an app of version 8 may download it
    const extra = JSON.stringify({
      Platform: 'phoneweb',
      keyword: encodeURI(String(low[0].cn_name)),
      order: 'bydown',
      platfromtype: '',
      gametype: '',
      of: 0,
      cnt: 8,
      version: 8,
    });
    // Sent raw so that the request can state version 8 itself; the keyword is therefore
    // percent-encoded by hand above.
    const newer = await raw(backend.origin, 'GET', { Business: 'rom', Subbusiness: 'rominfo', Extra: extra });
    expect((newer.body as Rom[])[0]).toMatchObject({ key: low[0].key, response: '' });
  });

  it('answers exactly the keys of the ROM record, with absolute addresses of files it serves', async () => {
    const res = await raw(backend.origin, 'GET', {
      Business: 'rom',
      Subbusiness: 'rominfo',
      Extra: JSON.stringify({
        Platform: 'phoneweb',
        keyword: '',
        order: 'bydown',
        platfromtype: 'PSX',
        gametype: '',
        of: 0,
        cnt: 3,
        version: 7,
      }),
    });
    const games = res.body as Record<string, unknown>[];
    expect(games).toHaveLength(3);
    for (const g of games) {
      // Both sides are sorted, so the order of the keys is free, but a missing or an additional
      // key fails.
      expect(Object.keys(g).sort()).toEqual(
        [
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
          'response',
          'savecnt',
          'commentcnt',
          'gold',
        ].sort(),
      );
      for (const [address, key] of [
        [g.downurl1, g.durl1key],
        [g.downurl2, g.durl2key],
      ] as [string, string][]) {
        // the key is the file's address below the backend's root
        expect(address).toBe(`${backend.origin}/${key}`);
        const file = await fetch(address);
        expect(file.status).toBe(200);
        // The size check rules out an empty file or a short message served with status 200.
        expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(1000);
      }
      const pic = await fetch(String(g.picurl));
      // The pattern has no end mark, so a charset may follow the type.
      expect(pic.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    }
  });

  it('never answers more than cnt games', async () => {
    const [list, count] = await page({ platfromtype: 'GBA', of: 0, cnt: 3 });
    expect(count).toBe(3);
    expect(list).toHaveLength(3);
  });
});

describe('download counters', () => {
  it('counts a free download and shows it in the list', async () => {
    const [before] = await page({ platfromtype: 'MD', of: 0, cnt: 50 });
    // Only a free game fits here, because this call names no user who could be charged.
    const game = before.find((g) => Number(g.gold) === 0)!;
    const [res] = await ask((cb) => P.AjaxUpdateDowncnt({ cn_name: String(game.cn_name) }, cb));
    expect(P.isSuccess(res)).toBe(true);
    // Reads the game again from the list, which also shows that the new count is visible at once
    // and not hidden by an older answer.
    const [after] = await page({ keyword: String(game.cn_name), of: 0, cnt: 8 });
    expect(after[0]).toMatchObject({ key: game.key, downcnt: Number(game.downcnt) + 1 });
  });

  it('refuses to count a game it does not have', async () => {
    const res = await raw(backend.origin, 'POST', {
      Business: 'rom',
      Subbusiness: 'downcnt',
      Extra: JSON.stringify({ cn_name: encodeURI('没有这个游戏') }),
    });
    expect(res.status).toBe(404);
  });
});

describe('addresses', () => {
  it('builds every absolute address from PUBLIC_URL when it is set', async () => {
    // The address is set at start, so this needs a second backend. Requests still go to its local
    // origin; only the addresses inside the answers carry the public host.
    const other = await startBackend({ publicUrl: 'https://games.example.org' });
    try {
      const res = await raw(other.origin, 'GET', {
        Business: 'rom',
        Subbusiness: 'rominfo',
        Extra: JSON.stringify({
          Platform: 'phoneweb',
          keyword: '',
          order: 'bydown',
          platfromtype: 'NDS',
          gametype: '',
          of: 0,
          cnt: 1,
          version: 7,
        }),
      });
      const [g] = res.body as Rom[];
      expect(g.picurl).toMatch(/^https:\/\/games\.example\.org\/files\//);
      expect(g.downurl1).toMatch(/^https:\/\/games\.example\.org\/files\/roms\/NDS\//);
    } finally {
      // In finally, so that a failed expectation leaves neither a running server nor its data
      // folder behind.
      await other.close();
      removeDir(other.dataDir);
    }
  });
});
