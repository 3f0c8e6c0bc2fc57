// Runs file transfers into the origin's private file system. Each chunk is written where it belongs as
// it arrives, through a synchronous access handle, so a file never sits whole in memory and the bytes
// kept survive a reload of the page; a transfer continues from those bytes with an HTTP Range request.

/// <reference lib="webworker" />

export type WorkerRequest =
  { type: 'start'; job: number; url: string; path: string[]; offset: number } | { type: 'stop'; job: number };

export type WorkerReport =
  | { type: 'open'; job: number; total: number; kept: number }
  | { type: 'progress'; job: number; received: number }
  | { type: 'done'; job: number; received: number }
  | { type: 'stopped'; job: number; received: number }
  | { type: 'fail'; job: number; code: string; received: number; message: string };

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

async function fileHandle(path: string[]): Promise<FileSystemFileHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
  return dir.getFileHandle(path[path.length - 1], { create: true });
}

async function openAccess(path: string[]): Promise<FileSystemSyncAccessHandle> {
  const handle = await fileHandle(path);
  // a handle of the page before a reload may still be letting go of the file
  for (let attempt = 0; ; attempt++) {
    try {
      return await handle.createSyncAccessHandle();
    } catch (e) {
      if (attempt >= 40) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

function contentRangeStart(header: string | null): { start: number; total: number } | null {
  const m = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header?.trim() ?? '');
  if (!m) return null;
  return { start: Number(m[1]), total: m[2] === '*' ? 0 : Number(m[2]) };
}

function isQuotaError(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'QuotaExceededError' || e.code === 22);
}

async function run(job: number, url: string, path: string[], offset: number, signal: AbortSignal) {
  const access = await openAccess(path);
  let position = 0;
  try {
    position = Math.min(Math.max(0, offset), access.getSize());
    access.truncate(position);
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
        access.truncate(0);
        response = await fetch(url, { signal, cache: 'no-store' });
      }
    } catch (e) {
      if (signal.aborted) throw e;
      throw new TransferError('neterr', String(e));
    }
    if (response.status >= 400 && response.status < 500)
      throw new TransferError('badurl', `HTTP ${response.status}`);
    if (!response.ok || !response.body) throw new TransferError('neterr', `HTTP ${response.status}`);
    let total: number;
    const length = Number(response.headers.get('Content-Length') ?? 0) || 0;
    const range = response.status === 206 ? contentRangeStart(response.headers.get('Content-Range')) : null;
    if (range && range.start === position) {
      total = range.total;
    } else if (response.status === 206 && position > 0 && response.headers.get('Content-Range') === null) {
      // a server of another origin that does not expose Content-Range: it answered the range asked for
      total = length ? position + length : 0;
    } else {
      if (response.status === 206) {
        await response.body.cancel();
        throw new TransferError('neterr', 'unexpected partial answer');
      }
      // the server sent the whole file: write it from the start
      position = 0;
      access.truncate(0);
      total = length;
    }
    if (total > 0 && navigator.storage.estimate) {
      const { quota = Infinity, usage = 0 } = await navigator.storage.estimate();
      if (quota - usage < total - position) {
        await response.body.cancel();
        throw new TransferError('nospace', `needs ${total - position} bytes, ${quota - usage} free`);
      }
    }
    post({ type: 'open', job, total, kept: position });
    const reader = response.body.getReader();
    let lastReport = 0;
    let trailing: ReturnType<typeof setTimeout> | undefined;
    let sinceFlush = 0;
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (e) {
        if (signal.aborted) throw e;
        throw new TransferError('neterr', String(e));
      }
      if (chunk.done) break;
      try {
        const written = access.write(chunk.value, { at: position });
        if (written < chunk.value.byteLength) throw new TransferError('nospace', 'short write');
      } catch (e) {
        await reader.cancel().catch(() => {});
        if (e instanceof TransferError) throw e;
        if (isQuotaError(e)) throw new TransferError('nospace', String(e));
        throw e;
      }
      position += chunk.value.byteLength;
      sinceFlush += chunk.value.byteLength;
      if (sinceFlush >= 8 << 20) {
        access.flush();
        sinceFlush = 0;
      }
      const now = performance.now();
      if (now - lastReport >= 100) {
        lastReport = now;
        post({ type: 'progress', job, received: position });
      } else if (trailing === undefined) {
        // a transfer that pauses after a burst still reports where it stands
        trailing = setTimeout(() => {
          trailing = undefined;
          lastReport = performance.now();
          post({ type: 'progress', job, received: position });
        }, 100);
      }
    }
    clearTimeout(trailing);
    if (total > 0 && position !== total)
      throw new TransferError('neterr', `ended at ${position} of ${total}`);
    access.flush();
    post({ type: 'done', job, received: position });
  } finally {
    try {
      access.flush();
    } catch {
      // already closed or failed: nothing more to keep
    }
    access.close();
  }
  return position;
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
  let received = offset;
  try {
    if (controller.signal.aborted) throw new DOMException('stopped', 'AbortError');
    received = await run(job, url, path, offset, controller.signal);
  } catch (e) {
    const size = await fileHandle(path)
      .then((h) => h.getFile())
      .then((f) => f.size)
      .catch(() => received);
    if (controller.signal.aborted) post({ type: 'stopped', job, received: size });
    else if (e instanceof TransferError)
      post({ type: 'fail', job, code: e.code, received: size, message: e.message });
    else if (isQuotaError(e))
      post({ type: 'fail', job, code: 'nospace', received: size, message: String(e) });
    else post({ type: 'fail', job, code: 'unexp', received: size, message: String(e) });
  } finally {
    controllers.delete(job);
    release();
    if (busy.get(key) === mine) busy.delete(key);
  }
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const m = event.data;
  if (m.type === 'start') void start(m.job, m.url, m.path, m.offset);
  else if (m.type === 'stop') controllers.get(m.job)?.abort();
};
