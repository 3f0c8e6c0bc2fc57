import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerCloudStore } from './index.ts';
import { parseRange } from './range.ts';
import { loadCloudSecret, uploadToken } from './token.ts';

const BUCKET = 'qingning-sav';
const MAX = 64 * 1024;

let dataDir = '';
let app: FastifyInstance;
let base = '';
let secret = '';
let clock = Date.UTC(2026, 5, 1);

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'cloud-'));
  clock = Date.UTC(2026, 5, 1);
  secret = loadCloudSecret(dataDir);
  app = Fastify({ forceCloseConnections: true });
  await app.register(registerCloudStore, {
    prefix: '/cloud',
    dataDir,
    bucket: BUCKET,
    maxBytes: MAX,
    now: () => clock,
  });
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterEach(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const kept = () => readdirSync(join(dataDir, 'cloud', 'files'));
const pending = () => readdirSync(join(dataDir, 'cloud', 'tmp'));

function bytes(n: number, seed = 7): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

async function upload(token: string, key: string, file: Buffer, fileFirst = false) {
  const form = new FormData();
  const blob = new Blob([new Uint8Array(file)]);
  if (fileFirst) form.append('file', blob, 'save.sav');
  form.append('token', token);
  form.append('key', key);
  if (!fileFirst) form.append('file', blob, 'save.sav');
  const res = await fetch(`${base}/cloud/upload`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

const KEY = 'sav-a1b2c3d4e5f6g1767225600000.sav';

describe('upload and download', () => {
  it('keeps a file uploaded with a good token and gives it back byte for byte', async () => {
    const file = bytes(5000);
    const res = await upload(uploadToken(secret, BUCKET, clock), KEY, file);
    expect(res).toEqual({
      status: 200,
      body: { key: KEY, hash: createHash('sha256').update(file).digest('hex') },
    });
    const dl = await fetch(`${base}/cloud/dl/${KEY}`);
    expect(dl.status).toBe(200);
    expect(dl.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await dl.arrayBuffer()).equals(file)).toBe(true);
    expect(pending()).toEqual([]);
  });

  it.each([
    ['bytes=10-19', 206, 10, 20],
    ['bytes=4990-', 206, 4990, 5000],
    ['bytes=-5', 206, 4995, 5000],
    ['bytes=4000-99999', 206, 4000, 5000],
    ['bytes=0-0', 206, 0, 1],
  ])('answers Range %s with the matching bytes', async (range, status, from, to) => {
    const file = bytes(5000, 3);
    await upload(uploadToken(secret, BUCKET, clock), KEY, file);
    const dl = await fetch(`${base}/cloud/dl/${KEY}`, { headers: { range } });
    expect(dl.status).toBe(status);
    expect(dl.headers.get('content-range')).toBe(`bytes ${from}-${to - 1}/5000`);
    expect(Buffer.from(await dl.arrayBuffer()).equals(file.subarray(from, to))).toBe(true);
  });

  it('answers 416 for a range beyond the file, and 404 for an unknown key', async () => {
    await upload(uploadToken(secret, BUCKET, clock), KEY, bytes(100));
    const beyond = await fetch(`${base}/cloud/dl/${KEY}`, { headers: { range: 'bytes=100-' } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe('bytes */100');
    expect((await fetch(`${base}/cloud/dl/sav-none.sav`)).status).toBe(404);
  });

  it('accepts the fields after the file too', async () => {
    const file = bytes(300);
    expect((await upload(uploadToken(secret, BUCKET, clock), KEY, file, true)).status).toBe(200);
    expect(kept()).toEqual([KEY]);
  });

  it('takes the same bytes again under a kept key, but never replaces them', async () => {
    const token = uploadToken(secret, BUCKET, clock);
    await upload(token, KEY, bytes(300, 1));
    expect((await upload(token, KEY, bytes(300, 1))).status).toBe(200);
    expect((await upload(token, KEY, bytes(300, 2))).status).toBe(409);
    const dl = Buffer.from(await (await fetch(`${base}/cloud/dl/${KEY}`)).arrayBuffer());
    expect(dl.equals(bytes(300, 1))).toBe(true);
  });
});

describe('refused uploads store nothing', () => {
  it.each([
    ['a forged token', () => uploadToken('f'.repeat(64), BUCKET, clock)],
    ['an expired token', () => uploadToken(secret, BUCKET, clock - 3600_000, 3600)],
    ['a token for another bucket', () => uploadToken(secret, 'other-bucket', clock)],
    ['no token', () => ''],
    ['a malformed token', () => 'abc.def'],
  ])('answers 401 for %s', async (_name, token) => {
    for (const fileFirst of [false, true]) {
      const res = await upload(token(), KEY, bytes(1000), fileFirst);
      expect(res.status).toBe(401);
    }
    expect(kept()).toEqual([]);
    expect(pending()).toEqual([]);
  });

  it.each(['a/b.sav', '../x.sav', '..', 'a\\b.sav', '.hidden', 'x..y', 'k'.repeat(201), '', 'sav 1.sav'])(
    'answers 400 for the key %j',
    async (key) => {
      const res = await upload(uploadToken(secret, BUCKET, clock), key, bytes(10));
      expect(res.status).toBe(400);
      expect(kept()).toEqual([]);
      expect(pending()).toEqual([]);
    },
  );

  it('answers 413 for a file above the limit', async () => {
    const res = await upload(uploadToken(secret, BUCKET, clock), KEY, bytes(MAX + 1));
    expect(res.status).toBe(413);
    expect(kept()).toEqual([]);
    expect(pending()).toEqual([]);
  });

  it('answers 400 for a request without a file or not in multipart form', async () => {
    const form = new FormData();
    form.append('token', uploadToken(secret, BUCKET, clock));
    form.append('key', KEY);
    expect((await fetch(`${base}/cloud/upload`, { method: 'POST', body: form })).status).toBe(400);
    const plain = await fetch(`${base}/cloud/upload`, {
      method: 'POST',
      body: new URLSearchParams({ key: KEY }),
    });
    // 415 where no form parser is installed, 400 where one is
    expect([400, 415]).toContain(plain.status);
    expect(kept()).toEqual([]);
  });
});

describe('parseRange', () => {
  it.each([
    [undefined, 100, null],
    ['bytes=0-49', 100, { start: 0, end: 49 }],
    ['bytes=50-', 100, { start: 50, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=5-1', 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
    ['bytes=-', 100, null],
  ])('%s of %d bytes', (header, size, want) => {
    expect(parseRange(header, size)).toEqual(want);
  });
});
