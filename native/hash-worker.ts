// Takes the SHA-256 of running downloads, batch after batch as the writer worker has put them in
// storage, each job in a hash of its own. It runs beside the transfer and writer workers, so the hash
// costs no time of the network or of the disk; the transfer worker hands it every batch once written,
// and the batch goes back to be filled again with the state of the hash, which the task keeps.

/// <reference lib="webworker" />

import { Sha256 } from './sha256.ts';

export type HashRequest =
  /** Starts a job's hash, afresh or from the state a task kept. */
  | { type: 'begin'; job: number; state?: string }
  | { type: 'hash'; job: number; chunk: ArrayBuffer; length: number }
  /** The digest of everything the job hashed (the job goes on). */
  | { type: 'digest'; job: number }
  | { type: 'end'; job: number };

export type HashReport =
  | { type: 'begun'; job: number; ok: boolean }
  | { type: 'hashed'; job: number; bytes: number; chunk: ArrayBuffer; state: string }
  /** The digest in base64, as a Repr-Digest field carries it. */
  | { type: 'digest'; job: number; digest: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const hashes = new Map<number, Sha256>();

const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

async function handle(m: HashRequest) {
  if (m.type === 'begin') {
    const hash = await Sha256.create(m.state).catch(() => null);
    if (hash) hashes.set(m.job, hash);
    scope.postMessage({ type: 'begun', job: m.job, ok: hash !== null } satisfies HashReport);
  } else if (m.type === 'hash') {
    const hash = hashes.get(m.job);
    hash?.update(new Uint8Array(m.chunk, 0, m.length));
    const report: HashReport = {
      type: 'hashed',
      job: m.job,
      bytes: hash ? m.length : 0,
      chunk: m.chunk,
      state: hash?.state() ?? '',
    };
    scope.postMessage(report, [m.chunk]);
  } else if (m.type === 'digest') {
    const hash = hashes.get(m.job);
    scope.postMessage({
      type: 'digest',
      job: m.job,
      digest: hash ? base64(hash.digest()) : '',
    } satisfies HashReport);
  } else {
    hashes.delete(m.job);
  }
}

// Messages are handled strictly in order: a job's hash is begun before its first batch is taken.
let queue = Promise.resolve();
scope.onmessage = (event: MessageEvent<HashRequest>) => {
  const m = event.data;
  queue = queue.then(() => handle(m));
};
