/*
 * Starts real backends on temporary folders and checks over HTTP what a client would receive. The
 * file and page tests share one backend and one small built app, set up before them and removed
 * after them. The addresses they fetch mostly come out of the backend's own answers, such as the
 * download addresses in the game list. The seeding tests start backends of their own, close them,
 * and then read the data folders directly to compare or count what was stored.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allRows,
  backendStore,
  raw,
  removeDir,
  startBackend,
  statusOfPath,
  storedFiles,
  type Running,
} from './test-helpers.ts';

// Files with Range support, the backend's own pages, the built app at the root, and the seeding.

let backend: Running;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'qn-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>frame</title>');
  // The name has Chinese characters and a space, so its address must be percent-encoded. The text
  // is 350 characters but 950 bytes in UTF-8, so a range counted in characters would show up as
  // wrong.
  writeFileSync(join(dist, '说明 1.txt'), '青柠掌机 说明'.repeat(50));
  // The appUrl given here is the home link the page tests below expect.
  backend = await startBackend({ distDir: dist, appUrl: '/app/index.html' });
});
afterAll(async () => {
  // The backend is closed before its folders go, so that it is not still using files being
  // deleted.
  await backend.close();
  removeDir(backend.dataDir);
  removeDir(dist);
});

/**
 * Despite its name, it returns the list of up to 100 games of the platform, not one game; callers
 * pick from it.
 */
async function firstGame(platfromtype: string) {
  const res = await raw(backend.origin, 'GET', {
    Business: 'rom',
    Subbusiness: 'rominfo',
    Extra: JSON.stringify({
      keyword: '',
      order: 'bytime',
      platfromtype,
      gametype: '',
      of: 0,
      cnt: 100,
      version: 7,
    }),
  });
  return res.body as { downurl1: string; downurl2: string; cn_name: string }[];
}

describe('files', () => {
  it('serves a part of a big game file for a Range request', async () => {
    const games = await firstGame('GBA');
    // HEAD gives the sizes without downloading every game.
    const sizes = await Promise.all(
      games.map(async (g) =>
        Number((await fetch(g.downurl1, { method: 'HEAD' })).headers.get('content-length')),
      ),
    );
    // If no game is over 1 MiB, findIndex gives -1 and big is undefined, which the next line
    // reports.
    const big = games[sizes.findIndex((s) => s > 1024 * 1024)];
    expect(big).toBeDefined();
    // The complete download is the reference for the parts; both download addresses must serve the
    // same bytes.
    const whole = Buffer.from(await (await fetch(big.downurl1)).arrayBuffer());
    for (const address of [big.downurl1, big.downurl2]) {
      // The end of a Range is inclusive, that of subarray exclusive: 1000-1999 is 1000 bytes,
      // compared with subarray(1000, 2000).
      const part = await fetch(address, { headers: { range: 'bytes=1000-1999' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes 1000-1999/${whole.length}`);
      expect(Buffer.from(await part.arrayBuffer()).equals(whole.subarray(1000, 2000))).toBe(true);
      // a resumed download: from an offset to the end
      const rest = await fetch(address, { headers: { range: `bytes=${whole.length - 10}-` } });
      expect(rest.status).toBe(206);
      expect(Buffer.from(await rest.arrayBuffer()).equals(whole.subarray(whole.length - 10))).toBe(true);
    }
    // A start beyond the last byte leaves nothing to send, hence 416 and not an empty part.
    const beyond = await fetch(big.downurl1, { headers: { range: `bytes=${whole.length + 10}-` } });
    expect(beyond.status).toBe(416);
  });

  it('answers a suffix range longer than the file with the whole file', async () => {
    const [game] = await firstGame('GBA');
    // Game files and a file of the built app are both tried, so the rule holds for each kind of
    // address.
    const addresses = [game.downurl1, game.downurl2, `${backend.origin}/${encodeURIComponent('说明 1.txt')}`];
    for (const address of addresses) {
      const whole = Buffer.from(await (await fetch(address)).arrayBuffer());
      const size = whole.length;
      // Each range is paired with the first byte expected. For the 950-byte text, -951, -95000 and
      // -950 all start at 0, while -949 starts at 1.
      for (const [range, from] of [
        [`bytes=-${size + 1}`, 0],
        [`bytes=-${size * 100}`, 0],
        [`bytes=-${size}`, 0],
        [`bytes=-${size - 1}`, 1],
      ] as const) {
        const res = await fetch(address, { headers: { range } });
        // The status stays 206 even when the part is the whole file, and Content-Range still names
        // its bounds.
        expect(res.status).toBe(206);
        expect(res.headers.get('content-range')).toBe(`bytes ${from}-${size - 1}/${size}`);
        expect(Buffer.from(await res.arrayBuffer()).equals(whole.subarray(from))).toBe(true);
      }
    }
  });

  it.each([
    ['no Origin', { 'access-control-request-method': 'POST' }],
    ['no Access-Control-Request-Method', { origin: 'https://app.example.net' }],
    ['neither', {}],
  ])('refuses a preflight with %s in JSON', async (_what, headers) => {
    // The API, the upload, a stored file and the app's root are asked in turn, as the refusal must
    // not depend on the route.
    for (const path of ['/server/AjaxGet.jsp', '/cloud/upload', '/files/pic/sav.svg', '/']) {
      const res = await fetch(backend.origin + path, { method: 'OPTIONS', headers });
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      // Only the error code is fixed; the wording of the message may change.
      expect(await res.json()).toEqual({ error: 'bad_preflight', message: expect.any(String) });
    }
  });

  it('answers a full preflight with the CORS headers', async () => {
    const res = await fetch(backend.origin + '/server/AjaxGet.jsp', {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example.net', 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBe(204);
    // The answer names the asking origin itself, not a wildcard.
    expect(res.headers.get('access-control-allow-origin')).toBe('https://app.example.net');
  });

  it('has a larger file on a second platform too', async () => {
    const games = await firstGame('PSX');
    const sizes = await Promise.all(
      games.map(async (g) =>
        Number((await fetch(g.downurl1, { method: 'HEAD' })).headers.get('content-length')),
      ),
    );
    // The platform needs both ends: at least one file of 1 MiB or more and one under 10 KiB.
    expect(Math.max(...sizes)).toBeGreaterThanOrEqual(1024 * 1024);
    expect(Math.min(...sizes)).toBeLessThan(10 * 1024);
  });

  it.each([
    '/files/../backend.sqlite',
    '/files/%2e%2e/backend.sqlite',
    '/files/..%2fbackend.sqlite',
    '/files/%2e%2e%2fcloud-secret',
    '/mirror/../token-key',
    '/files/.hidden',
  ])('serves nothing outside the files folder: %s', async (path) => {
    // fetch would resolve the dot segments, even those written %2e%2e, before sending;
    // statusOfPath is used so that the path arrives as written. Any status but 200 passes.
    expect(await statusOfPath(backend.origin, path)).not.toBe(200);
  });

  it('serves the built app at the root, and CORS headers for an app served elsewhere', async () => {
    const frame = await fetch(backend.origin + '/');
    expect(await frame.text()).toContain('<title>frame</title>');
    const res = await fetch(
      `${backend.origin}/server/AjaxGet.jsp?Business=bbs&Subbusiness=get&Extra={"of":0,"cnt":1,"msgtype":"FAQ"}`,
      {
        headers: { origin: 'https://app.example.net' },
      },
    );
    // A plain GET is sent without a preflight, so the header has to be on the answer itself.
    expect(res.headers.get('access-control-allow-origin')).toBe('https://app.example.net');
  });
});

describe('pages', () => {
  it('serves the share page with its home control in its header', async () => {
    for (const path of ['/extern/softshare', '/extern/softshare.html']) {
      const res = await fetch(backend.origin + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await res.text();
      // The link's target is the appUrl the backend was started with.
      expect(html).toMatch(/<div id="head"><a id="backhome" href="\/app\/index.html">/);
      // the app's package of the version this backend serves (no newer one is announced)
      expect(html).toContain(`${backend.origin}/files/packages/plumora-7.apk`);
      expect(html).not.toContain('plumora-8');
    }
  });

  it('serves a notice detail page for the flag, and a clear page for an unknown one', async () => {
    const ok = await fetch(`${backend.origin}/extern/notice?flag=JOYSOFT`);
    expect(ok.status).toBe(200);
    const html = await ok.text();
    expect(html).toContain('手柄驱动更新');
    expect(html).toContain('请在手柄页面重新安装。');
    // The flag decodes to a script element. The 404 page must not contain it as markup.
    const missing = await fetch(`${backend.origin}/extern/notice?flag=%3Cscript%3Ealert(1)%3C/script%3E`);
    expect(missing.status).toBe(404);
    expect(await missing.text()).not.toContain('<script>alert');
  });

  it('serves the QQ return page with its own script and a strict policy', async () => {
    const page = await fetch(`${backend.origin}/server/qqreturn.html`);
    expect(page.status).toBe(200);
    // Under default-src 'self' an inline script would not run, which is why the page must load its
    // code from /server/qqreturn.js.
    expect(page.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await page.text();
    expect(html).toContain('<script src="/server/qqreturn.js"></script>');
    expect(html).toContain('href="/app/index.html"');
    const script = await fetch(`${backend.origin}/server/qqreturn.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    const code = await script.text();
    expect(code).toContain("'appendtoken'");
    expect(code).not.toMatch(/innerHTML/);
  });

  it('serves the demo shop page of a goods item', async () => {
    const res = await raw(backend.origin, 'GET', {
      Business: 'goods',
      Subbusiness: 'get',
      Extra: '{"of":0,"cnt":20}',
    });
    // Goods without an externurl have no shop page to fetch and are left out.
    const outside = (res.body as { externurl: string; name: string }[]).filter((g) => g.externurl);
    for (const g of outside) {
      const page = await fetch(g.externurl);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain(g.name);
    }
  });
});

/** The tables (all rows) and the files (their hashes) of a fresh DATA_DIR. */
async function contents(dataDir: string) {
  // Opens the store on its own, so the backend that wrote the folder should be closed first. The
  // store is closed even when reading the rows fails.
  const store = await backendStore(dataDir);
  const tables = await allRows(store).finally(() => store.close());
  return { tables, files: await storedFiles(dataDir, 'files') };
}

describe('seeding', () => {
  it('seeds the same data into every fresh DATA_DIR', async () => {
    const a = await startBackend();
    const b = await startBackend();
    // Both backends are closed before either folder is read, so the comparison sees finished data.
    await a.close();
    await b.close();
    try {
      const ca = await contents(a.dataDir);
      // These counts make sure that the equality below compares real content, not two empty
      // folders.
      expect(ca.files.length).toBeGreaterThan(150);
      expect(ca.tables.games).toHaveLength(155);
      expect(await contents(b.dataDir)).toEqual(ca);
    } finally {
      removeDir(a.dataDir);
      removeDir(b.dataDir);
    }
    // two seeded backends and every table and file read back: slow on a loaded machine
  }, 120_000);

  it('adds generated games up to the number asked for, once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qn-bulk-'));
    mkdirSync(dataDir, { recursive: true });
    // Number() keeps the sum numeric whatever type the database driver returns for a count.
    const count = async (d: string) => {
      const store = await backendStore(d);
      const rows = await store.db
        .selectFrom('games')
        .select(['platfromtype', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy('platfromtype')
        .execute()
        .finally(() => store.close());
      return { platforms: rows.length, total: rows.reduce((s, r) => s + Number(r.n), 0) };
    };
    try {
      // The rounds build on each other in one folder, so their order matters. 155 games are seeded
      // anyway: 3000 more make 3155, the same number again adds none, 5000 adds just the missing
      // 2000, and 0 removes nothing.
      for (const [seedGames, total] of [
        [3000, 3155],
        [3000, 3155],
        [5000, 5155],
        [0, 5155],
      ]) {
        const s = await startBackend({ dataDir, seedGames });
        await s.close();
        expect(await count(dataDir)).toEqual({ platforms: 11, total });
      }
      // the generated games are found by search like the others
      const s = await startBackend({ dataDir });
      // The keyword goes through encodeURI because the backend decodes percent-encoded members of
      // Extra. Number 4999 lies beyond the first 3000, so finding it also shows that the later
      // round's games are searchable.
      const res = await raw(s.origin, 'GET', {
        Business: 'rom',
        Subbusiness: 'rominfo',
        Extra: JSON.stringify({
          keyword: encodeURI('4999号'),
          platfromtype: '',
          gametype: '',
          order: 'bydown',
          of: 0,
          cnt: 8,
        }),
      });
      // Closed before the check, so a failed expectation doesn't leave the server running on a
      // folder about to be removed.
      await s.close();
      expect(res.body).toEqual([expect.objectContaining({ key: 'bulk4999' })]);
    } finally {
      removeDir(dataDir);
    }
  });
});
