/*
 * Runs one ordered script of operations and page requests against a freshly seeded store per
 * engine, and checks the outcomes it recorded. The hook before the tests starts PostgreSQL, then
 * for SQLite and PostgreSQL in turn opens a store, seeds it, runs the script and keeps the
 * resulting map of step names to outcomes in `runs`. The tests touch no database: they look steps
 * up in those maps, one comparing the two maps whole, the others checking expected values per
 * engine. Script steps build on earlier ones, through coins spent, keys returned and notices
 * raised, so moving or adding one can change what later steps answer.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkUploadToken, uploadToken } from '../cloud/token.ts';
import { claimUpload, keepUpload } from '../cloud/uploads.ts';
import { defaultSettings } from '../config.ts';
import { HttpError } from '../envelope.ts';
import { registerPages } from '../pages.ts';
import { openStore, type Engine, type Store } from '../store/index.ts';
import { userIdDigest } from '../store/migrations.ts';
import { removeDir } from '../test-helpers.ts';
import { startPostgres, type Postgres } from '../test-engines.ts';
import { createOperations, type Services } from './index.ts';

// The same operations, called directly, on SQLite and on PostgreSQL: one script of reads and
// writes runs on each engine against the same few rows, and both must answer it alike, refusals
// included.

const ENGINES: Engine[] = ['sqlite', 'postgres'];
const BASE = 'http://game.test';
const SECRET = 'a cloud secret of at least thirty-two characters';
/**
 * Lies between the two balances: RICH pays 3 of 5 and keeps 2, POOR has only 1. The 2 left are
 * also too few for a second charge.
 */
const PRICE = 3;
const RICH = { nick: '富户', userid: 'richuser01', openid: 'OPENRICH', gold: 5 };
const POOR = { nick: '穷人', userid: 'pooruser01', openid: 'OPENPOOR', gold: 1 };
// the update road's setting: the app announced in a version above the running one
const settings = {
  ...defaultSettings(),
  adminKey: 'admin-key',
  commentGold: 2,
  commentScore: 1,
  appVersion: 8,
};

// rows in the order they are added: ids follow it
const PACKAGES = [
  ['joysoft', 'BluezIME', 1],
  ['simulator', 'GBA', 9],
  ['joysoft', 'GameKeyboard', 2],
  ['joysoft', 'BluezIME', 2],
  ['joysoft', 'GameKeyboard', 2],
  ['joysoft', 'sixaxiscontroler', 1],
  ['joysoft', 'GameKeyboard', 1],
  ['simulator', 'plumora', 8],
  ['simulator', 'plumora', 8],
  ['simulator', 'plumora', 7],
] as const;

/**
 * Rows go in without passing through the operations, so the lower-cased `search` text, the name
 * and the key on two lines, has to be built here.
 */
function game(key: string, cn_name: string, gold: number) {
  return {
    key,
    cn_name,
    en_name: key,
    intruduce: `${cn_name}的介绍`,
    picurl: `/files/pic/${key}.svg`,
    downurl1: `/files/roms/${key}.zip`,
    downurl2: '',
    durl1key: '',
    durl2key: '',
    platfromtype: 'GBA',
    gametype: 'ACT',
    uptime: Date.UTC(2025, 0, 1),
    search: `${cn_name}\n${key}`.toLowerCase(),
    gold,
  };
}

/**
 * Fills a new store directly through its query builder. An account and its login are separate rows
 * tied by `id`, and the login is stored under the digest of the user id, while the script sends
 * the plain user id.
 */
async function seedRows(store: Store) {
  const { db } = store;
  await db
    .insertInto('games')
    .values([game('free1', '免费游戏', 0), game('priced1', '收费游戏', PRICE)])
    .execute();
  for (const who of [RICH, POOR]) {
    const { id } = await db
      .insertInto('accounts')
      .values({ openid: who.openid, nickname: who.nick, gold: who.gold, regtime: 1000, seen: 1000 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('logins')
      .values({
        userhash: userIdDigest(who.userid),
        account: id,
        openid: who.openid,
        token: '',
        expires_in: 0,
        granted: 0,
      })
      .execute();
  }
  // One insert at a time keeps ids in the order of PACKAGES. The index goes into the file name
  // because softtype, name and version can repeat: entries 7 and 8 are both plumora 8 and differ
  // only as plumora-8-7.apk and plumora-8-8.apk.
  for (const [i, [softtype, name, version]] of PACKAGES.entries()) {
    await db
      .insertInto('packages')
      .values({
        softtype,
        name,
        cn_name: name,
        en_name: name,
        intruduce: '',
        picurl: `/files/pic/${name}.svg`,
        downurl: `/files/packages/${name}-${version}-${i}.apk`,
        platfromtype: '',
        relationgood: '',
        version,
      })
      .execute();
  }
}

/**
 * The presence of `answer` tells the two shapes apart. Page responses are stored as answers too,
 * as a pair of status and body, so a page's 404 is an answer here and not a refusal.
 */
type Outcome = { answer: unknown } | { refused: number; code: string };

/** Runs the script on one engine: each step's name and what the operation gave. */
async function script(store: Store): Promise<Map<string, Outcome>> {
  // Starts at the same fixed moment for both engines, so times that reach an answer can be
  // compared.
  let clock = Date.UTC(2026, 5, 1, 12);
  const services: Services = {
    store,
    catalogue: {
      // A step that reached the catalogue would get a plain Error, which `call` does not record
      // but throws on, ending the run.
      query: () => Promise.reject(new Error('the catalogue is not part of this script')),
      answer: () => Promise.reject(new Error('the catalogue is not part of this script')),
    },
    settings,
    // Moves on one second at every reading, so two readings never tie and ordering by time does
    // not depend on the engine.
    now: () => (clock += 1000),
    cloudSecret: SECRET,
    // Stands in for the cloud store's list of files: it holds any key but this one, which the step
    // 'share never uploaded' uses.
    cloudHolds: (filekey) => filekey !== 'missing.sav',
    tokenKey: randomBytes(32),
    // Only the token 'good' is accepted, and the nickname is built from the openid: OPENNEW
    // becomes QQOPENNEW, which the login test expects.
    verifyQQ: async (token, openid) => (token === 'good' ? { nickname: `QQ${openid}`, openid } : null),
  };
  const ops = await createOperations(services);
  // Step names must be unique, since a second outcome under the same name would replace the first
  // unnoticed.
  const steps = new Map<string, Outcome>();
  const keys = new Map<string, string>();
  // record keys are random: each is named by the order it first appears in
  const stable = (v: unknown): unknown =>
    JSON.parse(JSON.stringify(v), (_k, x) => {
      // The pattern covers the whole string, 16 lower-case letters or digits and then 13 digits. A
      // key inside a longer text, such as a page body, is left as it is.
      if (typeof x !== 'string' || !/^[0-9a-z]{16}\d{13}$/.test(x)) return x;
      // The first key met becomes key1, the next new one key2, and a key seen again keeps its
      // name. The comparison therefore still notices when one engine links a record to a different
      // one.
      if (!keys.has(x)) keys.set(x, `key${keys.size + 1}`);
      return keys.get(x);
    });
  // what proves the sender (the user id of a login) and the browser's login nonce travel beside the Extra
  const call = async (
    step: string,
    name: string,
    extra: Record<string, unknown>,
    { raw = '', proof = '', loginNonce = '' } = {},
  ) => {
    const op = ops.get(name);
    if (!op) throw new Error(`no operation ${name}`);
    try {
      const answer = await op.run({ extra, raw, base: BASE, proof, loginNonce });
      steps.set(step, { answer: stable(answer) });
      // The caller gets the answer with its real keys, which later steps send back; only the
      // recorded copy has them renamed.
      return answer;
    } catch (err) {
      // Only an HttpError counts as a refusal. Anything else, a database driver's error for
      // instance, ends the run instead of becoming an outcome the engines might share.
      if (!(err instanceof HttpError)) throw err;
      steps.set(step, { refused: err.status, code: err.code });
      return undefined;
    }
  };
  const gold = async (step: string, userid: string) =>
    call(step, 'user/getinfo', { userid }) as Promise<[{ gold: number }]>;

  // the app's own package as announced: the newest up to the version set (8 here, 20, 7 and 6)
  const appAsk = { softtype: 'simulator', softname: '', platfrom: 'plumora', version: 'newer' };
  await call('app announced', 'software/downinstall', appAsk);
  for (const appVersion of [20, 7, 6]) {
    // Settings are handed over when the operations are created, so another app version takes
    // another set. It shares the store and the clock with the first. These runs bypass `call`, so
    // a refusal here fails the run.
    const other = await createOperations({ ...services, settings: { ...settings, appVersion } });
    const answered = await other
      .get('software/downinstall')!
      .run({ extra: appAsk, raw: '', base: BASE, proof: '', loginNonce: '' });
    steps.set(`app announced at ${appVersion}`, { answer: stable(answered) });
  }

  await call('game picture', 'rom/getrompic', { id: 'free1', idtype: 'game' });
  await call('free download', 'rom/downcnt', { cn_name: '免费游戏' });
  await call('download of no game', 'rom/downcnt', { cn_name: '没有' });
  await call('priced download', 'rom/downcntuser', { cn_name: '收费游戏', userid: RICH.userid });
  // With 2 coins left a second charge could not be paid. The step 'rich after' must still show 2.
  await call('priced download again, bought before', 'rom/downcntuser', {
    cn_name: '收费游戏',
    userid: RICH.userid,
  });
  await call('priced download, too poor', 'rom/downcntuser', { cn_name: '收费游戏', userid: POOR.userid });
  await call('priced download, no user', 'rom/downcntuser', { cn_name: '收费游戏', userid: 'nobody0001' });
  await gold('rich after', RICH.userid);
  await gold('poor after', POOR.userid);
  // Asks for the user's info together with a game name, for the buyer, for a game not bought, for
  // the user refused for lack of coins and for an unknown user. It has to follow the download
  // steps, whose effect it reads.
  for (const [step, userid, cn_name] of [
    ['bought, asked by the buyer', RICH.userid, '收费游戏'],
    ['bought, asked of another game', RICH.userid, '免费游戏'],
    ['bought, asked by one refused it', POOR.userid, '收费游戏'],
    ['bought, asked of no user', 'nobody0001', '收费游戏'],
  ])
    await call(step, 'user/getinfo', { userid, cn_name });
  // Repeats the request made before the free download, so a change that download makes to this
  // answer has to be the same on both engines.
  await call('free game counted', 'rom/getrompic', { id: 'free1', idtype: 'game' });

  await call(
    'comment',
    'rom/appendcomment',
    {
      type: 'game',
      id: 'free1',
      sender: RICH.nick,
      context: '好玩',
    },
    { proof: RICH.userid },
  );
  await call('comment on no game', 'rom/appendcomment', {
    type: 'game',
    id: 'none',
    sender: 'x',
    context: 'y',
  });
  await call('comments', 'rom/getcomment', { type: 'game', id: 'free1' });
  await gold('rich paid for the comment', RICH.userid);

  const share = { name: '收费游戏', platfrom: 'GBA', sender: POOR.nick, tittle: '存档', context: '通关' };
  // a token's upload as the cloud store records it once the file is kept
  const uploaded = async (key: string) => {
    // Reads `clock` without moving it: the token is issued, checked, claimed and kept at one
    // instant. It is signed with the secret the operations were given, so they can verify it.
    const token = uploadToken(SECRET, settings.cloudBucket, clock);
    const { id } = checkUploadToken(SECRET, token, clock)!;
    expect(await claimUpload(store.db, id, key, clock)).toBe('claimed');
    await keepUpload(store.db, id, clock);
    return token;
  };
  const token = await uploaded('a.sav');
  const save = { ...share, filekey: 'a.sav', downurl: 'http://cloud.test/a.sav', token };
  const asPoor = { proof: POOR.userid };
  await call('share', 'rom/appendsav', save, asPoor);
  await call('share again with the token', 'rom/appendsav', save, asPoor);
  // The token belongs to the upload of c.sav while the share still names a.sav. The token is good
  // in itself, and the mismatch is what must be refused, with 403.
  await call(
    "share of another upload's file",
    'rom/appendsav',
    { ...save, token: await uploaded('c.sav') },
    asPoor,
  );
  // This token is signed but no upload was claimed with it, and `cloudHolds` denies the file. The
  // expected outcome is an answer of res 0, not a refusal.
  await call(
    'share never uploaded',
    'rom/appendsav',
    { ...save, filekey: 'missing.sav', token: uploadToken(SECRET, settings.cloudBucket, clock) },
    asPoor,
  );
  const saves = (await call('saves', 'rom/getsav', { name: '收费游戏', platfrom: 'GBA' })) as {
    key: string;
  }[];
  // RICH comments on a save shared by POOR, which raises a notice for POOR that the notice steps
  // below count.
  await call(
    'save comment',
    'rom/appendcomment',
    {
      type: 'sav',
      id: saves[0].key,
      sender: RICH.nick,
      context: '谢谢',
    },
    { proof: RICH.userid },
  );

  await call(
    'topic',
    'bbs/appendsub',
    {
      bbstyp: 'GBA',
      sender: POOR.nick,
      tag: 'Super Mario',
      context: '求助',
    },
    { proof: POOR.userid },
  );
  await call(
    'topic of another',
    'bbs/appendsub',
    {
      bbstyp: 'GBA',
      sender: RICH.nick,
      tag: '100%',
      context: '?',
    },
    { proof: RICH.userid },
  );
  // Asked before any reply exists, hence the expected reply count of 0. The key of the first topic
  // found is what the reply steps answer to.
  const topics = (await call('topics by tag', 'bbs/getsub', { bbstype: 'GBA', tag: 'MARIO' })) as {
    key: string;
  }[];
  await call('topics by a tag with "%"', 'bbs/getsub', { bbstype: 'GBA', tag: '0%' });
  await call('topics by sender', 'bbs/getsub', { bbstype: 'GBA', sender: RICH.nick });
  await call('topic in capitals', 'bbs/appendsub', {
    bbstyp: 'GBA',
    sender: '路人',
    tag: 'ÄRGER',
    context: '!',
  });
  // as SQLite's lower() does, only A-Z change case
  await call('topic count, "Ä" is not "ä"', 'bbs/getsubsum', { bbstype: 'GBA', tag: 'ärger' });
  await call('topic count by tag', 'bbs/getsubsum', { bbstype: 'GBA', tag: 'mar' });
  // Taken as a LIKE wildcard, "_" would match any tag of at least one character, 'Super Mario' and
  // '100%' among them. The expected count is 0.
  await call('topic count, "_" is a plain character', 'bbs/getsubsum', { bbstype: 'GBA', tag: '_' });
  await call(
    'reply',
    'bbs/appendreply',
    { msgid: topics[0].key, sender: RICH.nick, context: '试试这样' },
    { proof: RICH.userid },
  );
  await call(
    'reply again',
    'bbs/appendreply',
    { msgid: topics[0].key, sender: RICH.nick, context: '还有' },
    { proof: RICH.userid },
  );
  // POOR replies to POOR's own topic. It is listed as the third reply but must not add to the
  // notice, which stays at 2.
  await call(
    'own reply',
    'bbs/appendreply',
    { msgid: topics[0].key, sender: POOR.nick, context: '好的' },
    { proof: POOR.userid },
  );
  await call(
    'reply to no topic',
    'bbs/appendreply',
    { msgid: 'none', sender: RICH.nick, context: '?' },
    { proof: RICH.userid },
  );
  await call('replies', 'bbs/getreply', { msgid: topics[0].key });
  const notices = (await call('notices', 'bbs/getnotify', { username: POOR.nick })) as { key: string }[];
  await call('unread notices', 'user/getnotifysum', { username: POOR.nick });
  // Steps are named by position because the notice keys are random and would give the two engines
  // different step names.
  for (const [i, n] of notices.entries()) {
    await call(`clear notice ${i + 1}`, 'user/clearnnotifycnt', { notifyid: n.key }, { proof: POOR.userid });
  }
  await call('clear no notice', 'user/clearnnotifycnt', { notifyid: 'none' });
  await call('unread notices after clearing', 'user/getnotifysum', { username: POOR.nick });

  // the login offers of one browser, as the login state route keeps them
  for (const state of ['newuser001', 'newuser002']) {
    // State and nonce are stored as digests, while the login calls send them plain. The expiry is
    // ten minutes ahead in milliseconds; as the clock moves only a second per reading, the offers
    // are still open when used.
    await db(store)
      .insertInto('login_states')
      .values({ state: userIdDigest(state), nonce: userIdDigest(`nonce-${state}`), expires: clock + 600_000 })
      .execute();
  }
  const offered = (state: string) => ({ loginNonce: `nonce-${state}` });
  await call(
    'login',
    'user/appendtoken',
    { userid: 'newuser001', access_token: 'good', openid: 'OPENNEW' },
    offered('newuser001'),
  );
  await call(
    'login again',
    'user/appendtoken',
    { userid: 'newuser002', access_token: 'good', openid: 'OPENNEW' },
    offered('newuser002'),
  );
  // Tries to give a user id already logged in as OPENNEW to another openid. The expected answer is
  // res 0, and 'new user key' below must still show OPENNEW.
  await call(
    'login taken over',
    'user/appendtoken',
    { userid: 'newuser001', access_token: 'good', openid: 'OTHER' },
    offered('newuser001'),
  );
  await call('new user', 'user/getinfo', { userid: 'newuser002' });
  await call('new user key', 'user/getuserkey', { userid: 'newuser001' });
  await call('coins set', 'user/appendinfo', { userid: 'newuser001', gold: 7, adminkey: 'admin-key' });
  // 2 ** 31 is 2147483648, one more than a signed 32-bit integer holds. SQLite would store such a
  // number where a PostgreSQL integer column fails, so both must refuse it beforehand with 400.
  await call('coins too many', 'user/appendinfo', {
    userid: 'newuser001',
    gold: 2 ** 31,
    adminkey: 'admin-key',
  });
  // The coins were set through newuser001 and are read through newuser002. Seeing 7 shows that
  // both logins lead to one account and that the refused amount changed nothing.
  await call('coins of the login again', 'user/getinfo', { userid: 'newuser002' });
  // PostgreSQL text cannot contain a NUL character but SQLite accepts one, so the refusal has to
  // come before the engines can differ.
  await call('NUL in a text', 'rom/getrompic', { id: 'free\0', idtype: 'game' });

  await call('controller software', 'software/joysoft', {});
  await call('controller software, second page', 'software/joysoft', { of: 1, cnt: 1 });
  await call('newest GameKeyboard', 'software/downinstall', {
    softtype: 'joysoft',
    softname: 'GameKeyboard',
  });

  // Both notices carry the same time, so time alone cannot choose between them; the one added
  // second, n1, is expected as the newest.
  await db(store)
    .insertInto('notices')
    .values(
      ['旧的', '新的'].map((tittle, i) => ({
        key: `n${i}`,
        flag: 'JOYSOFT',
        tittle,
        context: '',
        detail: `第一行\n第二行`,
        picurl: '',
        haspage: 1,
        time: 1000,
      })),
    )
    .execute();
  await call('notice', 'notify/getnotifydetail', { flag: 'JOYSOFT' });
  await call('item', 'goods/append', {
    name: '手柄',
    introduce: '好用',
    price: '99',
    picurl: 'http://shop.test/p.png',
    adminkey: 'admin-key',
  });
  const goods = (await call('items', 'goods/get', {})) as { key: string }[];

  // the backend's pages read the same rows
  const app = Fastify();
  // Uses the same base address as the operations, so links on the pages can be checked against the
  // same expected URLs.
  registerPages(app, { store, appUrl: '/', appVersion: settings.appVersion, baseOf: () => BASE });
  for (const url of [
    '/extern/softshare',
    '/extern/notice?flag=JOYSOFT',
    '/extern/notice?flag=NONE%00',
    `/extern/shop?key=${goods[0].key}`,
    '/extern/shop?key=none',
  ]) {
    // `inject` hands the request to Fastify in-process, so no port is opened.
    const res = await app.inject({ url });
    // The item's key is random, so it is replaced in the step name; otherwise the two maps would
    // never have equal names. The other URLs do not contain it and stay unchanged.
    steps.set(`page ${url.replace(goods[0].key, 'of the item')}`, {
      answer: [res.statusCode, stable(res.body)],
    });
  }
  await app.close();
  return steps;
}

/**
 * `script` uses this although it is declared further down. That works because `script` is first
 * called from `beforeAll`, after the whole module has been evaluated.
 */
const db = (store: Store) => store.db;

let postgres: Postgres;
const runs = new Map<Engine, Map<string, Outcome>>();
const dirs: string[] = [];

async function storeOn(engine: Engine): Promise<Store> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qn-ops-'));
  // Noted before the store is opened, so the directory is removed at the end even if opening
  // fails.
  dirs.push(dataDir);
  if (engine === 'sqlite') return openStore({ dataDir });
  const schema = `ops_${process.pid}`;
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  // The schema must exist before the store opens: PostgreSQL passes over missing schemas in the
  // search path, and tables would then be created in `public`. The name holds the process id and
  // there is no IF NOT EXISTS, so this can succeed once per process and server.
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  // Decoded, the option reads `-c search_path=<schema>,public`. It applies to every connection
  // made with this URL, so unqualified table names resolve to the new schema first.
  return openStore({ dataDir, databaseUrl: `${postgres.url}?options=-c%20search_path%3D${schema},public` });
}

beforeAll(async () => {
  postgres = await startPostgres();
  // The engines run one after the other, and each store is closed even when its script throws. A
  // throw fails the hook, so no test runs on half a script.
  for (const engine of ENGINES) {
    const store = await storeOn(engine);
    try {
      await seedRows(store);
      runs.set(engine, await script(store));
    } finally {
      await store.close();
    }
  }
}, 60_000);

afterAll(() => {
  // `postgres` is still undefined when starting it failed, and this hook runs all the same.
  postgres?.remove();
  for (const dir of dirs) removeDir(dir);
});

/**
 * Throws with the step and engine named, so an unexpected refusal is reported as such and not as a
 * mismatch of values.
 */
const answer = (engine: Engine, step: string) => {
  const outcome = runs.get(engine)!.get(step);
  if (!outcome || !('answer' in outcome)) throw new Error(`step "${step}" was refused on ${engine}`);
  return outcome.answer;
};
const pageStatus = (engine: Engine, step: string) => (answer(engine, step) as [number, string])[0];
const refusal = (engine: Engine, step: string) => runs.get(engine)!.get(step);

it('answers the whole script alike on SQLite and PostgreSQL', () => {
  const sqlite = runs.get('sqlite')!;
  // Guards against two short maps passing merely because they are equal.
  expect(sqlite.size).toBeGreaterThan(40);
  expect(Object.fromEntries(runs.get('postgres')!)).toEqual(Object.fromEntries(sqlite));
});

describe.each(ENGINES)('on %s', (engine) => {
  it('charges a priced download once and refuses one the coins do not cover', () => {
    expect(answer(engine, 'priced download')).toEqual({ res: 1 });
    expect(answer(engine, 'priced download, too poor')).toEqual({ res: 0 });
    expect(answer(engine, 'priced download, no user')).toEqual({ res: 0 });
    expect(answer(engine, 'rich after')).toMatchObject([{ gold: RICH.gold - PRICE }]);
    expect(answer(engine, 'poor after')).toMatchObject([{ gold: POOR.gold }]);
    // asked with a game, the user's info tells whether the account bought it; asked without, as before
    expect(answer(engine, 'bought, asked by the buyer')).toMatchObject([
      { gold: RICH.gold - PRICE, bought: 1 },
    ]);
    expect(answer(engine, 'bought, asked of another game')).toMatchObject([{ bought: 0 }]);
    expect(answer(engine, 'bought, asked by one refused it')).toMatchObject([{ bought: 0 }]);
    // An unknown user is answered with blank fields, `bought` included, and not refused.
    expect(answer(engine, 'bought, asked of no user')).toMatchObject([{ userid: '', bought: '' }]);
    // Without a game name in the request the answer must carry no `bought` value.
    expect(answer(engine, 'rich after')).not.toMatchObject([{ bought: expect.anything() }]);
    expect(refusal(engine, 'download of no game')).toEqual({ refused: 404, code: 'not_found' });
  });

  it('stores a comment with its writer and pays for it', () => {
    expect(answer(engine, 'comment')).toEqual({ res: 1 });
    expect(refusal(engine, 'comment on no game')).toEqual({ refused: 404, code: 'not_found' });
    expect(answer(engine, 'comments')).toMatchObject([{ sender: RICH.nick, context: '好玩' }]);
    // 5 coins less 3 for the game plus 2 for the comment make 4.
    expect(answer(engine, 'rich paid for the comment')).toMatchObject([
      { gold: RICH.gold - PRICE + settings.commentGold },
    ]);
  });

  it('takes an upload token for one share only', () => {
    expect(answer(engine, 'share')).toEqual({ res: 1 });
    expect(refusal(engine, 'share again with the token')).toEqual({ refused: 401, code: 'bad_token' });
    expect(refusal(engine, "share of another upload's file")).toEqual({
      refused: 403,
      code: 'not_this_upload',
    });
    expect(answer(engine, 'share never uploaded')).toEqual({ res: 0 });
    // listed at the cloud store's own address for its key, whatever address the share named
    expect(answer(engine, 'saves')).toMatchObject([{ downurl: `${BASE}/cloud/dl/a.sav` }]);
  });

  it('finds topics by a tag as plain text, counts replies as one notice and clears it', () => {
    expect(answer(engine, 'topics by tag')).toMatchObject([{ tag: 'Super Mario', replycnt: 0 }]);
    expect(answer(engine, 'topics by a tag with "%"')).toMatchObject([{ tag: '100%' }]);
    expect(answer(engine, 'topic count by tag')).toEqual([{ sum: 1 }]);
    expect(answer(engine, 'topic count, "_" is a plain character')).toEqual([{ sum: 0 }]);
    expect(answer(engine, 'topic count, "Ä" is not "ä"')).toEqual([{ sum: 0 }]);
    expect(refusal(engine, 'reply to no topic')).toEqual({ refused: 404, code: 'not_found' });
    expect(answer(engine, 'replies')).toHaveLength(3);
    // the replies to the topic make one notice, the comment on the shared save another
    const notices = answer(engine, 'notices') as { source: string; noticnt: number }[];
    // Sorted so that this check does not depend on the order of the notices; the whole-script
    // comparison still does.
    expect(notices.map((n) => [n.source, n.noticnt]).sort()).toEqual([
      ['gamesav', 1],
      ['subbbs', 2],
    ]);
    // Counts notices, not the events in them: the two notices stand for 1 and 2 events, yet the
    // sum is 2 and not 3.
    expect(answer(engine, 'unread notices')).toEqual([{ noticnt: 2 }]);
    expect(answer(engine, 'unread notices after clearing')).toEqual([{ noticnt: 0 }]);
  });

  it('keeps one account per QQ user across logins', () => {
    expect(answer(engine, 'login')).toEqual({ res: 1 });
    expect(answer(engine, 'login again')).toEqual({ res: 1 });
    expect(answer(engine, 'login taken over')).toEqual({ res: 0 });
    expect(answer(engine, 'new user')).toMatchObject([{ nickname: 'QQOPENNEW', userid: 'newuser002' }]);
    expect(answer(engine, 'new user key')).toMatchObject([{ access_token: 'good', openid: 'OPENNEW' }]);
    expect(refusal(engine, 'coins too many')).toEqual({ refused: 400, code: 'bad_request' });
    expect(answer(engine, 'coins of the login again')).toMatchObject([{ gold: 7 }]);
    expect(refusal(engine, 'NUL in a text')).toEqual({ refused: 400, code: 'bad_request' });
  });

  it.each([
    ['app announced', 8],
    ['app announced at 20', 8],
    ['app announced at 7', 7],
    ['app announced at 6', null],
  ])('%s: the newest app package up to it (%s)', (step, version) => {
    // When no package is old enough the answer is an empty list and `pkg` is undefined, which the
    // next line turns into the expected null. That is the case at 6, as the lowest plumora version
    // is 7.
    const [pkg] = answer(engine, step) as { version: number; downurl: string }[];
    expect(pkg?.version ?? null).toBe(version);
    if (version === null) return;
    // of two packages alike, the one added last
    const i = PACKAGES.map(([, name, v]) => `${name}-${v}`).lastIndexOf(`plumora-${version}`);
    expect(pkg.downurl).toBe(`${BASE}/files/packages/plumora-${version}-${i}.apk`);
  });

  it('shows the newest app package, the newest notice and an item on the pages', () => {
    const [status, share] = answer(engine, 'page /extern/softshare') as [number, string];
    expect(status).toBe(200);
    // of the two packages of version 8, the one added last
    const app = PACKAGES.map(([, name, version]) => `${name}-${version}`).lastIndexOf('plumora-8');
    expect(share).toContain(`${BASE}/files/packages/plumora-8-${app}.apk`);
    expect(answer(engine, 'notice')).toMatchObject([{ tittle: '新的' }]);
    const [, notice] = answer(engine, 'page /extern/notice?flag=JOYSOFT') as [number, string];
    expect(notice).toContain('新的');
    // The stored detail is two lines split by a line break, and the page must give the second a
    // paragraph of its own.
    expect(notice).toContain('<p>第二行</p>');
    // The flag ends in a NUL character. The page must answer it as not found, where the operation
    // above refuses a NUL with 400.
    expect(pageStatus(engine, 'page /extern/notice?flag=NONE%00')).toBe(404);
    expect(pageStatus(engine, 'page /extern/shop?key=of the item')).toBe(200);
    expect((answer(engine, 'page /extern/shop?key=of the item') as [number, string])[1]).toContain('手柄');
    expect(pageStatus(engine, 'page /extern/shop?key=none')).toBe(404);
  });

  it('lists each controller program once, as its newest package, in the order added', () => {
    // newest version per name; of two alike, the one added last
    const newest = new Map<string, number>();
    PACKAGES.forEach(([softtype, name, version], i) => {
      if (softtype !== 'joysoft') return;
      const best = newest.get(name);
      // `>=` lets a later package of equal version win. GameKeyboard goes from entry 2 to entry 4,
      // both version 2, and entry 6 with version 1 does not replace it.
      if (best === undefined || version >= PACKAGES[best][2]) newest.set(name, i);
    });
    // Sorting the indices gives the order in which the winning packages were added: 3, 4, 5, that
    // is BluezIME-2-3, GameKeyboard-2-4 and sixaxiscontroler-1-5.
    const expected = [...newest.values()]
      .sort((a, b) => a - b)
      .map((i) => `${PACKAGES[i][1]}-${PACKAGES[i][2]}-${i}`);
    const listed = answer(engine, 'controller software') as { downurl: string }[];
    expect(listed.map((p) => p.downurl.replace(/^.*\/|\.apk$/g, ''))).toEqual(expected);
    // The request with `of` 1 and `cnt` 1 must give exactly the second entry of the full list.
    expect(answer(engine, 'controller software, second page')).toEqual([listed[1]]);
    expect(answer(engine, 'newest GameKeyboard')).toEqual([
      listed.find((p) => p.downurl.includes('GameKeyboard')),
    ]);
  });
});
