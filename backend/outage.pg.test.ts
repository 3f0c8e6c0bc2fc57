/*
 * Runs a real backend against a PostgreSQL server and an S3 server that the tests stop and start
 * again. Setup starts both engines, points the AWS settings in the environment at the local S3
 * port, creates the bucket and then starts the backend. Each test first sees a good answer, stops
 * one engine, expects 503, restarts the engine and polls until the good answer returns. The tests
 * share these engines, so each must leave its engine running for the next.
 */
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startPostgres, TEST_S3_CREDENTIALS, type Postgres } from './test-engines.ts';
import { raw, removeDir, startBackend, type Running } from './test-helpers.ts';

// A backend whose database or object store goes away answers 503 for what needs it, keeps running,
// acknowledges no write it could not commit, and answers again once the engine is back. The engines
// here are this file's own, so that stopping them touches no other test.

let pgServer: Postgres;
let s3: S3rver;
/**
 * Chosen once in setup and kept, so that a restarted server listens where the backend already
 * looks for it.
 */
let s3Port = 0;
const s3Dir = mkdtempSync(join(tmpdir(), 'qn-outage-s3-'));
let backend: Running;

/**
 * Makes a new server object on each call but keeps the directory, so files stored before a stop
 * can be served afterwards.
 */
const startS3 = async () => {
  s3 = new S3rver({
    address: '127.0.0.1',
    port: s3Port,
    silent: true,
    directory: s3Dir,
    vhostBuckets: false,
  });
  await s3.run();
};

const rominfo = (extra: Record<string, unknown>) =>
  raw(backend.origin, 'GET', { Business: 'rom', Subbusiness: 'rominfo', Extra: JSON.stringify(extra) });
const downcnt = (cn_name: string) =>
  raw(backend.origin, 'POST', {
    Business: 'rom',
    Subbusiness: 'downcnt',
    Extra: JSON.stringify({ cn_name: encodeURI(cn_name) }),
  });
const pageOf = (of: number) => ({
  keyword: '',
  of,
  cnt: 5,
  order: 'bydown',
  platfromtype: 'SFC',
  gametype: '',
});

/**
 * Repeats the check every 200 ms until it holds. The time limit is looked at only between checks,
 * so a check that hangs is not cut short, and one that throws ends the wait at once.
 */
async function until(check: () => Promise<boolean>, ms = 20_000) {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > ms) throw new Error('the engine did not come back');
    await new Promise((ok) => setTimeout(ok, 200));
  }
}

// The order matters: the port must be known before S3 starts, the environment set before the
// client and backend read it, and the bucket made before the backend uses it.
beforeAll(async () => {
  pgServer = await startPostgres();
  s3Port = await freePort();
  await startS3();
  process.env.AWS_ENDPOINT_URL_S3 = `http://127.0.0.1:${s3Port}`;
  Object.assign(process.env, {
    AWS_REGION: TEST_S3_CREDENTIALS.region,
    AWS_ACCESS_KEY_ID: TEST_S3_CREDENTIALS.accessKeyId,
    AWS_SECRET_ACCESS_KEY: TEST_S3_CREDENTIALS.secretAccessKey,
  });
  await new S3Client({ forcePathStyle: true }).send(new CreateBucketCommand({ Bucket: 'outage' }));
  backend = await startBackend({ databaseUrl: pgServer.url, objectStoreBucket: 'outage' });
}, 60_000);

// Setup may have failed halfway, hence the optional calls. A test that failed during an outage can
// leave S3 already stopped, so an error from closing it is ignored.
afterAll(async () => {
  await backend?.close();
  removeDir(backend?.dataDir ?? '');
  pgServer?.remove();
  await s3?.close().catch(() => {});
  rmSync(s3Dir, { recursive: true, force: true });
});

describe('a storage engine lost under a running backend', () => {
  it('answers 503 while PostgreSQL is down, commits nothing, and recovers when it is back', async () => {
    const first = await rominfo(pageOf(0));
    expect(first.status).toBe(200);
    const game = (first.body as { cn_name: string; downcnt: number }[])[0];

    pgServer.stop();
    // Asks for a different page than the first request, so an answer remembered from that one
    // could not satisfy it.
    const read = await rominfo(pageOf(5));
    expect(read.status).toBe(503);
    expect(read.body).toMatchObject({ error: 'unavailable' });
    const write = await downcnt(game.cn_name);
    expect(write.status).toBe(503);
    // The member res is what acknowledges a write, so its absence matters as much as the status.
    expect(write.body).not.toHaveProperty('res');

    pgServer.start();
    await until(async () => (await rominfo(pageOf(5))).status === 200);
    const [after] = (await rominfo(pageOf(0))).body as { key: string; downcnt: number }[];
    // the refused write left no trace
    expect(after.downcnt).toBe(game.downcnt);
    // Shows that writes work again too; the polling above only proved reads.
    expect((await downcnt(game.cn_name)).body).toEqual({ res: 1 });
  }, 60_000);

  it('answers 503 for a file while the object store is down, and serves it again when it is back', async () => {
    const [game] = (await rominfo(pageOf(0))).body as { downurl1: string }[];
    // Only the path is kept and joined to the backend's origin, so the file is fetched through the
    // backend and not from the store directly.
    const path = new URL(game.downurl1).pathname;
    expect((await fetch(backend.origin + path)).status).toBe(200);
    await s3.close();
    const lost = await fetch(backend.origin + path);
    expect(lost.status).toBe(503);
    expect(await lost.json()).toMatchObject({ error: 'unavailable' });
    await startS3();
    await until(async () => (await fetch(backend.origin + path)).status === 200);
  }, 60_000);
});
