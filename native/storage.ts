// The stand-in's storage: its state record in IndexedDB, and its files (games, packages, saves) in the
// origin's private file system, in one folder per kind. The transfers into those files are in
// transfers.ts.

const DB_NAME = 'qingning-native';
const STORE = 'state';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

let db: Promise<IDBDatabase> | null = null;

function stateDb(): Promise<IDBDatabase> {
  const opening = (db ??= openDb());
  // a failed open is tried again by the next read or write
  opening.catch(() => {
    if (db === opening) db = null;
  });
  return opening;
}

/** Lets the state's database go (the page is hidden); the next read or write opens it again. */
export function closeState(): void {
  const open = db;
  db = null;
  void open?.then((d) => d.close()).catch(() => undefined);
}

export async function loadState<T>(): Promise<T | undefined> {
  const d = await stateDb();
  return new Promise((resolve, reject) => {
    const request = d.transaction(STORE).objectStore(STORE).get('state');
    request.onsuccess = () => resolve(request.result as T | undefined);
    request.onerror = () => reject(request.error);
  });
}

export async function saveState(state: unknown): Promise<void> {
  const d = await stateDb();
  await new Promise<void>((resolve, reject) => {
    const tx = d.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(structuredClone(state), 'state');
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/**
 * Writes the state once for any number of changes that come in the same turn; a write waits for the
 * one before it, so the last state is the one kept.
 */
export function stateWriter(get: () => unknown): () => void {
  let pending = false;
  let chain = Promise.resolve();
  return () => {
    if (pending) return;
    pending = true;
    setTimeout(() => {
      chain = chain
        .then(() => {
          pending = false;
          return saveState(get());
        })
        .catch((e) => console.error('native state not saved', e));
    }, 0);
  };
}

export type Folder = 'games' | 'packages' | 'saves' | 'incoming';

async function folder(name: Folder): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(name, { create: true });
}

/** Whether the origin's private file system can be used. */
export async function storageUsable(): Promise<boolean> {
  try {
    await folder('games');
    return true;
  } catch {
    return false;
  }
}

export async function readFile(kind: Folder, name: string): Promise<File | null> {
  try {
    const handle = await (await folder(kind)).getFileHandle(name);
    return await handle.getFile();
  } catch {
    return null;
  }
}

export async function writeFile(kind: Folder, name: string, data: Blob | BufferSource): Promise<void> {
  const handle = await (await folder(kind)).getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  await writable.write(data);
  await writable.close();
}

export async function removeFile(kind: Folder, name: string): Promise<void> {
  try {
    await (await folder(kind)).removeEntry(name);
  } catch {
    // already gone
  }
}

export async function fileSize(kind: Folder, name: string): Promise<number> {
  return (await readFile(kind, name))?.size ?? 0;
}

export async function copyFile(kind: Folder, from: string, to: string): Promise<boolean> {
  const file = await readFile(kind, from);
  if (!file) return false;
  await writeFile(kind, to, file);
  return true;
}
