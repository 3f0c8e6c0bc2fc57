// How the built app travels: precompressed forms written at build and sent to a client that accepts
// them, hashed assets kept for good, the frame page and page files checked again every time.

import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../vite.config.ts';
import { removeDir, startBackend, type Running } from './test-helpers.ts';

/**
 * One year in seconds (365 × 86400 = 31536000). It suits names that carry a hash, since changed
 * content gets a new name.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * The part after the first dash holds both "_" and "-", so a rule for hashed names that allows
 * only letters and digits would miss this file and fail the cache checks.
 */
const ASSET = 'assets/index-Ab1_x-9Z.js';
const TINY = 'assets/tiny-Q7r2Kp0w.js';
const PAGE = 'subpage/aboutsoft.html';

let backend: Running;
let dist: string;

// The files have to be on disk before precompressDir runs, as it writes the compressed forms from
// what it finds there.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'qn-transfer-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'subpage'));
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><title>frame</title>${'<p>青柠掌机</p>'.repeat(200)}`,
  );
  // 400 short lines make 9779 bytes of very repetitive text, so the size check below wants a
  // compressed body under about 2445 bytes.
  writeFileSync(
    join(dist, ASSET),
    Array.from({ length: 400 }, (_, i) => `export const a${i} = ${i};`).join('\n'),
  );
  // One byte cannot shrink: a gzip header and trailer alone take 18 bytes.
  writeFileSync(join(dist, TINY), ';');
  writeFileSync(join(dist, PAGE), `<div data-name="about">${'关于 '.repeat(300)}</div>`);
  await precompressDir(dist);
  backend = await startBackend({ distDir: dist });
});
afterAll(async () => {
  await backend.close();
  removeDir(backend.dataDir);
  removeDir(dist);
});

/** The answer's status, headers and body exactly as sent (fetch would decode the body). */
function get(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // The promise settles once the whole body has arrived, and a failed connection rejects it, so a
  // test fails with the error instead of waiting for its timeout.
  const { hostname, port } = new URL(origin);
  return new Promise((done, fail) => {
    request({ hostname, port, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    })
      .on('error', fail)
      .end();
  });
}

const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (bytes) => bytes,
};

describe('the built app on the wire', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', 'none'],
  ])(
    'sends a hashed asset asked for with Accept-Encoding "%s" as %s, kept for good',
    async (accept, sent) => {
      // An empty case leaves the header out altogether rather than sending it blank.
      const res = await get(backend.origin, '/' + ASSET, accept ? { 'accept-encoding': accept } : {});
      const file = readFileSync(join(dist, ASSET));
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(sent === 'none' ? undefined : sent);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(decoders[sent](res.body).equals(file)).toBe(true);
      // Decoding to the right bytes does not prove a gain, so the length on the wire is checked
      // too.
      if (sent !== 'none') expect(res.body.length).toBeLessThan(file.length / 4);
      expect(res.headers['cache-control']).toBe(IMMUTABLE);
      // Wanted for the plain answer as well: without it a shared cache could hand one client's
      // encoding to another that cannot decode it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
    },
  );

  it.each([
    ['the frame page', '/', 'index.html'],
    ['a page file', '/' + PAGE, PAGE],
  ])('sends %s compressed and to be checked again every time', async (_, path, file) => {
    const res = await get(backend.origin, path, { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(brotliDecompressSync(res.body).equals(readFileSync(join(dist, file)))).toBe(true);
    // "no-cache" lets a browser store the page but makes it ask again before each use. These names
    // stay the same from build to build, so a stale copy could point at assets that are gone.
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('sends a file that compression does not shrink as it is', async () => {
    expect(existsSync(join(dist, TINY + '.br')) || existsSync(join(dist, TINY + '.gz'))).toBe(false);
    const res = await get(backend.origin, '/' + TINY, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(';');
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
  });

  it('answers a Range request with a part of the file itself', async () => {
    // Both ends of a Range count, so 10-29 is 20 bytes, while subarray leaves its end out, hence
    // 30. The offsets refer to the plain file, so brotli must not be applied even though it is
    // accepted.
    const res = await get(backend.origin, '/' + ASSET, { 'accept-encoding': 'br', range: 'bytes=10-29' });
    expect(res.status).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.equals(readFileSync(join(dist, ASSET)).subarray(10, 30))).toBe(true);
  });
});

describe('a real build', () => {
  it('leaves brotli and gzip forms beside its scripts, styles, the SQLite wasm and the copied page files', async () => {
    const out = mkdtempSync(join(tmpdir(), 'qn-transfer-build-'));
    // The server starts on a directory that is still empty, so the request below succeeds only if
    // files written after the start are found.
    const served = await startBackend({ distDir: out });
    try {
      await build({
        configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'),
        logLevel: 'warn',
        build: { outDir: out, emptyOutDir: true },
      });
      // Only files above 1024 bytes must have both forms, as a very small one may not shrink.
      const assets = readdirSync(join(out, 'assets'))
        .filter((name) => /\.(?:js|css|wasm)$/.test(name) && statSync(join(out, 'assets', name)).size > 1024)
        .map((name) => `assets/${name}`);
      const wasm = assets.find((name) => name.endsWith('.wasm'));
      // Without this check a missing wasm would surface later as a puzzling request for
      // "/undefined".
      expect(wasm).toBeDefined();
      for (const file of [...assets, 'index.html', PAGE, 'help/savhelp.html', 'css/app.css'])
        for (const suffix of ['.br', '.gz'])
          expect(existsSync(join(out, file + suffix)), file + suffix).toBe(true);
      // gzip is named first and zstd is offered too, yet brotli must win: the order in the header
      // carries no preference.
      const res = await get(served.origin, '/' + wasm, { 'accept-encoding': 'gzip, deflate, br, zstd' });
      expect(res.headers['content-encoding']).toBe('br');
      // Browsers compile WebAssembly while it streams in only when it comes with exactly this
      // type.
      expect(res.headers['content-type']).toBe('application/wasm');
      expect(brotliDecompressSync(res.body).equals(readFileSync(join(out, wasm!)))).toBe(true);
      expect(res.headers['cache-control']).toBe(IMMUTABLE);
    } finally {
      await served.close();
      removeDir(served.dataDir);
      removeDir(out);
    }
    // a whole build at the best compression, beside the browser roads of the same run
  }, 120_000);
});
