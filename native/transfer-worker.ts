// Runs file transfers into the origin's private file system. The body is read here as it arrives,
// gathered into large batches and handed on to the writer worker, which puts each where it belongs;
// when the server tells the file's digest (Repr-Digest), each batch then goes on to the hash worker.
// A few megabytes at most wait between them: while they do, reading pauses, and the network with it,
// so a file never sits in memory, however large. The bytes kept and the state of their hash survive a
// reload of the page; a transfer continues from them with an HTTP Range request, and a file whose
// bytes do not make the server's digest fails.

/// <reference lib="webworker" />

import type { HashReport, HashRequest } from './hash-worker.ts';
import { hashedLength } from './sha256.ts';
import type { WriterReport, WriterRequest } from './writer-worker.ts';

/** What a task keeps between transfers: the file's digest as the server tells it, and the hash so far. */
export interface Checked {
  /** SHA-256 of the whole file in base64, from the server's Repr-Digest. */
  digest?: string;
  /** The state of the hash over the bytes kept (`hashedLength` of it is their number). */
  hash?: string;
}

export type WorkerRequest =
  | ({ type: 'start'; job: number; url: string; path: string[]; offset: number } & Checked)
  | { type: 'stop'; job: number };

export type WorkerReport =
  | { type: 'open'; job: number; total: number; kept: number; digest?: string }
  | { type: 'progress'; job: number; received: number; hash?: string }
  | { type: 'done'; job: number; received: number }
  | { type: 'stopped'; job: number; received: number; hash?: string }
  | { type: 'fail'; job: number; code: string; received: number; hash?: string; message: string };

/** Bytes that may be on their way to storage (and through the hash) before reading pauses. */
const IN_FLIGHT = 4 << 20;
/** Size of the writes handed to the writer. */
const BATCH = 1 << 20;
/** Batch buffers kept for reuse, so that a long transfer allocates no new memory. */
const POOL = IN_FLIGHT / BATCH + 2;
const pool: Uint8Array[] = [];
const batchBuffer = () => pool.pop() ?? new Uint8Array(BATCH);
/** The buffer a read of the body lands in, reused by every read of one transfer. */
const LANDING = 256 << 10;
/** A pause of the network after which the bytes come so far are written at once. */
const STALL_MS = 50;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (report: WorkerReport) => scope.postMessage(report);

const controllers = new Map<number, AbortController>();
/** The file a job writes, so that a later job on the same file waits for the earlier one to let go. */
const busy = new Map<string, Promise<void>>();

class TransferError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const writerListeners = new Map<number, (report: WriterReport) => void>();
const writer = new Worker(new URL('./writer-worker.ts', import.meta.url), { type: 'module' });
writer.onmessage = (e: MessageEvent<WriterReport>) => writerListeners.get(e.data.job)?.(e.data);
const toWriter = (m: WriterRequest, transfer: Transferable[] = []) => writer.postMessage(m, transfer);

const hasherListeners = new Map<number, (report: HashReport) => void>();
let hasher: Worker | null = null;
/** The hash worker, started with the first file whose digest a server tells. */
function toHasher(m: HashRequest, transfer: Transferable[] = []) {
  if (!hasher) {
    hasher = new Worker(new URL('./hash-worker.ts', import.meta.url), { type: 'module' });
    hasher.onmessage = (e: MessageEvent<HashReport>) => hasherListeners.get(e.data.job)?.(e.data);
  }
  hasher.postMessage(m, transfer);
}

/**
 * One job's side of the writer and the hash: what is on its way, what is kept, the first error. A
 * batch is kept once written, or, while the file is hashed, once hashed too: so the bytes kept and
 * the state of their hash always go together.
 */
class Sink {
  inFlight = 0;
  /** Where the bytes the writer has put end. */
  end = 0;
  /** The hash over the bytes in storage, while the file's digest is to be checked. */
  hash: { state: string; end: number } | null = null;
  /** The hash the task kept, good for the bytes kept until this transfer writes or drops any. */
  carried: string | undefined;
  onKept = () => {};
  error: TransferError | null = null;
  /** Who waits for a batch to be through (reading, or the end of the transfer). */
  private waiting: (() => void)[] = [];
  private awaited: { type: string; resolve: (r: WriterReport | HashReport) => void } | null = null;

  constructor(readonly job: number) {
    writerListeners.set(job, (r) => this.fromWriter(r));
    hasherListeners.set(job, (r) => this.fromHasher(r));
  }

  private fromWriter(r: WriterReport) {
    if (r.type === 'written') {
      this.end += r.bytes;
      if (this.hash) toHasher({ type: 'hash', job: this.job, chunk: r.chunk, length: r.bytes }, [r.chunk]);
      else this.release(r.chunk, r.bytes);
      return;
    }
    if (r.type === 'error') {
      this.error ??= writeError(r);
      this.wakeUp();
      if (this.awaited?.type === 'opened') this.answer(r);
      return;
    }
    this.answer(r);
  }

  private fromHasher(r: HashReport) {
    if (r.type === 'hashed') {
      if (this.hash) this.hash = { state: r.state, end: this.hash.end + r.bytes };
      this.release(r.chunk, r.bytes);
      return;
    }
    this.answer(r);
  }

  /** A batch is through: its buffer goes back to the pool, and reading may go on. */
  private release(chunk: ArrayBuffer, bytes: number) {
    if (chunk.byteLength === BATCH && pool.length < POOL) pool.push(new Uint8Array(chunk));
    this.inFlight -= bytes;
    this.onKept();
    this.wakeUp();
  }

  private wakeUp() {
    for (const wake of this.waiting.splice(0)) wake();
  }

  private through(): Promise<void> {
    return new Promise<void>((r) => this.waiting.push(r));
  }

  private answer(r: WriterReport | HashReport) {
    if (!this.awaited || (this.awaited.type !== r.type && r.type !== 'error')) return;
    const { resolve } = this.awaited;
    this.awaited = null;
    resolve(r);
  }

  private next(type: string): Promise<WriterReport | HashReport> {
    return new Promise((resolve) => (this.awaited = { type, resolve }));
  }

  /** The bytes kept and the state of their hash. */
  kept(): { received: number; hash?: string } {
    if (this.hash) return { received: this.hash.end, hash: this.hash.state };
    if (this.carried !== undefined && hashedLength(this.carried) === this.end)
      return { received: this.end, hash: this.carried };
    return { received: this.end };
  }

  async open(path: string[], offset: number): Promise<number> {
    const answer = this.next('opened');
    toWriter({ type: 'open', job: this.job, path, offset });
    const r = await answer;
    if (r.type !== 'opened') throw this.error ?? new TransferError('unexp', `writer answered ${r.type}`);
    this.end = r.kept;
    return r.kept;
  }

  truncate(size: number) {
    this.end = size;
    toWriter({ type: 'truncate', job: this.job, size });
  }

  reserve(size: number) {
    toWriter({ type: 'reserve', job: this.job, size });
  }

  /**
   * Hashes the file from here on, from a hash kept over the `end` bytes before (none: from the
   * start); false when no hash can be taken here.
   */
  async beginHash(state: string | undefined, end: number): Promise<boolean> {
    const answer = this.next('begun');
    toHasher({ type: 'begin', job: this.job, state });
    const r = await answer;
    if (r.type !== 'begun' || !r.ok) return false;
    this.hash = { state: state ?? '', end };
    return true;
  }

  /** The digest (base64) of the bytes hashed, once every batch is through. */
  async digest(): Promise<string> {
    await this.drain();
    if (this.error) throw this.error;
    const answer = this.next('digest');
    toHasher({ type: 'digest', job: this.job });
    const r = await answer;
    return r.type === 'digest' ? r.digest : '';
  }

  /** Hands the first `length` bytes of `buffer` to the writer; the buffer travels whole and comes back. */
  async write(buffer: Uint8Array, length: number, at: number) {
    if (this.error) throw this.error;
    const own =
      buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength
        ? (buffer.buffer as ArrayBuffer)
        : buffer.slice(0, length).buffer;
    this.inFlight += length;
    toWriter({ type: 'write', job: this.job, at, chunk: own, length }, [own]);
    // backpressure: reading (and so the network) waits while storage and hash are behind
    while (this.inFlight > IN_FLIGHT && !this.error) await this.through();
    if (this.error) throw this.error;
  }

  /** Waits until every batch handed on is kept, or the writer failed. */
  async drain() {
    while (this.inFlight > 0 && !this.error) await this.through();
  }

  /** Lets go of the file, which then ends where the bytes kept end; those bytes and their hash. */
  async close(complete: boolean): Promise<{ received: number; hash?: string }> {
    await this.drain();
    const kept = this.kept();
    const answer = this.next('closed');
    toWriter({ type: 'close', job: this.job, flush: false, size: kept.received });
    const r = await answer;
    writerListeners.delete(this.job);
    hasherListeners.delete(this.job);
    if (this.hash) toHasher({ type: 'end', job: this.job });
    if (complete && this.error) throw this.error;
    return r.type === 'closed' ? { ...kept, received: r.size } : kept;
  }
}

function writeError(r: WriterReport): TransferError {
  const message = r.type === 'error' ? r.message : `writer answered ${r.type}`;
  const code = r.type !== 'error' ? 'unexp' : r.quota ? 'nospace' : r.nostorage ? 'nosdcard' : 'unexp';
  return new TransferError(code, message);
}

function contentRange(header: string | null): { start: number; total: number } | null {
  const m = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header?.trim() ?? '');
  if (!m) return null;
  return { start: Number(m[1]), total: m[2] === '*' ? 0 : Number(m[2]) };
}

/** The SHA-256 (base64) a Repr-Digest field names, or null when it names none. */
export function sha256Field(header: string | null): string | null {
  const m = /(?:^|,)\s*sha-256=:([A-Za-z0-9+/]{43}=):\s*(?:,|$)/.exec(header ?? '');
  return m ? m[1] : null;
}

async function fetchFrom(url: string, from: number, signal: AbortSignal): Promise<Response> {
  try {
    return await fetch(url, {
      signal,
      cache: 'no-store',
      headers: from > 0 ? { Range: `bytes=${from}-` } : {},
    });
  } catch (e) {
    if (signal.aborted) throw e;
    throw new TransferError('neterr', String(e));
  }
}

/**
 * The answer to a transfer that has `from` bytes kept: where its bytes go (`from`, or 0 for the
 * whole file) and the file's whole size (0 when not told).
 */
async function extentOf(response: Response, from: number): Promise<{ start: number; total: number }> {
  if (response.status >= 400 && response.status < 500)
    throw new TransferError('badurl', `HTTP ${response.status}`);
  if (!response.ok || !response.body) throw new TransferError('neterr', `HTTP ${response.status}`);
  const length = Number(response.headers.get('Content-Length') ?? 0) || 0;
  const range = response.status === 206 ? contentRange(response.headers.get('Content-Range')) : null;
  if (range && range.start === from) return { start: from, total: range.total };
  // a server of another origin that does not expose Content-Range: it answered the range asked for
  if (response.status === 206 && from > 0 && response.headers.get('Content-Range') === null)
    return { start: from, total: length ? from + length : 0 };
  if (response.status === 206) {
    await response.body.cancel();
    throw new TransferError('neterr', 'unexpected partial answer');
  }
  // the server sent the whole file: it is written from the start
  return { start: 0, total: length };
}

/** The body's reader, reading into one buffer of ours where the stream lets it (no new memory per read). */
function bodyReader(body: ReadableStream<Uint8Array>) {
  try {
    const reader = body.getReader({ mode: 'byob' });
    let landing = new Uint8Array(LANDING);
    return {
      async read(): Promise<ReadableStreamReadResult<Uint8Array>> {
        const r = await reader.read(landing);
        if (r.value) landing = new Uint8Array(r.value.buffer as ArrayBuffer);
        return r.done ? { done: true, value: undefined } : { done: false, value: r.value! };
      },
      cancel: () => reader.cancel(),
    };
  } catch {
    const reader = body.getReader();
    return { read: () => reader.read(), cancel: () => reader.cancel() };
  }
}

async function run(job: number, url: string, sink: Sink, kept: number, given: Checked, signal: AbortSignal) {
  let position = kept;
  let response = await fetchFrom(url, position, signal);
  if (position > 0 && response.status === 416) {
    // what was kept no longer fits the file on the server: start over
    position = 0;
    sink.truncate(0);
    response = await fetchFrom(url, 0, signal);
  }
  let { start, total } = await extentOf(response, position);
  let digest = sha256Field(response.headers.get('Repr-Digest'));
  const hashKept = given.hash !== undefined && hashedLength(given.hash) === start;
  if (start > 0 && digest !== null && (digest !== given.digest || !hashKept)) {
    // the bytes kept were not hashed, or are those of another version of the file: its digest can
    // only be checked from the start
    await response.body?.cancel();
    start = 0;
    response = await fetchFrom(url, 0, signal);
    ({ start, total } = await extentOf(response, 0));
    digest = sha256Field(response.headers.get('Repr-Digest'));
  }
  if (start < position) sink.truncate(start);
  position = start;
  const body = response.body!;
  // from here on the bytes kept are hashed as they come, or not at all
  sink.carried = undefined;
  if (digest !== null && !(await sink.beginHash(position > 0 ? given.hash : undefined, position)))
    console.warn(`no hash can be taken here: ${url} is kept unchecked`);
  if (total > 0 && navigator.storage.estimate) {
    const { quota = Infinity, usage = 0 } = await navigator.storage.estimate();
    if (quota - usage < total - position) {
      await body.cancel();
      throw new TransferError('nospace', `needs ${total - position} bytes, ${quota - usage} free`);
    }
  }
  if (total > 0) sink.reserve(total);
  post({ type: 'open', job, total, kept: position, ...(sink.hash && digest ? { digest } : {}) });
  const reader = bodyReader(body);
  let batch = batchBuffer();
  let filled = 0;
  let lastRead = performance.now();
  /** Hands the batch on and starts another; resolves once there is room for more. */
  const handOff = () => {
    const full = batch;
    const length = filled;
    batch = batchBuffer();
    filled = 0;
    return sink.write(full, length, position - length);
  };
  // the network pauses: what has come so far goes to storage now, not when the batch is full
  const stalls = setInterval(() => {
    if (filled > 0 && performance.now() - lastRead >= STALL_MS) handOff().catch(() => {});
  }, STALL_MS);
  let lastReport = 0;
  let trailing: ReturnType<typeof setTimeout> | undefined;
  const report = () => post({ type: 'progress', job, ...sink.kept() });
  // progress tells the bytes kept, at most ten times a second, and always the last of a burst
  sink.onKept = () => {
    const now = performance.now();
    if (now - lastReport >= 100) {
      lastReport = now;
      report();
    } else if (trailing === undefined) {
      trailing = setTimeout(() => {
        trailing = undefined;
        lastReport = performance.now();
        report();
      }, 100);
    }
  };
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
        lastRead = performance.now();
      } catch (e) {
        if (signal.aborted || e instanceof TransferError) throw e;
        throw new TransferError('neterr', String(e));
      }
      if (chunk.done) break;
      // few large writes cost the file system far less than many small ones
      if (batch.byteLength - filled < chunk.value.byteLength) {
        if (filled > 0) await handOff();
        if (chunk.value.byteLength > BATCH) batch = new Uint8Array(chunk.value.byteLength);
      }
      batch.set(chunk.value, filled);
      filled += chunk.value.byteLength;
      position += chunk.value.byteLength;
      if (filled >= BATCH) await handOff();
    }
    if (filled > 0) await handOff();
  } catch (e) {
    await reader.cancel().catch(() => {});
    throw e;
  } finally {
    clearInterval(stalls);
    clearTimeout(trailing);
  }
  if (total > 0 && position !== total) throw new TransferError('neterr', `ended at ${position} of ${total}`);
  if (sink.hash && digest !== null) {
    const made = await sink.digest();
    if (made !== digest) throw new TransferError('baddigest', `SHA-256 ${made}, the server's ${digest}`);
  }
}

async function start(job: number, url: string, path: string[], offset: number, given: Checked) {
  const key = path.join('/');
  const controller = new AbortController();
  controllers.set(job, controller);
  const before = busy.get(key) ?? Promise.resolve();
  let release = () => {};
  const mine = new Promise<void>((r) => (release = r));
  busy.set(key, mine);
  await before;
  const sink = new Sink(job);
  sink.carried = given.hash;
  let opened = false;
  try {
    if (controller.signal.aborted) throw new DOMException('stopped', 'AbortError');
    const kept = await sink.open(path, offset);
    opened = true;
    await run(job, url, sink, kept, given, controller.signal);
    // no fsync: the bytes are the operating system's once written, which a reload or a browser restart keeps
    const { received } = await sink.close(true);
    opened = false;
    post({ type: 'done', job, received });
  } catch (e) {
    const kept = opened ? await sink.close(false).catch(() => ({ received: 0 })) : { received: 0 };
    if (controller.signal.aborted) post({ type: 'stopped', job, ...kept });
    else if (e instanceof TransferError)
      post({ type: 'fail', job, code: e.code, ...kept, message: e.message });
    else post({ type: 'fail', job, code: 'unexp', ...kept, message: String(e) });
  } finally {
    controllers.delete(job);
    writerListeners.delete(job);
    hasherListeners.delete(job);
    release();
    if (busy.get(key) === mine) busy.delete(key);
  }
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const m = event.data;
  if (m.type === 'start') void start(m.job, m.url, m.path, m.offset, { hash: m.hash, digest: m.digest });
  else if (m.type === 'stop') controllers.get(m.job)?.abort();
};
