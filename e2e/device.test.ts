/*
 * Drives the page's `cordova.exec` bridge as the app would and checks the outcome by hash: bytes
 * served by the backend must equal the bytes found afterwards in the browser's storage. Tests put
 * files into the backend's data folder, open a page in a browser context of their own, send
 * commands through `exec` and poll with `waitFor` or `expect.poll` until the wanted state shows.
 * One browser and one relay serve the whole run, so hold settings and recorded ranges carry over
 * between tests, and a test that checks ranges empties them first. Reading the download list or
 * the notices uses up what it reports, so the order of those reads matters.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { folderStore } from '../backend/objects/index.ts';
import { askBackend, keptHash } from './app.ts';
import { collectErrors, launchBrowser, phoneContext } from './browser.ts';

// The native stand-in in real Chromium, downloading from the reference backend. A small relay in front
// of the backend records the Range headers it sees and can hold an answer after its first bytes, so
// that a reload or a stop lands in the middle of a transfer without any timing luck.

const baseURL = inject('baseURL');
/**
 * Has to be the folder the running backend serves from, since files written here are then fetched
 * over HTTP under `files/e2e/`.
 */
const dataDir = inject('dataDir');

/**
 * `ok` tells which of the two bridge callbacks fired, and `text` is its argument turned into a
 * string. Many commands answer with JSON text, which the tests parse themselves.
 */
type Answer = { ok: boolean; text: string };

/**
 * Lower-case hex, 64 characters, the form in which the hashes read back from the browser are
 * compared.
 */
function sha256(data: Buffer | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** A file put beside the backend's files by other means than its store: served with no digest. */
function placeFile(name: string, bytes: number): { path: string; hash: string } {
  // The same folder that `keepFile` reaches through the store's key `e2e/<name>`, so both kinds of
  // file have the same sort of address. Creating it recursively also succeeds when an earlier test
  // has made it.
  const dir = join(dataDir, 'files', 'e2e');
  mkdirSync(dir, { recursive: true });
  // Random content makes a lost, doubled or swapped chunk change the hash; a file of equal bytes
  // would hide a swap.
  const data = randomBytes(bytes);
  writeFileSync(join(dir, name), data);
  return { path: `files/e2e/${name}`, hash: sha256(data) };
}

/** A file written through the backend's store, as the seed writes: served with its digest. */
async function keepFile(
  name: string,
  bytes: number,
): Promise<{ path: string; hash: string; digest: string }> {
  const data = randomBytes(bytes);
  // The key is relative to the `files` root, which is why the returned path has `files/` in front.
  // A second call with the same name puts new random bytes under the same address; the
  // changed-file test depends on that.
  await folderStore(join(dataDir, 'files')).put(`e2e/${name}`, data);
  // `hash` and `digest` are the same SHA-256 in two encodings: hex for comparing stored files,
  // base64 for comparing with the digest a task keeps.
  return {
    path: `files/e2e/${name}`,
    hash: sha256(data),
    digest: createHash('sha256').update(data).digest('base64'),
  };
}

/**
 * Controls of the one relay shared by the tests. The hold settings belong to the relay and not to
 * an address, so whichever GET comes next uses them up.
 */
interface Relay {
  url: string;
  /**
   * One entry for each GET in order of arrival, `undefined` where no Range was sent. It is the
   * live array the relay pushes to, so it must be emptied in place and not replaced.
   */
  ranges: Array<string | undefined>;
  /** Holds the next `count` answers after `bytes` bytes each until `release` is called. */
  holdAfter(bytes: number, count?: number): void;
  /** The next request goes to the backend without its Range header, as a server that ignores it. */
  dropRangeOnce(): void;
  /**
   * Acts on the answers already held and also on those that have not yet reached their limit; it
   * stays in force until the next `holdAfter`.
   */
  release(): void;
  /**
   * Resolves once the server has closed, cutting connections that are still open.
   */
  close(): Promise<void>;
}

/**
 * Starts an HTTP server that forwards each request to the backend and streams the answer back. The
 * flags below are read when a request arrives or a chunk passes, so a test sets them before
 * sending the command that triggers the download.
 */
async function startRelay(): Promise<Relay> {
  const backend = new URL(baseURL);
  const ranges: Array<string | undefined> = [];
  // The byte limit stays set after its use; `holds` decides whether a new answer is subject to it.
  let hold: number | null = null;
  // Counts the answers still to be held, going down by one for each GET that takes a limit.
  let holds = 0;
  // Needed besides `waiting`: an answer that was given a limit but has not reached it has no
  // callback there yet, and this flag lets it pass the limit.
  let released = false;
  let dropRange = false;
  // One callback for each answer held at its limit, run by `release`.
  const waiting: Array<() => void> = [];
  const server: Server = createServer((req, res) => {
    // Recorded before the header can be removed below, so the list shows what the page asked for
    // even when the backend gets a request without Range.
    if (req.method === 'GET') ranges.push(req.headers.range);
    // The browser names the relay as host; the backend is given its own host instead. The copy
    // also lets the Range be deleted without touching the incoming request.
    const headers = { ...req.headers, host: backend.host };
    if (req.method === 'GET' && dropRange) {
      // Cleared at once, so just one GET loses its Range.
      dropRange = false;
      delete headers.range;
    }
    // Fixed for this request on arrival, so a later `holdAfter` cannot change an answer already
    // under way. Requests other than GET neither get a limit nor use up a hold.
    const limit = req.method === 'GET' && holds > 0 ? hold : null;
    if (limit !== null) holds -= 1;
    const upstream = request(
      {
        host: backend.hostname,
        port: backend.port,
        path: req.url,
        method: req.method,
        headers,
      },
      (answer) => {
        // When the page reloads or stops the transfer, its side of the connection closes and the
        // backend's answer is ended with it. A paused answer would otherwise keep its backend
        // connection open.
        res.on('error', () => answer.destroy());
        res.on('close', () => answer.destroy());
        // Status and headers go through unchanged, so the page learns the full length, the digest
        // and a partial-content status while the body may still be held. The 502 covers the case
        // where the status is undefined by type.
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (limit === null) return void answer.pipe(res);
        let sent = 0;
        let held = false;
        // With a limit of 1,500,000 and chunks of 65,536 bytes, 22 chunks make 1,441,792, which
        // leaves room for 58,208. The 23rd chunk is cut there: 58,208 bytes go out and 7,328 stay
        // behind, so the page has exactly 1,500,000 whatever the chunk size.
        answer.on('data', (chunk: Buffer) => {
          if (held) return;
          const room = limit - sent;
          // A chunk that fits exactly is sent whole, and the hold then starts at the next chunk
          // with a room of 0. An answer no longer than the limit is therefore not held at all.
          if (released || chunk.length <= room) {
            sent += chunk.length;
            res.write(chunk);
            return;
          }
          res.write(chunk.subarray(0, room));
          held = true;
          // Stops reading from the backend, so the remainder is not piled up in the relay while
          // the answer is held.
          answer.pause();
          waiting.push(() => {
            // After a reload or a stop there is no one left to write to, so only the backend's
            // side has to be closed.
            if (res.destroyed) return void answer.destroy();
            res.write(chunk.subarray(room));
            held = false;
            answer.pipe(res);
            answer.resume();
          });
        });
        answer.on('end', () => {
          if (!held) res.end();
        });
      },
    );
    // A backend that cannot be reached, or that breaks off, shows in the page as a broken transfer
    // and not as one that hangs.
    upstream.on('error', () => res.destroy());
    // Also ends the forwarded request; without this even a GET that has no body would not be
    // completed.
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port. It can be read only after listening has begun, hence
  // the wait before `address()`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    ranges,
    // Sets all three values together. Resetting `released` is essential: after an earlier test's
    // `release` it is still true, and the new limit would have no effect.
    holdAfter: (bytes, count = 1) => {
      hold = bytes;
      holds = count;
      released = false;
    },
    dropRangeOnce: () => (dropRange = true),
    // The flag is set before the callbacks run, and `splice(0)` empties the list as it hands them
    // over, so a second `release` does not run a callback twice.
    release: () => {
      released = true;
      for (const go of waiting.splice(0)) go();
    },
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back only when no connection is left, so kept-alive connections and
        // held answers are cut first; otherwise the promise could stay open.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Opens the app and returns once its bridge can be called. The page belongs to the context passed
 * in, so two pages share stored tasks and saves only if they share a context.
 */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // The app's own download poll would take the one "finish" report these tests wait for, so on this
  // page (reloads included) it never starts; the tests poll the stand-in themselves.
  await page.addInitScript(() => {
    type Down = { CHKtimer: { tstart(): void } };
    let down: Down | undefined;
    // The init script runs before the page's own scripts, so this accessor is already there when
    // the app assigns `DOWN`. The setter passes the app's object through and replaces just its
    // timer start. `CHKtimer` must exist at the moment of the assignment, or the setter throws.
    Object.defineProperty(window, 'DOWN', {
      configurable: true,
      get: () => down,
      set: (value: Down) => {
        down = value;
        value.CHKtimer.tstart = () => {};
      },
    });
  });
  await page.goto(baseURL);
  // A finished page load does not by itself mean that the bridge is installed, so its function is
  // waited for. Tests repeat this wait after each reload.
  await page.waitForFunction(() => typeof window.cordova?.exec === 'function');
  return page;
}

/**
 * Sends one command through the bridge and waits for its callback. A failure resolves with `ok:
 * false` and does not reject, so tests can check refusals like any other answer. Arguments are
 * copied into the page, which lets `p2` be a string or a plain object; if neither callback fires,
 * the promise stays open until the test times out.
 */
function exec(page: Page, command: string, p2: unknown = '', p3: unknown = ''): Promise<Answer> {
  return page.evaluate(
    ([c, a, b]) =>
      new Promise<Answer>((resolve) =>
        window.cordova!.exec(
          (text) => resolve({ ok: true, text: String(text) }),
          (error) => resolve({ ok: false, text: String(error) }),
          'NativePlugin',
          'nativeAction',
          [c, a, b],
        ),
      ),
    [command, p2, p3] as const,
  );
}

/**
 * Reading has an effect: a finished task is listed as "finish" once and is gone from the next
 * list. A test that needs that record must get it from `waitFor` and not read the list itself in
 * between.
 */
async function list(page: Page): Promise<Array<Record<string, unknown>>> {
  const a = await exec(page, 'downcmd', 'userdownlist');
  expect(a.ok).toBe(true);
  return JSON.parse(a.text);
}

/** Polls the download list, as the app does, until the task is reported with `stat`. */
async function waitFor(page: Page, downkey: string, stat: string, timeout = 20_000) {
  // The deadline is checked only after a list has been read, so at least one read happens. On a
  // timeout the error carries the last record seen, `undefined` if the task was not listed, which
  // is also what a "finish" already taken by another read looks like.
  const end = Date.now() + timeout;
  for (;;) {
    const record = (await list(page)).find((r) => r.downkey === downkey);
    if (record?.downstat === stat) return record;
    if (Date.now() > end) throw new Error(`task ${downkey} not ${stat}: ${JSON.stringify(record)}`);
    await page.waitForTimeout(50);
  }
}

/**
 * The part of a stored task these tests look at. `received` is the count of bytes kept, `digest`
 * the base64 digest told by the server, and `hash` the saved hash state that `hashedBytes` reads.
 */
interface KeptTask {
  received: number;
  digest?: string;
  hash?: string;
}

/** A task as the stand-in's stored state keeps it (what a reload finds). */
function keptTask(page: Page, downkey: string): Promise<KeptTask | undefined> {
  // Reads IndexedDB directly and leaves the bridge alone, so polling it does not use up a "finish"
  // report.
  return page.evaluate(
    (key) =>
      new Promise<KeptTask | undefined>((resolve, reject) => {
        // Opened without a version, so the database is taken at the version it has.
        const open = indexedDB.open('qingning-native');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('state').objectStore('state').get('state');
          get.onsuccess = () => {
            // State that is absent or has no queue counts as an empty task list, so the result is
            // `undefined` and `keptBytes` gives -1. Polls can therefore start before the task has
            // been stored.
            const tasks = (get.result?.queue?.tasks ?? []) as Array<KeptTask & { downkey: string }>;
            const task = tasks.find((t) => t.downkey === key);
            resolve(task && { received: task.received, digest: task.digest, hash: task.hash });
            // An open connection can block a later upgrade or deletion of the database, so it is
            // closed after the read.
            open.result.close();
          };
          get.onerror = () => reject(get.error);
        };
      }),
    downkey,
  );
}

/** Bytes of a task that the stand-in has kept, as its stored state tells them. */
const keptBytes = async (page: Page, downkey: string) => (await keptTask(page, downkey))?.received ?? -1;

/** The bytes a kept hash state has taken (see native/sha256.ts). */
const hashedBytes = (state: string | undefined) =>
  Number(/^sha256:[0-9a-f]{64}:(\d+):/.exec(state ?? '')?.[1] ?? -1);

/** SHA-256 of a downloaded game, read back from the origin's storage. */
const gameHash = (page: Page, en_name: string) => keptHash(page, { game: en_name });

/**
 * Builds the JSON text that "usernewdown" takes. `over` is spread last and wins over the defaults;
 * a caller gives either `downurl` or `urlkey`, as both are blank here.
 */
function request_(over: Record<string, string>) {
  return JSON.stringify({
    cn_name: '测试游戏',
    en_name: 'testgame',
    pic: `${baseURL}pic/none.png`,
    downurl: '',
    urlkey: '',
    platfrom: 'GBA',
    gametype: 'ACT',
    downtype: 'ROM',
    ...over,
  });
}

/**
 * Queues a download and returns its key. The key is looked up in the list by `en_name`, so `over`
 * must contain one, and it should not be used twice in the same context.
 */
async function newdown(page: Page, over: Record<string, string>): Promise<string> {
  const a = await exec(page, 'downcmd', 'usernewdown', request_(over));
  expect(a.ok).toBe(true);
  // Both replies mean the task was taken: it may start at once or wait for a free place.
  expect(['ok', 'wait']).toContain(JSON.parse(a.text)[0].stat);
  const task = (await list(page)).find((r) => r.en_name === over.en_name);
  expect(task).toBeDefined();
  return String(task!.downkey);
}

let browser: Browser;
let relay: Relay;

beforeAll(async () => {
  browser = await launchBrowser();
  relay = await startRelay();
});
// The optional calls matter when the setup failed halfway: `relay` or `browser` is then unset, and
// the cleanup would throw an error that hides the first one.
afterAll(async () => {
  await relay?.close();
  await browser?.close();
});

describe('downloads through the stand-in', () => {
  // The rows hold functions, so each file is made when its test runs and not while tests are
  // collected. An odd size such as 3,000,001 does not divide into even chunks, so the last one is
  // a partial chunk.
  it.each([
    ['a server that tells its digest', () => keepFile('whole.gba', 3_000_001)],
    ['a server that tells none', async () => placeFile('untold.gba', 3_000_001)],
  ])('keeps a game file of %s byte for byte, and reports it finished once', async (_server, place) => {
    const file = await place();
    const context = await phoneContext(browser);
    const page = await openApp(context);
    const errors = collectErrors(page);
    const key = await newdown(page, { en_name: 'whole', downurl: baseURL + file.path });
    const record = await waitFor(page, key, 'finish');
    // Confirms what the row claims before relying on it: only the file from `keepFile` has a
    // `digest` field, and only that one may be served with a digest header.
    expect((await fetch(baseURL + file.path, { method: 'HEAD' })).headers.has('repr-digest')).toBe(
      'digest' in file,
    );
    expect(record).toMatchObject({
      rate: 100,
      size: 3_000_001,
      cn_name: '测试游戏',
      platfrom: 'GBA',
      gametype: 'ACT',
    });
    expect(await gameHash(page, 'whole')).toBe(file.hash);
    // listed "finish" once; the next list no longer holds it, and "downfinish" is told once
    expect((await list(page)).some((r) => r.downkey === key)).toBe(false);
    const notices = [];
    // Three reads in a row: the first takes the one notice, the other two show that it is not told
    // again.
    for (let i = 0; i < 3; i++)
      notices.push(JSON.parse((await exec(page, 'downcmd', 'userdownnoti')).text)[0].notiinfo);
    expect(notices).toEqual(['downfinish', '', '']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('finds the address of a game given only its download key, and a game of the app reaches it too', async () => {
    const file = placeFile('bykey.gba', 500_000);
    const context = await phoneContext(browser);
    const page = await openApp(context);
    const key = await newdown(page, { en_name: 'bykey', downurl: '', urlkey: file.path });
    await waitFor(page, key, 'finish');
    expect(await gameHash(page, 'bykey')).toBe(file.hash);
    // the app's own bridge object reaches the stand-in
    const viaApp = await page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          window.NativePlugin!.callNativeFunction(
            resolve,
            (e) => resolve('failed: ' + e),
            'chksdcard',
            'null',
            'null',
          ),
        ),
    );
    expect(viaApp).toBe('exist');
    await context.close();
  });

  it('resumes by Range after a reload in the middle of a download, ending with the same bytes', async () => {
    const file = await keepFile('reload.gba', 6_000_000);
    const context = await phoneContext(browser);
    const page = await openApp(context);
    // Entries from earlier tests are still in the array. Setting its length to 0 keeps the same
    // array, which the relay goes on pushing to.
    relay.ranges.length = 0;
    // Set before the download is queued, since its request may leave at once.
    relay.holdAfter(1_500_000);
    const key = await newdown(page, { en_name: 'reload', downurl: relay.url + file.path });
    // The count can come to rest here because the relay sends no more; without the hold it would
    // be a moving value.
    await expect.poll(() => keptBytes(page, key), { timeout: 10_000 }).toBe(1_500_000);
    // the hash of the bytes kept is kept with them, for the digest the server told
    const kept = await keptTask(page, key);
    expect(kept).toMatchObject({ digest: file.digest });
    // The saved hash must cover exactly the bytes kept. If it covered fewer, hashing on from byte
    // 1,500,000 would leave a gap and the final digest would not match.
    expect(hashedBytes(kept?.hash)).toBe(1_500_000);
    await page.reload();
    // The interrupted answer had the only hold, so the continued request runs freely; this clears
    // the old answer away.
    relay.release();
    await page.waitForFunction(() => typeof window.cordova?.exec === 'function');
    const before = (await list(page)).find((r) => r.downkey === key);
    expect(before?.downstat).toBe('run'); // still listed as running, and the poll continues it
    await waitFor(page, key, 'finish');
    // Two GETs: the first for the whole file, the second from offset 1,500,000, which is the first
    // byte not yet kept as offsets count from 0.
    expect(relay.ranges).toEqual([undefined, 'bytes=1500000-']);
    expect(await gameHash(page, 'reload')).toBe(file.hash);
    await context.close();
  });

  it('keeps the bytes and their hash over a stop and a reload, and continues from them on resume', async () => {
    const file = await keepFile('stop.gba', 4_000_000);
    const context = await phoneContext(browser);
    const page = await openApp(context);
    relay.ranges.length = 0;
    // 1,000,000 of 4,000,000 bytes is a quarter, hence the rate of 25 expected after the stop.
    relay.holdAfter(1_000_000);
    const key = await newdown(page, { en_name: 'stop', downurl: relay.url + file.path });
    await expect.poll(() => keptBytes(page, key), { timeout: 10_000 }).toBe(1_000_000);
    expect(JSON.parse((await exec(page, 'downcmd', 'userstop', key)).text)[0].stat).toBe('ok');
    await waitFor(page, key, 'stop');
    // once the transfer has let go, the stopped task tells the share it kept
    await expect.poll(async () => (await list(page)).find((r) => r.downkey === key)?.rate).toBe(25);
    expect((await list(page)).find((r) => r.downkey === key)?.downstat).toBe('stop');
    relay.release();
    // Looks at the file itself in the origin's private file system, since the stored count alone
    // would not show extra bytes written after the stop.
    const size = await page.evaluate(async (k) => {
      const task = window.__nativeStandIn!.state.queue.tasks.find((t) => t.downkey === k)!;
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('games');
      return (await (await dir.getFileHandle(task.file)).getFile()).size;
    }, key);
    expect(size).toBe(1_000_000); // the stopped file holds just the bytes kept
    await expect.poll(async () => hashedBytes((await keptTask(page, key))?.hash)).toBe(1_000_000);
    await page.reload();
    await page.waitForFunction(() => typeof window.cordova?.exec === 'function');
    // Unlike a running task, which goes on after a reload, a stopped one stays stopped until it is
    // resumed.
    expect((await list(page)).find((r) => r.downkey === key)?.downstat).toBe('stop');
    const resumed = JSON.parse((await exec(page, 'downcmd', 'userresume', key)).text)[0];
    expect(resumed).toEqual({ stat: 'run', downkey: key });
    await waitFor(page, key, 'finish');
    expect(relay.ranges).toEqual([undefined, 'bytes=1000000-']);
    expect(await gameHash(page, 'stop')).toBe(file.hash);
    await context.close();
  });

  it('starts over when the file changed on the server while stopped, and ends with the new bytes', async () => {
    const before = await keepFile('changed.gba', 3_000_000);
    const context = await phoneContext(browser);
    const page = await openApp(context);
    relay.ranges.length = 0;
    relay.holdAfter(1_000_000);
    const key = await newdown(page, { en_name: 'changed', downurl: relay.url + before.path });
    await expect.poll(() => keptBytes(page, key), { timeout: 10_000 }).toBe(1_000_000);
    await exec(page, 'downcmd', 'userstop', key);
    await waitFor(page, key, 'stop');
    relay.release();
    // a new version under the same address: its digest is not the one the kept bytes were hashed for
    const after = await keepFile('changed.gba', 3_000_000);
    // Both versions are 3,000,000 bytes long, so the length cannot tell them apart; the difference
    // has to be found by the digest.
    await exec(page, 'downcmd', 'userresume', key);
    await waitFor(page, key, 'finish');
    // First the whole file, then the resume by Range, then the whole file again without Range,
    // once the kept bytes turned out to belong to the old version.
    expect(relay.ranges).toEqual([undefined, 'bytes=1000000-', undefined]);
    expect(await gameHash(page, 'changed')).toBe(after.hash);
    await context.close();
  });

  it('starts over when a server ignores the Range of a resume, and still ends with the same bytes', async () => {
    // Placed without a digest, so the resume has none to compare and has to notice from the answer
    // itself that its Range was not followed.
    const file = placeFile('norange.gba', 3_000_000);
    const context = await phoneContext(browser);
    const page = await openApp(context);
    relay.ranges.length = 0;
    relay.holdAfter(1_000_000);
    const key = await newdown(page, { en_name: 'norange', downurl: relay.url + file.path });
    await expect.poll(() => keptBytes(page, key), { timeout: 10_000 }).toBe(1_000_000);
    await exec(page, 'downcmd', 'userstop', key);
    // 1,000,000 of 3,000,000 bytes is 33.3 percent, told as 33. Waiting for this share also makes
    // sure that the transfer has ended before the resume.
    await expect.poll(async () => (await list(page)).find((r) => r.downkey === key)?.rate).toBe(33);
    relay.release();
    // Applies to the next GET through the relay, so nothing else may be requested between this
    // line and the resume.
    relay.dropRangeOnce();
    await exec(page, 'downcmd', 'userresume', key);
    await waitFor(page, key, 'finish');
    // Two GETs and not three: the full answer to the second one is used from its start. The Range
    // shows here because the relay notes it before removing it.
    expect(relay.ranges).toEqual([undefined, 'bytes=1000000-']);
    expect(await gameHash(page, 'norange')).toBe(file.hash);
    await context.close();
  });

  it('runs two at a time and tells a missing file and a duplicate once each', async () => {
    const files = ['q1', 'q2', 'q3'].map((n) => ({ n, ...placeFile(`${n}.gba`, 2_000_000) }));
    const context = await phoneContext(browser);
    const page = await openApp(context);
    // Two holds for the two tasks that go through the relay. They fill both running places for as
    // long as the test needs.
    relay.holdAfter(100_000, 2);
    const k1 = await newdown(page, { en_name: 'q1', downurl: relay.url + files[0].path });
    const k2 = await newdown(page, { en_name: 'q2', downurl: relay.url + files[1].path });
    // Fetched straight from the backend, so it uses up no hold and is kept back only by the queue.
    const k3 = await newdown(page, { en_name: 'q3', downurl: baseURL + files[2].path });
    // Both transfers must be under way and held before the list is read; otherwise one might not
    // have started, or might be done already.
    await expect
      .poll(() => Promise.all([keptBytes(page, k1), keptBytes(page, k2)]))
      .toEqual([100_000, 100_000]);
    const states = Object.fromEntries((await list(page)).map((r) => [r.downkey, r.downstat]));
    expect(states).toEqual({ [k1]: 'run', [k2]: 'run', [k3]: 'wait' });
    // The same game again while it is still running. The command itself answers "ok"; that it was
    // a duplicate is told later by a "repeat" notice.
    const again = await exec(
      page,
      'downcmd',
      'usernewdown',
      request_({ en_name: 'q1', downurl: relay.url + files[0].path }),
    );
    expect(JSON.parse(again.text)[0].stat).toBe('ok');
    // `newdown` has checks of its own, one being that the task is in the list. They may fail for a
    // file that does not exist, and that is ignored because the "badurl" notice below is what
    // counts.
    await newdown(page, { en_name: 'gone', downurl: baseURL + 'files/e2e/no-such-file.gba' }).catch(() => {});
    relay.release();
    await waitFor(page, k3, 'finish');
    // the others finish too (each listed "finish" once), and the missing file leaves the list
    await expect.poll(async () => (await list(page)).length, { timeout: 10_000 }).toBe(0);
    const codes: string[] = [];
    // Takes notices until a blank one tells that none is left. The starting word only has to be
    // non-blank so that the first pass runs.
    for (let code = 'start'; code !== '';) {
      code = JSON.parse((await exec(page, 'downcmd', 'userdownnoti')).text)[0].notiinfo;
      codes.push(code);
    }
    // One each for q1, q2 and q3; the duplicate request adds no fourth.
    expect(codes.filter((c) => c === 'downfinish')).toHaveLength(3);
    expect(codes.filter((c) => c === 'repeat')).toHaveLength(1);
    expect(codes.filter((c) => c === 'badurl')).toHaveLength(1);
    expect(await gameHash(page, 'q3')).toBe(files[2].hash);
    await context.close();
  });
});

describe('installs, launches and saves', () => {
  it('answers NoSimulator, installs the emulator, opens the emulator view and keeps it all over a reload', async () => {
    const game = placeFile('hero.gba', 200_000);
    const pkg = placeFile('gba-emulator.apk', 1_500_000);
    const context = await phoneContext(browser);
    const page = await openApp(context);
    const errors = collectErrors(page);
    // The shown name has slashes and two dots in it, like a path. The steps below follow it
    // through the view, the save names and the deletion.
    const key = await newdown(page, {
      cn_name: '勇者/../传说',
      en_name: 'hero',
      downurl: baseURL + game.path,
    });
    await waitFor(page, key, 'finish');

    const missing = await exec(page, 'callAPP', 'GBA', 'null');
    expect(JSON.parse(missing.text)[0]).toEqual({ stat: 'NoSimulator', platfrom: 'GBA' });
    // Before any install has been asked for there is no percentage, just this word.
    expect((await exec(page, 'downinstallrate')).text).toBe('NotReady');
    // A good answer means only that the install was taken on; its end is seen by polling the rate,
    // which is text here and not a number.
    expect((await exec(page, 'downinstall', 'GBA', baseURL + pkg.path)).ok).toBe(true);
    await expect
      .poll(async () => (await exec(page, 'downinstallrate')).text, { timeout: 10_000 })
      .toBe('100');

    // the platform's one game starts at once; these bytes are no game its core runs
    const started = await exec(page, 'callAPP', 'GBA', 'null');
    expect(JSON.parse(started.text)[0].stat).toBe('ok');
    const view = page.locator('#native-emulator-view');
    await expect.poll(() => view.locator('[data-native="game"]').textContent()).toBe('勇者/../传说');
    expect(await view.locator('[data-native="platform"]').textContent()).toBe('平台: GBA');
    await expect
      .poll(() => view.locator('[data-native="message"]').textContent(), { timeout: 30_000 })
      .toBe('无法运行此游戏文件');
    await view.getByRole('button', { name: '退出' }).click();
    // Leaving removes the view from the document; it is not merely hidden.
    expect(await view.count()).toBe(0);

    // the saves an emulator makes, kept byte for byte as the core gives them
    const made = await page.evaluate(async () => {
      const native = window.__nativeStandIn!;
      const game = { cn_name: '勇者/../传说', en_name: 'hero' };
      const battery = crypto.getRandomValues(new Uint8Array(8192));
      const state = crypto.getRandomValues(new Uint8Array(20000));
      await native.makeSave('GBA', game, 'SAV', '', battery);
      await native.makeSave('GBA', game, 'SHOT', '3', state);
      // Hashing takes place in the page, so only two short hex strings have to come back. The
      // padding keeps the leading zero of bytes below 16.
      const hex = async (b: Uint8Array) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', b as BufferSource)), (x) =>
          x.toString(16).padStart(2, '0'),
        ).join('');
      return [await hex(battery), await hex(state)];
    });
    // Without a `savtype` the battery save is read, with "SHOT" the quick save, in the same order
    // as `made`.
    expect([
      await keptHash(page, { save: { platfrom: 'GBA', game: '勇者/../传说' } }),
      await keptHash(page, { save: { platfrom: 'GBA', game: '勇者/../传说', savtype: 'SHOT' } }),
    ]).toEqual(made);

    const saves = async () =>
      JSON.parse(
        (await exec(page, 'getsavlist', JSON.stringify({ name: '勇者/../传说', platfrom: 'GBA' }), 'null'))
          .text,
      );
    const first = await saves();
    // The dots of the name come back as full-width ones while the slashes stay. The ending tells
    // the kind of save: `.sav` for the battery, `.st3` for the quick save in slot 3.
    expect(first.map((s: { name: string; savtype: string }) => [s.name, s.savtype])).toEqual([
      ['勇者/．．/传说.sav', 'SAV'],
      ['勇者/．．/传说.st3', 'SHOT'],
    ]);
    // the save files stay inside the stand-in's saves folder, under encoded names
    const names = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const out: string[] = [];
      for await (const [name] of (await root.getDirectoryHandle('saves')) as unknown as AsyncIterable<
        [string]
      >)
        out.push(name);
      return out;
    });
    expect(names).toHaveLength(2);
    // The pattern allows neither slash nor dot nor Chinese characters, so a stored name cannot act
    // as a path whatever the game is called.
    for (const n of names) expect(n).toMatch(/^[A-Za-z0-9_~-]+$/);

    // A save is addressed by its listed name without the ending, full-width dots included, while
    // type and slot pick the file.
    const shot = { name: '勇者/．．/传说', platfrom: 'GBA', savtype: 'SHOT', index: '3' };
    expect(JSON.parse((await exec(page, 'backupsav', { ...shot, downurl: '' }, 'null')).text).res).toBe('ok');
    expect((await saves()).map((s: { name: string }) => s.name)).toContain('勇者/．．/传说.st3-bak');
    expect(JSON.parse((await exec(page, 'restoresav', shot, 'null')).text).res).toBe('ok');
    // With `bak` set the backup goes and the save itself stays. The same request sent again must
    // not answer "ok", as there is nothing left to delete.
    expect(JSON.parse((await exec(page, 'delesav', { ...shot, bak: 'true' }, 'null')).text).res).toBe('ok');
    expect(JSON.parse((await exec(page, 'delesav', { ...shot, bak: 'true' }, 'null')).text).res).not.toBe(
      'ok',
    );

    await page.reload();
    await page.waitForFunction(() => typeof window.cordova?.exec === 'function');
    expect((await saves()).map((s: { name: string }) => s.name)).toEqual([
      '勇者/．．/传说.sav',
      '勇者/．．/传说.st3',
    ]);
    // Answers "ok" with no new install, so the emulator's installation has outlived the reload
    // along with the game and the saves.
    expect(JSON.parse((await exec(page, 'callAPP', 'GBA', 'null')).text)[0].stat).toBe('ok');
    await expect
      .poll(() => page.locator('#native-emulator-view [data-native="game"]').textContent())
      .toBe('勇者/../传说');
    expect(await gameHash(page, 'hero')).toBe(game.hash);
    const dele = await exec(page, 'delegame', JSON.stringify({ platfrom: 'GBA', name: '勇者/../传说' }), '');
    expect(JSON.parse(dele.text)[0].stat).toBe('ok');
    // The word `keptHash` gives when no such game file is stored.
    expect(await gameHash(page, 'hero')).toBe('missing');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('finishes an install that a reload cut short', async () => {
    const pkg = placeFile('nds-emulator.apk', 2_000_000);
    const context = await phoneContext(browser);
    const page = await openApp(context);
    relay.holdAfter(500_000);
    await exec(page, 'downinstall', 'NDS', relay.url + pkg.path);
    // 500,000 of 2,000,000 bytes, held by the relay, so the reload falls in the middle of the
    // install.
    await expect.poll(async () => (await exec(page, 'downinstallrate')).text).toBe('25');
    await page.reload();
    relay.release();
    await page.waitForFunction(() => typeof window.cordova?.exec === 'function');
    await expect
      .poll(async () => (await exec(page, 'downinstallrate')).text, { timeout: 10_000 })
      .toBe('100');
    expect(JSON.parse((await exec(page, 'callAPP', 'NDS', 'null')).text)[0].stat).toBe('ok');
    await context.close();
  });

  it('prepares a downloaded DOS game with "dosplay" and starts straight into it', async () => {
    const game = placeFile('pal.dos', 80_000);
    const pkg = placeFile('dos-emulator.apk', 80_000);
    const context = await phoneContext(browser);
    const page = await openApp(context);
    const key = await newdown(page, {
      cn_name: '仙剑',
      en_name: 'pal',
      platfrom: 'DOS',
      downurl: baseURL + game.path,
    });
    await waitFor(page, key, 'finish');
    await exec(page, 'downinstall', 'DOS', baseURL + pkg.path);
    await expect
      .poll(async () => (await exec(page, 'downinstallrate')).text, { timeout: 10_000 })
      .toBe('100');
    // Tried first, so that the "ok" that follows is known to depend on the game having been
    // downloaded. The command takes the `en_name`.
    expect((await exec(page, 'dosplay', 'nosuchgame', '')).text).not.toBe('ok');
    expect(await exec(page, 'dosplay', 'pal', '')).toEqual({ ok: true, text: 'ok' });
    expect(JSON.parse((await exec(page, 'callAPP', 'DOS', 'null')).text)[0].stat).toBe('ok');
    const view = page.locator('#native-emulator-view');
    await expect.poll(() => view.locator('[data-native="game"]').textContent()).toBe('仙剑');
    expect(await view.locator('[data-native="platform"]').textContent()).toBe('平台: DOS');
    await context.close();
  });

  it('shows names from outside as text in the emulator view', async () => {
    const game = placeFile('markup.gb', 50_000);
    const pkg = placeFile('gb-emulator.apk', 50_000);
    // If this were parsed as HTML, the image would fail to load and its handler would set
    // `window.__hit`.
    const name = '<img src=x onerror="window.__hit=1">';
    const context = await phoneContext(browser);
    const page = await openApp(context);
    const key = await newdown(page, {
      cn_name: name,
      en_name: 'markup',
      platfrom: 'GB',
      downurl: baseURL + game.path,
    });
    await waitFor(page, key, 'finish');
    await exec(page, 'downinstall', 'GB', baseURL + pkg.path);
    await expect
      .poll(async () => (await exec(page, 'downinstallrate')).text, { timeout: 10_000 })
      .toBe('100');
    expect(JSON.parse((await exec(page, 'callAPP', 'GB', 'null')).text)[0].stat).toBe('ok');
    const view = page.locator('#native-emulator-view');
    await expect.poll(() => view.locator('[data-native="game"]').textContent()).toBe(name);
    expect(await view.locator('[data-native="platform"]').textContent()).toBe('平台: GB/GBC');
    // Two separate signs that the name stayed text: no image element in the view, and no handler
    // run anywhere in the page.
    expect(await view.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    await context.close();
  });

  it('answers NoJoysoft for controller software until its package is installed', async () => {
    const pkg = placeFile('GameKeyboard-2.apk', 300_000);
    const context = await phoneContext(browser);
    const page = await openApp(context);
    expect(JSON.parse((await exec(page, 'callAPP', 'GameKeyboard', 'null')).text)[0]).toEqual({
      stat: 'NoJoysoft',
      software: 'GameKeyboard',
    });
    // The command says only "joysoft", so the address is the one thing here that tells which
    // software is meant; its file name begins with `GameKeyboard`.
    await exec(page, 'downinstall', 'joysoft', baseURL + pkg.path);
    await expect
      .poll(async () => (await exec(page, 'downinstallrate')).text, { timeout: 10_000 })
      .toBe('100');
    expect(JSON.parse((await exec(page, 'callAPP', 'GameKeyboard', 'null')).text)[0].stat).toBe('ok');
    // One controller package does not count for another.
    expect(JSON.parse((await exec(page, 'callAPP', 'BluezIME', 'null')).text)[0].stat).toBe('NoJoysoft');
    await context.close();
  });
});

describe('shared saves through the cloud store', () => {
  const saveHash = (page: Page, platfrom: string, game: string, savtype = 'SAV') =>
    keptHash(page, { save: { platfrom, game, savtype } });
  // Upload and download each have a rate command of their own. Both answer with JSON whose `rate`
  // is a number, unlike the plain text of "downinstallrate".
  const rate = async (page: Page, command: string) =>
    JSON.parse((await exec(page, command, '', 'null')).text).rate;

  it('uploads a save under its file key with the token, and another phone downloads it into place', async () => {
    const token = (
      await (
        await fetch(`${baseURL}server/AjaxGet.jsp?Business=token&Subbusiness=upload&Extra=qingning-sav`)
      ).json()
    ).uptoken;
    // A reply without the field would give `undefined`, and the upload would then fail further on
    // for a less obvious reason.
    expect(typeof token).toBe('string');
    // Each context has its own storage and so plays the part of a separate phone; `a` and `b` have
    // only the cloud store in common.
    const a = await phoneContext(browser);
    const pageA = await openApp(a);
    await pageA.evaluate(() =>
      window.__nativeStandIn!.makeSave(
        'GBA',
        { cn_name: '云端勇者', en_name: 'cloudhero' },
        'SAV',
        '',
        crypto.getRandomValues(new Uint8Array(1024)),
      ),
    );
    // Taken before the upload, as the reference for both the copy in the cloud and the one on the
    // second phone.
    const original = await saveHash(pageA, 'GBA', '云端勇者');
    const share = {
      name: '云端勇者',
      platfrom: 'GBA',
      savtype: 'SAV',
      index: 0,
      sender: 'tester',
      tittle: 't',
      context: 'c',
    };

    // a save that is not there cannot start: the command fails and the rate tells no success
    expect(
      (await exec(pageA, 'uploadsav', { ...share, name: '没有的存档', filekey: 'e2e-none', token }, 'null'))
        .ok,
    ).toBe(false);
    expect(await rate(pageA, 'getupsavrate')).toBe(1);

    // a refused token: the rate stays below 99 (the save screens see a stall), nothing is kept
    await exec(
      pageA,
      'uploadsav',
      { ...share, filekey: 'e2e-refused', token: 'not-a-token', downurl: '' },
      'null',
    );
    await expect.poll(async () => (await fetch(`${baseURL}cloud/dl/e2e-refused`)).status).toBe(404);
    await expect.poll(() => rate(pageA, 'getupsavrate')).toBeGreaterThan(0);
    expect(await rate(pageA, 'getupsavrate')).toBeLessThan(99);

    const downurl = `${baseURL}cloud/dl/e2e-shared-1`;
    expect(
      (await exec(pageA, 'uploadsav', { ...share, filekey: 'e2e-shared-1', token, downurl }, 'null')).ok,
    ).toBe(true);
    await expect.poll(() => rate(pageA, 'getupsavrate'), { timeout: 10_000 }).toBe(100);
    const kept = Buffer.from(await (await fetch(downurl)).arrayBuffer());
    expect(sha256(kept)).toBe(original);
    await a.close();

    const b = await phoneContext(browser);
    const pageB = await openApp(b);
    const request = { name: '云端勇者', platfrom: 'GBA', savtype: 'SAV', index: 0, downurl };
    const none = await exec(
      pageB,
      'getsavlist',
      JSON.stringify({ name: '云端勇者', platfrom: 'GBA' }),
      'null',
    );
    // Proves that the second phone starts without the save, so the one found later can only come
    // from the download.
    expect(none).toEqual({ ok: true, text: '[]' });
    expect(JSON.parse((await exec(pageB, 'backupsav', request, 'null')).text).res).not.toBe('ok'); // nothing to back up yet
    expect((await exec(pageB, 'downloadsav', request, 'null')).ok).toBe(true);
    await expect.poll(() => rate(pageB, 'getdownsavrate'), { timeout: 10_000 }).toBe(100);
    const listed = JSON.parse(
      (await exec(pageB, 'getsavlist', JSON.stringify({ name: '云端勇者', platfrom: 'GBA' }), 'null')).text,
    );
    expect(listed).toMatchObject([
      { name: '云端勇者.sav', platfrom: 'GBA', savtype: 'SAV', size: kept.length },
    ]);
    expect(listed[0].time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await saveHash(pageB, 'GBA', '云端勇者')).toBe(original);
    // a download address that is no http(s) address is refused, and the last transfer's 100 is not read
    expect((await exec(pageB, 'downloadsav', { ...request, downurl: 'file:///etc/passwd' }, 'null')).ok).toBe(
      false,
    );
    // The rate was 100 after the good download just before; a refused one must bring it down, or
    // the screen would take the old success for the new request.
    expect(await rate(pageB, 'getdownsavrate')).toBe(1);
    await b.close();
  });

  it('shares quick saves, also a PS one from memory card 2, and fetches them with index 0', async () => {
    // Uploads one save with a fresh token, waits until the rate is 100 and returns the address
    // under which the file key can be downloaded.
    const upload = async (page: Page, save: Record<string, unknown>, filekey: string) => {
      const token = (
        await (
          await fetch(`${baseURL}server/AjaxGet.jsp?Business=token&Subbusiness=upload&Extra=qingning-sav`)
        ).json()
      ).uptoken;
      const downurl = `${baseURL}cloud/dl/${filekey}`;
      const sent = { ...save, filekey, token, downurl, sender: 's', tittle: 't', context: 'c' };
      expect((await exec(page, 'uploadsav', sent, 'null')).ok).toBe(true);
      await expect.poll(() => rate(page, 'getupsavrate'), { timeout: 10_000 }).toBe(100);
      return downurl;
    };
    // Hides the outer `list` inside this test: it returns the names of saves and not download
    // tasks.
    const list = async (page: Page, name: string, platfrom: string) =>
      JSON.parse((await exec(page, 'getsavlist', JSON.stringify({ name, platfrom }), 'null')).text).map(
        (s: { name: string }) => s.name,
      );

    const a = await phoneContext(browser);
    const pageA = await openApp(a);
    await pageA.evaluate(async () => {
      const native = window.__nativeStandIn!;
      const bytes = () => crypto.getRandomValues(new Uint8Array(1024));
      await native.makeSave('GBA', { cn_name: '快存 1.5', en_name: 'quick' }, 'SHOT', '5', bytes());
      await native.makeSave('PSX', { cn_name: 'PS快存', en_name: 'psquick' }, 'SHOT', '3', bytes());
    });
    // The dot within the name turns full-width, so the only plain dot left is the one before the
    // ending.
    expect(await list(pageA, '快存 1.5', 'GBA')).toEqual(['快存 1．5.st5']);
    // the save manager shows memory card 2 and sends its label, with the last character as the slot
    expect(await list(pageA, 'PS快存', 'PSX')).toEqual(['card002.mcr']);
    const gbaUrl = await upload(
      pageA,
      { name: '快存 1．5', platfrom: 'GBA', savtype: 'SHOT', index: '5' },
      'e2e-q1',
    );
    const psUrl = await upload(
      pageA,
      { name: '记忆卡2', platfrom: 'PSX', savtype: 'SHOT', index: '2' },
      'e2e-q2',
    );
    // Read under the registered game names, although the uploads used the listed name and the
    // memory card's label.
    const hashes = [
      await saveHash(pageA, 'GBA', '快存 1.5', 'SHOT'),
      await saveHash(pageA, 'PSX', 'PS快存', 'SHOT'),
    ];
    await a.close();

    const b = await phoneContext(browser);
    const pageB = await openApp(b);
    // what the shared-saves screen sends: the registered game name and index 0
    for (const [name, platfrom, downurl] of [
      ['快存 1.5', 'GBA', gbaUrl],
      ['PS快存', 'PSX', psUrl],
    ]) {
      const request = { name, platfrom, savtype: 'SHOT', index: 0, downurl };
      // Only `ok` is checked here: on the first fetch there is nothing to back up, which is no
      // failure of the command, just a `res` other than "ok".
      expect((await exec(pageB, 'backupsav', request, 'null')).ok).toBe(true);
      expect((await exec(pageB, 'downloadsav', request, 'null')).ok).toBe(true);
      await expect.poll(() => rate(pageB, 'getdownsavrate'), { timeout: 10_000 }).toBe(100);
      // a second fetch backs up the first one's save
      expect(JSON.parse((await exec(pageB, 'backupsav', request, 'null')).text).res).toBe('ok');
    }
    // Index 0 decides the file's name on this phone, `.st0` where the sender had `.st5`. The PS
    // save stays `card002.mcr` in spite of index 0, and its backup mark comes before the ending
    // and not after it.
    expect(await list(pageB, '快存 1.5', 'GBA')).toEqual(['快存 1．5.st0', '快存 1．5.st0-bak']);
    expect(await list(pageB, 'PS快存', 'PSX')).toEqual(['card002.mcr', 'card002-bak.mcr']);
    // The hashes match those of the first phone although the GBA slot differs, so the fetch
    // changed the name but not the bytes.
    expect([
      await saveHash(pageB, 'GBA', '快存 1.5', 'SHOT'),
      await saveHash(pageB, 'PSX', 'PS快存', 'SHOT'),
    ]).toEqual(hashes);
    // the backup of memory card 2 is restored by what the save manager sends for it
    const card2 = { name: '记忆卡2', platfrom: 'PSX', savtype: 'SHOT', index: '2' };
    expect(JSON.parse((await exec(pageB, 'restoresav', card2, 'null')).text).res).toBe('ok');
    await b.close();
  });
});

describe('with what the backend offers', () => {
  const ask = (business: string, subbusiness: string, extra: Record<string, unknown>) =>
    askBackend<Record<string, string>[]>(business, subbusiness, extra);
  // The name goes into a different field for each type: `softname` for "joysoft" and `platfrom`
  // for "simulator", with the other left blank.
  const install = (softtype: string, name: string) =>
    ask('software', 'downinstall', {
      Platform: 'phoneweb',
      softtype,
      softname: softtype === 'joysoft' ? name : '',
      platfrom: softtype === 'simulator' ? name : '',
      version: 'newer',
    });

  it('downloads a catalogue game byte for byte and installs the offered packages', async () => {
    const [game] = await ask('rom', 'rominfo', {
      Platform: 'phoneweb',
      keyword: '',
      of: 0,
      cnt: 1,
      order: 'bydown',
      platfromtype: 'PSP',
      gametype: '',
      version: 7,
    });
    expect(game.downurl1).toMatch(/^http/);
    // The test did not make this file, so its reference hash comes from downloading it once
    // outside the browser.
    const original = sha256(Buffer.from(await (await fetch(game.downurl1)).arrayBuffer()));
    const context = await phoneContext(browser);
    const page = await openApp(context);
    // The catalogue names its fields differently from a download request, so they are matched by
    // hand: `picurl` becomes `pic`, `durl1key` becomes `urlkey` and `platfromtype` becomes
    // `platfrom`.
    const key = await newdown(page, {
      cn_name: game.cn_name,
      en_name: game.en_name,
      pic: game.picurl,
      downurl: game.downurl1,
      urlkey: game.durl1key,
      platfrom: game.platfromtype,
      gametype: game.gametype,
    });
    await waitFor(page, key, 'finish');
    expect(await gameHash(page, game.en_name)).toBe(original);

    for (const [softtype, name, kind] of [
      ['simulator', 'PSP', 'platfromtype'],
      ['simulator', 'tessaryhub', 'platfromtype'],
      ['joysoft', 'BluezIME-HIDEnabler', 'joysoft'],
    ] as const) {
      const [offer] = await install(softtype, name);
      expect(offer.downurl).toMatch(/^http/);
      // Controller software is installed under the fixed word "joysoft", an emulator under the
      // platform that the backend's offer names.
      await exec(page, 'downinstall', kind === 'joysoft' ? 'joysoft' : offer.platfromtype, offer.downurl);
      await expect
        .poll(async () => (await exec(page, 'downinstallrate')).text, { timeout: 10_000 })
        .toBe('100');
    }
    // no core runs PSP games here: the view says so
    expect(JSON.parse((await exec(page, 'callAPP', 'PSP', 'null')).text)[0].stat).toBe('ok');
    const view = page.locator('#native-emulator-view');
    await expect.poll(() => view.locator('[data-native="game"]').textContent()).toBe(game.cn_name);
    await expect
      .poll(() => view.locator('[data-native="message"]').textContent())
      .toBe('暂不支持在浏览器中运行此平台的游戏');
    // In a context with nothing installed this check fails, as the device test shows; here it
    // comes after the installs above.
    expect(await exec(page, 'chkserver', 'null', 'null')).toEqual({ ok: true, text: 'exist' });
    expect(JSON.parse((await exec(page, 'callAPP', 'BluezIME-HIDEnabler', 'null')).text)[0].stat).toBe('ok');
    // `BluezIME` is the beginning of the installed package's name but does not count as installed,
    // so names are not matched by their beginning alone.
    expect(JSON.parse((await exec(page, 'callAPP', 'BluezIME', 'null')).text)[0].stat).toBe('NoJoysoft');
    await context.close();
  });
});

describe('device facts, marks and bad input', () => {
  it('answers the checks, facts and marks, and fails unknown words with an error text', async () => {
    const context = await phoneContext(browser);
    const page = await openApp(context);
    expect(await exec(page, 'chksdcard', 'null', 'null')).toEqual({ ok: true, text: 'exist' });
    expect((await exec(page, 'chkserver', 'null', 'null')).ok).toBe(false);
    expect((await exec(page, 'chkfirstsetup', 'plumoraupate', 'null')).text).toBe('first');
    // The first question leaves a mark, so the second gets another answer. The other word below
    // has a mark of its own and is still "first".
    expect((await exec(page, 'chkfirstsetup', 'plumoraupate', 'null')).text).not.toBe('first');
    expect((await exec(page, 'chkfirstsetup', 'tessaryhubupdate', 'null')).text).toBe('first');
    const info = JSON.parse((await exec(page, 'deviceinfo')).text);
    expect(typeof info.device).toBe('string');
    expect(info.device.length).toBeGreaterThan(0);
    expect(typeof info.system).toBe('string');
    expect(await exec(page, 'HTMLDBG', 'hello', '')).toEqual({ ok: true, text: 'ok' });
    expect(await exec(page, 'setupbrowser', 'javascript:alert(1)', '')).toMatchObject({ ok: false });
    // The wait is set up before the command, as the new page could otherwise open before anyone
    // listens.
    const popup = context.waitForEvent('page');
    expect((await exec(page, 'setupbrowser', baseURL, '')).ok).toBe(true);
    const opened = await popup;
    // The opened page gets no reference back to the app's window.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    // "deviceready" is sticky: a listener added long after it fired still runs
    expect(
      await page.evaluate(
        () => new Promise<boolean>((r) => document.addEventListener('deviceready', () => r(true))),
      ),
    ).toBe(true);
    expect(await exec(page, 'nosuchword', '', '')).toEqual({
      ok: false,
      text: 'unknown command: nosuchword',
    });
    expect((await exec(page, 'downcmd', 'nosuchsub', '')).ok).toBe(false);
    // Text that cannot be parsed must come back through the error callback; an exception lost on
    // the way would leave `exec` waiting.
    expect((await exec(page, 'downcmd', 'usernewdown', '{not json')).ok).toBe(false);
    await page.reload();
    await page.waitForFunction(() => typeof window.cordova?.exec === 'function');
    // The mark is stored and not just held in memory, so the reload does not make this the first
    // time again.
    expect((await exec(page, 'chkfirstsetup', 'plumoraupate', 'null')).text).not.toBe('first');
    await context.close();
  });
});
