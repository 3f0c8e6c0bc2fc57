/*
 * Sends requests the backend has to refuse and compares the stored rows before and after each,
 * then sends a proper request that has to pass. Most cases are entries of `attacks`, run one after
 * another by a single test body: setup, rows, refused request, rows again, honest request. The
 * entries pass tokens, cookies and keys from setup to request through variables of this module, so
 * they cannot run side by side. The later groups check request limits, response headers, start
 * settings and the stored form of user ids, on servers of their own where the settings differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allRows,
  authorizeAtQQ,
  backendStore,
  completeLogin,
  loadClient,
  login,
  newUserId,
  offerLogin,
  raw,
  removeDir,
  startBackend,
  uploadToCloud,
  type Running,
} from './test-helpers.ts';

// Requests as an attacker sends them: each refused with nothing written (every table read before and
// after), each beside the honest request that still passes. A login completes only with the cookie of
// the browser that offered it; a write under a nickname an account holds needs that account's proof.

let backend: Running;
let P: Awaited<ReturnType<typeof loadClient>>;
/** The user ids of seeded accounts, after their logins. */
const ids: Record<string, string> = {};

beforeAll(async () => {
  backend = await startBackend();
  P = await loadClient(backend.origin);
  // Logs in one user after another and keeps each user id, which is then passed to `raw` as that
  // user's proof.
  for (const nick of ['老玩家', '街机少年', '阿飞']) ids[nick] = await login(backend.origin, P, nick);
  // Clears the proof the client holds, so its later calls do not go out as the user who logged in
  // last.
  P.setRequestProof('');
});
afterAll(async () => {
  // The hook also runs when the start failed and `backend` was never set. The `?.` keeps that
  // first error from being joined by a second one.
  await backend?.close();
  removeDir(backend?.dataDir);
});

/**
 * Reads the tables through a store of its own, opened for each call, so the result is what the
 * database holds. The `finally` closes it even when reading fails.
 */
async function rows() {
  const store = await backendStore(backend.dataDir);
  try {
    return await allRows(store);
  } finally {
    await store.close();
  }
}

/** A write as the app sends it, its `enc` members percent-encoded, with the proof of `as` if given. */
function write(subbusiness: string, extra: Record<string, unknown>, enc: string[], as = '') {
  // `bbs/appendsub` stands for the business `bbs` and the operation `appendsub`, which the request
  // carries as two fields.
  const [business, sub] = subbusiness.split('/');
  // Only the members named in `enc` are encoded, so 阿飞 becomes %E9%98%BF%E9%A3%9E while a key or
  // number goes out as it is.
  const members = Object.fromEntries(
    Object.entries(extra).map(([k, v]) => [k, enc.includes(k) ? encodeURIComponent(String(v)) : v]),
  );
  return raw(
    backend.origin,
    'POST',
    { Business: business, Subbusiness: sub, Extra: JSON.stringify({ Platform: 'phoneweb', ...members }) },
    as,
  );
}

const topic = (sender: string, context: string, as = '') =>
  write(
    'bbs/appendsub',
    { bbstyp: 'SUGGEST', sender, tag: '攻击', context },
    ['sender', 'tag', 'context'],
    as,
  );

/**
 * Works only for nicknames in `ids`, because the balance is asked for by user id.
 */
async function gold(nick: string): Promise<number> {
  const [info] = await new Promise<[{ gold: unknown }]>((done) =>
    P.AjaxGetUserInfo(ids[nick], (r) => done([r])),
  );
  return Number(info.gold);
}

/**
 * Adding a topic answers only `res: 1`, so its key has to be looked up. The search covers the
 * first 32 topics of this type and goes by the exact text, which is why the cases use different
 * texts.
 */
async function topicKeyOf(context: string): Promise<string> {
  const list = (
    await raw(backend.origin, 'GET', {
      Business: 'bbs',
      Subbusiness: 'getsub',
      Extra: JSON.stringify({
        Platform: 'phoneweb',
        of: 0,
        cnt: 32,
        bbstype: 'SUGGEST',
        tag: '',
        sender: '',
      }),
    })
  ).body as { key: string; context: string }[];
  return list.find((t) => t.context === context)!.key;
}

/**
 * Compared as a whole with `toEqual`, so a right body with a wrong status still fails.
 */
interface Answer {
  status: number;
  body: unknown;
}

/**
 * One case: `refused` is the answer expected from `attack`, `accepted` the one expected from
 * `honest`.
 */
interface Attack {
  name: string;
  /** Makes what the attack and its control need. */
  setup?: () => Promise<void>;
  /**
   * May send several requests; the last answer is compared, and the row check covers what any of
   * them wrote.
   */
  attack: () => Promise<Answer>;
  refused: Answer;
  /**
   * Runs after the row comparison, because it is allowed to write. It also shows that the refusal
   * did not come from a request that could never pass.
   */
  honest: () => Promise<Answer>;
  accepted: Answer;
}

/**
 * These refusals come with status 200; only `res` in the body tells them from success.
 */
const REFUSED = { status: 200, body: { res: 0 } };
const DONE = { status: 200, body: { res: 1 } };

// what the login rows' setups hand to their attack and control
let offer: { extra: Record<string, unknown>; cookie: string } = { extra: {}, cookie: '' };
/**
 * Goes through the QQ page up to the point where the login could be completed and replaces `offer`
 * with the result. It has to be called again for each completion, since a completed one is not
 * accepted twice.
 */
async function authorised(nick: string) {
  const { userid, data, cookie } = await authorizeAtQQ(backend.origin, P, nick);
  offer = {
    cookie,
    extra: {
      userid,
      access_token: data.get('access_token'),
      expires_in: Number(data.get('expires_in')),
      openid: data.get('openid'),
      openkey: data.get('openkey'),
    },
  };
}
/**
 * This and the next four stay empty until a setup fills them. The requests read them when they are
 * sent, not when the table is built.
 */
let noticeKey = '';
let otherCookie = '';
let gameKey = '';
let saveToken = '';
let saveKey = '';
/**
 * Everything but `as` is the same for both requests of the case, so the proof alone decides the
 * answer.
 */
const sharedSave = (as = '') =>
  write(
    'rom/appendsav',
    {
      name: '任意游戏',
      platfrom: 'GBA',
      savtype: 'SAV',
      index: '0',
      filekey: saveKey,
      token: saveToken,
      sender: '老玩家',
      tittle: '冒名存档',
      context: '',
      downurl: `${backend.origin}/cloud/dl/${saveKey}`,
    },
    ['name', 'platfrom', 'sender', 'tittle', 'context'],
    as,
  );
/**
 * The sender is fixed, so a call without `as` writes under a nickname that an account holds.
 */
const gameComment = (context: string, as = '') =>
  write(
    'rom/appendcomment',
    { type: 'game', id: gameKey, sender: '街机少年', context, device: 'd', system: 's' },
    ['sender', 'context', 'device', 'system'],
    as,
  );

/**
 * The table is built while the module loads, before `beforeAll` has set `backend`, `P` or `ids`.
 * That is why the entries hold functions: a value taken from those variables here would still be
 * empty.
 */
const attacks: Attack[] = [
  {
    name: 'a login completed in a browser that did not offer it (no cookie)',
    setup: () => authorised('存档达人'),
    // The access data is real and only the cookie is left out. The refusal must not use up the
    // offer, because the honest request completes this same one.
    attack: () => completeLogin(backend.origin, offer.extra, ''),
    refused: REFUSED,
    honest: () => completeLogin(backend.origin, offer.extra, offer.cookie),
    accepted: DONE,
  },
  {
    name: 'a login completed with the cookie of another offer',
    setup: async () => {
      // This cookie comes from a real offer, but for another user id. Having some valid cookie is
      // not enough; it has to belong to the id being completed.
      otherCookie = await offerLogin(backend.origin, newUserId());
      await authorised('存档达人');
    },
    attack: () => completeLogin(backend.origin, offer.extra, otherCookie),
    refused: REFUSED,
    honest: () => completeLogin(backend.origin, offer.extra, offer.cookie),
    accepted: DONE,
  },
  {
    name: 'a completed login completed again',
    setup: async () => {
      await authorised('存档达人');
      // The first completion has to succeed, or the repeat would be refused for a different
      // reason.
      expect(await completeLogin(backend.origin, offer.extra, offer.cookie)).toEqual(DONE);
    },
    attack: () => completeLogin(backend.origin, offer.extra, offer.cookie),
    refused: REFUSED,
    // The offer from setup is spent, so a new authorisation is needed before a login can pass.
    honest: async () => {
      await authorised('存档达人');
      return completeLogin(backend.origin, offer.extra, offer.cookie);
    },
    accepted: DONE,
  },
  {
    name: "a login offer registered from another site's page",
    // The two requests differ in the `origin` header; the state is a new user id each time.
    attack: async () => {
      const res = await fetch(`${backend.origin}/server/qqstate`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' },
        body: `state=${newUserId()}`,
      });
      return { status: res.status, body: await res.json() };
    },
    refused: { status: 403, body: expect.objectContaining({ error: 'foreign_origin' }) },
    honest: async () => {
      const res = await fetch(`${backend.origin}/server/qqstate`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: backend.origin },
        body: `state=${newUserId()}`,
      });
      return { status: res.status, body: await res.json() };
    },
    accepted: DONE,
  },
  {
    name: "a topic under a registered user's nickname without his proof",
    attack: () => topic('老玩家', '冒名的帖子'),
    refused: REFUSED,
    honest: () => topic('老玩家', '本人的帖子', ids['老玩家']),
    accepted: DONE,
  },
  {
    name: "a topic under one user's nickname with another user's proof",
    // The proof is genuine but belongs to 阿飞, so it must not do for another nickname. The honest
    // request uses the same proof under his own name.
    attack: () => topic('老玩家', '借号的帖子', ids['阿飞']),
    refused: REFUSED,
    honest: () => topic('阿飞', '阿飞自己的帖子', ids['阿飞']),
    accepted: DONE,
  },
  {
    name: "a reply under a registered user's nickname without his proof",
    // Makes the topic to reply to, under its author's proof, so that both requests have a valid
    // target.
    setup: async () => {
      expect(await topic('阿飞', '等回复的帖子', ids['阿飞'])).toEqual(DONE);
    },
    // Looking up the topic key only reads, so it does not disturb the row comparison.
    attack: async () =>
      write(
        'bbs/appendreply',
        { msgid: await topicKeyOf('等回复的帖子'), sender: '老玩家', context: '冒名回复' },
        ['sender', 'context'],
      ),
    refused: REFUSED,
    honest: async () =>
      write(
        'bbs/appendreply',
        { msgid: await topicKeyOf('等回复的帖子'), sender: '老玩家', context: '本人回复' },
        ['sender', 'context'],
        ids['老玩家'],
      ),
    accepted: DONE,
  },
  {
    name: "a board message under a registered user's nickname without his proof",
    attack: () =>
      write('bbs/append', { sender: '老玩家', tittle: '冒名', context: '冒名留言', msgtype: 'disscuz' }, [
        'sender',
        'tittle',
        'context',
        'msgtype',
      ]),
    refused: REFUSED,
    // a name no account holds stays open to anybody: the boards' anonymous posting
    honest: () =>
      write(
        'bbs/append',
        { sender: '过路人' + Date.now(), tittle: '匿名', context: '匿名留言', msgtype: 'disscuz' },
        ['sender', 'tittle', 'context', 'msgtype'],
      ),
    accepted: DONE,
  },
  {
    name: "game comments that would pay another user's coins",
    setup: async () => {
      const games = (
        await raw(backend.origin, 'GET', {
          Business: 'rom',
          Subbusiness: 'rominfo',
          Extra: JSON.stringify({
            keyword: '',
            of: 0,
            cnt: 1,
            order: 'bydown',
            platfromtype: 'GB',
            gametype: '',
          }),
        })
      ).body as { key: string }[];
      // Both requests comment on this game, which therefore has to exist in the seed.
      gameKey = games[0].key;
    },
    // Sends three comments and answers with the last. The first two have to leave no rows either,
    // or the comparison afterwards fails.
    attack: async () => {
      const comment = () => gameComment('刷币');
      await comment();
      await comment();
      return comment();
    },
    refused: REFUSED,
    // This backend was started without reward settings, and one comment then pays 1 coin. The
    // check inside shows that the rightful owner is still paid.
    honest: async () => {
      const before = await gold('街机少年');
      const answer = await gameComment('本人评论', ids['街机少年']);
      expect(await gold('街机少年')).toBe(before + 1);
      return answer;
    },
    accepted: DONE,
  },
  {
    name: 'a reply notice cleared by someone other than its owner',
    // A notice needs a topic by one user and a reply by another: 阿飞 answers 老玩家, and the notice
    // then belongs to 老玩家.
    setup: async () => {
      expect(await topic('老玩家', '等通知的帖子', ids['老玩家'])).toEqual(DONE);
      const reply = await write(
        'bbs/appendreply',
        { msgid: await topicKeyOf('等通知的帖子'), sender: '阿飞', context: '来了' },
        ['sender', 'context'],
        ids['阿飞'],
      );
      expect(reply).toEqual(DONE);
      const notices = (
        await raw(backend.origin, 'GET', {
          Business: 'bbs',
          Subbusiness: 'getnotify',
          Extra: JSON.stringify({
            Platform: 'phoneweb',
            username: encodeURIComponent('老玩家'),
            of: 0,
            cnt: 32,
          }),
        })
      ).body as { key: string; noticnt: number }[];
      // Takes a notice with a count above 0; clearing one already at 0 could not show in the rows.
      noticeKey = notices.find((n) => n.noticnt > 0)!.key;
    },
    // The proof here is that of the user who wrote the reply. Causing the notice does not give him
    // the right to clear it.
    attack: () => write('user/clearnnotifycnt', { notifyid: noticeKey }, [], ids['阿飞']),
    refused: REFUSED,
    honest: () => write('user/clearnnotifycnt', { notifyid: noticeKey }, [], ids['老玩家']),
    accepted: DONE,
  },
  {
    name: "a save shared under a registered user's nickname without his proof",
    // The upload is done before either request, so the file and token are in order and the missing
    // proof is what the refusal is about.
    setup: async () => {
      const token = (
        await raw(backend.origin, 'GET', { Business: 'token', Subbusiness: 'upload', Extra: 'qingning-sav' })
      ).body as { uptoken: string };
      saveToken = token.uptoken;
      saveKey = `sav-attack${Date.now()}.sav`;
      expect((await uploadToCloud(backend.origin, saveToken, saveKey)).status).toBe(200);
    },
    attack: () => sharedSave(),
    refused: REFUSED,
    honest: () => sharedSave(ids['老玩家']),
    accepted: DONE,
  },
  {
    name: 'an authorise return address holding a line break',
    attack: async () => {
      const [key] = await new Promise<[{ app_id: unknown }]>((done) => P.AjaxGetQQKey((k) => done([k])));
      // `URLSearchParams` encodes the line break, so it reaches the server intact inside the
      // value. `redirect: 'manual'` keeps `fetch` from following a redirect, which would hide the
      // status being checked.
      const res = await fetch(`${backend.origin}/qqweibo/cgi-bin/oauth2/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          client_id: String(key.app_id),
          redirect_uri: `${backend.origin}/server/qqreturn.html?x=\r\nSet-Cookie: a=b`,
          response_type: 'token',
          state: newUserId(),
          action: 'allow',
          nick: '老玩家',
        }).toString(),
        redirect: 'manual',
      });
      // The page text is not fixed, so the body is reduced to whether it names `redirect_uri`.
      return { status: res.status, body: (await res.text()).includes('redirect_uri') };
    },
    refused: { status: 400, body: true },
    honest: async () => {
      const { returnUrl } = await authorizeAtQQ(backend.origin, P, '老玩家');
      return { status: 302, body: returnUrl.pathname === '/server/qqreturn.html' };
    },
    accepted: { status: 302, body: true },
  },
];

describe.each(attacks)('$name', ({ setup, attack, refused, honest, accepted }) => {
  it('is refused with nothing written, while the honest request passes', async () => {
    await setup?.();
    // Read after setup, so that the rows setup wrote count as the starting state.
    const before = await rows();
    expect(await attack()).toEqual(refused);
    // Has to come before the honest request, which usually writes rows itself.
    expect(await rows()).toEqual(before);
    expect(await honest()).toEqual(accepted);
  });
});

describe('limits of one client address', () => {
  let limited: Running;
  beforeAll(async () => {
    // These low limits get a backend of their own, since the other tests would soon run into them.
    limited = await startBackend({ writeLimit: 3, readLimit: 6 });
  });
  afterAll(async () => {
    await limited?.close();
    removeDir(limited?.dataDir);
  });

  // The number goes into the text so the messages differ, and `headers` can add to or replace the
  // default header.
  const message = (n: number, headers: Record<string, string> = {}) =>
    fetch(`${limited.origin}/server/AjaxGet.jsp`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams({
        Business: 'bbs',
        Subbusiness: 'append',
        Extra: JSON.stringify({ sender: 'flood', tittle: 't', context: `刷屏${n}`, msgtype: 'disscuz' }),
      }).toString(),
    });
  const read = () =>
    fetch(
      `${limited.origin}/server/AjaxGet.jsp?` +
        new URLSearchParams({ Business: 'bbs', Subbusiness: 'get', Extra: '{"msgtype":"disscuz"}' }),
    );

  it('answers a write past the limit 429 with Retry-After and writes nothing; reads have their own', async () => {
    // Messages 0, 1 and 2 use up the limit of 3 exactly, so the next one is the first past it.
    for (let n = 0; n < 3; n++) expect((await message(n)).status).toBe(200);
    // Opened after the three accepted messages and used for both readings, so only the refused
    // write lies between them.
    const store = await backendStore(limited.dataDir);
    const before = await allRows(store);
    // a forwarded address is not believed unless the proxy is trusted
    const over = await message(3, { 'x-forwarded-for': '203.0.113.7' });
    expect(over.status).toBe(429);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await over.json()).toMatchObject({ error: 'too_many_requests' });
    expect(await allRows(store)).toEqual(before);
    await store.close();
    // reads are counted apart, and the files and pages not at all
    expect((await read()).status).toBe(200);
    // Ten requests are more than the read limit of 6, so this would fail if such pages were
    // counted as reads.
    for (let n = 0; n < 10; n++) expect((await fetch(`${limited.origin}/extern/softshare`)).status).toBe(200);
  });

  it('counts each client behind a trusted proxy by its forwarded address', async () => {
    // With one write per client, the second request from the same address is already too many.
    const proxied = await startBackend({ writeLimit: 1, trustProxy: true });
    try {
      const post = (from: string) =>
        fetch(`${proxied.origin}/server/AjaxGet.jsp`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
          body: `Business=bbs&Subbusiness=append&Extra=${encodeURIComponent('{"sender":"p","tittle":"t","context":"c","msgtype":"disscuz"}')}`,
        });
      // All three requests come from this machine, so only the forwarded address can tell them
      // apart: the first client is stopped at its second write, while another still has its own
      // allowance.
      expect((await post('198.51.100.1')).status).toBe(200);
      expect((await post('198.51.100.1')).status).toBe(429);
      expect((await post('198.51.100.2')).status).toBe(200);
    } finally {
      await proxied.close();
      removeDir(proxied.dataDir);
    }
  });
});

describe('headers', () => {
  // The rows take different kinds of answer, down to an address that leads nowhere, because the
  // headers have to be there on that one too.
  it.each([
    [
      'the operations',
      '/server/AjaxGet.jsp?Business=bbs&Subbusiness=get&Extra=%7B%22msgtype%22%3A%22disscuz%22%7D',
    ],
    ['a page with its own policy', '/extern/softshare'],
    ['a file', '/files/pic/heads/default.svg'],
    ['an address with nothing', '/nothing-here'],
  ])("keeps %s out of other sites' frames and from being sniffed", async (_what, path) => {
    const res = await fetch(backend.origin + path);
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    // Looks for the framing rule anywhere in the policy, since a page may send further rules with
    // it.
    expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'self'/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it("keeps a page's own policy and its stricter framing rule", async () => {
    const share = await fetch(`${backend.origin}/extern/softshare`);
    // Anchored at both ends: the page's own rules come first and the framing rule is added last,
    // not put in their place.
    expect(share.headers.get('content-security-policy')).toMatch(
      /^default-src 'self';.*; frame-ancestors 'self'$/,
    );
    const qq = await fetch(`${backend.origin}/qqweibo/posts`);
    // This page forbids framing altogether, and the general `'self'` and `SAMEORIGIN` must not
    // loosen that.
    expect(qq.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    expect(qq.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('settings and secrets at rest', () => {
  // Forty spaces would pass a plain length check, so the second row shows that white space does
  // not count as a key.
  it.each([
    ['shorter than 32 characters', 'admin'],
    ['made of white space', ' '.repeat(40)],
  ])('refuses to start with an ADMIN_KEY %s, saying why', async (_what, adminKey) => {
    await expect(startBackend({ adminKey })).rejects.toThrow(/ADMIN_KEY must be at least 32 characters/);
  });

  it('keeps DATA_DIR to its owner, and (on SQLite) the database files', async () => {
    const { statSync, readdirSync } = await import('node:fs');
    // The mode also holds the file type, so the mask keeps the nine permission bits: 0o40700 &
    // 0o777 is 0o700.
    expect(statSync(backend.dataDir).mode & 0o777).toBe(0o700);
    // The prefix also takes in the files SQLite keeps beside the database, such as `-wal` and
    // `-shm`. With another database nothing matches and the loop checks nothing.
    for (const name of readdirSync(backend.dataDir).filter((n) => n.startsWith('backend.sqlite'))) {
      expect(statSync(`${backend.dataDir}/${name}`).mode & 0o777).toBe(0o600);
    }
  });

  it('turns the user ids of logins kept before into their digests, and still finds them by id', async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const Database = (await import('better-sqlite3')).default;
    const { Kysely, Migrator, SqliteDialect } = await import('kysely');
    const { migrations, userIdDigest } = await import('./store/migrations.ts');
    const { openStore } = await import('./store/index.ts');
    const dir = mkdtempSync(join(tmpdir(), 'qn-digest-'));
    try {
      // a database of the schema's version before, with a login kept as it was then
      const db = new Kysely<Record<string, Record<string, unknown>>>({
        dialect: new SqliteDialect({ database: new Database(join(dir, 'backend.sqlite')) }),
      });
      // Keeps the first three migrations, so those after them are still to be applied when
      // `openStore` runs.
      const before = Object.fromEntries(Object.entries(migrations('sqlite')).slice(0, 3));
      await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
      // The account comes first because the login row below needs its id.
      const { id } = await db
        .insertInto('accounts')
        .values({ openid: 'OLD', nickname: '老用户', regtime: 1, seen: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const userid = newUserId();
      // Written with the user id in plain form, in the column `userid`; after the upgrade the same
      // row is read by `userhash`.
      await db
        .insertInto('logins')
        .values({ userid, account: id, openid: 'OLD', token: 'sealed', expires_in: 0, granted: 1 })
        .execute();
      // Releases the database file before the store opens it again.
      await db.destroy();

      // Opening the store is what brings the schema up to date; the test runs no migration itself.
      const store = await openStore({ dataDir: dir });
      const kept = await store.db.selectFrom('logins').select('userhash').execute();
      await store.close();
      // Exactly one row with the digest of that id: the login was converted, neither dropped nor
      // doubled.
      expect(kept).toEqual([{ userhash: userIdDigest(userid) }]);
    } finally {
      removeDir(dir);
    }
  });
});
