import { createReadStream } from 'node:fs';
import { mkdir, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { folderStore, sha256Of, type FileStore } from '../objects/index.ts';
import { logged, openDownload, sendDownload, sendUnsatisfiable } from '../objects/serve.ts';
import { isRefusal, receiveForm, type Refusal } from './form.ts';
import { checkUploadToken, loadCloudSecret } from './token.ts';

// Stand-in for the cloud object store of shared saves: uploads checked against a signed,
// expiring token for the bucket, and public download of what was kept. Saves live in a file
// store under their key (DATA_DIR/cloud/files, or the "cloud/" prefix of the object store's
// bucket); an upload is written to DATA_DIR/cloud/tmp and put into the store only once the
// token, the key and the whole file have passed. Every answer other than a kept file is JSON:
// {key, hash} or {error, message}.

export interface CloudStoreOptions {
  /** Holds the temporary folder of uploads and, by default, the store's secret and saves. */
  dataDir: string;
  /** Where the saves are kept; default: the folder DATA_DIR/cloud/files. */
  files?: FileStore;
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

/** Whether the store keeps a save under `key`. */
export async function cloudHolds(files: FileStore, key: string): Promise<boolean> {
  return isValidKey(key) && (await files.head(key)) !== null;
}

function refuse(reply: FastifyReply, r: Refusal) {
  return reply.code(r.status).send({ error: r.error, message: r.message });
}

export async function registerCloudStore(app: FastifyInstance, opts: CloudStoreOptions): Promise<void> {
  const now = opts.now ?? Date.now;
  const secret = opts.secret ?? loadCloudSecret(opts.dataDir);
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
  const files = opts.files ?? folderStore(join(opts.dataDir, 'cloud', 'files'));
  const tmpDir = join(opts.dataDir, 'cloud', 'tmp');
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
      outcome = await logged(req.log, () => keep(form.fields, tmp, form.file?.hash ?? ''));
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
    const size = (await stat(tmp)).size;
    const body = createReadStream(tmp);
    let created: boolean;
    try {
      created = await files.putNew(key, body, size);
    } finally {
      // a store that failed before reading it leaves the file open otherwise
      body.destroy();
    }
    if (!created) {
      // the same bytes again (a retried upload) succeed; other bytes never replace a kept save
      const kept = await files.read(key);
      if (!kept || (await sha256Of(kept.body)) !== hash)
        return { code: 409, body: { error: 'key_in_use', message: 'another file is kept under this key' } };
    }
    return { code: 200, body: { key, hash } };
  }

  app.get<{ Params: { key: string } }>('/dl/:key', async (req, reply) => {
    const { key } = req.params;
    const d = isValidKey(key)
      ? await logged(req.log, () => openDownload(files, key, req.headers.range, req.method !== 'HEAD'))
      : ({ kind: 'missing' } as const);
    if (d.kind === 'missing') return reply.code(404).send({ error: 'not_found', message: 'no such file' });
    if (d.kind === 'unsatisfiable') return sendUnsatisfiable(reply, d.size);
    reply.headers({
      'content-type': 'application/octet-stream',
      'content-disposition': `attachment; filename="${key}"`,
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=3600',
      etag: `"${d.size.toString(16)}-${Math.floor(d.modified.getTime()).toString(16)}"`,
    });
    return sendDownload(reply, d);
  });
}
