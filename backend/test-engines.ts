import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import S3rver from 's3rver';
import type { TestProject } from 'vitest/node';

// The servers the backend's tests run on a second time: a PostgreSQL cluster of its own (Debian's
// postgresql package, in a temporary folder, on a free port) and an S3-compatible object store
// (s3rver). A run where either cannot start fails: no test passes because an engine was skipped.

export interface EnginesContext {
  /** postgres:// address of a database with pg_trgm; each backend gets a schema of its own. */
  databaseUrl: string;
  /** The object store's address and its (test) credentials. */
  s3: { endpoint: string; region: string; accessKeyId: string; secretAccessKey: string };
}

declare module 'vitest' {
  export interface ProvidedContext {
    engines: EnginesContext;
  }
}

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

/** The folder of PostgreSQL's programs: PG_BIN, else Debian's newest /usr/lib/postgresql/N/bin. */
function postgresBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions.length)
    throw new Error('PostgreSQL is not installed (apt-get install postgresql, or set PG_BIN)');
  return join(root, versions[0], 'bin');
}

export interface Postgres {
  url: string;
  /** Stops the server, keeping its data. */
  stop(): void;
  /** Starts it again on the same port and data. */
  start(): void;
  /** Stops it and removes its folder. */
  remove(): void;
}

/** A PostgreSQL cluster of its own, started; the server refuses to run as root, so root runs it as "postgres". */
export async function startPostgres(): Promise<Postgres> {
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'qn-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { uid, gid } = userIds('postgres');
    chownSync(dir, uid, gid);
  }
  const run = (program: string, args: string[]) =>
    execFileSync(
      asRoot ? 'runuser' : join(bin, program),
      asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args,
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        cwd: dir,
      },
    );
  const data = join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'qn', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
  ].join(' ');
  const server = {
    start: () =>
      run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', '-t', '60', 'start']),
    stop: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
  };
  server.start();
  const admin = new pg.Client({ host: '127.0.0.1', port, user: 'qn', database: 'postgres' });
  await admin.connect();
  await admin.query('CREATE DATABASE qn');
  await admin.end();
  const url = `postgres://qn@127.0.0.1:${port}/qn`;
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  // in public, once: every backend's schema finds it there
  await db.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public');
  await db.end();
  return {
    url,
    start: server.start,
    stop: server.stop,
    remove: () => {
      try {
        server.stop();
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function userIds(name: string): { uid: number; gid: number } {
  const line = execFileSync('getent', ['passwd', name], { encoding: 'utf8' }).trim();
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

export interface ObjectStore {
  endpoint: string;
  close(): Promise<void>;
}

/** An S3-compatible server on a free port, its files in a temporary folder. */
export async function startObjectStore(): Promise<ObjectStore> {
  const dir = mkdtempSync(join(tmpdir(), 'qn-s3-'));
  const port = await freePort();
  const server = new S3rver({
    address: '127.0.0.1',
    port,
    silent: true,
    directory: dir,
    vhostBuckets: false,
  });
  await server.run();
  return {
    endpoint: `http://127.0.0.1:${port}`,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const TEST_S3_CREDENTIALS = { region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export default async function setup(project: TestProject) {
  const postgres = await startPostgres();
  let objects: ObjectStore;
  try {
    objects = await startObjectStore();
  } catch (err) {
    postgres.remove();
    throw err;
  }
  project.provide('engines', {
    databaseUrl: postgres.url,
    s3: { endpoint: objects.endpoint, ...TEST_S3_CREDENTIALS },
  });
  return async () => {
    await objects.close();
    postgres.remove();
  };
}
