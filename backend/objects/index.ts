import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, type Stats } from 'node:fs';
import { link, mkdir, open, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  DeleteObjectCommand,
  S3Client,
  type GetObjectCommandOutput,
} from '@aws-sdk/client-s3';
import { HttpError } from '../envelope.ts';

// Where game files, packages, pictures and shared saves are kept: a folder of DATA_DIR, or one
// prefix of a bucket in an S3-compatible object store. Both answer the same few calls, by a plain
// relative key ("pic/sav.svg"), so the routes that serve and take files never know which it is.
// A missing object is null; a store that cannot be reached is a 503 for the request at hand. Each
// object keeps the SHA-256 of its bytes, taken as it was written, so that a download can be checked
// against it without the store reading the object again.

export interface FileInfo {
  size: number;
  /** When the object was last written (second precision on an object store). */
  modified: Date;
  /** SHA-256 of the bytes (hex), as kept when they were written; absent for an object written otherwise. */
  sha256?: string;
}

/** An inclusive byte range of an object. */
export interface ByteSpan {
  start: number;
  end: number;
}

export interface FileStore {
  /**
   * Writes the object, replacing any, with the SHA-256 of its bytes (hex), which a caller that has it
   * may give. On an object store the digest goes ahead of the bytes, so a stream of unknown size or
   * digest is gathered first.
   */
  put(key: string, body: Buffer | Readable, size?: number, sha256?: string): Promise<void>;
  /** Writes the object only where none is kept under the key yet: false, and nothing written, if one is. */
  putNew(key: string, body: Buffer | Readable, size?: number, sha256?: string): Promise<boolean>;
  head(key: string): Promise<FileInfo | null>;
  /**
   * The object's bytes, or those of the span asked for (cut to the object's size), with the whole
   * size and the span the store actually sent (none: the whole object).
   */
  read(key: string, range?: ByteSpan): Promise<({ body: Readable; span?: ByteSpan } & FileInfo) | null>;
  remove(key: string): Promise<void>;
}

const MAX_KEY_BYTES = 1024;

/**
 * The key as given when it is a plain relative path, else null: no empty, "." or ".." segment, no
 * leading "/", no backslash or control character, and no segment starting with "." (hidden, as
 * the folder's own temporary files are). Such a key never names anything outside its root.
 */
export function plainKey(key: string): string | null {
  if (typeof key !== 'string' || !key || Buffer.byteLength(key) > MAX_KEY_BYTES) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(key)) return null;
  for (const segment of key.split('/')) if (!segment || segment.startsWith('.')) return null;
  return key;
}

function checked(key: string): string {
  const plain = plainKey(key);
  if (plain === null) throw new Error(`not a plain file key: ${JSON.stringify(key)}`);
  return plain;
}

/** The store could not be reached or refused to serve: the request is answered 503. */
export class StoreUnavailable extends HttpError {
  constructor(readonly reason: unknown) {
    super(503, 'unavailable', 'the file store is not reachable just now; try again later');
  }
}

/** SHA-256 (hex) of a stream's bytes, read as they come. */
export async function sha256Of(body: Readable): Promise<string> {
  const digest = createHash('sha256');
  for await (const chunk of body) digest.update(chunk as Buffer);
  return digest.digest('hex');
}

const sha256OfBuffer = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const isSha256 = (value: unknown): value is string =>
  typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);

/** The `Repr-Digest` field value (RFC 9530) of a SHA-256 given in hex. */
export const reprDigest = (sha256: string): string =>
  `sha-256=:${Buffer.from(sha256, 'hex').toString('base64')}:`;

/** A written body's digest differs from the one its caller gave: nothing is kept. */
export class DigestMismatch extends Error {}

// ---- a folder ----

/**
 * A folder holding the objects under their keys. A write goes to a hidden temporary file beside
 * the others and is moved into place whole, so a reader never sees half an object. Each object's
 * digest is kept in a hidden file beside it (".NAME.sha256"), written before the object is moved
 * into place and naming the very file it describes (its size and time): a digest is told only for
 * the file it was taken of, never for one that replaced it or was put there by other means.
 */
export function folderStore(dir: string): FileStore {
  const root = resolve(dir);
  mkdirSync(root, { recursive: true });
  const pathOf = (key: string) => {
    const path = resolve(root, checked(key));
    // plainKey already rules this out; the check keeps the promise where the path is made
    if (!path.startsWith(root + sep)) throw new Error(`key outside the folder: ${key}`);
    return path;
  };
  const digestPath = (path: string) => join(dirname(path), `.${basename(path)}.sha256`);
  // size and time to the nanosecond: kept by a rename or a link, and by a copy that keeps times
  const fileOf = (info: Stats) => ({ size: info.size, mtimeMs: info.mtimeMs });
  /** The file's facts, with its digest when the digest file describes this very file. */
  const infoOf = async (path: string, info: Stats): Promise<FileInfo> => {
    const kept = await readFile(digestPath(path), 'utf8').then(
      (text) => JSON.parse(text) as Record<string, unknown>,
      () => null,
    );
    const same = kept && Object.entries(fileOf(info)).every(([k, v]) => kept[k] === v);
    return {
      size: info.size,
      modified: info.mtime,
      ...(same && isSha256(kept.sha256) ? { sha256: kept.sha256 } : {}),
    };
  };

  /**
   * Writes the body to a temporary file beside its place, taking its digest on the way, and hands the
   * file to `place` with the way to keep that digest for it.
   */
  const staged = async <T>(
    key: string,
    body: Buffer | Readable,
    given: string | undefined,
    place: (tmp: string, path: string, keepDigest: () => Promise<void>) => Promise<T>,
  ) => {
    const path = pathOf(key);
    await mkdir(dirname(path), { recursive: true });
    const tmp = join(dirname(path), `.put-${randomBytes(9).toString('hex')}`);
    const digest = createHash('sha256');
    try {
      await pipeline(
        Buffer.isBuffer(body) ? Readable.from([body]) : body,
        new Transform({
          transform(chunk: Buffer, _encoding, done) {
            digest.update(chunk);
            done(null, chunk);
          },
        }),
        createWriteStream(tmp, { flags: 'wx', mode: 0o600 }),
      );
      const sha256 = digest.digest('hex');
      if (given !== undefined && given !== sha256)
        throw new DigestMismatch(`the bytes of ${key} are not those of the digest given`);
      const kept = JSON.stringify({ sha256, ...fileOf(await stat(tmp)) });
      const keepDigest = async () => {
        const tmpDigest = `${tmp}.sha256`;
        try {
          await writeFile(tmpDigest, kept, { flag: 'wx', mode: 0o600 });
          await rename(tmpDigest, digestPath(path));
        } finally {
          await unlink(tmpDigest).catch(() => undefined);
        }
      };
      return await place(tmp, path, keepDigest);
    } finally {
      await unlink(tmp).catch(() => undefined);
    }
  };

  return {
    // the digest first: until the file is moved in, it names a file that is not there yet
    put: (key, body, _size, sha256) =>
      staged(key, body, sha256, async (tmp, path, keepDigest) => {
        await keepDigest();
        await rename(tmp, path);
      }),
    putNew: (key, body, _size, sha256) =>
      staged(key, body, sha256, async (tmp, path, keepDigest) => {
        try {
          // a link, unlike a rename, never replaces what another write has put there
          await link(tmp, path);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
          throw err;
        }
        // only the write that put the file there keeps its digest
        await keepDigest();
        return true;
      }),
    head: async (key) => {
      const path = pathOf(key);
      const info = await stat(path).catch(() => null);
      return info?.isFile() ? infoOf(path, info) : null;
    },
    read: async (key, range) => {
      const path = pathOf(key);
      // the facts and the bytes of one and the same file, even while a write replaces it
      const handle = await open(path, 'r').catch(() => null);
      if (!handle) return null;
      try {
        const info = await handle.stat();
        if (!info.isFile()) {
          await handle.close();
          return null;
        }
        const facts = await infoOf(path, info);
        const span = range && { start: range.start, end: Math.min(range.end, info.size - 1) };
        // an empty span (an empty file) is an empty stream, not a read from offset 0 to -1
        if (info.size === 0 || (span && span.end < span.start)) {
          await handle.close();
          return { body: Readable.from([]), ...facts, span: undefined };
        }
        return { body: handle.createReadStream(span ?? {}), ...facts, span };
      } catch (err) {
        await handle.close();
        throw err;
      }
    },
    remove: async (key) => {
      const path = pathOf(key);
      for (const file of [path, digestPath(path)])
        await unlink(file).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'ENOENT') throw err;
        });
    },
  };
}

// ---- an S3-compatible object store ----

/**
 * A client from the S3 client's standard environment (AWS_ENDPOINT_URL_S3,
 * AWS_REGION, AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY). Path-style addressing, which self-hosted
 * stores serve; checksums only where an operation needs them, since those stores rarely check the
 * newer trailing ones. A store that does not connect or answer is given up on in seconds, not
 * minutes; a download that is streaming has no time limit (a slow client holds it back).
 */
export function s3Client(): S3Client {
  return new S3Client({
    forcePathStyle: true,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 2,
    requestHandler: { connectionTimeout: 3000, requestTimeout: 30_000, throwOnRequestTimeout: true },
  });
}

interface S3Failure {
  name?: string;
  $metadata?: { httpStatusCode?: number };
}

const statusOf = (err: unknown) => (err as S3Failure)?.$metadata?.httpStatusCode;
const missing = (err: unknown) =>
  statusOf(err) === 404 || ['NoSuchKey', 'NotFound'].includes((err as S3Failure)?.name ?? '');

/** The call's answer, null for a missing object, and a 503 for a store that fails to answer. */
async function ask<T>(call: () => Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch (err) {
    if (missing(err)) return null;
    throw new StoreUnavailable(err);
  }
}

/** The span and whole size of a GetObject answer: from "bytes s-e/size" for a range, else its length. */
function extentOf(answer: GetObjectCommandOutput): { size: number; span?: ByteSpan } {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.ContentRange ?? '');
  if (!m) return { size: Number(answer.ContentLength ?? 0) };
  return { size: Number(m[3]), span: { start: Number(m[1]), end: Number(m[2]) } };
}

/** A stream body is let go of whatever the write did: one never read would stay open. */
const closed = (data: Buffer | Readable) => {
  if (!Buffer.isBuffer(data)) data.destroy();
};

/** A stream's bytes, for a store that needs the length before the body. */
async function gathered(body: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of body) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/**
 * The objects under `prefix` ("files/", "cloud/") of a bucket. A conditional write (If-None-Match)
 * keeps a kept object from being replaced even by a write at the same moment, where the store
 * supports it; a look first refuses a kept key on a store that ignores the condition.
 */
export function s3Store(opts: { bucket: string; prefix?: string; client?: S3Client }): FileStore {
  const client = opts.client ?? s3Client();
  const Bucket = opts.bucket;
  const prefix = opts.prefix ?? '';
  // checked before any call, so that a bad key is the caller's fault and never a store failure
  const keyOf = (key: string) => prefix + checked(key);

  /**
   * The body of a write with the digest kept with it (the object's metadata "sha256"), and the check,
   * once it is sent, that the bytes were those of the digest. The digest travels ahead of the bytes:
   * a stream is sent as it comes only with its size and digest given, else it is gathered first.
   */
  const body = async (data: Buffer | Readable, size?: number, sha256?: string) => {
    if (Buffer.isBuffer(data) || size === undefined || !sha256) {
      const whole = Buffer.isBuffer(data) ? data : await gathered(data);
      const taken = sha256OfBuffer(whole);
      if (sha256 !== undefined && sha256 !== taken)
        throw new DigestMismatch('the bytes are not those of the digest given');
      const content = { Body: whole, ContentLength: whole.length, Metadata: { sha256: taken } };
      return { content, sentAsGiven: () => true };
    }
    const digest = createHash('sha256');
    const counted = data.pipe(
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          digest.update(chunk);
          done(null, chunk);
        },
      }),
    );
    data.on('error', (err) => counted.destroy(err));
    const content = { Body: counted, ContentLength: size, Metadata: { sha256 } };
    return { content, sentAsGiven: () => digest.digest('hex') === sha256 };
  };
  /** A streamed write whose bytes were not those of its digest is taken out again. */
  const unlessAsGiven = async (Key: string, sentAsGiven: () => boolean) => {
    if (sentAsGiven()) return;
    await ask(() => client.send(new DeleteObjectCommand({ Bucket, Key })));
    throw new DigestMismatch('the bytes are not those of the digest given');
  };
  const digestOf = (metadata: Record<string, string> | undefined) =>
    isSha256(metadata?.sha256) ? { sha256: metadata.sha256 } : {};

  const head = async (key: string) => {
    const Key = keyOf(key);
    return ask(async () => {
      const a = await client.send(new HeadObjectCommand({ Bucket, Key }));
      return {
        size: Number(a.ContentLength ?? 0),
        modified: a.LastModified ?? new Date(0),
        ...digestOf(a.Metadata),
      };
    });
  };

  return {
    put: async (key, data, size, sha256) => {
      const Key = keyOf(key);
      try {
        const { content, sentAsGiven } = await body(data, size, sha256);
        await ask(() => client.send(new PutObjectCommand({ Bucket, Key, ...content })));
        await unlessAsGiven(Key, sentAsGiven);
      } finally {
        closed(data);
      }
    },
    putNew: async (key, data, size, sha256) => {
      const Key = keyOf(key);
      try {
        if (await head(key)) return false;
        const { content, sentAsGiven } = await body(data, size, sha256);
        await client.send(new PutObjectCommand({ Bucket, Key, IfNoneMatch: '*', ...content }));
        await unlessAsGiven(Key, sentAsGiven);
        return true;
      } catch (err) {
        // 412: kept meanwhile; 409: another conditional write to the key is under way
        if (statusOf(err) === 412 || statusOf(err) === 409) return false;
        throw err instanceof StoreUnavailable || err instanceof DigestMismatch
          ? err
          : new StoreUnavailable(err);
      } finally {
        closed(data);
      }
    },
    head,
    read: async (key, range) => {
      const Key = keyOf(key);
      const Range = range ? `bytes=${range.start}-${range.end}` : undefined;
      return ask(async () => {
        const a = await client.send(new GetObjectCommand({ Bucket, Key, Range }));
        return {
          body: a.Body as Readable,
          ...extentOf(a),
          modified: a.LastModified ?? new Date(0),
          ...digestOf(a.Metadata),
        };
      });
    },
    remove: async (key) => {
      const Key = keyOf(key);
      await ask(() => client.send(new DeleteObjectCommand({ Bucket, Key })));
    },
  };
}

// ---- the stores of one backend ----

export interface FileStores {
  /** Game files, packages and pictures, served under /files/ and /mirror/. */
  files: FileStore;
  /** The cloud store's shared saves. */
  cloud: FileStore;
}

/**
 * The backend's stores: prefixes "files/" and "cloud/" of the bucket when one is set, else the
 * folders DATA_DIR/files and DATA_DIR/cloud/files.
 */
export function openFileStores(opts: { dataDir: string; bucket: string }): FileStores {
  if (!opts.bucket)
    return {
      files: folderStore(join(opts.dataDir, 'files')),
      cloud: folderStore(join(opts.dataDir, 'cloud', 'files')),
    };
  const client = s3Client();
  return {
    files: s3Store({ bucket: opts.bucket, prefix: 'files/', client }),
    cloud: s3Store({ bucket: opts.bucket, prefix: 'cloud/', client }),
  };
}

/** Where the demo files go: a path under the files root ("pic/heads/demo1.svg") and its content. */
export interface SeedFiles {
  put(path: string, content: string | Buffer): Promise<void>;
}

/** The seed's writes into a file store. */
export function seedFilesOf(store: FileStore): SeedFiles {
  return {
    put: (path, content) => store.put(path, Buffer.isBuffer(content) ? content : Buffer.from(content)),
  };
}
