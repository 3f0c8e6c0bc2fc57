// Writes the chunks of running transfers into the origin's private file system, each where it belongs,
// through synchronous access handles. It runs beside the transfer worker so that the network and the
// disk work at the same time; the transfer worker bounds how many bytes may wait here.

/// <reference lib="webworker" />

export type WriterRequest =
  | { type: 'open'; job: number; path: string[]; offset: number }
  | { type: 'truncate'; job: number; size: number }
  | { type: 'reserve'; job: number; size: number }
  | { type: 'write'; job: number; at: number; chunk: ArrayBuffer; length: number }
  | { type: 'close'; job: number; flush: boolean; size: number };

export type WriterReport =
  | { type: 'opened'; job: number; kept: number }
  | { type: 'written'; job: number; bytes: number; chunk: ArrayBuffer }
  | { type: 'closed'; job: number; size: number }
  | { type: 'error'; job: number; quota: boolean; nostorage?: boolean; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (report: WriterReport) => scope.postMessage(report);
const open = new Map<number, FileSystemSyncAccessHandle>();
const failed = new Set<number>();

class NoStorage extends Error {}

async function accessFor(path: string[]): Promise<FileSystemSyncAccessHandle> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await navigator.storage.getDirectory();
  } catch (e) {
    throw new NoStorage(String(e));
  }
  for (const part of path.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
  const handle = await dir.getFileHandle(path[path.length - 1], { create: true });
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

function isQuota(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'QuotaExceededError';
}

function fail(job: number, e: unknown) {
  failed.add(job);
  post({ type: 'error', job, quota: isQuota(e), nostorage: e instanceof NoStorage, message: String(e) });
}

// Messages are handled strictly in order: an open finishes before the writes that follow it.
let queue = Promise.resolve();

async function handle(m: WriterRequest) {
  if (m.type === 'open') {
    failed.delete(m.job);
    try {
      const access = await accessFor(m.path);
      open.set(m.job, access);
      const kept = Math.min(Math.max(0, m.offset), access.getSize());
      access.truncate(kept);
      post({ type: 'opened', job: m.job, kept });
    } catch (e) {
      fail(m.job, e);
    }
    return;
  }
  const access = open.get(m.job);
  if (m.type === 'close') {
    let size = 0;
    if (access) {
      try {
        // a file reserved ahead ends where its bytes end
        access.truncate(m.size);
        if (m.flush) access.flush();
        size = access.getSize();
      } catch (e) {
        if (!failed.has(m.job)) fail(m.job, e);
      }
      access.close();
      open.delete(m.job);
    }
    failed.delete(m.job);
    post({ type: 'closed', job: m.job, size });
    return;
  }
  if (!access || failed.has(m.job)) return;
  try {
    if (m.type === 'truncate') {
      access.truncate(m.size);
    } else if (m.type === 'reserve') {
      // taking the whole size at once spares the file system a growth step per write
      if (access.getSize() < m.size) access.truncate(m.size);
    } else {
      const written = access.write(new Uint8Array(m.chunk, 0, m.length), { at: m.at });
      if (written < m.length) throw new DOMException('short write', 'QuotaExceededError');
      // the buffer goes back to be filled again
      scope.postMessage(
        { type: 'written', job: m.job, bytes: written, chunk: m.chunk } satisfies WriterReport,
        [m.chunk],
      );
    }
  } catch (e) {
    fail(m.job, e);
  }
}

scope.onmessage = (event: MessageEvent<WriterRequest>) => {
  const m = event.data;
  queue = queue.then(() => handle(m));
};
