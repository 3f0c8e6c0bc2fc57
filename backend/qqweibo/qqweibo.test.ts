import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../store/index.ts';
import { registerQQWeibo, type QQWeiboOptions } from './index.ts';
import { OLD_FILE, standInOpenid } from './store.ts';

/**
 * Serves as client_id when authorising and as oauth_consumer_key in the API calls; a token is tied
 * to the one it was issued for, so the two have to agree.
 */
const APP_ID = '801234567';
/**
 * In seconds, while the clock counts milliseconds, hence the factor 1000 wherever a test moves the
 * clock by it.
 */
const TTL = 3600;

let dataDir = '';
let app: FastifyInstance;
let store: Store;
let base = '';
let clock = Date.UTC(2026, 5, 1);

/** Starts the stand-in on the database of `dataDir`, as a backend process does. */
async function start(over: Partial<QQWeiboOptions> = {}): Promise<void> {
  store = await openStore({ dataDir });
  // fetch keeps its connections open for reuse; without this, closing the server could wait on
  // idle ones.
  app = Fastify({ forceCloseConnections: true });
  await app.register(registerQQWeibo, {
    prefix: '/qqweibo',
    store,
    dataDir,
    appId: APP_ID,
    tokenTtlSec: TTL,
    // A function rather than a value, so the running server sees it when a test moves the clock.
    now: () => clock,
    ...over,
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening and
  // changes with each start.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
}

async function stop(): Promise<void> {
  // The server closes before the store, so that no request still being answered finds its database
  // gone.
  await app.close();
  await store.close();
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qqweibo-'));
  // The expiry tests move the clock forward, so it is set back before the server starts.
  clock = Date.UTC(2026, 5, 1);
  await start();
});

afterEach(async () => {
  // Expects a running server, so a test that stops it has to start it again. The directory goes
  // last, once the database files in it are closed.
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const returnPage = () => `${base}/server/qqreturn.html`;

/**
 * The result works as a query string for the GET and, parsed again, as a form body for the POST.
 * Entries of over replace the defaults or add fields such as typed and action.
 */
function authorizeQuery(over: Record<string, string> = {}): string {
  return new URLSearchParams({
    client_id: APP_ID,
    redirect_uri: returnPage(),
    response_type: 'token',
    state: 'abc123def45' + '1767225600000',
    ...over,
  }).toString();
}

/**
 * Logs in the way the form does without its script: the request does not ask for JSON, so the
 * answer is a 302. redirect 'manual' keeps fetch from following it, which leaves the Location
 * header readable.
 */
async function authorise(nick: string, state = 'k2j3h4g5f6d1767225600000'): Promise<URLSearchParams> {
  const res = await fetch(`${base}/qqweibo/cgi-bin/oauth2/authorize`, {
    method: 'POST',
    body: new URLSearchParams({
      client_id: APP_ID,
      redirect_uri: returnPage(),
      response_type: 'token',
      state,
      typed: nick,
      action: 'allow',
    }),
    redirect: 'manual',
  });
  expect(res.status).toBe(302);
  const location = res.headers.get('location') ?? '';
  expect(location.startsWith(returnPage() + '#')).toBe(true);
  // The access data follows the first '#' and has the form of a query string, so URLSearchParams
  // can parse it from the next character on.
  return new URLSearchParams(location.slice(location.indexOf('#') + 1));
}

/**
 * over comes last, so a test can spoil a single field of an otherwise valid call.
 */
function common(access: URLSearchParams, over: Record<string, string> = {}): Record<string, string> {
  return {
    format: 'json',
    access_token: access.get('access_token') ?? '',
    oauth_consumer_key: APP_ID,
    openid: access.get('openid') ?? '',
    oauth_version: '2.a',
    scope: 'all',
    ...over,
  };
}

async function api(path: string, fields: Record<string, string>) {
  const res = await fetch(`${base}/qqweibo${path}`, { method: 'POST', body: new URLSearchParams(fields) });
  // Refusals also come with HTTP status 200 and differ only in ret, so this check holds for the
  // failing calls too.
  expect(res.status).toBe(200);
  return (await res.json()) as { ret: number; data: Record<string, string> | null };
}

describe('authorise page', () => {
  it('shows the nickname form and echoes the request only escaped', async () => {
    // 27 characters without control characters, so the state passes the length and content checks
    // and really reaches the form instead of being refused.
    const evil = '"><script>alert(1)</script>';
    const res = await fetch(`${base}/qqweibo/cgi-bin/oauth2/authorize?${authorizeQuery({ state: evil })}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('<form id="authorize" method="post" action="/qqweibo/cgi-bin/oauth2/authorize">');
    // The page's own script tag carries a src attribute, so the bare tag could come only from the
    // echoed state.
    expect(html).not.toContain('<script>');
    expect(html).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
  });

  it("answers its own page's script with the return address, so the page leaves no history entry; others get the redirect", async () => {
    const page = await (await fetch(`${base}/qqweibo/cgi-bin/oauth2/authorize?${authorizeQuery()}`)).text();
    expect(page).toContain('<script src="/qqweibo/authorize.js"></script>');
    const script = await fetch(`${base}/qqweibo/authorize.js`);
    expect(await script.text()).toContain('location.replace(answer.location)');
    // The two calls differ in nothing but the Origin header. The JSON answer needs both that
    // header to match the server and an Accept of application/json.
    const send = (origin: string) =>
      fetch(`${base}/qqweibo/cgi-bin/oauth2/authorize`, {
        method: 'POST',
        headers: { accept: 'application/json', origin },
        body: new URLSearchParams(authorizeQuery({ typed: '不留痕迹', action: 'allow' })),
        redirect: 'manual',
      });
    const own = await send(base);
    expect(own.status).toBe(200);
    const { location } = (await own.json()) as { location: string };
    expect(location.startsWith(returnPage() + '#')).toBe(true);
    expect(new URLSearchParams(location.slice(location.indexOf('#') + 1)).get('access_token')).toBeTruthy();
    // a page of another site asking the same is redirected: it never reads the address
    const other = await send('https://evil.example');
    expect(other.status).toBe(302);
  });

  // PAGE stands for the return page, whose port is not yet known when this table is built; the
  // test puts the address in. The path case resolves to /server/other.html, which is not the
  // permitted path, and the 300 characters of state exceed the limit of 256.
  it.each([
    ['another client_id', { client_id: '999' }],
    ['a return address on another site', { redirect_uri: 'https://evil.example/server/qqreturn.html' }],
    ['another path of this site', { redirect_uri: 'PAGE/../other.html' }],
    ['a script address', { redirect_uri: 'javascript:alert(1)' }],
    ['a return address with its own fragment', { redirect_uri: 'PAGE#x' }],
    ['the code flow', { response_type: 'code' }],
    ['an oversized state', { state: 'x'.repeat(300) }],
  ])('refuses %s and never redirects', async (_name, over: Record<string, string>) => {
    const fixed = Object.fromEntries(
      Object.entries(over).map(([k, v]) => [k, v.replace('PAGE', returnPage())]),
    );
    const get = await fetch(`${base}/qqweibo/cgi-bin/oauth2/authorize?${authorizeQuery(fixed)}`, {
      redirect: 'manual',
    });
    expect(get.status).toBe(400);
    // The POST is checked separately because it can be sent without the form ever being opened;
    // its fields would otherwise be enough for a token.
    const post = await fetch(`${base}/qqweibo/cgi-bin/oauth2/authorize`, {
      method: 'POST',
      body: new URLSearchParams(authorizeQuery({ ...fixed, typed: '测试', action: 'allow' })),
      redirect: 'manual',
    });
    expect(post.status).toBe(400);
    expect(post.headers.get('location')).toBeNull();
  });

  it('returns to the return page in the token form with the state', async () => {
    const access = await authorise('青柠玩家', 'abcdefghijk1767225600000');
    expect(access.get('access_token')).toMatch(/^[0-9a-f]{48}$/);
    // Seconds, as text, since everything in the fragment is text.
    expect(access.get('expires_in')).toBe(String(TTL));
    expect(access.get('openid')).toMatch(/^[0-9A-F]{32}$/);
    expect(access.get('openkey')).toMatch(/^[0-9A-F]{32}$/);
    expect(access.get('state')).toBe('abcdefghijk1767225600000');
    // the same nickname is the same account; each authorisation is a new token
    const again = await authorise('青柠玩家');
    expect(again.get('openid')).toBe(access.get('openid'));
    expect(again.get('access_token')).not.toBe(access.get('access_token'));
  });

  it('gives a nickname the same openid in every DATA_DIR', async () => {
    const first = await authorise('青柠玩家');
    // The expected openid is computed from the nickname alone, so it cannot depend on the
    // directory or on stored records.
    expect(first.get('openid')).toBe(standInOpenid('青柠玩家'));
    await stop();
    // The hook after the test removes just the directory dataDir names by then, so the first one
    // is removed here before the variable is reassigned.
    rmSync(dataDir, { recursive: true, force: true });
    dataDir = mkdtempSync(join(tmpdir(), 'qqweibo-'));
    await start();
    const again = await authorise('青柠玩家');
    expect(again.get('openid')).toBe(first.get('openid'));
    expect(again.get('access_token')).not.toBe(first.get('access_token'));
    expect((await authorise('像素勇者')).get('openid')).not.toBe(first.get('openid'));
  });

  it('offers the nicknames it is given as one-tap logins, escaped', async () => {
    // start() overwrites app and store, so the server from the hook must be stopped first or
    // nothing could close it later.
    await stop();
    await start({ suggestedNicks: ['阿飞', '<i>x</i>'] });
    const html = await (await fetch(`${base}/qqweibo/cgi-bin/oauth2/authorize?${authorizeQuery()}`)).text();
    expect(html).toContain('<button type="submit" name="nick" value="阿飞">阿飞</button>');
    expect(html).toContain('value="&lt;i&gt;x&lt;/i&gt;">&lt;i&gt;x&lt;/i&gt;</button>');
    expect(html).not.toContain('<i>x</i>');
  });

  it('hands back a refusal with the state and no token when the tester declines', async () => {
    const res = await fetch(`${base}/qqweibo/cgi-bin/oauth2/authorize`, {
      method: 'POST',
      body: new URLSearchParams(authorizeQuery({ state: 's1', action: 'deny' })),
      redirect: 'manual',
    });
    expect(res.status).toBe(302);
    // The refusal is handled before the nickname is looked at, so none is sent. The order of error
    // and state follows the order in which the handler lists them.
    expect(res.headers.get('location')).toBe(`${returnPage()}#error=access_denied&state=s1`);
  });

  it('asks again for an empty nickname', async () => {
    const res = await fetch(`${base}/qqweibo/cgi-bin/oauth2/authorize`, {
      method: 'POST',
      body: new URLSearchParams(authorizeQuery({ typed: '   ', action: 'allow' })),
      redirect: 'manual',
    });
    // Three spaces trim to nothing, so the form comes back with a message in place of a redirect.
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('请填写');
  });
});

describe('user info', () => {
  it('answers ret 0 with the nickname and a head picture served at /50 and /100', async () => {
    const access = await authorise('像素勇者');
    const info = await api('/api/user/info', common(access));
    expect(info.ret).toBe(0);
    expect(info.data).toMatchObject({ nick: '像素勇者', openid: access.get('openid') });
    const head = info.data?.https_head ?? '';
    expect(head.startsWith(`${base}/qqweibo/head/`)).toBe(true);
    // The head address comes without a size; callers append one, and the width in the drawing
    // shows that it was used.
    for (const size of ['50', '100']) {
      const pic = await fetch(`${head}/${size}`);
      expect(pic.status).toBe(200);
      expect(pic.headers.get('content-type')).toContain('image/svg+xml');
      expect(await pic.text()).toContain(`width="${size}"`);
    }
  });

  // Each row spoils one field of a valid call and leaves the rest right, so a single mismatch must
  // be enough for a refusal.
  it.each([
    ['an unknown token', { access_token: 'f'.repeat(48) }],
    ['no token', { access_token: '' }],
    ['another openid', { openid: 'A'.repeat(32) }],
    ['another app', { oauth_consumer_key: '1' }],
  ])('answers ret 3 for %s', async (_name, over) => {
    const access = await authorise('存档达人');
    expect((await api('/api/user/info', common(access, over))).ret).toBe(3);
  });

  it('answers ret 3 once the token has expired', async () => {
    const access = await authorise('存档达人');
    // The end is exclusive: with a lifetime of 3600 s the token still works 3,599,999 ms after
    // issue and is refused one millisecond later, at 3,600,000.
    clock += TTL * 1000 - 1;
    expect((await api('/api/user/info', common(access))).ret).toBe(0);
    clock += 1;
    expect((await api('/api/user/info', common(access))).ret).toBe(3);
  });

  it('keeps tokens across a restart, and only as digests', async () => {
    const access = await authorise('柠檬测试员');
    await stop();
    await start();
    expect((await api('/api/user/info', common(access))).ret).toBe(0);
    const token = access.get('access_token') ?? '';
    const kept = await store.db.selectFrom('qq_tokens').selectAll().execute();
    // One login was made, so the list must hold exactly one digest; a second row would fail the
    // comparison too.
    expect(kept.map((t) => t.digest)).toEqual([createHash('sha256').update(token).digest('hex')]);
    expect(JSON.stringify(kept)).not.toContain(token);
    if (store.engine === 'sqlite') {
      // nor do the database's files and journals
      const files = readdirSync(dataDir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
      // Without this check an empty listing would let the loop below pass without looking at
      // anything.
      expect(files.length).toBeGreaterThan(0);
      // Files are compared as raw bytes, so the token is found even inside a binary database page.
      for (const f of files) expect(readFileSync(join(f.parentPath, f.name)).includes(token)).toBe(false);
    }
  });
});

describe('posting', () => {
  it('keeps an uploaded picture and a post, and lists them escaped', async () => {
    const access = await authorise('<b>玩家</b>');
    const up = await api('/api/t/upload_pic', {
      ...common(access),
      pic_url: `${base}/pic/game/1.svg`,
      pic_type: '1',
    });
    expect(up.ret).toBe(0);
    const imgurl = up.data?.imgurl ?? '';
    expect(imgurl.startsWith(`${base}/qqweibo/pic/`)).toBe(true);
    // the picture address takes a size suffix; one on this server leads to the original
    const pic = await fetch(`${imgurl}/2000`, { redirect: 'manual' });
    expect(pic.status).toBe(302);
    expect(pic.headers.get('location')).toBe(`${base}/pic/game/1.svg`);

    const text = '评论游戏:<script>x()</script>好玩   --来自青柠掌机';
    // The list is split at the comma into two entries. The first is an upload's address with a
    // size; the second is what remains when a size is appended to an empty address, and it must
    // not make the post fail.
    const post = await api('/api/t/add_pic_url', {
      ...common(access),
      pic_url: `${imgurl}/2000,/2000`,
      content: text,
    });
    expect(post.ret).toBe(0);

    const html = await (await fetch(`${base}/qqweibo/posts`)).text();
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>玩家');
    expect(html).toContain('评论游戏:&lt;script&gt;x()&lt;/script&gt;好玩   --来自青柠掌机');
    expect(html).toContain('&lt;b&gt;玩家&lt;/b&gt;');
    // The listing takes the picture id out of the uploaded address, dropping /2000, and shows the
    // stored source in its place.
    expect(html).toContain(`<img src="${base}/pic/game/1.svg"`);
    expect(html).toContain('微博（1）');
    expect(html).toContain('上传的图片（1）');
  });

  it('serves a placeholder, not a redirect, for a picture from another site', async () => {
    const access = await authorise('青柠玩家');
    const up = await api('/api/t/upload_pic', {
      ...common(access),
      pic_url: 'https://elsewhere.example/a.png',
    });
    // The source's origin differs from the server's, so a drawing is sent with status 200. The
    // size 2000 is within the accepted range, but the placeholder is drawn at 400 at most.
    const pic = await fetch(`${up.data?.imgurl}/2000`, { redirect: 'manual' });
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toContain('image/svg+xml');
  });

  it.each([
    ['upload_pic', { pic_url: 'javascript:alert(1)', pic_type: '1' }],
    ['add_pic_url', { pic_url: '', content: '' }],
  ])('answers a bad %s with ret 1 and keeps nothing', async (path, fields) => {
    const access = await authorise('青柠玩家');
    // The row's fields are spread after the common ones and the token is valid, so ret 1 can come
    // only from the parameters.
    expect((await api(`/api/t/${path}`, { ...common(access), ...fields })).ret).toBe(1);
    const html = await (await fetch(`${base}/qqweibo/posts`)).text();
    expect(html).toContain('微博（0）');
    expect(html).toContain('上传的图片（0）');
  });

  it('refuses an expired token with ret 3 and keeps nothing', async () => {
    const access = await authorise('青柠玩家');
    // Exactly the lifetime, the first moment at which the token no longer counts.
    clock += TTL * 1000;
    const up = await api('/api/t/upload_pic', { ...common(access), pic_url: `${base}/x.png`, pic_type: '1' });
    const post = await api('/api/t/add_pic_url', { ...common(access), pic_url: '/2000', content: 'hi' });
    expect([up.ret, post.ret]).toEqual([3, 3]);
    const html = await (await fetch(`${base}/qqweibo/posts`)).text();
    expect(html).toContain('微博（0）');
    expect(html).toContain('上传的图片（0）');
  });

  it('takes the open-API calls only as POST', async () => {
    const res = await fetch(`${base}/qqweibo/api/user/info?access_token=x`);
    // These paths have GET routes of their own that answer 405, so the call is refused before the
    // token in the query is considered.
    expect(res.status).toBe(405);
  });
});

describe('records of an older stand-in', () => {
  /** The stand-in's own file as it was kept before its records moved into the backend's database. */
  function writeOldFile(token: string) {
    mkdirSync(join(dataDir, 'qqweibo'), { recursive: true });
    const old = new Database(join(dataDir, OLD_FILE));
    old.exec(`
      CREATE TABLE users (openid TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE, nick TEXT NOT NULL UNIQUE,
        created INTEGER NOT NULL);
      CREATE TABLE tokens (digest TEXT PRIMARY KEY, openid TEXT NOT NULL REFERENCES users(openid),
        client_id TEXT NOT NULL, expires INTEGER NOT NULL);
      CREATE TABLE pictures (pid TEXT PRIMARY KEY, openid TEXT NOT NULL REFERENCES users(openid),
        source TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE TABLE posts (id INTEGER PRIMARY KEY AUTOINCREMENT, openid TEXT NOT NULL REFERENCES users(openid),
        content TEXT NOT NULL, pic_url TEXT NOT NULL, created INTEGER NOT NULL);
    `);
    // Set by hand rather than derived from the nickname: getting it back later shows that the old
    // account was found, not a new one made. Its 32 upper-case hex digits fit the form the head
    // picture route accepts.
    const openid = 'C0FFEE'.padEnd(32, '0');
    old.prepare('INSERT INTO users VALUES (?, ?, ?, ?)').run(openid, 'qq_old', '老测试员', clock - 1000);
    // The old file holds the same SHA-256 hex digest as the current records, which is why a token
    // handed out earlier can still be matched.
    const digest = createHash('sha256').update(token).digest('hex');
    old.prepare('INSERT INTO tokens VALUES (?, ?, ?, ?)').run(digest, openid, APP_ID, clock + 3600_000);
    old
      .prepare('INSERT INTO pictures VALUES (?, ?, ?, ?)')
      .run('a'.repeat(24), openid, `${base}/p.svg`, clock);
    old
      .prepare('INSERT INTO posts (openid, content, pic_url, created) VALUES (?, ?, ?, ?)')
      .run(openid, '旧的微博', '', clock);
    // Closed before the next start, which opens the same file to take its records over.
    old.close();
    return openid;
  }

  it('are taken over once, so the testers keep their accounts and tokens', async () => {
    const token = 'b'.repeat(48);
    await stop();
    const openid = writeOldFile(token);
    // The first round takes the records over; the second starts again with them already present. A
    // repeated takeover of the post, whose id is numbered automatically, would show as a count of
    // 2.
    for (let round = 0; round < 2; round++) {
      await start();
      const access = new URLSearchParams({ access_token: token, openid });
      const info = await api('/api/user/info', common(access));
      expect(info).toMatchObject({ ret: 0, data: { nick: '老测试员', openid } });
      // a new authorisation of the old nickname reaches the old account
      expect((await authorise('老测试员')).get('openid')).toBe(openid);
      const html = await (await fetch(`${base}/qqweibo/posts`)).text();
      expect(html).toContain('旧的微博');
      expect(html).toContain('微博（1）');
      expect(html).toContain('上传的图片（1）');
      await stop();
    }
    // The hook after each test stops a running server, so one is started for it.
    await start();
  });
});
