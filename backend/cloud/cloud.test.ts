/*
 * Exercises the cloud save routes over real HTTP: uploads go to a Fastify server on a loopback
 * port, and the tests check the answer, the kept files and the temporary folder. One database
 * serves the whole run, while the data folder, secret, clock and server are made afresh before
 * each test, so tokens must be signed inside a test. Ordinary uploads go through FormData; forms
 * it cannot express are assembled byte by byte, and some are sent on a held socket that stops
 * partway. Range parsing is also tested directly, without a server.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerCloudStore } from './index.ts';
import type { Store } from '../store/index.ts';
import {
  backendStore,
  heldRequest,
  openUnder,
  removeDir,
  respellableToken,
  respellings,
} from '../test-helpers.ts';
import { parseRange } from './range.ts';
import { loadCloudSecret, uploadToken } from './token.ts';

const BUCKET = 'qingning-sav';
const MAX = 64 * 1024;

let dataDir = '';
let app: FastifyInstance;
let base = '';
let secret = '';
/**
 * Tokens are signed with this value and the server reads the same variable through its `now`
 * callback, so token ages do not depend on real time. Months count from zero, so 5 is June.
 */
let clock = Date.UTC(2026, 5, 1);
// the backend's database, where the store records what each token admitted: one for the file, its
// records dropped before each test
let storeDir = '';
let store: Store;

beforeAll(async () => {
  storeDir = mkdtempSync(join(tmpdir(), 'cloud-db-'));
  store = await backendStore(storeDir);
});
afterAll(async () => {
  // The database is closed before its folder is deleted from under it.
  await store.close();
  removeDir(storeDir);
});

beforeEach(async () => {
  // Rows outlive a test because the database is shared, and most tests upload under the same KEY.
  // A row left by an earlier test could refuse the next one.
  await store.db.deleteFrom('uploads').execute();
  dataDir = mkdtempSync(join(tmpdir(), 'cloud-'));
  clock = Date.UTC(2026, 5, 1);
  // Read from the same data folder that the server is given below, so that tokens signed here are
  // accepted there.
  secret = loadCloudSecret(dataDir);
  // Clients may keep connections alive after an answer. Forcing them closed keeps `app.close()` in
  // the teardown from waiting on them.
  app = Fastify({ forceCloseConnections: true });
  await app.register(registerCloudStore, {
    prefix: '/cloud',
    dataDir,
    store,
    bucket: BUCKET,
    maxBytes: MAX,
    now: () => clock,
  });
  // Port 0 lets the system pick a free port; `listen` returns the resulting address, which the
  // requests use as their base.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterEach(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// the store's hidden files (the digests kept beside the saves) are not saves
const kept = () => readdirSync(join(dataDir, 'cloud', 'files')).filter((name) => !name.startsWith('.'));
/**
 * Unlike `kept`, this hides nothing: any leftover in the temporary folder fails a test.
 */
const pending = () => readdirSync(join(dataDir, 'cloud', 'tmp'));

const openInTmp = () => openUnder(join(dataDir, 'cloud', 'tmp'));

/**
 * Repeatable content: `bytes(3)` gives 7, 38, 69. Seeds 1 and 2 give files of equal length that
 * differ at every position, so a swapped file cannot pass for the original.
 */
function bytes(n: number, seed = 7): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

async function upload(token: string, key: string, file: Buffer) {
  const form = new FormData();
  // The token and key must go in before the file, because the file is admitted using only the
  // fields read ahead of it. FormData sends its entries in the order they were appended.
  form.append('token', token);
  form.append('key', key);
  form.append('file', new Blob([new Uint8Array(file)]), 'save.sav');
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

  // `to` is exclusive, while the header and Content-Range count the last byte in. For
  // `bytes=10-19` the row holds 10 and 20, the answer says 10-19 and the slice has ten bytes. A
  // suffix of 5 starts at 5000 - 5 = 4995, and an end past the file is clamped to 4999.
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
    // The offsets of a 100-byte file run from 0 to 99, so 100 is the first start that cannot be
    // served.
    const beyond = await fetch(`${base}/cloud/dl/${KEY}`, { headers: { range: 'bytes=100-' } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe('bytes */100');
    expect((await fetch(`${base}/cloud/dl/sav-none.sav`)).status).toBe(404);
  });

  it('never replaces a kept save: its token is spent, and no other token starts an upload under its key', async () => {
    const token = uploadToken(secret, BUCKET, clock);
    expect((await upload(token, KEY, bytes(300, 1))).status).toBe(200);
    expect(await upload(token, KEY, bytes(300, 1))).toEqual({
      status: 401,
      body: { error: 'token_used', message: expect.any(String) },
    });
    // With a fresh token the refusal is about the key, not the token, and it is the same whether
    // the bytes match the kept save or not.
    for (const file of [bytes(300, 1), bytes(300, 2)]) {
      expect(await upload(uploadToken(secret, BUCKET, clock), KEY, file)).toEqual({
        status: 409,
        body: { error: 'key_in_use', message: expect.any(String) },
      });
    }
    const dl = Buffer.from(await (await fetch(`${base}/cloud/dl/${KEY}`)).arrayBuffer());
    expect(dl.equals(bytes(300, 1))).toBe(true);
    expect(pending()).toEqual([]);
  });

  it('takes the same bytes again under a key kept without a record of its upload, never other bytes', async () => {
    // Written straight to disk, so the database has no row for this key and the outcome turns on
    // comparing bytes. The differing file goes first, which also shows that a refused attempt does
    // not block the matching one after it.
    writeFileSync(join(dataDir, 'cloud', 'files', KEY), bytes(300, 1));
    expect((await upload(uploadToken(secret, BUCKET, clock), KEY, bytes(300, 2))).status).toBe(409);
    expect((await upload(uploadToken(secret, BUCKET, clock), KEY, bytes(300, 1))).status).toBe(200);
    const dl = Buffer.from(await (await fetch(`${base}/cloud/dl/${KEY}`)).arrayBuffer());
    expect(dl.equals(bytes(300, 1))).toBe(true);
  });
});

describe('refused uploads store nothing', () => {
  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` has set the secret and clock. Each token is made only when its test calls it.
  it.each([
    ['a forged token', () => uploadToken('f'.repeat(64), BUCKET, clock)],
    ['an expired token', () => uploadToken(secret, BUCKET, clock - 3600_000, 3600)],
    ['a token for another bucket', () => uploadToken(secret, 'other-bucket', clock)],
    ['no token', () => ''],
    ['a malformed token', () => 'abc.def'],
    ...respellings.map(([how, respell]): [string, () => string] => [
      `a good token re-spelt with ${how}`,
      () => respell(respellableToken(() => uploadToken(secret, BUCKET, clock))),
    ]),
  ])('answers 401 for %s', async (_name, token) => {
    const res = await upload(token(), KEY, bytes(1000));
    expect(res).toEqual({ status: 401, body: { error: 'bad_token', message: expect.any(String) } });
    expect(kept()).toEqual([]);
    expect(pending()).toEqual([]);
  });

  it.each(['a/b.sav', '../x.sav', '..', 'a\\b.sav', '.hidden', 'x..y', 'k'.repeat(201), '', 'sav 1.sav'])(
    'answers 400 for the key %j',
    async (key) => {
      // The token is good and the file is small, so the key alone can cause the 400.
      const res = await upload(uploadToken(secret, BUCKET, clock), key, bytes(10));
      expect(res.status).toBe(400);
      expect(kept()).toEqual([]);
      expect(pending()).toEqual([]);
    },
  );

  it('answers 413 for a file above the limit', async () => {
    // One byte over the limit: 65,537 against 65,536.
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

describe('forms the parser refuses', () => {
  const B = 'qn-form-7b1e';
  const MULTIPART = `multipart/form-data; boundary=${B}`;
  // The line break after the value belongs to the boundary that follows, not to the value, so each
  // part must end with one for the next boundary to be recognised.
  const field = (name: string, value: string) =>
    `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // The content stays a Buffer throughout, since passing it through a string would alter bytes
  // above 0x7f.
  const file = (data: Buffer, name = 'file') =>
    Buffer.concat([
      Buffer.from(
        `--${B}\r\nContent-Disposition: form-data; name="${name}"; filename="save.sav"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      data,
      Buffer.from('\r\n'),
    ]);
  const end = Buffer.from(`--${B}--\r\n`);
  const form = (...parts: (string | Buffer)[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));
  // These two fields count towards the limit of eight: with `extra(7)` a form has nine and is
  // refused, with `extra(6)` it has exactly eight and is taken.
  const head = (key: string) => field('token', uploadToken(secret, BUCKET, clock)) + field('key', key);
  const extra = (n: number) => Array.from({ length: n }, (_, i) => field(`note${i}`, 'x')).join('');

  /** A request written on a socket of its own, answered JSON once the server has closed it. */
  function rawUpload(type: string, declaredLength: number, body: Buffer) {
    // A declared length greater than the body leaves the server waiting for more, which is how a
    // slow or vanishing client is imitated.
    const req = heldRequest(
      base,
      { method: 'POST', path: '/cloud/upload', headers: { 'Content-Type': type } },
      declaredLength,
      body,
    );
    const answer = req.closed.then(async () => {
      const { status, body } = await req.answer;
      return { status, body };
    });
    return { answer, socket: { destroy: req.drop } };
  }

  // The cut-off row drops the closing boundary and the last 5000 bytes, so the form stops inside
  // the file. Its HTTP request is still complete, with a length matching the shortened body, which
  // is why the error is `bad_form` and not `cut_off`.
  it.each([
    [
      'more than eight fields before the file',
      () => form(head(KEY), extra(7), file(bytes(100)), end),
      MULTIPART,
      400,
      'too_many_fields',
    ],
    [
      'a second file',
      () => form(head(KEY), file(bytes(100)), file(bytes(100, 2)), end),
      MULTIPART,
      400,
      'too_many_files',
    ],
    [
      'a second file under another name',
      () => form(head(KEY), file(bytes(100)), file(bytes(9), 'more'), end),
      MULTIPART,
      400,
      'too_many_files',
    ],
    ['no boundary', () => form(head(KEY), file(bytes(100)), end), 'multipart/form-data', 400, 'bad_form'],
    [
      'a body cut off inside the file',
      () => form(head(KEY), file(bytes(20_000))).subarray(0, -5000),
      MULTIPART,
      400,
      'bad_form',
    ],
    ['an empty body', () => Buffer.alloc(0), MULTIPART, 400, 'bad_form'],
    [
      'a field above its limit',
      () => form(head(KEY), field('note', 'n'.repeat(5000)), file(bytes(100)), end),
      MULTIPART,
      413,
      'field_too_long',
    ],
    [
      'a file above the limit',
      () => form(head(KEY), file(bytes(MAX + 1)), end),
      MULTIPART,
      413,
      'file_too_large',
    ],
  ])(
    'answers %s at once with a JSON refusal and leaves nothing behind',
    async (_name, body, type, status, error) => {
      // The content type is set by hand because fetch cannot derive a boundary from raw bytes. The
      // timeout turns a form that never settles into a failure instead of a hang.
      const res = await fetch(`${base}/cloud/upload`, {
        method: 'POST',
        headers: { 'content-type': type },
        body: new Uint8Array(body()),
        signal: AbortSignal.timeout(5000),
      });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await res.json()).toEqual({ error, message: expect.any(String) });
      // No polling is needed here: a refusal settles only after the temporary file has been closed
      // and removed, so the folder is already clear when the answer arrives.
      expect(pending()).toEqual([]);
      expect(openInTmp()).toBe(0);
      expect(kept()).toEqual([]);
    },
  );

  it('takes exactly eight fields with the file', async () => {
    const res = await fetch(`${base}/cloud/upload`, {
      method: 'POST',
      headers: { 'content-type': MULTIPART },
      body: new Uint8Array(form(head(KEY), extra(6), file(bytes(100)), end)),
    });
    expect(res.status).toBe(200);
    expect(kept()).toEqual([KEY]);
  });

  it('answers a form with too many fields while the client is still sending the file', async () => {
    const start = form(head(KEY), extra(7), file(bytes(40_000)));
    // A million declared bytes are never sent, so the end of the body cannot trigger the answer;
    // the ninth field has to.
    const { answer } = rawUpload(MULTIPART, start.length + 1_000_000, start);
    expect(await answer).toEqual({
      status: 400,
      body: { error: 'too_many_fields', message: expect.any(String) },
    });
    expect(pending()).toEqual([]);
    expect(openInTmp()).toBe(0);
  });

  it('answers a body that ends inside the file, and keeps nothing', async () => {
    const whole = form(head(KEY), file(bytes(30_000)), end);
    const cut = whole.subarray(0, 20_000);
    // The declared length equals what is sent, so the request itself ends normally and only the
    // form inside it is incomplete.
    const { answer } = rawUpload(MULTIPART, cut.length, cut);
    expect(await answer).toEqual({ status: 400, body: { error: 'bad_form', message: expect.any(String) } });
    expect(pending()).toEqual([]);
    expect(openInTmp()).toBe(0);
    expect(kept()).toEqual([]);
  });

  it('drops the temporary file and the claim of a client that goes away inside the file', async () => {
    const token = uploadToken(secret, BUCKET, clock);
    // The file is one byte under the limit, so its size cannot be what ends the upload. Only the
    // first 40,000 bytes are sent, which stops the body inside the file.
    const start = form(field('token', token), field('key', KEY), file(bytes(MAX - 1)));
    const { socket, answer } = rawUpload(MULTIPART, start.length + 10_000, start.subarray(0, 40_000));
    // the upload is being written when the client leaves
    await vi.waitFor(() => expect(pending()).toHaveLength(1));
    socket.destroy();
    await expect(answer).rejects.toThrow('closed without an answer');
    // The client has gone, so no answer marks the end of the cleanup and the checks are repeated
    // until they hold. The row must go too, or the retry below would find its token already spent.
    await vi.waitFor(async () => {
      expect(pending()).toEqual([]);
      expect(openInTmp()).toBe(0);
      expect(await store.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
    });
    expect(kept()).toEqual([]);
    // the client tries again with the same token, and the store takes it
    expect((await upload(token, KEY, bytes(10))).status).toBe(200);
  });
});

describe('parseRange', () => {
  // Here `end` is inclusive: the last 10 of 100 bytes are 90 to 99, and a suffix of 500 is clamped
  // to the whole file. A well-formed range that selects no byte is `unsatisfiable`, as is any
  // start in an empty file. An absent, reversed, multiple or malformed range, or one in another
  // unit, gives null.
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
