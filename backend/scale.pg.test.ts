/*
 * Starts two real backend processes, writes through one and reads through the other, and checks
 * that the answers agree. The setup gives both the same database, bucket and secrets, while
 * `startProcess` gives each its own port and folder, and `clientFor` its own client copy. The
 * tests run on one shared set of data, so counts and coins are checked against values read earlier
 * in the same test, not against fixed numbers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Client from '../src/protocol/index.ts';
import { PEOPLE } from './seed.ts';
import { freePort } from './test-engines.ts';
import { ask, engineSettings, login, removeDir } from './test-helpers.ts';

// Two backend processes on one PostgreSQL database and one object store, each with a DATA_DIR of its
// own, answer as one: what is written through either is read through the other at once, the
// catalogue's kept answers included. Each is driven by its own copy of the app's protocol client.

type P = typeof Client;
type Rom = Client.RomRecord;

interface Proc {
  origin: string;
  child: ChildProcess;
  dataDir: string;
  P: P;
}

const root = resolve(import.meta.dirname, '..');
/**
 * Filled at the end of the setup; the cleanup stops the processes and removes the folders listed
 * here.
 */
const procs: Proc[] = [];

async function startProcess(env: Record<string, string>): Promise<Omit<Proc, 'P'>> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'qn-scale-'));
  // Runs the TypeScript entry through the tsx loader, its path taken from `root`. PORT, HOST and
  // the two folders come after the spreads, so they win over the same names in the caller's
  // environment. Standard error is passed through, which lets a failed start show its reason in
  // the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, 'no-dist'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  // Asks about every 100 ms until the server answers. The limit of 300 allows roughly 30 seconds
  // of pauses, so two starts in a row fit within the hook's 120 seconds.
  for (let i = 0; ; i++) {
    // `exitCode` stays null while the child runs, so a backend that exits early is reported at
    // once instead of after the full wait.
    if (child.exitCode !== null) throw new Error(`backend exited with ${child.exitCode}`);
    // Any status below 500 counts as up, and a refused connection becomes false instead of ending
    // the loop with an error.
    const up = await fetch(`${origin}/extern/softshare`).then(
      (r) => r.status < 500,
      () => false,
    );
    if (up) break;
    if (i > 300) throw new Error('backend did not start');
    await new Promise((ok) => setTimeout(ok, 100));
  }
  return { origin, child, dataDir };
}

/** A fresh copy of the app's client pointed at `origin` (it reads its settings once, on import). */
async function clientFor(origin: string): Promise<P> {
  // Without the reset the second import would return the module already loaded, and both processes
  // would be driven through one client with the first origin. The location has to be in place
  // before the import.
  vi.resetModules();
  vi.stubGlobal('location', new URL(origin + '/'));
  return import('../src/protocol/index.ts');
}

const list = <T>(start: (cb: (rows: T[]) => void) => void) => ask<[T[]]>(start).then(([rows]) => rows);
/**
 * Takes the client as an argument so that an answer is judged by the copy that received it.
 */
const result = (P: P, start: (cb: (answer: unknown) => void) => void) =>
  ask<[unknown]>(start).then(([answer]) => P.isSuccess(answer as never));

const page = (P: P, platfromtype = 'GBA', cnt = 10) =>
  list<Rom>((cb) =>
    P.AjaxGetRominfo({ keyword: '', of: 0, cnt, order: 'bydown', platfromtype, gametype: '' }, cb),
  );

/** Records with the process's origin taken out of their addresses. */
const portable = (rows: unknown, p: Proc) => JSON.parse(JSON.stringify(rows).split(p.origin).join(''));

let A: Proc;
let B: Proc;

beforeAll(async () => {
  // one schema and one bucket for both, named after a DATA_DIR neither uses
  const shared = await engineSettings(mkdtempSync(join(tmpdir(), 'qn-scale-shared-')));
  // Both processes get this same object, so the random secrets are made once and match. 32 random
  // bytes written as hex give the 64 digits `loadTokenKey` demands.
  const env = {
    DATABASE_URL: shared.databaseUrl,
    OBJECT_STORE_BUCKET: shared.objectStoreBucket,
    TOKEN_KEY: randomBytes(32).toString('hex'),
    CLOUD_SECRET: randomBytes(24).toString('base64url'),
    // the front answer cache is on only without request logging
    LOG_REQUESTS: '0',
  };
  // the first seeds; the second starts on the seeded data
  const first = await startProcess(env);
  const second = await startProcess(env);
  // Loaded one after the other, because `clientFor` changes the global location and the module
  // cache, which two loads at once would share.
  A = { ...first, P: await clientFor(first.origin) };
  B = { ...second, P: await clientFor(second.origin) };
  procs.push(A, B);
}, 120_000);

afterAll(() => {
  for (const p of procs) {
    p.child.kill('SIGTERM');
    removeDir(p.dataDir);
  }
});

describe('two backend processes on one database and object store', () => {
  it('shows a download counted through one in the other’s next page, kept answers included', async () => {
    // both keep the page's answer, the same but for the origin of its addresses
    const before = await page(A.P);
    expect(await page(A.P)).toEqual(before);
    // The two answers hold different ports in their addresses, so each has its own origin cut out
    // before they are compared.
    expect(portable(await page(B.P), B)).toEqual(portable(before, A));
    const game = before[0];
    // The top game by downloads stays first when its count rises, so the first row can be read
    // again below. A count of 9999 must read 10000 through B, then 10001 through A after B's own
    // download.
    expect(await result(A.P, (cb) => A.P.AjaxUpdateDowncnt({ cn_name: String(game.cn_name) }, cb))).toBe(
      true,
    );
    const [inB] = await page(B.P);
    expect(inB).toMatchObject({ key: game.key, downcnt: Number(game.downcnt) + 1 });
    expect(await result(B.P, (cb) => B.P.AjaxUpdateDowncnt({ cn_name: String(game.cn_name) }, cb))).toBe(
      true,
    );
    const [inA] = await page(A.P);
    expect(inA).toMatchObject({ key: game.key, downcnt: Number(game.downcnt) + 2 });
  });

  it('lists a comment written through one in the other, with the game’s count', async () => {
    const [game] = await page(B.P, 'FC', 1);
    // The random part makes the text unique to this run, so a seeded comment cannot pass for it.
    const context = `两个进程 ${randomBytes(4).toString('hex')}`;
    const sent = await result(A.P, (cb) =>
      A.P.AjaxAppendGameComment(
        { type: 'game', gameid: String(game.key), sender: '路人', context, device: 'x', system: 'y' },
        cb,
      ),
    );
    expect(sent).toBe(true);
    const comments = await list<Client.CommentRecord>((cb) =>
      B.P.AjaxGetGameComment({ type: 'game', gameid: String(game.key), of: 0, cnt: 5 }, cb),
    );
    expect(comments[0]).toMatchObject({ sender: '路人', context });
    // Other names may contain this one, but the game led the whole FC list by downloads, so it
    // also leads the matches for its name.
    const [again] = await list<Rom>((cb) =>
      B.P.AjaxGetRominfo(
        { keyword: String(game.cn_name), of: 0, cnt: 5, order: 'bydown', platfromtype: 'FC', gametype: '' },
        cb,
      ),
    );
    expect(again.commentcnt).toBe(Number(game.commentcnt) + 1);
  });

  it('logs in through one with the other’s QQ token, and charges a priced download seen by both', async () => {
    // Picks the user with the most coins, 老玩家 with 50, which covers the highest seeded price of
    // 20.
    const [nick] = PEOPLE.reduce((a, b) => (b[1] > a[1] ? b : a));
    // authorised at A's QQ stand-in, the access data kept through B
    const userid = await login(A.origin, A.P, nick, B.origin);
    const info = async (P: P) =>
      (await ask<[Client.UserInfoRecord]>((cb) => P.AjaxGetUserInfo(userid, cb)))[0];
    const before = Number((await info(A.P)).gold);
    // A page of 100 is asked for because few games have a price: of the 44 generated for GBA,
    // those at positions 4, 13, 22, 31 and 40.
    const game = (await page(A.P, 'GBA', 100)).find((g) => Number(g.gold) > 0 && g.response === '')!;
    expect(before).toBeGreaterThanOrEqual(Number(game.gold));
    const charged = await result(B.P, (cb) =>
      B.P.AjaxUpdateDowncntUser({ cn_name: String(game.cn_name), userid }, cb),
    );
    expect(charged).toBe(true);
    // Both processes must show the same single charge: 50 coins less a price of 5 reads 45 from
    // either.
    expect(Number((await info(A.P)).gold)).toBe(before - Number(game.gold));
    expect(Number((await info(B.P)).gold)).toBe(before - Number(game.gold));
  });

  it('registers a save uploaded to one through the other, and serves it with Range from both', async () => {
    const [game] = await page(A.P, 'GB', 1);
    const [token] = await ask<[unknown]>((cb) => A.P.AjaxGetUptoken(cb));
    const key = `sav-${randomBytes(6).toString('hex').slice(0, 13)}${Date.now()}.sav`;
    const bytes = randomBytes(3000);
    const form = new FormData();
    form.append('token', String(token));
    form.append('key', key);
    form.append('file', new Blob([new Uint8Array(bytes)]), key);
    // The token was issued by A and the file goes to B, so the token has to hold across processes.
    // A then registers a file that it did not receive itself.
    expect((await fetch(`${B.origin}/cloud/upload`, { method: 'POST', body: form })).status).toBe(200);
    const shared = await result(A.P, (cb) =>
      A.P.AjaxAppendGameSav(
        {
          name: String(game.cn_name),
          platfrom: 'GB',
          savtype: 'SHOT',
          index: '1',
          filekey: key,
          token: String(token),
          sender: '分享者',
          tittle: '两地',
          context: '一份',
          downurl: `${B.origin}/cloud/dl/${key}`,
        },
        cb,
      ),
    );
    expect(shared).toBe(true);
    const saves = await list<Client.SharedSaveRecord>((cb) =>
      B.P.AjaxGetGameSav({ name: String(game.cn_name), platfrom: 'GB', of: 0, cnt: 5 }, cb),
    );
    expect(saves[0]).toMatchObject({ tittle: '两地', downurl: `${B.origin}/cloud/dl/${key}` });
    for (const origin of [A.origin, B.origin]) {
      // A Range includes both ends, so 100-199 is 100 bytes, while `subarray(100, 200)` leaves its
      // end out. Both name the same bytes, well inside the 3000 uploaded.
      const res = await fetch(`${origin}/cloud/dl/${key}`, { headers: { range: 'bytes=100-199' } });
      expect(res.status).toBe(206);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes.subarray(100, 200));
    }
  });
});
