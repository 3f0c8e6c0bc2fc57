import type { Readable } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mime } from '@fastify/send';
import { parseRange, type ByteRange } from '../cloud/range.ts';
import { plainKey, reprDigest, StoreUnavailable, type FileInfo, type FileStore } from './index.ts';

// Downloads out of a file store with HTTP Range, the same on a folder and on an object store: the
// range is judged here against the object's size (one rule for every download: a suffix longer
// than the file is the whole file, a start beyond it is 416, a header not understood is ignored)
// and only a plain span is asked of the store, which reads just those bytes. Every answer that carries
// the object, whole or in part, tells the digest kept with it (Repr-Digest, RFC 9530: the digest of
// the whole object, whatever span is sent), so that a client checks what it has put together.

export type Download =
  | { kind: 'missing' }
  | { kind: 'unsatisfiable'; size: number }
  | ({ kind: 'found'; range: ByteRange | null; body: Readable | null } & FileInfo);

/**
 * What a request for `key` gets: the object's size and date, the range to send and, unless only
 * the headers are wanted, its bytes. A plain download is one call to the store; a range request
 * looks at the size first.
 */
export async function openDownload(
  store: FileStore,
  key: string,
  rangeHeader: string | undefined,
  withBody: boolean,
): Promise<Download> {
  if (plainKey(key) === null) return { kind: 'missing' };
  if (withBody && !rangeHeader) {
    const whole = await store.read(key);
    if (!whole) return { kind: 'missing' };
    const { body, size, modified, sha256 } = whole;
    return { kind: 'found', body, size, modified, sha256, range: null };
  }
  const info = await store.head(key);
  if (!info) return { kind: 'missing' };
  const range = parseRange(rangeHeader, info.size);
  if (range === 'unsatisfiable') return { kind: 'unsatisfiable', size: info.size };
  if (!withBody) return { kind: 'found', range, body: null, ...info };
  const read = await store.read(key, range ?? undefined);
  // gone between the look and the read
  if (!read) return { kind: 'missing' };
  // what the store sent, which is what was asked unless the object changed in between
  return {
    kind: 'found',
    body: read.body,
    size: read.size,
    modified: read.modified,
    sha256: read.sha256,
    range: read.span ?? null,
  };
}

/** Sends a found download: 200 or 206 with its length, Content-Range and digest, the body unless HEAD. */
export function sendDownload(reply: FastifyReply, d: Extract<Download, { kind: 'found' }>) {
  reply.header('accept-ranges', 'bytes');
  if (d.sha256) reply.header('repr-digest', reprDigest(d.sha256));
  if (d.range) {
    reply
      .code(206)
      .header('content-range', `bytes ${d.range.start}-${d.range.end}/${d.size}`)
      .header('content-length', d.range.end - d.range.start + 1);
  } else {
    reply.code(200).header('content-length', d.size);
  }
  if (!d.body) return reply.send();
  return reply.send(d.body);
}

/** Sends the 416 of a range beyond the object, in JSON like every refusal. */
export function sendUnsatisfiable(reply: FastifyReply, size: number) {
  return reply
    .code(416)
    .header('accept-ranges', 'bytes')
    .header('content-range', `bytes */${size}`)
    .send({ error: 'range_not_satisfiable', message: `the file has ${size} bytes` });
}

/** The store's failure is logged once, here, and answered 503 by the error handler. */
export async function logged<T>(log: FastifyBaseLogger, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof StoreUnavailable) {
      const reason = err.reason as { name?: string; message?: string };
      log.warn({ store: { name: reason?.name, message: reason?.message } }, 'file store unavailable');
    }
    throw err;
  }
}

/** The content type the static folder server gives the same name, text types in UTF-8. */
export function contentTypeOf(key: string): string {
  const type = mime.getType(key) ?? 'application/octet-stream';
  return /^(text\/|application\/(json|javascript))/.test(type) ? `${type}; charset=utf-8` : type;
}

/** A validator of what a download holds: its size and date, the same in every process. */
export const etagOf = (info: FileInfo) =>
  `W/"${info.size.toString(16)}-${info.modified.getTime().toString(16)}"`;

function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || `W/${t}` === etag;
  });
}

/**
 * Serves the store's objects under `prefix` ("/files/"), GET and HEAD, as a static folder would:
 * content type by name, Last-Modified and ETag (a matching If-None-Match is 304), Range, and the
 * app's JSON 404 for anything that is not a kept object.
 */
export function serveStore(app: FastifyInstance, store: FileStore, prefix: string) {
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const key = (req.params as { '*'?: string })['*'] ?? '';
    const d = await logged(req.log, () => openDownload(store, key, req.headers.range, req.method !== 'HEAD'));
    if (d.kind === 'missing') return reply.callNotFound();
    if (d.kind === 'unsatisfiable') return sendUnsatisfiable(reply, d.size);
    const etag = etagOf(d);
    reply.headers({
      'content-type': contentTypeOf(key),
      'cache-control': 'public, max-age=0',
      'last-modified': d.modified.toUTCString(),
      etag,
    });
    if (matches(req.headers['if-none-match'], etag)) {
      d.body?.destroy();
      reply.removeHeader('content-type');
      return reply.code(304).send();
    }
    return sendDownload(reply, d);
  };
  app.route({ method: 'GET', url: `${prefix}*`, exposeHeadRoute: false, handler });
  app.route({ method: 'HEAD', url: `${prefix}*`, handler });
}
