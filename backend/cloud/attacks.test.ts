/*
 * Drives one running backend over its real HTTP interface with a table of requests that must be
 * turned down. Each table entry is a set of closures sharing one context: `before` prepares
 * tokens, keys and uploads still under way, `attack` sends the refused request, and `honest`
 * finishes or repeats the legitimate one. The runner snapshots disk, database rows and the listing
 * between `before` and `attack`, then expects the same snapshot once the refusal is complete. The
 * entries share one backend, so `honest` must also finish the uploads that `before` holds open, or
 * they would still occupy places when the next entry starts.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Store } from '../store/index.ts';
import {
  allRows,
  backendStore,
  heldRequest,
  openUnder,
  raw,
  removeDir,
  startBackend,
  storedFiles,
  uploadToCloud,
  type RawAnswer,
  type Running,
} from '../test-helpers.ts';
import { loadCloudSecret, uploadToken } from './token.ts';

// The ways a client can abuse the cloud store and the registration of shared saves, each request as
// an attacker sends it against the whole backend: refused, with nothing written (no temporary file,
// no descriptor, no kept file, no row, nothing listed), beside the honest request that still passes.
// The backend runs with small bounds: three uploads at once, 150 000 bytes in the temporary folder.

const BUCKET = 'qingning-sav';
const GAME = '攻防测试用游戏';
/**
 * `startBackend` is given no idle limit, so this has to match the one the backend uses. If the
 * backend's were longer, moving the fake clock by this much would cut nothing off and the tests
 * would wait for an answer that does not come.
 */
const IDLE_MS = 10_000;

let backend: Running;
let store: Store;
let tmpDir = '';

beforeAll(async () => {
  // The file sizes below are chosen against these bounds. Three uploads of 60 000 bytes held at
  // half take 90 000 bytes, and completing them one after another peaks at 60 000 + 30 000 + 30
  // 000 = 120 000, so the test of the upload count never runs into the folder limit.
  backend = await startBackend({ cloudMaxUploads: 3, cloudTmpMaxBytes: 150_000, cloudMaxBytes: 120_000 });
  store = await backendStore(backend.dataDir);
  tmpDir = join(backend.dataDir, 'cloud', 'tmp');
});
afterAll(async () => {
  // The folder goes last, once both the store and the backend have let go of it.
  await store.close();
  await backend.close();
  removeDir(backend.dataDir);
});

// ---- the requests ----

const BOUNDARY = 'qn-attack-5c1d';
/**
 * A field ends with its own line break, so the next boundary can follow directly. A file part does
 * not: `END` begins with the missing break, and where a field follows the file the caller has to
 * put '\r\n' in between.
 */
const field = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const FILE_START =
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="save.sav"\r\n` +
  'Content-Type: application/octet-stream\r\n\r\n';
const END = `\r\n--${BOUNDARY}--\r\n`;

/**
 * A fixed pattern, so a download can be compared byte for byte. Since 131 is odd, all 256 values
 * appear before the pattern repeats: seed 1 gives 1, 132, 7, 138 and so on. Another seed gives
 * different content of the same length.
 */
const bytes = (n: number, seed = 1) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * 131 + seed) & 0xff));
let keys = 0;
/**
 * The counter is added to the clock as a number, so two keys made in the same millisecond still
 * end differently, on top of their random part.
 */
const newKey = () => `sav-${randomBytes(8).toString('hex').slice(0, 13)}${Date.now() + keys++}.sav`;

async function issued(): Promise<string> {
  const res = await raw(backend.origin, 'GET', { Business: 'token', Subbusiness: 'upload', Extra: BUCKET });
  return (res.body as { uptoken: string }).uptoken;
}

/** An upload of the parts given, of which only the first `sent` bytes are written at once. */
function heldUpload(parts: (string | Buffer)[], sent: number) {
  // Joined as bytes first, because `sent` counts bytes, not characters. `subarray` clamps its
  // bounds, so a `sent` of Infinity writes the whole body and leaves `rest()` nothing to send.
  const whole = Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));
  const req = heldRequest(
    backend.origin,
    {
      method: 'POST',
      path: '/cloud/upload',
      headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
    },
    whole.length,
    whole.subarray(0, sent),
  );
  return { ...req, rest: () => req.send(whole.subarray(sent)) };
}
/** The form as the native part sends it: token, key, file. */
const inOrder = (token: string, key: string, file: Buffer) => [
  field('token', token),
  field('key', key),
  FILE_START,
  file,
  END,
];
/** An upload under way: its fields and the first `sent` bytes of its file written, the rest held back. */
function partSent(token: string, key: string, file = bytes(60_000), sent = file.length / 2) {
  const head = field('token', token) + field('key', key) + FILE_START;
  // The cut lies inside the file: with the defaults, the fields and 30 000 bytes go out, while the
  // other 30 000 and the closing boundary wait for `rest()`. The backend therefore has token and
  // key in hand but cannot complete the upload.
  return heldUpload([head, file, END], Buffer.byteLength(head) + sent);
}

/** A shared save registered the way the save manager registers one. */
async function share(
  token: string,
  filekey: string,
  downurl = `${backend.origin}/cloud/dl/${filekey}`,
  tittle = '存档',
) {
  const res = await raw(backend.origin, 'POST', {
    Business: 'rom',
    Subbusiness: 'appendsav',
    Extra: JSON.stringify({
      name: encodeURI(GAME),
      platfrom: 'GBA',
      savtype: 'SAV',
      index: 0,
      filekey,
      token,
      sender: encodeURI('分享者'),
      tittle: encodeURI(tittle),
      context: encodeURI('说明'),
      downurl,
      savetype: 'SAV',
    }),
  });
  // The headers are left empty only to fit the table's answer type. The runner reads headers just
  // for entries marked `retry`, and no share is one of them.
  return { ...res, headers: {} } as RawAnswer;
}

async function listed(): Promise<Record<string, unknown>[]> {
  const res = await raw(backend.origin, 'GET', {
    Business: 'rom',
    Subbusiness: 'getsav',
    Extra: JSON.stringify({ Platform: 'phoneweb', of: 0, cnt: 64, name: encodeURI(GAME), platfrom: 'GBA' }),
  });
  return res.body as Record<string, unknown>[];
}

/** Everything a request could leave behind. */
async function written() {
  // Names are sorted because the comparison depends on order and a directory listing promises
  // none. Only the names of temporary files are taken, not their sizes, so an upload held open by
  // `before` may still be flushing bytes without upsetting the comparison.
  return {
    tmp: readdirSync(tmpDir).sort(),
    open: openUnder(tmpDir),
    kept: await storedFiles(backend.dataDir, 'cloud'),
    rows: await allRows(store),
    listed: await listed(),
  };
}

const tmpFiles = () => readdirSync(tmpDir);

// ---- the table ----

interface Attack<C> {
  name: string;
  /** What the honest side has done, or has under way, before the attack. */
  before: () => Promise<C>;
  /** The attacker's request, and its answer. */
  attack: (c: C) => Promise<RawAnswer & { closed?: Promise<void> }>;
  /** How it is refused: the status and the error (or result) of its answer. */
  refused: { status: number; body: Record<string, unknown> };
  /** Refused for want of room: asked to come back later. */
  retry?: true;
  /** The honest request beside it, which still passes. */
  honest: (c: C) => Promise<void>;
}
/**
 * Lets the compiler infer the context type of each entry from its `before`, then erases it so that
 * entries with different contexts fit in one array. The cast holds because the runner passes an
 * entry only the context its own `before` returned.
 */
function attack<C>(a: Attack<C>): Attack<unknown> {
  return a as unknown as Attack<unknown>;
}

/** A held request's answer, with the promise that the server closes its connection. */
const answered = async (req: { answer: Promise<RawAnswer>; closed: Promise<void> }) => ({
  ...(await req.answer),
  closed: req.closed,
});

const passes = async (res: Promise<{ status: number; body: unknown }>, key: string) =>
  expect(await res).toMatchObject({ status: 200, body: { key } });

const attacks = [
  attack({
    name: 'a file sent before the token',
    before: async () => ({ token: await issued(), key: newKey() }),
    // Stops exactly at the end of the file's bytes, so token and key are never sent and the
    // refusal has to come without them. `FILE_START` is plain ASCII, which makes its character
    // count its byte count.
    attack: ({ token, key }) =>
      answered(
        heldUpload(
          [FILE_START, bytes(20_000), '\r\n', field('token', token), field('key', key), END],
          FILE_START.length + 20_000,
        ),
      ),
    refused: { status: 400, body: { error: 'fields_first' } },
    honest: ({ token, key }) => passes(uploadToCloud(backend.origin, token, key, bytes(20_000)), key),
  }),
  attack({
    name: 'a file sent between the token and the key',
    before: async () => ({ token: await issued(), key: newKey() }),
    attack: ({ token, key }) => {
      const start = field('token', token) + FILE_START;
      return answered(
        heldUpload([start, bytes(20_000), '\r\n', field('key', key), END], start.length + 20_000),
      );
    },
    refused: { status: 400, body: { error: 'fields_first' } },
    honest: ({ token, key }) => passes(uploadToCloud(backend.origin, token, key, bytes(20_000)), key),
  }),
  attack({
    name: 'a forged token',
    before: async () => ({ key: newKey() }),
    // Well formed, but made with a secret other than the backend's own.
    attack: ({ key }) => answered(partSent(uploadToken('f'.repeat(64), BUCKET), key)),
    refused: { status: 401, body: { error: 'bad_token' } },
    honest: async ({ key }) => passes(uploadToCloud(backend.origin, await issued(), key), key),
  }),
  attack({
    name: 'an expired token',
    before: async () => ({ key: newKey() }),
    // Made with the backend's real secret and a time two hours back (7 200 000 ms), so age is the
    // only thing wrong with it.
    attack: ({ key }) =>
      answered(
        partSent(uploadToken(loadCloudSecret(backend.dataDir), BUCKET, Date.now() - 2 * 3600_000), key),
      ),
    refused: { status: 401, body: { error: 'bad_token' } },
    honest: async ({ key }) => passes(uploadToCloud(backend.origin, await issued(), key), key),
  }),
  attack({
    name: 'a second upload with a token that admitted one',
    before: async () => {
      const [token, key, file] = [await issued(), newKey(), bytes(3000)];
      await passes(uploadToCloud(backend.origin, token, key, file), key);
      return { token, key, file };
    },
    attack: ({ token }) => answered(partSent(token, newKey())),
    refused: { status: 401, body: { error: 'token_used' } },
    // Checks that the refused second upload left the first file's content untouched, not merely
    // that a file still exists under the key.
    honest: async ({ key, file }) => {
      const kept = await fetch(`${backend.origin}/cloud/dl/${key}`);
      expect(Buffer.from(await kept.arrayBuffer())).toEqual(file);
      const other = newKey();
      await passes(uploadToCloud(backend.origin, await issued(), other), other);
    },
  }),
  attack({
    name: 'a second upload with one token while its first is under way',
    before: async () => {
      const [token, key] = [await issued(), newKey()];
      const first = partSent(token, key);
      // A temporary file shows that the first upload has been admitted. Without this wait the
      // second request could arrive first and take the token itself.
      await vi.waitFor(() => expect(tmpFiles()).toHaveLength(1));
      return { token, key, first };
    },
    attack: ({ token }) => answered(partSent(token, newKey())),
    refused: { status: 401, body: { error: 'token_used' } },
    honest: async ({ key, first }) => {
      first.rest();
      expect(await first.answer).toMatchObject({ status: 200, body: { key } });
    },
  }),
  attack({
    name: 'an upload beyond the uploads under way at once',
    before: async () => {
      const under = await Promise.all([1, 2, 3].map(async () => partSent(await issued(), newKey())));
      // All three places must really be taken before the fourth request goes out, or it could be
      // admitted in place of one of them.
      await vi.waitFor(() => expect(tmpFiles()).toHaveLength(3));
      return { under, token: await issued(), key: newKey() };
    },
    attack: ({ token, key }) => answered(partSent(token, key)),
    refused: { status: 503, body: { error: 'busy' } },
    retry: true,
    honest: async ({ under, token, key }) => {
      for (const req of under) {
        req.rest();
        expect((await req.answer).status).toBe(200);
      }
      // the refused client asks again with the same token once there is room
      await passes(uploadToCloud(backend.origin, token, key), key);
    },
  }),
  attack({
    name: 'a body that goes silent inside the file',
    before: async () => ({ token: await issued(), key: newKey() }),
    attack: async ({ token, key }) => {
      // The backend runs in this process, so its timeouts land on the fake clock, provided the
      // clock is replaced before the request is sent. Only timeouts are faked: sockets, files and
      // `Date` stay real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const req = partSent(token, key);
        // claimed and being written, then nothing more comes
        await vi.waitFor(() => expect(tmpFiles()).toHaveLength(1));
        vi.advanceTimersByTime(IDLE_MS - 1);
        expect(tmpFiles()).toHaveLength(1);
        vi.advanceTimersByTime(1);
        return await answered(req);
      } finally {
        vi.useRealTimers();
      }
    },
    refused: { status: 408, body: { error: 'idle' } },
    // the cut-off released the claim: the client tries again with the same token
    honest: ({ token, key }) => passes(uploadToCloud(backend.origin, token, key, bytes(60_000)), key),
  }),
  attack({
    name: 'an upload that would overfill the temporary folder',
    before: async () => {
      const key = newKey();
      // 100 000 bytes are on their way to disk, so a further 60 000 would make 160 000, above the
      // folder's 150 000, although each file alone is within the 120 000 allowed. Once the first
      // upload is finished, the same 60 000 bytes fit.
      const first = partSent(await issued(), key, bytes(110_000), 100_000);
      await vi.waitFor(() => {
        // While the folder is empty `only` is undefined, which fails the check and makes `waitFor`
        // try again. The threshold leaves 1 000 bytes for what has not reached the disk yet.
        const [only] = tmpFiles();
        expect(only && statSync(join(tmpDir, only)).size).toBeGreaterThanOrEqual(99_000);
      });
      return { first, key, token: await issued(), other: newKey() };
    },
    attack: ({ token, other }) => answered(heldUpload(inOrder(token, other, bytes(60_000)), Infinity)),
    refused: { status: 503, body: { error: 'no_room' } },
    retry: true,
    honest: async ({ first, key, token, other }) => {
      first.rest();
      expect(await first.answer).toMatchObject({ status: 200, body: { key } });
      await passes(uploadToCloud(backend.origin, token, other, bytes(60_000)), other);
    },
  }),
  attack({
    name: "a share of another upload's file",
    // Both tokens have completed an upload, so the refusal can only concern which file belongs to
    // which token. The entry after this one covers a token with no upload behind it, which gets a
    // different answer.
    before: async () => {
      const [mine, theirs] = [await issued(), await issued()];
      const [victim, own] = [newKey(), newKey()];
      await passes(uploadToCloud(backend.origin, theirs, victim), victim);
      await passes(uploadToCloud(backend.origin, mine, own), own);
      return { mine, theirs, victim };
    },
    attack: ({ mine, victim }) => share(mine, victim),
    refused: { status: 403, body: { error: 'not_this_upload' } },
    honest: async ({ theirs, victim }) => {
      expect((await share(theirs, victim, undefined, '真正的')).body).toEqual({ res: 1 });
      expect(await listed()).toContainEqual(
        expect.objectContaining({ tittle: '真正的', downurl: `${backend.origin}/cloud/dl/${victim}` }),
      );
    },
  }),
  attack({
    name: "a share of another upload's file with a token that uploaded nothing",
    before: async () => {
      const [mine, theirs, victim] = [await issued(), await issued(), newKey()];
      await passes(uploadToCloud(backend.origin, theirs, victim), victim);
      return { mine, theirs, victim };
    },
    // This refusal is an ordinary 200 with `res: 0`, so the runner's check for an error message
    // does not apply to it.
    attack: ({ mine, victim }) => share(mine, victim),
    refused: { status: 200, body: { res: 0 } },
    honest: async ({ theirs, victim }) => expect((await share(theirs, victim)).body).toEqual({ res: 1 }),
  }),
];

describe('attacks on the cloud store and on shared saves', () => {
  it.each(attacks.map((a) => [a.name, a] as const))(
    'refuses %s, writes nothing, and the honest request passes',
    async (_name, a) => {
      const context = await a.before();
      // Taken after `before`, so that files and rows the honest side already has count as
      // expected.
      const before = await written();
      const answer = await a.attack(context);
      expect(answer).toMatchObject({ status: a.refused.status, body: a.refused.body });
      // `toMatchObject` above tolerates extra fields; this exact comparison makes sure an error
      // carries nothing beyond its code and a message.
      if (answer.status >= 400)
        expect(answer.body).toEqual({ ...a.refused.body, message: expect.any(String) });
      if (a.retry) expect(answer.headers['retry-after']).toMatch(/^\d+$/);
      // a refused upload's connection ends with its answer: the rest of its body is never read
      if (answer.closed) await answer.closed;
      expect(await written()).toEqual(before);
      await a.honest(context);
    },
  );

  it('lists a shared save at the cloud store’s own address for its key, whatever downurl the share names', async () => {
    const [token, key, file] = [await issued(), newKey(), bytes(2000, 9)];
    await passes(uploadToCloud(backend.origin, token, key, file), key);
    expect((await share(token, key, 'https://evil.example/malware.apk', '改了地址')).body).toEqual({
      res: 1,
    });
    const row = (await listed()).find((r) => r.tittle === '改了地址');
    expect(row?.downurl).toBe(`${backend.origin}/cloud/dl/${key}`);
    // The address given by the client must be absent from every stored row, not just replaced in
    // the listing.
    expect(JSON.stringify(await allRows(store))).not.toContain('evil.example');
    const got = await fetch(String(row?.downurl));
    expect(Buffer.from(await got.arrayBuffer())).toEqual(file);
  });

  it('leaves nothing on disk for many uploads without a token held open, and answers others meanwhile', async () => {
    const before = await written();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // a file with no token before it: each refused at once (or turned away at the door)
      const fileFirst = Array.from({ length: 30 }, () =>
        heldUpload([FILE_START, bytes(5000), '\r\n', field('token', 'x'), END], FILE_START.length + 5000),
      );
      for (const req of fileFirst) {
        expect([400, 503]).toContain((await req.answer).status);
        // Each connection has to be gone before the silent uploads start, so that none of these
        // still holds one of the three places.
        await req.closed;
      }
      // the start of a field, then nothing: three are taken, the others turned away at the door
      const silent = Array.from({ length: 30 }, () => heldUpload([field('note', 'x'.repeat(200)), END], 60));
      // The silent uploads stop after 60 bytes, which ends inside the part's header at
      // `name="note`, before any value. Those turned away remove themselves from this set when
      // their connection closes, so what remains is the three that were taken.
      const open = new Set(silent);
      for (const req of silent) void req.closed.then(() => open.delete(req));
      await vi.waitFor(() => expect(open.size).toBe(3));
      for (const req of silent.filter((r) => !open.has(r))) {
        const answer = await req.answer;
        expect(answer).toMatchObject({ status: 503, body: { error: 'busy' } });
        expect(answer.headers['retry-after']).toMatch(/^\d+$/);
      }
      // the backend goes on answering, with nothing of them on disk
      expect(
        (await raw(backend.origin, 'GET', { Business: 'token', Subbusiness: 'upload', Extra: BUCKET }))
          .status,
      ).toBe(200);
      // Compared while three uploads are still held open: a request that has not reached its file
      // part must not have created a temporary file.
      expect(await written()).toEqual(before);
      vi.advanceTimersByTime(IDLE_MS);
      for (const req of open) {
        expect((await req.answer).status).toBe(408);
        await req.closed;
      }
    } finally {
      vi.useRealTimers();
    }
    expect(await written()).toEqual(before);
    // A normal upload afterwards shows that the cut-off ones gave their places back.
    const key = newKey();
    await passes(uploadToCloud(backend.origin, await issued(), key), key);
  });
});
