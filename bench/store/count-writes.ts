// Benchmark only: counts what the database worker writes to the origin-private file system, per
// file of the SAH pool, by wrapping the sync access handles' write and flush.

interface Handle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: ArrayBufferView, options?: { at: number }): number;
  flush(): void;
}

interface FileCounts {
  writes: number;
  bytes: number;
}

const counts = { files: {} as Record<string, FileCounts>, flushes: 0 };
const names = new WeakMap<Handle, string>();
const decoder = new TextDecoder();

// Each file of the pool names the client file it holds at the start of its header.
function nameOf(handle: Handle): string {
  const header = new Uint8Array(512);
  handle.read(header, { at: 0 });
  const end = header.indexOf(0);
  return decoder.decode(header.subarray(0, end < 0 ? header.length : end)) || '(pool header)';
}

const proto = (globalThis as unknown as { FileSystemSyncAccessHandle?: { prototype: Handle } })
  .FileSystemSyncAccessHandle?.prototype;
if (proto) {
  const write = proto.write;
  const flush = proto.flush;
  proto.write = function (this: Handle, buffer, options) {
    const written = write.call(this, buffer, options);
    // Header writes (the first 4096 bytes) are the pool's own bookkeeping.
    if ((options?.at ?? 0) >= 4096) {
      let name = names.get(this);
      if (name === undefined) {
        name = nameOf(this);
        names.set(this, name);
      }
      const c = (counts.files[name] ??= { writes: 0, bytes: 0 });
      c.writes++;
      c.bytes += written;
    } else {
      names.delete(this);
    }
    return written;
  };
  proto.flush = function (this: Handle) {
    counts.flushes++;
    return flush.call(this);
  };
}

self.addEventListener('message', (event: MessageEvent) => {
  if (event.data?.kind !== 'counters') return;
  (self as unknown as { postMessage(m: unknown): void }).postMessage({
    kind: 'counters',
    counts: JSON.parse(JSON.stringify(counts)),
  });
});
