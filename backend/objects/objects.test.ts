// The file store road end to end, on an S3-compatible server (s3rver) and on DATA_DIR's folders
// through the same table: the demo files seeded into an empty bucket, game files with Range at
// both download addresses, a save uploaded with a token and downloaded with Range, a refused
// overwrite, the share check, and a store that goes away and comes back under a running backend.

import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { CreateBucketCommand, GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startObjectStore, TEST_S3_CREDENTIALS, type ObjectStore } from '../test-engines.ts';
import { openUnder, raw, removeDir, startBackend, type Running } from '../test-helpers.ts';
import { Readable } from 'node:stream';
import { DigestMismatch, folderStore, plainKey, s3Store, sha256Of, type FileStore } from './index.ts';

const BUCKET = 'qn-objects';
const ENV = ['AWS_ENDPOINT_URL_S3', 'AWS_REGION', 'AWS_ACCESS_KEY_ID', 'AWS_SECRET_ACCESS_KEY'] as const;
/**
 * Copied when the module loads, before `beforeAll` overwrites these variables. A variable that was
 * not set is kept as undefined, which tells `afterAll` to remove it again.
 */
const savedEnv = Object.fromEntries(ENV.map((name) => [name, process.env[name]]));

/**
 * Filled by `beforeAll`, so they are still undefined while the describe blocks are being collected
 * and may be read only inside a running test or hook.
 */
let objects: ObjectStore;
let client: S3Client;
let inBucket: Running;
let inFolder: Running;

/** The S3 client's environment, pointed at `endpoint`: read by every client made after this. */
function useEndpoint(endpoint: string) {
  // `s3Client()` names no endpoint, region or credentials of its own and takes them from these
  // variables, so the call has to come before the backend or store under test makes its client.
  process.env.AWS_ENDPOINT_URL_S3 = endpoint;
  process.env.AWS_REGION = TEST_S3_CREDENTIALS.region;
  process.env.AWS_ACCESS_KEY_ID = TEST_S3_CREDENTIALS.accessKeyId;
  process.env.AWS_SECRET_ACCESS_KEY = TEST_S3_CREDENTIALS.secretAccessKey;
}

/**
 * Takes endpoint and credentials directly, so it works whatever the environment points at. The
 * client it returns stays open, and the caller has to destroy it.
 */
async function createBucket(endpoint: string, bucket: string) {
  const { region, accessKeyId, secretAccessKey } = TEST_S3_CREDENTIALS;
  const c = new S3Client({
    endpoint,
    region,
    forcePathStyle: true,
    credentials: { accessKeyId, secretAccessKey },
  });
  await c.send(new CreateBucketCommand({ Bucket: bucket }));
  return c;
}

// The order matters: the server gives the endpoint, the environment must name it before a backend
// makes its client, and the bucket must exist before the backend seeds it, since `s3Store` never
// creates one. The two backends need nothing of each other and start together.
beforeAll(async () => {
  objects = await startObjectStore();
  useEndpoint(objects.endpoint);
  client = await createBucket(objects.endpoint, BUCKET);
  [inBucket, inFolder] = await Promise.all([startBackend({ objectStoreBucket: BUCKET }), startBackend()]);
});
afterAll(async () => {
  // The backends are closed before their data folders are removed and before the object store they
  // talk to is stopped.
  await Promise.all([inBucket?.close(), inFolder?.close()]);
  removeDir(inBucket.dataDir);
  removeDir(inFolder.dataDir);
  client?.destroy();
  await objects?.close();
  for (const name of ENV) {
    // Assigning undefined to a `process.env` entry would store the text "undefined", so a variable
    // that was unset before is deleted instead.
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * `plainKey` refuses a segment that starts with ".", so a name this matches can never be an
 * object's key, just a file the folder store keeps for itself.
 */
const hidden = (segment: string) => segment.startsWith('.');
/** The Repr-Digest field of bytes, as a server that keeps their SHA-256 sends it. */
const reprOf = (bytes: Uint8Array) => `sha-256=:${createHash('sha256').update(bytes).digest('base64')}:`;

/** Every object under a prefix of the bucket: key below the prefix, and its bytes' hash. */
async function listBucket(prefix: string): Promise<[string, string][]> {
  const out: [string, string][] = [];
  // Undefined asks for the first page. After that it carries the continuation token of the page
  // before, and the loop ends with the first page that is not truncated, so a listing longer than
  // one answer is still read to its end.
  let token: string | undefined;
  do {
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix, ContinuationToken: token }),
    );
    for (const { Key } of page.Contents ?? []) {
      const object = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key }));
      // With the prefix "files/", the key "files/pic/sav.svg" becomes "pic/sav.svg", the form
      // `listFolder` gives, so the two lists can be compared directly.
      out.push([Key!.slice(prefix.length), sha256(await object.Body!.transformToByteArray())]);
    }
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  // Both listings end in the same default sort, so the comparison does not depend on the order in
  // which the bucket or the file system names its entries.
  return out.sort();
}

/** Every object of a folder store (its hidden files, the kept digests, are not objects). */
function listFolder(dir: string): [string, string][] {
  // Every segment of the relative path is tested, not just the last, so a file inside a hidden
  // folder is left out as well: "pic/.sav.svg.sha256" goes, "pic/sav.svg" stays. A folder that
  // does not exist throws rather than giving an empty list.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !join(relative(dir, e.parentPath), e.name).split(sep).some(hidden))
    .map((e): [string, string] => {
      const path = join(e.parentPath, e.name);
      return [relative(dir, path), sha256(readFileSync(path))];
    })
    .sort();
}

async function games(origin: string, platfromtype: string) {
  const res = await raw(origin, 'GET', {
    Business: 'rom',
    Subbusiness: 'rominfo',
    Extra: JSON.stringify({ keyword: '', order: 'bytime', platfromtype, gametype: '', of: 0, cnt: 40 }),
  });
  return res.body as { downurl1: string; downurl2: string }[];
}

/**
 * Repeatable content: seed 5 gives 5, 136, 11 (267 & 255) and so on. As 131 is odd, the pattern
 * runs through 256 different values before it repeats, so a range served a few bytes off is
 * noticed, and two seeds such as 5 and 6 differ at every position.
 */
const bytes = (n: number, seed: number) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * 131 + seed) & 0xff));

/**
 * No content type is set by hand: `fetch` writes the multipart header with its boundary from the
 * form. The fields go out in the order they are appended, token and key ahead of the file's bytes.
 */
async function upload(origin: string, token: string, key: string, file: Buffer) {
  const form = new FormData();
  form.append('token', token);
  form.append('key', key);
  form.append('file', new Blob([new Uint8Array(file)]), key);
  const res = await fetch(`${origin}/cloud/upload`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

async function issuedToken(origin: string): Promise<string> {
  const res = await raw(origin, 'GET', { Business: 'token', Subbusiness: 'upload', Extra: 'qingning-sav' });
  return (res.body as { uptoken: string }).uptoken;
}

/**
 * Announces a save under `filekey` and returns the bare answer, so that a test can make the same
 * call before and after the upload and compare the results.
 */
async function share(origin: string, filekey: string, token: string) {
  const res = await raw(origin, 'POST', {
    Business: 'rom',
    Subbusiness: 'appendsav',
    Extra: JSON.stringify({
      name: encodeURI('不存在的游戏'),
      platfrom: 'GBA',
      savtype: 'SHOT',
      index: '1',
      filekey,
      token,
      sender: encodeURI('分享者'),
      tittle: encodeURI('存档'),
      context: encodeURI('说明'),
      downurl: `${origin}/cloud/dl/${filekey}`,
    }),
  });
  return res.body;
}

describe('the demo files', () => {
  it('are seeded into an empty bucket, the same files as into a fresh DATA_DIR', async () => {
    const seeded = await listBucket('files/');
    // Two empty listings would be equal too; the lower bound makes sure the comparison below is
    // about files that were really seeded.
    expect(seeded.length).toBeGreaterThan(150);
    expect(seeded).toEqual(listFolder(join(inFolder.dataDir, 'files')));
    // nothing of them is left in the bucket backend's own folder
    expect(listFolder(join(inBucket.dataDir, 'files'))).toEqual([]);
  });
});

// The table holds functions because it is built while tests are collected, before `beforeAll` has
// started either backend; `inBucket` itself would be undefined here.
describe.each([
  ['the object store', () => inBucket],
  ['the DATA_DIR folders', () => inFolder],
])('on %s', (_where, backend) => {
  it('serves a game file with Range at both download addresses', async () => {
    const { origin } = backend();
    const list = await games(origin, 'GBA');
    const sizes = await Promise.all(
      list.map(async (g) =>
        Number((await fetch(g.downurl1, { method: 'HEAD' })).headers.get('content-length')),
      ),
    );
    // The first game above 1 MiB, whose length is then checked to be the largest in the list. Were
    // there none, the index would be -1 and the next line would fail on an undefined game.
    const game = list[sizes.findIndex((s) => s > 1024 * 1024)];
    const answer = await fetch(game.downurl1);
    const whole = Buffer.from(await answer.arrayBuffer());
    expect(whole.length).toBe(Math.max(...sizes));
    // the digest kept since the seed wrote the file, on the whole file and on every part of it
    expect(answer.headers.get('repr-digest')).toBe(reprOf(whole));
    for (const address of [game.downurl1, game.downurl2]) {
      expect(address).toMatch(new RegExp(`^${origin}/(files|mirror)/`));
      expect((await fetch(address, { method: 'HEAD' })).headers.get('repr-digest')).toBe(reprOf(whole));
      // A closed range, an open end, a suffix longer than the file and a short suffix. The long
      // suffix asks for five bytes more than there are and is cut to the whole file, yet is still
      // answered as a part with 206.
      for (const [range, from, to] of [
        ['bytes=1000-1999', 1000, 1999],
        [`bytes=${whole.length - 10}-`, whole.length - 10, whole.length - 1],
        [`bytes=-${whole.length + 5}`, 0, whole.length - 1],
        ['bytes=-7', whole.length - 7, whole.length - 1],
      ] as const) {
        const part = await fetch(address, { headers: { range } });
        expect(part.status).toBe(206);
        expect(part.headers.get('content-range')).toBe(`bytes ${from}-${to}/${whole.length}`);
        expect(part.headers.get('content-type')).toBe('application/octet-stream');
        expect(part.headers.get('repr-digest')).toBe(reprOf(whole));
        // `to` is inclusive as in the header, while `subarray` stops before its end, hence the +
        // 1: 1000 to 1999 is 1000 bytes.
        expect(Buffer.from(await part.arrayBuffer()).equals(whole.subarray(from, to + 1))).toBe(true);
      }
      // Offsets end at length - 1, so a range starting at the length itself is the nearest one
      // that cannot be satisfied. The answer names the size without a span.
      const beyond = await fetch(address, { headers: { range: `bytes=${whole.length}-` } });
      expect(beyond.status).toBe(416);
      expect(beyond.headers.get('content-range')).toBe(`bytes */${whole.length}`);
    }
    const picture = await fetch(`${origin}/files/pic/sav.svg`);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    const svg = await picture.text();
    expect(svg).toMatch(/^<svg /);
    expect(picture.headers.get('repr-digest')).toBe(reprOf(Buffer.from(svg)));
    const missing = await fetch(`${origin}/files/pic/no-such.svg`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: 'not_found', message: expect.any(String) });
  });

  it('keeps a save uploaded with an issued token, serves it with Range, and refuses other bytes under its key', async () => {
    const { origin } = backend();
    const token = await issuedToken(origin);
    // A key already kept is refused, so a fresh one is made from random digits and the time. The
    // padding holds the random part at 13 characters when the number's base-36 text is shorter.
    const key = `sav-${Math.random().toString(36).slice(2, 15).padEnd(13, '0')}${Date.now()}.sav`;
    const save = bytes(200_000, 5);
    // Nothing has been uploaded under the key yet, so the share is answered 0; the same call at
    // the end of the test gets 1, and the upload is what lies between.
    expect(await share(origin, key, token)).toEqual({ res: 0 });
    expect(await upload(origin, token, key, save)).toEqual({
      status: 200,
      body: { key, hash: sha256(save) },
    });

    const part = await fetch(`${origin}/cloud/dl/${key}`, { headers: { range: 'bytes=70000-70099' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 70000-70099/${save.length}`);
    // the digest taken as the upload arrived, on a part as on the whole
    expect(part.headers.get('repr-digest')).toBe(reprOf(save));
    const whole = await fetch(`${origin}/cloud/dl/${key}`);
    expect(whole.headers.get('repr-digest')).toBe(reprOf(save));
    expect(Buffer.from(await whole.arrayBuffer()).equals(save)).toBe(true);
    expect(Buffer.from(await part.arrayBuffer()).equals(save.subarray(70000, 70100))).toBe(true);

    // the token is spent, and no other token's bytes replace them
    expect(await upload(origin, token, key, save)).toEqual({
      status: 401,
      body: { error: 'token_used', message: expect.any(String) },
    });
    // A fresh token, so the refusal can come only from the key, and bytes of the same length as
    // the kept save, so their size alone does not tell them apart.
    expect(await upload(origin, await issuedToken(origin), key, bytes(200_000, 6))).toEqual({
      status: 409,
      body: { error: 'key_in_use', message: expect.any(String) },
    });
    const kept = Buffer.from(await (await fetch(`${origin}/cloud/dl/${key}`)).arrayBuffer());
    expect(kept.equals(save)).toBe(true);
    // the share check finds the upload in the same store
    expect(await share(origin, key, token)).toEqual({ res: 1 });
  });
});

describe('a store that goes away', () => {
  it('answers 503 in JSON for what needs it while the backend goes on, and serves again once it is back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qn-s3-outage-'));
    const port = await freePort();
    // Port and directory are fixed here because the second server is started from the same
    // options: it answers at the address the backend already uses and finds the objects the first
    // one stored.
    const options = { address: '127.0.0.1', port, silent: true, directory: dir, vhostBuckets: false };
    let server = new S3rver(options);
    await server.run();
    const endpoint = `http://127.0.0.1:${port}`;
    (await createBucket(endpoint, BUCKET)).destroy();
    // The environment points at this server just while the backend starts, then goes back to the
    // shared one, from which the later bucket tests make their clients.
    useEndpoint(endpoint);
    const backend = await startBackend({ objectStoreBucket: BUCKET });
    useEndpoint(objects.endpoint);
    const token = await issuedToken(backend.origin);
    try {
      const picture = `${backend.origin}/files/pic/sav.svg`;
      expect((await fetch(picture)).status).toBe(200);
      await server.close();

      // "sav-x.sav" was never uploaded, but the answer is 503 and not 404: `ask` turns an error
      // into null only when the store itself says the object is missing, and a refused connection
      // says nothing of the kind.
      for (const answer of [
        await fetch(picture),
        await fetch(picture, { headers: { range: 'bytes=0-9' } }),
        await fetch(`${backend.origin}/cloud/dl/sav-x.sav`),
      ]) {
        expect(answer.status).toBe(503);
        expect(await answer.json()).toEqual({ error: 'unavailable', message: expect.any(String) });
      }
      expect(await upload(backend.origin, token, 'sav-y.sav', bytes(10, 1))).toEqual({
        status: 503,
        body: { error: 'unavailable', message: expect.any(String) },
      });
      // the refused upload's temporary file is gone and no longer open
      const tmp = join(backend.dataDir, 'cloud', 'tmp');
      expect(readdirSync(tmp)).toEqual([]);
      expect(openUnder(tmp)).toBe(0);
      // what needs no file is answered as ever
      expect((await games(backend.origin, 'GBA')).length).toBeGreaterThan(0);

      server = new S3rver(options);
      await server.run();
      expect((await fetch(picture)).status).toBe(200);
      // The token of the upload that got 503 is accepted here, so a failed attempt does not spend
      // it.
      expect((await upload(backend.origin, token, 'sav-y.sav', bytes(10, 1))).status).toBe(200);
    } finally {
      await backend.close();
      removeDir(backend.dataDir);
      // If the test fails while the server is down, it is already closed here; the error of
      // closing it again is dropped so that it does not hide the real failure or keep the folder
      // from being removed.
      await server.close().catch(() => undefined);
      removeDir(dir);
    }
  });
});

// Each test calls `make` for its own store, which also puts off creating the S3 client until the
// environment is set. Two bucket tests in the same millisecond would share a prefix, but the tests
// below use different keys.
describe.each([
  ['a folder', (): FileStore => folderStore(mkdtempSync(join(tmpdir(), 'qn-store-')))],
  ['a bucket', (): FileStore => s3Store({ bucket: BUCKET, prefix: `store-${Date.now()}/` })],
])('the file store on %s', (_where, make) => {
  const text = async (body: Readable) => Buffer.concat(await body.toArray()).toString();

  it('puts, reads a span within the size, and removes', async () => {
    const store = make();
    const content = Buffer.from('0123456789'.repeat(10));
    await store.put('a/b.bin', content);
    const digest = sha256(content);
    expect(await store.head('a/b.bin')).toEqual({ size: 100, modified: expect.any(Date), sha256: digest });
    // The second span runs past the end: for 100 bytes, 500 is cut to 99, so 95 to 99 gives the
    // five bytes "56789".
    for (const [start, end, sent] of [
      [10, 19, '0123456789'],
      [95, 500, '56789'],
    ] as const) {
      const part = await store.read('a/b.bin', { start, end });
      // a span tells the digest of the whole object
      expect(part).toMatchObject({ size: 100, span: { start, end: Math.min(end, 99) }, sha256: digest });
      expect(await text(part!.body)).toBe(sent);
    }
    const whole = await store.read('a/b.bin');
    expect(whole?.span).toBeUndefined();
    expect(whole?.sha256).toBe(digest);
    expect(await sha256Of(whole!.body)).toBe(digest);
    // a stream of a size not given is taken too, and so is its digest
    await store.put('a/b.bin', Readable.from([Buffer.from('new'), Buffer.from(' bytes')]));
    const replaced = await store.read('a/b.bin');
    expect(await text(replaced!.body)).toBe('new bytes');
    expect(replaced?.sha256).toBe(sha256(Buffer.from('new bytes')));
    await store.remove('a/b.bin');
    // Removing an object that is already gone is no error: the folder store passes over ENOENT,
    // and a bucket accepts the deletion of a missing key.
    await store.remove('a/b.bin');
    expect(await store.head('a/b.bin')).toBeNull();
    expect(await store.read('a/b.bin')).toBeNull();
    // In the folder, "a" still exists as a directory after its file is removed; `head` answers
    // null for it because it is not a regular file.
    expect(await store.head('a')).toBeNull();
  });

  it('writes a new object only where none is kept, with the digest its writer gave', async () => {
    const store = make();
    const first = Buffer.from('first');
    // With both size and digest given, the bucket store sends the stream as it comes instead of
    // gathering it first.
    expect(await store.putNew('s.sav', Readable.from([first]), 5, sha256(first))).toBe(true);
    expect(await store.putNew('s.sav', Buffer.from('second'))).toBe(false);
    const kept = await store.read('s.sav');
    expect(await text(kept!.body)).toBe('first');
    // the refused write left the kept object's digest alone
    expect(kept?.sha256).toBe(sha256(first));
  });

  it('refuses bytes that are not those of the digest given, and keeps nothing', async () => {
    const store = make();
    const other = sha256(Buffer.from('other bytes'));
    // The two calls take different roads on a bucket: the buffer is hashed and refused before
    // anything is sent, while the stream is sent, found wrong afterwards and deleted again. The
    // folder store refuses both while the bytes are still in the temporary file.
    await expect(store.put('d.bin', Buffer.from('these bytes'), 11, other)).rejects.toThrow(DigestMismatch);
    await expect(store.putNew('d.bin', Readable.from([Buffer.from('x')]), 1, other)).rejects.toThrow(
      DigestMismatch,
    );
    expect(await store.head('d.bin')).toBeNull();
  });
});

describe('the folder store', () => {
  it('tells a digest only for the file it was taken of', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qn-digest-'));
    const store = folderStore(dir);
    try {
      await store.put('g/a.bin', Buffer.from('kept bytes'));
      expect((await store.head('g/a.bin'))?.sha256).toBe(sha256(Buffer.from('kept bytes')));
      // the same path, written by other means: another file, and its digest is not known
      rmSync(join(dir, 'g', 'a.bin'));
      // The digest file of the first write is still there but names a file of 10 bytes, and this
      // one has 11, so the digest is withheld. "b.bin" has no digest file at all.
      writeFileSync(join(dir, 'g', 'a.bin'), 'other bytes');
      writeFileSync(join(dir, 'g', 'b.bin'), 'never put');
      for (const key of ['g/a.bin', 'g/b.bin']) {
        expect(await store.head(key)).toEqual({ size: expect.any(Number), modified: expect.any(Date) });
        expect((await store.read(key))?.sha256).toBeUndefined();
      }
      // a removed object takes its digest with it
      await store.put('g/c.bin', Buffer.from('c'));
      await store.remove('g/c.bin');
      // The outdated digest file of "a.bin" stays, since nothing removed that object through the
      // store. No ".put-" file is left over from the writes.
      expect(readdirSync(join(dir, 'g')).sort()).toEqual(['.a.bin.sha256', 'a.bin', 'b.bin']);
    } finally {
      removeDir(dir);
    }
  });
});

describe('keys', () => {
  // The last key is one byte over the limit of 1024. The title shows keys as JSON, or as a count
  // when long, so control characters stay escaped; the key itself comes third, after the two
  // values the title prints.
  it.each(
    (
      [
        ['pic/sav.svg', true],
        ['说明 1.txt', true],
        ['a/b/c.gba', true],
        ['../x', false],
        ['a/../../x', false],
        ['/etc/passwd', false],
        ['a\\b', false],
        ['a//b', false],
        ['a/', false],
        ['.hidden', false],
        ['a/.put-123', false],
        ['./a', false],
        ['a\u0000b', false],
        ['', false],
        ['k'.repeat(1025), false],
      ] as [string, boolean][]
    ).map(
      ([key, plain]) => [key.length > 40 ? `${key.length} × "k"` : JSON.stringify(key), plain, key] as const,
    ),
  )('%s is a plain key: %s', (_shown, plain, key) => {
    // An accepted key comes back unchanged and a refused one as null, so this also fails if a key
    // were ever rewritten into a plain one.
    expect(plainKey(key) === key).toBe(plain);
  });

  it.each([
    ['a folder', (): FileStore => folderStore(mkdtempSync(join(tmpdir(), 'qn-keys-')))],
    ['a bucket', (): FileStore => s3Store({ bucket: BUCKET, prefix: 'keys/' })],
  ])('%s refuses a key that is not plain before any I/O', async (_, make) => {
    const store = make();
    // The calls must return a rejected promise, as a synchronous throw would escape `rejects`. The
    // message shows that the key check failed and not the store, which on a bucket would be
    // reported as `StoreUnavailable`.
    for (const key of ['../cloud-secret', '/abs', 'a\\b'])
      for (const call of [
        () => store.put(key, Buffer.from('x')),
        () => store.read(key),
        () => store.head(key),
      ])
        await expect(call()).rejects.toThrow(/not a plain file key/);
  });
});
