// Runs file transfers into the origin's private file system. The body is read here as it arrives and
// each chunk is handed on to the writer worker, which puts it where it belongs; at most a few
// megabytes wait between the two, so a file never sits whole in memory. The bytes kept survive a
// reload of the page, and a transfer continues from them with an HTTP Range request.

/// <reference lib="webworker" />

import type { WriterReport, WriterRequest } from './writer-worker.ts';

export type WorkerRequest =
  { type: 'start'; job: number; url: string; path: string[]; offset: number } | { type: 'stop'; job: number };

export type WorkerReport =
  | { type: 'open'; job: number; total: number; kept: number }
  | { type: 'progress'; job: number; received: number }
  | { type: 'done'; job: number; received: number }
  | { type: 'stopped'; job: number; received: number }
  | { type: 'fail'; job: number; code: string; received: number; message: string };

/** Bytes that may wait for the writer before reading pauses. */
const IN_FLIGHT = 16 << 20;
/** Size of the writes handed to the writer. */
const BATCH = 4 << 20;
/** Batch buffers kept for reuse, so that a long transfer allocates no new memory. */
const POOL = IN_FLIGHT / BATCH + 2;
const pool: Uint8Array[] = [];
const batchBuffer = () => pool.pop() ?? new Uint8Array(BATCH);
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

type Listener = (report: WriterReport) => void;
const listeners = new Map<number, Listener>();
const writer = new Worker(new URL('./writer-worker.ts', import.meta.url), { type: 'module' });
writer.onmessage = (e: MessageEvent<WriterReport>) => listeners.get(e.data.job)?.(e.data);
const send = (m: WriterRequest, transfer: Transferable[] = []) => writer.postMessage(m, transfer);

/** One job's side of the writer: what it has written, and its first error. */
class Sink {
  inFlight = 0;
  /** Where the bytes the writer has put end. */
  end = 0;
  onWritten = () => {};
  error: WriterReport | null = null;
  private wake: (() => void) | null = null;
  private waiting = new Map<string, (r: WriterReport) => void>();

  constructor(readonly job: number) {
    listeners.set(job, (r) => {
      if (r.type === 'written') {
        if (r.chunk.byteLength === BATCH && pool.length < POOL) pool.push(new Uint8Array(r.chunk));
        this.inFlight -= r.bytes;
        this.end += r.bytes;
        this.onWritten();
      }
      if (r.type === 'error') this.error ??= r;
      if (r.type === 'error' || r.type === 'written') {
        this.wake?.();
        this.wake = null;
      }
      const resolve = this.waiting.get(r.type === 'error' ? 'any' : r.type) ?? this.waiting.get('any');
      if (r.type !== 'written' && resolve) {
        this.waiting.clear();
        resolve(r);
      }
    });
  }

  private next(type: string): Promise<WriterReport> {
    return new Promise((resolve) => {
      this.waiting.set(type, resolve);
      this.waiting.set('any', resolve);
    });
  }

  async open(path: string[], offset: number): Promise<number> {
    const answer = this.next('opened');
    send({ type: 'open', job: this.job, path, offset });
    const r = await answer;
    if (r.type !== 'opened') throw writeError(r);
    this.end = r.kept;
    return r.kept;
  }

  truncate(size: number) {
    this.end = size;
    send({ type: 'truncate', job: this.job, size });
  }

  reserve(size: number) {
    send({ type: 'reserve', job: this.job, size });
  }

  /** Hands the first `length` bytes of `buffer` to the writer; the buffer travels whole and comes back. */
  async write(buffer: Uint8Array, length: number, at: number) {
    if (this.error) throw writeError(this.error);
    const own =
      buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength
        ? (buffer.buffer as ArrayBuffer)
        : buffer.slice(0, length).buffer;
    this.inFlight += length;
    send({ type: 'write', job: this.job, at, chunk: own, length }, [own]);
    while (this.inFlight > IN_FLIGHT && !this.error) await new Promise<void>((r) => (this.wake = r));
    if (this.error) throw writeError(this.error);
  }

  /** Lets go of the file; the bytes it holds. */
  async close(complete: boolean): Promise<number> {
    const answer = this.next('closed');
    // wait for the writes on their way, so that the file ends where its written bytes end
    while (this.inFlight > 0 && !this.error) await new Promise<void>((r) => (this.wake = r));
    send({ type: 'close', job: this.job, flush: false, size: this.end });
    let r = await answer;
    while (r.type !== 'closed') r = await this.next('closed');
    listeners.delete(this.job);
    if (complete && this.error) throw writeError(this.error);
    return r.size;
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

async function run(job: number, url: string, sink: Sink, kept: number, signal: AbortSignal) {
  let position = kept;
  let response: Response;
  try {
    response = await fetch(url, {
      signal,
      cache: 'no-store',
      headers: position > 0 ? { Range: `bytes=${position}-` } : {},
    });
    if (position > 0 && response.status === 416) {
      // what was kept no longer fits the file on the server: start over
      position = 0;
      sink.truncate(0);
      response = await fetch(url, { signal, cache: 'no-store' });
    }
  } catch (e) {
    if (signal.aborted) throw e;
    throw new TransferError('neterr', String(e));
  }
  if (response.status >= 400 && response.status < 500)
    throw new TransferError('badurl', `HTTP ${response.status}`);
  if (!response.ok || !response.body) throw new TransferError('neterr', `HTTP ${response.status}`);
  const length = Number(response.headers.get('Content-Length') ?? 0) || 0;
  const range = response.status === 206 ? contentRange(response.headers.get('Content-Range')) : null;
  let total: number;
  if (range && range.start === position) {
    total = range.total;
  } else if (response.status === 206 && position > 0 && response.headers.get('Content-Range') === null) {
    // a server of another origin that does not expose Content-Range: it answered the range asked for
    total = length ? position + length : 0;
  } else if (response.status === 206) {
    await response.body.cancel();
    throw new TransferError('neterr', 'unexpected partial answer');
  } else {
    // the server sent the whole file: write it from the start
    if (position > 0) sink.truncate(0);
    position = 0;
    total = length;
  }
  if (total > 0 && navigator.storage.estimate) {
    const { quota = Infinity, usage = 0 } = await navigator.storage.estimate();
    if (quota - usage < total - position) {
      await response.body.cancel();
      throw new TransferError('nospace', `needs ${total - position} bytes, ${quota - usage} free`);
    }
  }
  if (total > 0) sink.reserve(total);
  post({ type: 'open', job, total, kept: position });
  const reader = response.body.getReader();
  let batch = batchBuffer();
  let filled = 0;
  let lastReport = 0;
  let trailing: ReturnType<typeof setTimeout> | undefined;
  // progress tells the bytes in storage, at most ten times a second, and always the last of a burst
  sink.onWritten = () => {
    const now = performance.now();
    if (now - lastReport >= 100) {
      lastReport = now;
      post({ type: 'progress', job, received: sink.end });
    } else if (trailing === undefined) {
      trailing = setTimeout(() => {
        trailing = undefined;
        lastReport = performance.now();
        post({ type: 'progress', job, received: sink.end });
      }, 100);
    }
  };
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        const next = reader.read();
        let timer: ReturnType<typeof setTimeout> | undefined;
        const stall = new Promise<null>((r) => (timer = setTimeout(() => r(null), STALL_MS)));
        const first = await Promise.race([next, stall]);
        clearTimeout(timer);
        if (first === null && filled > 0) {
          // the network pauses: what has come so far goes to storage now, not when the batch is full
          await sink.write(batch, filled, position - filled);
          batch = batchBuffer();
          filled = 0;
        }
        chunk = first ?? (await next);
      } catch (e) {
        if (signal.aborted) throw e;
        throw new TransferError('neterr', String(e));
      }
      if (chunk.done) break;
      // few large writes cost the file system far less than many small ones
      if (batch.byteLength - filled < chunk.value.byteLength) {
        if (filled > 0) await sink.write(batch, filled, position - filled);
        batch = chunk.value.byteLength > BATCH ? new Uint8Array(chunk.value.byteLength) : batchBuffer();
        filled = 0;
      }
      batch.set(chunk.value, filled);
      filled += chunk.value.byteLength;
      position += chunk.value.byteLength;
      if (filled >= BATCH) {
        await sink.write(batch, filled, position - filled);
        batch = batchBuffer();
        filled = 0;
      }
    }
    if (filled > 0) await sink.write(batch, filled, position - filled);
  } catch (e) {
    await reader.cancel().catch(() => {});
    throw e;
  } finally {
    clearTimeout(trailing);
  }
  if (total > 0 && position !== total) throw new TransferError('neterr', `ended at ${position} of ${total}`);
}

async function start(job: number, url: string, path: string[], offset: number) {
  const key = path.join('/');
  const controller = new AbortController();
  controllers.set(job, controller);
  const before = busy.get(key) ?? Promise.resolve();
  let release = () => {};
  const mine = new Promise<void>((r) => (release = r));
  busy.set(key, mine);
  await before;
  const sink = new Sink(job);
  let opened = false;
  try {
    if (controller.signal.aborted) throw new DOMException('stopped', 'AbortError');
    const kept = await sink.open(path, offset);
    opened = true;
    await run(job, url, sink, kept, controller.signal);
    // no fsync: the bytes are the operating system's once written, which a reload or a browser restart keeps
    const size = await sink.close(true);
    opened = false;
    post({ type: 'done', job, received: size });
  } catch (e) {
    const size = opened ? await sink.close(false).catch(() => 0) : 0;
    if (controller.signal.aborted) post({ type: 'stopped', job, received: size });
    else if (e instanceof TransferError)
      post({ type: 'fail', job, code: e.code, received: size, message: e.message });
    else post({ type: 'fail', job, code: 'unexp', received: size, message: String(e) });
  } finally {
    controllers.delete(job);
    listeners.delete(job);
    release();
    if (busy.get(key) === mine) busy.delete(key);
  }
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const m = event.data;
  if (m.type === 'start') void start(m.job, m.url, m.path, m.offset);
  else if (m.type === 'stop') controllers.get(m.job)?.abort();
};
