// Repeated catalogue pages answered ahead of the framework when request logging is off: the same bytes
// and headers as the first answer, and never a stale one after a game changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, startBackend, type Running } from './test-helpers.ts';

let backend: Running;
beforeAll(async () => {
  backend = await startBackend({ logRequests: false });
});
afterAll(async () => {
  await backend.close();
  removeDir(backend.dataDir);
});

/**
 * One call builds one URL string, with the fields in the order they are written. A test repeats a
 * page by fetching that same string again.
 */
const page = (extra: object) =>
  `${backend.origin}/server/AjaxGet.jsp?` +
  new URLSearchParams({ Business: 'rom', Subbusiness: 'rominfo', Extra: JSON.stringify(extra) });

const SHOWN = ['content-type', 'content-length', 'cache-control', 'vary', 'access-control-allow-origin'];
/**
 * An absent header is read as null, so comparing two answers also catches a header that only one
 * of them carries. The keep-alive header is compared along with the rest.
 */
async function answer(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  return {
    status: res.status,
    body: await res.text(),
    headers: Object.fromEntries(SHOWN.map((h) => [h, res.headers.get(h)])),
    keepAlive: res.headers.get('keep-alive'),
  };
}

describe('a repeated catalogue page', () => {
  // The rows ask for different offsets, 8 and 16, so the second row's first request does not
  // repeat a URL that the first row has already fetched twice.
  it.each([
    ['without an Origin', {}, 8],
    ['from another origin', { origin: 'http://elsewhere.example' }, 16],
  ])('%s gets the first answer again, headers included', async (_, headers, of) => {
    const url = page({ Platform: 'phoneweb', platfromtype: 'GBA', of, cnt: 8, version: 7 });
    const first = await answer(url, headers);
    const again = await answer(url, headers);
    expect(first.status).toBe(200);
    expect(JSON.parse(first.body)).toHaveLength(8);
    expect(again).toEqual(first);
  });

  it('reflects a new download count at once', async () => {
    const url = page({
      Platform: 'phoneweb',
      order: 'bydown',
      platfromtype: 'MD',
      of: 0,
      cnt: 1,
      version: 7,
    });
    const [top] = JSON.parse((await answer(url)).body) as { cn_name: string; downcnt: number }[];
    // Repeating the URL before the count changes gives a kept answer the chance to exist, so the
    // check after the POST can tell a fresh page from a stale one.
    expect(JSON.parse((await answer(url)).body)[0].downcnt).toBe(top.downcnt);
    const counted = await fetch(`${backend.origin}/server/AjaxGet.jsp`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        Business: 'rom',
        Subbusiness: 'downcnt',
        Extra: JSON.stringify({ cn_name: encodeURIComponent(top.cn_name) }),
      }).toString(),
    });
    expect(counted.status).toBe(200);
    const [after] = JSON.parse((await answer(url)).body) as { cn_name: string; downcnt: number }[];
    // The page holds one game, the leader by downloads. One more download cannot cost it the lead,
    // so the name stays and a count of 40 would read 41.
    expect(after).toMatchObject({ cn_name: top.cn_name, downcnt: top.downcnt + 1 });
  });
});
