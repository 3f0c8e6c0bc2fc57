import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { link, mkdir, readFile, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { parseRange } from './range.ts';
import { checkUploadToken, loadCloudSecret } from './token.ts';

// Stand-in for the cloud object store of shared saves: uploads checked against a signed,
// expiring token for the bucket, and public download of what was kept. Files live in
// DATA_DIR/cloud/files under their key; an upload is written to DATA_DIR/cloud/tmp and
// moved into place only once the token, the key and the whole file have passed.

export interface CloudStoreOptions {
  dataDir: string;
  /** The bucket this store keeps; tokens for any other bucket are refused. */
  bucket: string;
  /** Signing secret of upload tokens; default: the store's secret file in dataDir. */
  secret?: string;
  /** Largest file accepted, in bytes. */
  maxBytes?: number;
  /** Clock, in milliseconds. */
  now?: () => number;
}

const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;
const MAX_KEY = 200;

/** A key is a plain file name: it can never name a place outside the store's folder. */
export function isValidKey(key: string): boolean {
  return (
    key.length > 0 &&
    key.length <= MAX_KEY &&
    /^[A-Za-z0-9._-]+$/.test(key) &&
    !key.startsWith('.') &&
    !key.includes('..')
  );
}

async function sha256File(path: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(path))
    .digest('hex');
}

export async function registerCloudStore(app: FastifyInstance, opts: CloudStoreOptions): Promise<void> {
  const now = opts.now ?? Date.now;
  const secret = opts.secret ?? loadCloudSecret(opts.dataDir);
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
  const filesDir = join(opts.dataDir, 'cloud', 'files');
  const tmpDir = join(opts.dataDir, 'cloud', 'tmp');
  await mkdir(filesDir, { recursive: true });
  // uploads cut off by a stop of the process are never finished: drop them
  await rm(tmpDir, { recursive: true, force: true });
  await mkdir(tmpDir, { recursive: true });

  if (!app.hasContentTypeParser('multipart/form-data')) {
    await app.register(multipart, {
      limits: { fileSize: maxBytes, files: 1, fields: 8, fieldSize: 4096, parts: 10 },
    });
  }

  const tokenOk = (token: string): boolean => checkUploadToken(secret, token, now())?.bucket === opts.bucket;

  app.post('/upload', async (req, reply) => {
    if (!req.isMultipart())
      return reply.code(400).send({ error: 'expected multipart/form-data with token, key, file' });
    const fields: Record<string, string> = {};
    let tmp = '';
    let hash = '';
    let refusal: { code: number; error: string } | null = null;
    const refuseEarly = () => {
      if ('token' in fields && !tokenOk(fields.token)) refusal ??= { code: 401, error: 'bad upload token' };
      if ('key' in fields && !isValidKey(fields.key)) refusal ??= { code: 400, error: 'bad key' };
    };
    try {
      for await (const part of req.parts({ limits: { fileSize: maxBytes } })) {
        if (part.type === 'field') {
          if (typeof part.value === 'string' && !(part.fieldname in fields))
            fields[part.fieldname] = part.value;
          refuseEarly();
          continue;
        }
        if (part.fieldname !== 'file' || tmp || refusal) {
          part.file.resume();
          continue;
        }
        tmp = join(tmpDir, randomBytes(12).toString('hex'));
        const digest = createHash('sha256');
        await pipeline(
          part.file,
          new Transform({
            transform(chunk: Buffer, _enc, done) {
              digest.update(chunk);
              done(null, chunk);
            },
          }),
          createWriteStream(tmp, { flags: 'wx', mode: 0o600 }),
        );
        hash = digest.digest('hex');
      }
    } catch (err) {
      if (tmp) await rm(tmp, { force: true });
      const code = (err as { statusCode?: number }).statusCode;
      if (code === 413) return reply.code(413).send({ error: `file larger than ${maxBytes} bytes` });
      throw err;
    }
    // the temporary file is gone before the answer leaves, whatever the outcome
    let outcome: { code: number; body: object };
    try {
      outcome = await keep(fields, tmp, hash, refusal);
    } finally {
      if (tmp) await unlink(tmp).catch(() => undefined);
    }
    return reply.code(outcome.code).send(outcome.body);
  });

  async function keep(
    fields: Record<string, string>,
    tmp: string,
    hash: string,
    refusal: { code: number; error: string } | null,
  ): Promise<{ code: number; body: object }> {
    if (!tokenOk(fields.token ?? '')) refusal ??= { code: 401, error: 'bad upload token' };
    if (!isValidKey(fields.key ?? '')) refusal ??= { code: 400, error: 'bad key' };
    if (!tmp) refusal ??= { code: 400, error: 'no file' };
    if (refusal) return { code: refusal.code, body: { error: refusal.error } };
    const key = fields.key;
    const dest = join(filesDir, key);
    try {
      // link, unlike rename, never replaces a file another upload has put there
      await link(tmp, dest);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // the same bytes again (a retried upload) succeed; other bytes never replace a kept file
      if ((await sha256File(dest)) !== hash) return { code: 409, body: { error: 'key already in use' } };
    }
    return { code: 200, body: { key, hash } };
  }

  app.get<{ Params: { key: string } }>('/dl/:key', async (req, reply) => {
    const { key } = req.params;
    const path = join(filesDir, key);
    const info = isValidKey(key) ? await stat(path).catch(() => null) : null;
    if (!info?.isFile()) return reply.code(404).send({ error: 'no such file' });
    const size = info.size;
    reply.headers({
      'content-type': 'application/octet-stream',
      'accept-ranges': 'bytes',
      'content-disposition': `attachment; filename="${key}"`,
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=3600',
      etag: `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
    });
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${size}`).send();
    }
    if (range) {
      reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', range.end - range.start + 1);
      return reply.send(createReadStream(path, { start: range.start, end: range.end }));
    }
    reply.header('content-length', size);
    return reply.send(size ? createReadStream(path) : '');
  });
}
