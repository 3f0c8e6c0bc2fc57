import { CreateBucketCommand, GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { vi } from 'vitest';
import { createServer, type ServerOptions } from './server.ts';
import { GAMES_VERSION } from './catalogue.ts';
import { openStore, type Store } from './store/index.ts';

export interface Running {
  app: FastifyInstance;
  /** "http://127.0.0.1:PORT" */
  origin: string;
  dataDir: string;
  close: () => Promise<void>;
}

// The backend-pg test project runs the backend on PostgreSQL and an object store (backend/test-engines.ts
// starts both): each DATA_DIR then has a schema and a bucket of its own, named after it, so that a
// backend started again on the same DATA_DIR finds its data.

/** The PostgreSQL database the tests run on, when they do. */
export const testDatabaseUrl = () => process.env.QN_TEST_DATABASE_URL ?? '';

function dataName(dataDir: string): string {
  return createHash('sha256').update(dataDir).digest('hex').slice(0, 20);
}

interface EngineSettings {
  databaseUrl: string;
  objectStoreBucket: string;
}
const madeFor = new Map<string, Promise<EngineSettings>>();

/**
 * The engine settings for a backend on `dataDir`: SQLite and files in it, or its own schema and bucket
 * (made the first time a test file asks for them).
 */
export function engineSettings(dataDir: string): Promise<EngineSettings> {
  let made = madeFor.get(dataDir);
  if (!made) {
    made = makeEngines(dataDir);
    made.catch(() => madeFor.delete(dataDir));
    madeFor.set(dataDir, made);
  }
  return made;
}

async function makeEngines(dataDir: string): Promise<EngineSettings> {
  const url = testDatabaseUrl();
  if (!url) return { databaseUrl: '', objectStoreBucket: '' };
  const name = dataName(dataDir);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS qn_${name}`);
  } finally {
    await client.end();
  }
  const bucket = `qn-${name}`;
  try {
    await s3().send(new CreateBucketCommand({ Bucket: bucket }));
  } catch (err) {
    if (!/BucketAlreadyOwnedByYou|BucketAlreadyExists/.test((err as Error).name)) throw err;
  }
  return {
    databaseUrl: `${url}?options=${encodeURIComponent(`-c search_path=qn_${name},public`)}`,
    objectStoreBucket: bucket,
  };
}

let client: S3Client | null = null;
function s3(): S3Client {
  client ??= new S3Client({ forcePathStyle: true });
  return client;
}

/** The backend's data for `dataDir` as the backend opens it, for tests that look at what was stored. */
export async function backendStore(dataDir: string): Promise<Store> {
  const { databaseUrl } = await engineSettings(dataDir);
  return openStore({ dataDir, databaseUrl, poolSize: 2 });
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The files a backend on `dataDir` keeps in `area` (its game files, packages and pictures, or the
 * cloud store's saves), by their key, each with its SHA-256: from the bucket, or from DATA_DIR.
 */
export async function storedFiles(dataDir: string, area: 'files' | 'cloud'): Promise<[string, string][]> {
  const { objectStoreBucket: bucket } = await engineSettings(dataDir);
  const out: [string, string][] = [];
  if (bucket) {
    const prefix = `${area}/`;
    let token: string | undefined;
    do {
      const page = await s3().send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
      );
      const keys = (page.Contents ?? []).map(({ Key }) => Key!);
      // a few at a time: a seeded bucket holds some hundred files
      for (let i = 0; i < keys.length; i += 16) {
        const hashes = await Promise.all(
          keys.slice(i, i + 16).map(async (Key) => {
            const body = await s3().send(new GetObjectCommand({ Bucket: bucket, Key }));
            return sha256(await body.Body!.transformToByteArray());
          }),
        );
        hashes.forEach((hash, j) => out.push([keys[i + j].slice(prefix.length), hash]));
      }
      token = page.NextContinuationToken;
    } while (token);
  } else {
    const root = area === 'files' ? join(dataDir, 'files') : join(dataDir, 'cloud', 'files');
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        // hidden files are the folder store's own (digests, writes under way), not objects
        if (entry.name.startsWith('.')) continue;
        if (entry.isDirectory()) walk(path);
        else out.push([relative(root, path).split('\\').join('/'), sha256(readFileSync(path))]);
      }
    };
    if (existsSync(root)) walk(root);
  }
  return out.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A backend on a free port with a fresh DATA_DIR (or the one given, to test restarts). */
export async function startBackend(opts: Partial<ServerOptions> & { port?: number } = {}): Promise<Running> {
  const { port = 0, ...options } = opts;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'qn-backend-'));
  const engines = await engineSettings(dataDir);
  // one test client sends many requests a minute: the limits are off unless a test sets them
  const app = await createServer({
    distDir: join(dataDir, 'no-dist'),
    writeLimit: 0,
    readLimit: 0,
    ...engines,
    ...options,
    dataDir,
  });
  await app.listen({ port, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('backend did not listen');
  return {
    app,
    origin: `http://127.0.0.1:${address.port}`,
    dataDir,
    close: async () => {
      await app.close();
    },
  };
}

/** Uploads a save to the cloud store of the backend at `origin` as the native part does: token, key, file. */
export async function uploadToCloud(
  origin: string,
  token: string,
  key: string,
  bytes: Uint8Array = Buffer.from('a save'),
): Promise<{ status: number; body: Record<string, string> }> {
  const form = new FormData();
  form.append('token', token);
  form.append('key', key);
  form.append('file', new Blob([new Uint8Array(bytes)]), key);
  const res = await fetch(`${origin}/cloud/upload`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

/** Descriptors this process holds on files under `dir` (Linux). */
export function openUnder(dir: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir + '/');
    } catch {
      return false;
    }
  }).length;
}

export interface RawAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as JSON, or as text when it is not JSON. */
  body: unknown;
}

export interface HeldRequest {
  /** The first answer the server writes. */
  answer: Promise<RawAnswer>;
  /** Settles once the server has closed the connection. */
  closed: Promise<void>;
  /** Writes more of the body. */
  send(bytes: Buffer | string): void;
  /** Leaves, as a client that goes away does. */
  drop(): void;
}

/**
 * A request written on a socket of its own, as a client that takes its time writes it: the head
 * declaring `length` bytes of body, then only `first` of them; the rest comes by `send`, or never.
 */
export function heldRequest(
  origin: string,
  head: { method: string; path: string; headers: Record<string, string> },
  length: number,
  first: Buffer | string,
): HeldRequest {
  const socket = connect(Number(new URL(origin).port), '127.0.0.1');
  // the server may close while the rest of the body is still on its way
  socket.on('error', () => undefined);
  const closed = new Promise<void>((done) => socket.on('close', () => done()));
  let got = Buffer.alloc(0);
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    const read = (ended: boolean) => {
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return ended && reject(new Error('closed without an answer'));
      const [statusLine, ...lines] = got.subarray(0, end).toString('latin1').split('\r\n');
      const headers = Object.fromEntries(
        lines.map((l) => [
          l.slice(0, l.indexOf(':')).trim().toLowerCase(),
          l.slice(l.indexOf(':') + 1).trim(),
        ]),
      );
      const body = got.subarray(end + 4);
      const size = headers['content-length'] === undefined ? Infinity : Number(headers['content-length']);
      if (body.length < size && !ended) return;
      const text = body.subarray(0, Math.min(size, body.length)).toString();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // left as text
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: parsed });
    };
    socket.on('data', (d) => {
      got = Buffer.concat([got, d]);
      read(false);
    });
    socket.on('close', () => read(true));
  });
  const lines = [`${head.method} ${head.path} HTTP/1.1`, 'Host: 127.0.0.1', `Content-Length: ${length}`];
  for (const [name, value] of Object.entries(head.headers)) lines.push(`${name}: ${value}`);
  socket.write(lines.join('\r\n') + '\r\n\r\n');
  socket.write(first);
  return {
    answer,
    closed,
    send: (bytes) => void socket.write(bytes),
    drop: () => socket.destroy(),
  };
}

export function removeDir(dir: string) {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Runs a callback-style operation and resolves with the arguments of its callback. The operations
 * never call back on a failed request, so a request that gets no answer rejects after `ms`.
 */
export function ask<A extends unknown[]>(start: (cb: (...args: A) => void) => void, ms = 5000): Promise<A> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer')), ms);
    start((...args: A) => {
      clearTimeout(timer);
      resolve(args);
    });
  });
}

/** The status of a GET of `path` exactly as written (fetch would tidy "..", ".", "%2e" and the like). */
export function statusOfPath(origin: string, path: string): Promise<number> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

/** One raw request to server/AjaxGet.jsp, for what the app's client never sends. */
export async function raw(
  origin: string,
  method: 'GET' | 'POST',
  fields: Record<string, string>,
  /** The user id the request proves its sender by, as a logged-in app sends it. */
  proof = '',
): Promise<{ status: number; body: unknown }> {
  const form = new URLSearchParams(fields).toString();
  const url = `${origin}/server/AjaxGet.jsp`;
  const auth: Record<string, string> = proof ? { authorization: `Bearer ${proof}` } : {};
  const res =
    method === 'GET'
      ? await fetch(`${url}?${form}`, { headers: auth })
      : await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...auth },
          body: form,
        });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // left as text
  }
  return { status: res.status, body };
}

/**
 * The app's protocol client, pointed at `origin` the way the app is when the backend serves it. The
 * client reads its settings once when it is first imported, so each test file calls this once.
 */
export async function loadClient(origin: string): Promise<typeof import('../src/protocol/index.ts')> {
  vi.stubGlobal('location', new URL(origin + '/'));
  return import('../src/protocol/index.ts');
}

/** A fresh user id in the app's form: 11 characters and the time in milliseconds. */
export function newUserId(): string {
  const alphabet = '0123456789qwertyuioplkjhgfdsazxcvbnm';
  let id = '';
  for (let i = 0; i < 11; i++) id += alphabet[Math.floor(Math.random() * 36)];
  return id + Date.now();
}

/**
 * The QQ authorisation as a user goes through it: the app's login offer, the QQ authorise page
 * (stand-in), the return to the backend's return page with the access data in the fragment.
 * Gives the user id (the state) and the fragment's access data.
 */
export async function authorizeAtQQ(
  origin: string,
  P: typeof import('../src/protocol/index.ts'),
  nick: string,
): Promise<{ userid: string; data: URLSearchParams; returnUrl: URL; cookie: string }> {
  const [key] = await ask<[import('../src/protocol/index.ts').QQKeyRecord]>((cb) => P.AjaxGetQQKey(cb));
  const userid = newUserId();
  const cookie = await offerLogin(origin, userid);
  const authorize = `${origin}/qqweibo/cgi-bin/oauth2/authorize?client_id=${key.app_id}&redirect_uri=${key.redirect_url}&response_type=token&state=${userid}`;
  const offer = await fetch(authorize);
  if (offer.status !== 200) throw new Error(`authorize page answered ${offer.status}`);
  const form = new URLSearchParams({
    client_id: String(key.app_id),
    redirect_uri: decodeURIComponent(String(key.redirect_url)),
    response_type: 'token',
    state: userid,
    action: 'allow',
    nick,
  });
  const back = await fetch(`${origin}/qqweibo/cgi-bin/oauth2/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  const location = back.headers.get('location');
  if (back.status !== 302 || !location) throw new Error(`authorize answered ${back.status}`);
  const returnUrl = new URL(location);
  return { userid, data: new URLSearchParams(returnUrl.hash.slice(1)), returnUrl, cookie };
}

/**
 * The app's registration of a login offer's state, as its web view sends it: the login cookie it
 * gets back ("qqlogin=..."), which the completion must carry.
 */
export async function offerLogin(origin: string, state: string): Promise<string> {
  const res = await fetch(`${origin}/server/qqstate`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state }).toString(),
  });
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  if (res.status !== 200 || !cookie) throw new Error(`login offer answered ${res.status}`);
  return cookie;
}

/** What the return page's script posts: the access data for the state, with the browser's cookie. */
export async function completeLogin(
  origin: string,
  extra: Record<string, unknown>,
  cookie: string,
): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${origin}/server/AjaxGet.jsp`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams({
      Business: 'user',
      Subbusiness: 'appendtoken',
      Extra: JSON.stringify(extra),
    }).toString(),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * A completed login: what the return page's script posts after the authorisation (to the backend
 * process at `completeAt`, or the same one). Like the app once the user is shown, the client then
 * proves this user with every request.
 */
export async function login(
  origin: string,
  P: typeof import('../src/protocol/index.ts'),
  nick: string,
  completeAt = origin,
) {
  const { userid, data, cookie } = await authorizeAtQQ(origin, P, nick);
  const { body } = await completeLogin(
    completeAt,
    {
      userid,
      access_token: data.get('access_token') ?? '',
      expires_in: Number(data.get('expires_in')),
      openid: data.get('openid') ?? '',
      openkey: data.get('openkey') ?? '',
    },
    cookie,
  );
  if (!P.isSuccess((body as { res?: unknown }).res)) throw new Error('login refused');
  P.setRequestProof(userid);
  return userid;
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Spellings of an upload token that a lenient base64 decoder reads as the same bytes. The
 * signature (32 bytes in 43 characters) leaves the last character's two low bits unused; the
 * "+/" spelling differs only where the token has a "-" or "_".
 */
export const respellings: [string, (token: string) => string][] = [
  ['a trailing "!"', (t) => t + '!'],
  ['a trailing "="', (t) => t + '='],
  ['a trailing space', (t) => t + ' '],
  ['a trailing line break', (t) => t + '\n'],
  ['the "+/" alphabet', (t) => t.replace(/-/g, '+').replace(/_/g, '/')],
  [
    'unused bits set in the last character',
    (t) => t.slice(0, -1) + BASE64URL[BASE64URL.indexOf(t.at(-1)!) ^ 1],
  ],
  ['padding inside the payload', (t) => t.replace('.', '=.')],
];

/** True when every spelling in `respellings` differs from the token. */
export const respellable = (token: string): boolean => /[-_]/.test(token);

/** The first token `issue` gives that every spelling in `respellings` changes (of at most 100). */
export function respellableToken(issue: () => string): string {
  for (let i = 0; i < 100; i++) {
    const token = issue();
    if (respellable(token)) return token;
  }
  throw new Error('no token with a "-" or "_" in 100');
}

type Tables = import('./store/tables.ts').Tables;

/** The columns that order each table's rows: a table added to the schema must be named here. */
export const TABLE_KEYS: { [T in keyof Tables]: (keyof Tables[T] & string)[] } = {
  meta: ['k'],
  games: ['id'],
  accounts: ['id'],
  logins: ['userhash'],
  login_states: ['state'],
  saves: ['id'],
  comments: ['id'],
  messages: ['id'],
  topics: ['id'],
  topic_tags: ['bbstype', 'tag'],
  replies: ['id'],
  reply_notices: ['id'],
  notices: ['id'],
  packages: ['id'],
  goods: ['id'],
  rewards: ['account', 'day', 'kind'],
  used_tokens: ['hash'],
  uploads: ['token'],
  installs: ['version'],
  purchases: ['account', 'game'],
  qq_users: ['openid'],
  qq_tokens: ['digest'],
  qq_pictures: ['id'],
  qq_posts: ['id'],
};

/**
 * Every row of every table, each table in the order of its key, read through the query layer. The
 * catalogue's version (a count of writes to the games, kept in `meta` on PostgreSQL only) is left out:
 * it tells nothing about the data.
 */
export async function allRows(store: Store): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const [table, key] of Object.entries(TABLE_KEYS) as [keyof Tables, string[]][]) {
    let q = store.db.selectFrom(table).selectAll();
    for (const column of key) q = q.orderBy(column as never);
    out[table] = await q.execute();
  }
  out.meta = out.meta.filter((row) => (row as { k: string }).k !== GAMES_VERSION);
  return out;
}
