// Benchmark page: the app's store on its worker (with write counters), and one poll of the download
// list as the download controller runs it: an `appendDownRecord` per finished task.

import { setWorkerFactory, engineTime } from '../../src/store/engine.ts';
import { DB, appendDownRecord, installStore } from '../../src/store/index.ts';

interface Counts {
  files: Record<string, { writes: number; bytes: number }>;
  flushes: number;
}

let worker: Worker | undefined;
setWorkerFactory(() => {
  worker = new Worker(new URL('./counting.worker.ts', import.meta.url), { type: 'module' });
  return worker;
});
installStore();

// On the kvvfs fallback every page the engine writes is one localStorage item.
const storageWrites: Counts = { files: {}, flushes: 0 };
const setItem = Storage.prototype.setItem;
Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
  if (key.startsWith('kvvfs-')) {
    const name = /jrnl$/.test(key) ? 'localStorage journal' : 'localStorage pages';
    const c = (storageWrites.files[name] ??= { writes: 0, bytes: 0 });
    c.writes++;
    c.bytes += value.length;
  }
  setItem.call(this, key, value);
};

function counters(): Promise<Counts> {
  return new Promise((resolve) => {
    if (DB.vfs !== 'opfs-sahpool' || !worker) return resolve(JSON.parse(JSON.stringify(storageWrites)));
    const w = worker;
    const listen = (event: MessageEvent) => {
      if (event.data?.kind !== 'counters') return;
      w.removeEventListener('message', listen);
      resolve(event.data.counts);
    };
    w.addEventListener('message', listen);
    w.postMessage({ kind: 'counters' });
  });
}

function rows(sql: string): Promise<Record<string, unknown>[]> {
  return new Promise((resolve) => DB.doDB(sql, [], resolve));
}

function task(i: number) {
  return {
    cn_name: '完成的游戏' + i,
    en_name: 'finished_' + i,
    pic: 'http://127.0.0.1/pic/' + i + '.png',
    size: 3 * 1048576 + i,
    platfrom: 'GBA',
    gametype: 'ACT',
    downkey: 'key' + i,
  };
}

/** One poll with `finished` finished tasks; resolves when every write has been answered. */
function poll(finished: number): Promise<void> {
  return new Promise((resolve) => {
    let left = finished;
    for (let i = 0; i < finished; i++) appendDownRecord(task(i), () => --left === 0 && resolve());
  });
}

async function seed(others: number): Promise<void> {
  DB.dbConnect();
  await rows('DELETE FROM down');
  for (let i = 0; i < others; i++) {
    await new Promise((resolve) =>
      appendDownRecord({ ...task(1000 + i), cn_name: '别的游戏' + i, downkey: 0 }, resolve),
    );
  }
  await poll(10);
}

async function run(polls: number, finished: number) {
  // warm up the engine's code first
  for (let i = 0; i < 50; i++) await poll(finished);
  const before = await counters();
  const timeBefore = engineTime.ms;
  const walls: number[] = [];
  for (let i = 0; i < polls; i++) {
    const started = performance.now();
    await poll(finished);
    walls.push(performance.now() - started);
  }
  const after = await counters();
  // (kvvfs answers its pragmas under a column named after the value)
  const pageCount = Number(Object.values((await rows('PRAGMA page_count'))[0])[0]);
  const pageSize = Number(Object.values((await rows('PRAGMA page_size'))[0])[0]);
  const files: Record<string, { writes: number; bytes: number }> = {};
  for (const [name, c] of Object.entries(after.files)) {
    const b = before.files[name] ?? { writes: 0, bytes: 0 };
    files[name] = { writes: (c.writes - b.writes) / polls, bytes: (c.bytes - b.bytes) / polls };
  }
  return {
    vfs: DB.vfs,
    isolated: crossOriginIsolated,
    engineMsPerPoll: (engineTime.ms - timeBefore) / polls,
    walls,
    writesPerPoll: files,
    flushesPerPoll: (after.flushes - before.flushes) / polls,
    pageCount,
    pageSize,
  };
}

/** Engine time of one statement, in microseconds: given one at a time, as the polls give them. */
async function perStatement(n: number) {
  const timeOf = async (sql: string, params: unknown[]) => {
    const t = engineTime.ms;
    for (let i = 0; i < n; i++) await new Promise((resolve) => DB.doDB(sql, params, resolve));
    return ((engineTime.ms - t) / n) * 1000;
  };
  const t = task(1);
  return {
    lookup: await timeOf('SELECT id FROM down WHERE cn_name = ?', [t.cn_name]),
    update: await timeOf(
      'UPDATE down SET time = ?, en_name = ?, pic = ?, size = ?, platfrom = ?, gametype = ? WHERE cn_name = ?',
      [Date.now(), t.en_name, t.pic, '3MB', t.platfrom, t.gametype, t.cn_name],
    ),
  };
}

Object.assign(window, { storeBench: { seed, run, perStatement } });
