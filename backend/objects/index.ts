import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { link, mkdir, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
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
// A missing object is null; a store that cannot be reached is a 503 for the request at hand.

export interface FileInfo {
  size: number;
  /** When the object was last written (second precision on an object store). */
  modified: Date;
}

/** An inclusive byte range of an object. */
export interface ByteSpan {
  start: number;
  end: number;
}

export interface FileStore {
  /** Writes the object, replacing any; a stream of unknown size is gathered first on an object store. */
  put(key: string, body: Buffer | Readable, size?: number): Promise<void>;
  /** Writes the object only where none is kept under the key yet: false, and nothing written, if one is. */
  putNew(key: string, body: Buffer | Readable, size?: number): Promise<boolean>;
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

// ---- a folder ----

/**
 * A folder holding the objects under their keys. A write goes to a hidden temporary file beside
 * the others and is moved into place whole, so a reader never sees half an object.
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
  const infoOf = async (path: string): Promise<FileInfo | null> => {
    const info = await stat(path).catch(() => null);
    return info?.isFile() ? { size: info.size, modified: info.mtime } : null;
  };

  /** Writes the body to a temporary file beside its place and hands the file to `place`. */
  const staged = async <T>(
    key: string,
    body: Buffer | Readable,
    place: (tmp: string, path: string) => Promise<T>,
  ) => {
    const path = pathOf(key);
    await mkdir(dirname(path), { recursive: true });
    const tmp = join(dirname(path), `.put-${randomBytes(9).toString('hex')}`);
    try {
      await pipeline(
        Buffer.isBuffer(body) ? Readable.from([body]) : body,
        createWriteStream(tmp, { flags: 'wx', mode: 0o600 }),
      );
      return await place(tmp, path);
    } finally {
      await unlink(tmp).catch(() => undefined);
    }
  };

  return {
    put: (key, body) => staged(key, body, (tmp, path) => rename(tmp, path)),
    putNew: (key, body) =>
      staged(key, body, async (tmp, path) => {
        try {
          // a link, unlike a rename, never replaces what another write has put there
          await link(tmp, path);
          return true;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
          throw err;
        }
      }),
    head: async (key) => infoOf(pathOf(key)),
    read: async (key, range) => {
      const path = pathOf(key);
      const info = await infoOf(path);
      if (!info) return null;
      const span = range && { start: range.start, end: Math.min(range.end, info.size - 1) };
      // an empty span (an empty file) is an empty stream, not a read from offset 0 to -1
      if (info.size === 0 || (span && span.end < span.start))
        return { body: Readable.from([]), ...info, span: undefined };
      return { body: createReadStream(path, span), ...info, span };
    },
    remove: async (key) => {
      await unlink(pathOf(key)).catch((err: NodeJS.ErrnoException) => {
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

  const body = async (data: Buffer | Readable, size?: number) =>
    Buffer.isBuffer(data)
      ? { Body: data, ContentLength: data.length }
      : size === undefined
        ? { Body: await gathered(data), ContentLength: undefined }
        : { Body: data, ContentLength: size };

  const head = async (key: string) => {
    const Key = keyOf(key);
    return ask(async () => {
      const a = await client.send(new HeadObjectCommand({ Bucket, Key }));
      return { size: Number(a.ContentLength ?? 0), modified: a.LastModified ?? new Date(0) };
    });
  };

  return {
    put: async (key, data, size) => {
      const Key = keyOf(key);
      try {
        const content = await body(data, size);
        await ask(() => client.send(new PutObjectCommand({ Bucket, Key, ...content })));
      } finally {
        closed(data);
      }
    },
    putNew: async (key, data, size) => {
      const Key = keyOf(key);
      try {
        if (await head(key)) return false;
        const content = await body(data, size);
        await client.send(new PutObjectCommand({ Bucket, Key, IfNoneMatch: '*', ...content }));
        return true;
      } catch (err) {
        // 412: kept meanwhile; 409: another conditional write to the key is under way
        if (statusOf(err) === 412 || statusOf(err) === 409) return false;
        throw err instanceof StoreUnavailable ? err : new StoreUnavailable(err);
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
        return { body: a.Body as Readable, ...extentOf(a), modified: a.LastModified ?? new Date(0) };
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
