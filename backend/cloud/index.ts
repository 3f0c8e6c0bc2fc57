import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { link, mkdir, readFile, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isRefusal, receiveForm, type Refusal } from './form.ts';
import { parseRange } from './range.ts';
import { checkUploadToken, loadCloudSecret } from './token.ts';

// Stand-in for the cloud object store of shared saves: uploads checked against a signed,
// expiring token for the bucket, and public download of what was kept. Files live in
// DATA_DIR/cloud/files under their key; an upload is written to DATA_DIR/cloud/tmp and
// moved into place only once the token, the key and the whole file have passed. Every
// answer other than a kept file is JSON: {key, hash} or {error, message}.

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
/** The form carries token and key; a few more fields are tolerated, never many. */
const MAX_FIELDS = 8;
const MAX_FIELD_BYTES = 4096;

const BAD_TOKEN: Refusal = {
  status: 401,
  error: 'bad_token',
  message: 'the upload token is forged, expired, not for this bucket or not as issued',
};
const BAD_KEY: Refusal = {
  status: 400,
  error: 'bad_key',
  message: 'the key is not a plain file name (letters, digits, ".", "_", "-"; at most 200)',
};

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

/** Whether the store in `dataDir` keeps a file under `key`. */
export function cloudHolds(dataDir: string, key: string): boolean {
  if (!isValidKey(key)) return false;
  try {
    return statSync(join(dataDir, 'cloud', 'files', key)).isFile();
  } catch {
    return false;
  }
}

async function sha256File(path: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(path))
    .digest('hex');
}

function refuse(reply: FastifyReply, r: Refusal) {
  return reply.code(r.status).send({ error: r.error, message: r.message });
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

  // The form is read from the raw request by the upload route itself, as it arrives.
  if (!app.hasContentTypeParser('multipart/form-data')) {
    app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null));
  }

  const tokenOk = (token: string): boolean => checkUploadToken(secret, token, now())?.bucket === opts.bucket;

  /** The refusal an upload has earned from its fields alone, if any. */
  const judge = (fields: Record<string, string>): Refusal | null => {
    if ('token' in fields && !tokenOk(fields.token)) return BAD_TOKEN;
    if ('key' in fields && !isValidKey(fields.key)) return BAD_KEY;
    return null;
  };

  app.post('/upload', async (req, reply) => {
    if (!/^multipart\/form-data(;|$)/i.test(req.headers['content-type'] ?? '')) {
      return refuse(reply, {
        status: 400,
        error: 'not_multipart',
        message: 'expected multipart/form-data with token, key, file',
      });
    }
    const form = await receiveForm(req.raw, {
      tmpDir,
      limits: { fields: MAX_FIELDS, fieldBytes: MAX_FIELD_BYTES, fileBytes: maxBytes },
      fileField: 'file',
      storeFile: (fields) => judge(fields) === null,
    });
    // the rest of a refused form is not read: the connection ends with the answer
    if (isRefusal(form)) return refuse(reply.header('connection', 'close'), form);
    const tmp = form.file?.path ?? '';
    // the temporary file is gone before the answer leaves, whatever the outcome
    let outcome: { code: number; body: object };
    try {
      outcome = await keep(form.fields, tmp, form.file?.hash ?? '');
    } finally {
      if (tmp) await unlink(tmp).catch(() => undefined);
    }
    return reply.code(outcome.code).send(outcome.body);
  });

  async function keep(
    fields: Record<string, string>,
    tmp: string,
    hash: string,
  ): Promise<{ code: number; body: object }> {
    const refusal =
      judge(fields) ??
      (!tokenOk(fields.token ?? '') ? BAD_TOKEN : null) ??
      (!isValidKey(fields.key ?? '') ? BAD_KEY : null) ??
      (!tmp ? { status: 400, error: 'no_file', message: 'the form has no file part named "file"' } : null);
    if (refusal) return { code: refusal.status, body: { error: refusal.error, message: refusal.message } };
    const key = fields.key;
    const dest = join(filesDir, key);
    try {
      // link, unlike rename, never replaces a file another upload has put there
      await link(tmp, dest);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // the same bytes again (a retried upload) succeed; other bytes never replace a kept file
      if ((await sha256File(dest)) !== hash)
        return { code: 409, body: { error: 'key_in_use', message: 'another file is kept under this key' } };
    }
    return { code: 200, body: { key, hash } };
  }

  app.get<{ Params: { key: string } }>('/dl/:key', async (req, reply) => {
    const { key } = req.params;
    const path = join(filesDir, key);
    const info = isValidKey(key) ? await stat(path).catch(() => null) : null;
    if (!info?.isFile()) return reply.code(404).send({ error: 'not_found', message: 'no such file' });
    const size = info.size;
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply
        .code(416)
        .header('accept-ranges', 'bytes')
        .header('content-range', `bytes */${size}`)
        .send({ error: 'range_not_satisfiable', message: `the file has ${size} bytes` });
    }
    reply.headers({
      'content-type': 'application/octet-stream',
      'accept-ranges': 'bytes',
      'content-disposition': `attachment; filename="${key}"`,
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=3600',
      etag: `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
    });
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
