import { createReadStream } from 'node:fs';
import { mkdir, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, preHandlerAsyncHookHandler } from 'fastify';
import { folderStore, sha256Of, type FileStore } from '../objects/index.ts';
import { logged, openDownload, sendDownload, sendUnsatisfiable } from '../objects/serve.ts';
import type { Store } from '../store/index.ts';
import { isRefusal, receiveForm, type Refusal } from './form.ts';
import { checkUploadToken, loadCloudSecret } from './token.ts';
import { claimUpload, keepUpload, releaseUpload } from './uploads.ts';

// Stand-in for the cloud object store of shared saves: uploads checked against a signed,
// expiring token for the bucket, and public download of what was kept. Saves live in a file
// store under their key (DATA_DIR/cloud/files, or the "cloud/" prefix of the object store's
// bucket). The form is token, key, then the file: a file that comes before a valid, unused token
// and a valid key is refused before a byte of it is read. A token admits one upload, claimed in the
// backend's database when the file starts (cloud/uploads.ts). The admitted file is written to
// DATA_DIR/cloud/tmp and put into the store once the whole of it has arrived. What one process
// takes is bounded: uploads at once, bytes in the temporary folder, and the time a body may stay
// silent. Every answer other than a kept file is JSON: {key, hash} or {error, message}.

export interface CloudStoreOptions {
  /** Holds the temporary folder of uploads and, by default, the store's secret and saves. */
  dataDir: string;
  /** The backend's database, which records what each token admitted. */
  store: Store;
  /** Where the saves are kept; default: the folder DATA_DIR/cloud/files. */
  files?: FileStore;
  /** The bucket this store keeps; tokens for any other bucket are refused. */
  bucket: string;
  /** Signing secret of upload tokens; default: the store's secret file in dataDir. */
  secret?: string;
  /** Largest file accepted, in bytes. */
  maxBytes?: number;
  /** Uploads under way at once in this process; one more is answered 503 at once. */
  maxUploads?: number;
  /** Bytes the uploads under way in this process may hold in the temporary folder, all together. */
  tmpMaxBytes?: number;
  /** A body that sends nothing for this long (ms) is cut off. */
  idleMs?: number;
  /** Clock, in milliseconds. */
  now?: () => number;
  /** Run before an upload is read (the limit of one client's writes). */
  limit?: preHandlerAsyncHookHandler;
}

/** The root the backend mounts the store under, and the download address of a kept save there. */
export const CLOUD_ROOT = '/cloud';
export const cloudDownloadPath = (key: string): string => `${CLOUD_ROOT}/dl/${key}`;

const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;
const DEFAULT_MAX_UPLOADS = 32;
const DEFAULT_TMP_MAX_BYTES = 256 * 1024 * 1024;
const DEFAULT_IDLE_MS = 10_000;
/** Seconds a client refused for want of room waits before it asks again. */
const RETRY_AFTER_SEC = 5;
const MAX_KEY = 200;
/** The form carries token and key; a few more fields are tolerated, never many. */
const MAX_FIELDS = 8;
const MAX_FIELD_BYTES = 4096;

const BAD_TOKEN: Refusal = {
  status: 401,
  error: 'bad_token',
  message: 'the upload token is forged, expired, not for this bucket or not as issued',
};
const TOKEN_USED: Refusal = {
  status: 401,
  error: 'token_used',
  message: 'the upload token has admitted its one upload already, or has one under way',
};
const BAD_KEY: Refusal = {
  status: 400,
  error: 'bad_key',
  message: 'the key is not a plain file name (letters, digits, ".", "_", "-"; at most 200)',
};
const KEY_IN_USE: Refusal = {
  status: 409,
  error: 'key_in_use',
  message: 'another file is kept under this key',
};
const FIELDS_FIRST: Refusal = {
  status: 400,
  error: 'fields_first',
  message: 'the form sends token and key before the file',
};
const NO_FILE: Refusal = { status: 400, error: 'no_file', message: 'the form has no file part named "file"' };
const BUSY: Refusal = {
  status: 503,
  error: 'busy',
  message: 'as many uploads as the store takes at once are under way; try again shortly',
};

/** How an upload is answered: what was kept, or a refusal (and whether it ends the connection). */
type Answer = { kept: { key: string; hash: string } } | { refusal: Refusal; close: boolean };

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
  if (r.status === 503) reply.header('retry-after', String(RETRY_AFTER_SEC));
  return reply.code(r.status).send({ error: r.error, message: r.message });
}

/** A refusal that ends the connection: the rest of the body is never read. */
const refuseAndClose = (reply: FastifyReply, r: Refusal) => refuse(reply.header('connection', 'close'), r);

export async function registerCloudStore(app: FastifyInstance, opts: CloudStoreOptions): Promise<void> {
  const now = opts.now ?? Date.now;
  const { db } = opts.store;
  const secret = opts.secret ?? loadCloudSecret(opts.dataDir);
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
  const maxUploads = opts.maxUploads ?? DEFAULT_MAX_UPLOADS;
  const tmpMaxBytes = opts.tmpMaxBytes ?? DEFAULT_TMP_MAX_BYTES;
  const idleMs = opts.idleMs ?? DEFAULT_IDLE_MS;
  const files = opts.files ?? folderStore(join(opts.dataDir, 'cloud', 'files'));
  const tmpDir = join(opts.dataDir, 'cloud', 'tmp');
  // uploads cut off by a stop of the process are never finished: drop them
  await rm(tmpDir, { recursive: true, force: true });
  await mkdir(tmpDir, { recursive: true });

  // The form is read from the raw request by the upload route itself, as it arrives.
  if (!app.hasContentTypeParser('multipart/form-data')) {
    app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null));
  }

  /** The id of a token good for this bucket, or null. */
  const grantOf = (token: string): string | null => {
    const grant = checkUploadToken(secret, token, now());
    return grant?.bucket === opts.bucket ? grant.id : null;
  };

  /** The refusal a file earns from the fields that came before it, if any. */
  const judge = (fields: Record<string, string>): Refusal | null => {
    if (!('token' in fields) || !('key' in fields)) return FIELDS_FIRST;
    if (!grantOf(fields.token)) return BAD_TOKEN;
    if (!isValidKey(fields.key)) return BAD_KEY;
    return null;
  };

  let underWay = 0;
  let tmpHeld = 0;

  app.post('/upload', { preHandler: opts.limit ?? [] }, async (req, reply) => {
    if (!/^multipart\/form-data(;|$)/i.test(req.headers['content-type'] ?? '')) {
      return refuse(reply, {
        status: 400,
        error: 'not_multipart',
        message: 'expected multipart/form-data with token, key, file',
      });
    }
    if (underWay >= maxUploads) return refuseAndClose(reply, BUSY);
    underWay++;
    // what this upload holds until it is answered: its claim, its room in the temporary folder and
    // its temporary file, all given back before the answer leaves
    const claim = { token: '', key: '' };
    let held = 0;
    let kept = false;
    let tmp = '';
    let answer: Answer;
    try {
      const form = await receiveForm(req.raw, {
        tmpDir,
        limits: { fields: MAX_FIELDS, fieldBytes: MAX_FIELD_BYTES, fileBytes: maxBytes },
        fileField: 'file',
        idleMs,
        admit: async (fields) => {
          const refusal = judge(fields);
          if (refusal) return refusal;
          const token = grantOf(fields.token)!;
          const got = await logged(req.log, () => claimUpload(db, token, fields.key, now()));
          if (got === 'token_used') return TOKEN_USED;
          if (got === 'key_in_use') return KEY_IN_USE;
          Object.assign(claim, { token, key: fields.key });
          return null;
        },
        reserve: (bytes) => {
          if (tmpHeld + bytes > tmpMaxBytes) return false;
          tmpHeld += bytes;
          held += bytes;
          return true;
        },
      });
      if (isRefusal(form)) answer = { refusal: form, close: true };
      else if (!form.file) answer = { refusal: NO_FILE, close: false };
      else {
        const { path, hash } = form.file;
        tmp = path;
        answer = await logged(req.log, () => keep(claim.key, path, hash));
        if (!('refusal' in answer)) {
          await logged(req.log, () => keepUpload(db, claim.token, now()));
          kept = true;
        }
      }
    } finally {
      underWay--;
      tmpHeld -= held;
      if (tmp) await unlink(tmp).catch(() => undefined);
      // an upload that did not end in the store leaves its token free for another try
      if (claim.token && !kept)
        await releaseUpload(db, claim.token).catch((err: Error) =>
          req.log.warn({ err: { message: err.message } }, 'upload claim not released'),
        );
    }
    if (!('refusal' in answer)) return answer.kept;
    // the rest of a refused form is not read: the connection ends with the answer
    return answer.close ? refuseAndClose(reply, answer.refusal) : refuse(reply, answer.refusal);
  });

  /** Puts the received file into the store under its key. */
  async function keep(key: string, tmp: string, hash: string): Promise<Answer> {
    const size = (await stat(tmp)).size;
    const body = createReadStream(tmp);
    let created: boolean;
    try {
      // the digest taken as the file arrived is kept with it, for every download to be checked against
      created = await files.putNew(key, body, size, hash);
    } finally {
      // a store that failed before reading it leaves the file open otherwise
      body.destroy();
    }
    if (!created) {
      // a file kept without a record (one whose record was lost): the same bytes again succeed,
      // other bytes never replace it
      const kept = await files.read(key);
      if (!kept || (await sha256Of(kept.body)) !== hash) return { refusal: KEY_IN_USE, close: false };
    }
    return { kept: { key, hash } };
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
