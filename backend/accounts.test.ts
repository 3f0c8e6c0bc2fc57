/*
 * Drives one running backend through the app's own protocol client and checks how logins lead to
 * accounts and how coins and points change there. The `beforeAll` hook fills `backend` and `P`,
 * which the helpers and tests read when they run. A login yields a user id, and later calls pass
 * that id to read the account, set its gold or buy a game. The tests share one database, so a test
 * uses a nickname of its own or compares with values read just before. Time comes from the shared
 * `clock`, so a test that moves it has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backendStore,
  ask,
  authorizeAtQQ,
  completeLogin,
  uploadToCloud,
  loadClient,
  login,
  newUserId,
  offerLogin,
  raw,
  removeDir,
  startBackend,
  type Running,
} from './test-helpers.ts';
import { PEOPLE } from './seed.ts';
import { userIdDigest } from './store/migrations.ts';

// Accounts, the QQ login return and the coin rules, through the app's protocol client, with the
// QQ Weibo stand-in that this backend mounts.

type Client = typeof import('../src/protocol/index.ts');
type UserInfo = import('../src/protocol/index.ts').UserInfoRecord;
type UserKey = import('../src/protocol/index.ts').UserQQKeyRecord;
type Rom = import('../src/protocol/index.ts').RomRecord;

const ADMIN_KEY = 'test-admin-key-of-at-least-32-characters';
let backend: Running;
let P: Client;
/**
 * Stands still at the load time until a test assigns it, so token lifetimes and the daily reward
 * count can be tested without waiting.
 */
let clock = Date.now();

beforeAll(async () => {
  // `now` is a function, so the backend sees each later change of `clock`; passing the number
  // would freeze it. The reward amounts differ from each other, so a total shows which reward was
  // paid: one comment gives 2 gold and 1 point, one shared save 5 and 4.
  backend = await startBackend({
    now: () => clock,
    adminKey: ADMIN_KEY,
    commentGold: 2,
    commentScore: 1,
    shareGold: 5,
    shareScore: 4,
    rewardsPerDay: 3,
  });
  // The client is loaded at run time because it needs the origin, which exists only once the
  // backend has started.
  P = await loadClient(backend.origin);
});
afterAll(async () => {
  // The backend is closed before its data directory goes, so the files are not removed under a
  // running server.
  await backend.close();
  removeDir(backend.dataDir);
});

/**
 * `ask` turns a callback call into a promise of the callback's argument list, so the record is the
 * first element of what arrives.
 */
const userInfo = (id: string) => ask<[UserInfo]>((cb) => P.AjaxGetUserInfo(id, cb)).then(([r]) => r);
const userKey = (id: string) => ask<[UserKey]>((cb) => P.AjaxGetUserQQKey(id, cb)).then(([r]) => r);
/**
 * Reduces an answer to the client's own notion of success. Tests therefore compare true or false
 * and not the raw answer.
 */
const result = (start: (cb: (r: unknown) => void) => void) =>
  ask<[unknown]>(start).then(([r]) => P.isSuccess(r));

async function qqUserInfo(key: UserKey) {
  const res = await fetch(`${backend.origin}/qqweibo/api/user/info`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      format: 'json',
      access_token: String(key.access_token),
      oauth_consumer_key: String(key.client_id),
      openid: String(key.openid),
      oauth_version: '2.a',
      scope: 'all',
    }).toString(),
  });
  return (await res.json()) as { ret: number; data: { https_head?: string; nick?: string } };
}

describe('QQ login', () => {
  it('offers the QQ app id and the return page as an address value', async () => {
    const [key] = await ask<[import('../src/protocol/index.ts').QQKeyRecord]>((cb) => P.AjaxGetQQKey(cb));
    expect(key.app_id).toMatch(/^\d+$/);
    expect(decodeURIComponent(String(key.redirect_url))).toBe(`${backend.origin}/server/qqreturn.html`);
    // The address arrives percent-encoded, as in `http%3A%2F%2F`, so it can go into a query string
    // as it stands. Encoding it a second time would break it.
    expect(String(key.redirect_url)).not.toMatch(/[/:]/);
  });

  it('completes a login the way the app does after the return page stored the access data', async () => {
    const userid = await login(backend.origin, P, '登录测试员');
    // login completion: the user key, QQ's user info, the head pictures, the user info
    const key = await userKey(userid);
    expect(key.access_token).not.toBe('');
    expect(key.openid).not.toBe('');
    expect(key.client_id).not.toBe('');
    // This is a base address: the next check appends a number to it and expects an SVG picture.
    expect(String(key.announcepic)).toBe(`${backend.origin}/extern/announce`);
    expect((await fetch(`${key.announcepic}/2000`)).headers.get('content-type')).toMatch(/^image\/svg/);
    const qq = await qqUserInfo(key);
    expect(qq.ret).toBe(0);
    const head = String(qq.data.https_head);
    // The head address has no size of its own. The caller adds `/50` and `/100`, and the user info
    // has to give both back unchanged.
    expect(
      await result((cb) =>
        P.AjaxAppendQQUserHead({ userid, headpic50: head + '/50', headpic100: head + '/100' }, cb),
      ),
    ).toBe(true);
    expect(await userInfo(userid)).toMatchObject({
      nickname: '登录测试员',
      userid,
      headpic50: head + '/50',
      headpic100: head + '/100',
      gold: 0,
      score: 0,
    });
  });

  it('keeps the access token and the open key sealed in the database', async () => {
    // `authorizeAtQQ` stops before the login is completed, which leaves the token, open key and
    // cookie in the test's hands.
    const { userid, data, cookie } = await authorizeAtQQ(backend.origin, P, '密封测试');
    const accessToken = data.get('access_token') ?? '';
    const openkey = data.get('openkey') ?? '';
    // A missing value would have become an empty string above. Asking for more than 8 characters
    // also keeps the search in the dump below from matching by chance.
    expect(accessToken.length).toBeGreaterThan(8);
    expect(openkey.length).toBeGreaterThan(8);
    const extra = { userid, access_token: accessToken, expires_in: 600, openid: data.get('openid'), openkey };
    expect((await completeLogin(backend.origin, extra, cookie)).body).toEqual({ res: 1 });
    // Opens a second store on the same data directory to see the rows as they are kept, not as the
    // backend answers them.
    const store = await backendStore(backend.dataDir);
    // Whole rows go into one string, so a plain value in any column of `logins` fails the checks.
    const stored = JSON.stringify(await store.db.selectFrom('logins').selectAll().execute());
    await store.close();
    // the user id proves the user: only its digest is kept
    expect(stored).toContain(userIdDigest(userid));
    expect(stored).not.toContain(userid);
    expect(stored).not.toContain(accessToken);
    expect(stored).not.toContain(openkey);
    // Sealing has to be reversible: the token still comes back in full to the user id it belongs
    // to.
    expect((await userKey(userid)).access_token).toBe(accessToken);
  });

  it('refuses access data that QQ Weibo does not accept, and stores nothing', async () => {
    const { userid, data, cookie } = await authorizeAtQQ(backend.origin, P, '真用户');
    // The first entry pairs a real open id with an invented token, the second a real token with an
    // open id that is not its own. Both values have to belong together.
    for (const forged of [
      { access_token: 'forged-token', openid: data.get('openid') },
      { access_token: data.get('access_token'), openid: '0'.repeat(32) },
    ]) {
      // The cookie is the one issued along with this user id, so the access data is the only part
      // that is false.
      const answer = await completeLogin(
        backend.origin,
        { userid, ...forged, expires_in: 3600, openkey: '' },
        cookie,
      );
      expect(answer.body).toEqual({ res: 0 });
    }
    // An unknown user id is answered with a record of empty strings, not with an error. Gold and
    // score are '' here, while a new account has 0.
    expect((await userKey(userid)).access_token).toBe('');
    expect(await userInfo(userid)).toEqual({
      headpic50: '',
      headpic100: '',
      nickname: '',
      userid: '',
      score: '',
      gold: '',
      regtime: '',
    });
  });

  it('does not let a second QQ user take over a completed user id', async () => {
    const userid = await login(backend.origin, P, '先来的');
    // Kept to show afterwards that the refused attempt changed neither the token nor the open id.
    const first = await userKey(userid);
    const { data } = await authorizeAtQQ(backend.origin, P, '后到的');
    // even offered again from the same browser, the id stays the first user's
    const cookie = await offerLogin(backend.origin, userid);
    // The second user's access data is real and the cookie belongs to this id, so what stands in
    // the way is that the id is already taken.
    const taken = await completeLogin(
      backend.origin,
      {
        userid,
        access_token: data.get('access_token'),
        expires_in: 3600,
        openid: data.get('openid'),
        openkey: '',
      },
      cookie,
    );
    expect(taken.body).toEqual({ res: 0 });
    expect(await userKey(userid)).toMatchObject({ access_token: first.access_token, openid: first.openid });
    expect((await userInfo(userid)).nickname).toBe('先来的');
  });

  it('hands out an expired access token for QQ Weibo to refuse, which leads the app to a new login', async () => {
    const userid = await login(backend.origin, P, '过期测试');
    const issued = await userKey(userid);
    // Seconds, while `clock` counts milliseconds, hence the factor 1000 below.
    const lifetime = Number(issued.expires_in);
    expect(lifetime).toBeGreaterThan(0);
    const start = clock;
    try {
      clock = start + (lifetime - 10) * 1000;
      // Ten seconds before the end the record says 10: `expires_in` is the time left at the moment
      // of asking, not the lifetime first granted.
      expect(await userKey(userid)).toMatchObject({ access_token: issued.access_token, expires_in: 10 });
      expect((await qqUserInfo(issued)).ret).toBe(0);
      // One second past the end the time left would be -1, but the record has to say 0. The token
      // itself is still handed out.
      clock = start + (lifetime + 1) * 1000;
      const expired = await userKey(userid);
      expect(expired).toMatchObject({
        access_token: issued.access_token,
        openid: issued.openid,
        expires_in: 0,
      });
      // "badtoken" for the posting functions, a new login offer for the login completion
      expect((await qqUserInfo(expired)).ret).toBe(3);
    } finally {
      // Restored even when a check fails, since later tests run on the same clock and would
      // otherwise start in a shifted time.
      clock = start;
    }
  });

  // Each row spoils one member and is answered with status 400. Well-formed data that QQ refuses
  // gets `res: 0` in the body instead.
  it.each([
    ['a user id that is not one', { userid: 'x y', access_token: 't', openid: 'o' }],
    ['no access token', { userid: newUserId(), openid: 'o' }],
    ['no open id', { userid: newUserId(), access_token: 't' }],
  ])('answers 400 for access data with %s', async (_what, extra) => {
    const res = await raw(backend.origin, 'POST', {
      Business: 'user',
      Subbusiness: 'appendtoken',
      Extra: JSON.stringify(extra),
    });
    expect(res.status).toBe(400);
  });

  it('offers the seeded demo users on the QQ authorise page', async () => {
    const [key] = await ask<[import('../src/protocol/index.ts').QQKeyRecord]>((cb) => P.AjaxGetQQKey(cb));
    // `redirect_url` is inserted as it is because it is already encoded.
    const page = await fetch(
      `${backend.origin}/qqweibo/cgi-bin/oauth2/authorize?client_id=${key.app_id}&redirect_uri=${key.redirect_url}&response_type=token&state=${newUserId()}`,
    );
    const html = await page.text();
    for (const [nick] of PEOPLE) expect(html).toContain(`<button type="submit" name="nick" value="${nick}">`);
  });

  // Each entry of `PEOPLE` is spread into nickname, gold and score. The exact seeded amounts are
  // expected, so this has to run before the next test, which spends some of those coins.
  it.each(PEOPLE)(
    'logs %s in through the QQ stand-in to the seeded account, coins and points',
    async (nick, gold, score) => {
      const { userid, data, returnUrl, cookie } = await authorizeAtQQ(backend.origin, P, nick);
      expect(`${returnUrl.origin}${returnUrl.pathname}`).toBe(`${backend.origin}/server/qqreturn.html`);
      // Only origin and path are fetched here; the access data that came with the address is read
      // from `data` and posted separately.
      const page = await fetch(`${returnUrl.origin}${returnUrl.pathname}`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      // what the return page's script posts, with the browser's login cookie, checked by the backend
      // with the stand-in's user info
      const saved = await completeLogin(
        backend.origin,
        {
          userid,
          access_token: data.get('access_token'),
          expires_in: Number(data.get('expires_in')),
          openid: data.get('openid'),
          openkey: data.get('openkey'),
        },
        cookie,
      );
      expect(saved.body).toEqual({ res: 1 });
      expect(await userInfo(userid)).toMatchObject({ nickname: nick, userid, gold, score });
    },
  );

  it('lets a seeded demo user afford a priced download with the seeded coins', async () => {
    const [all] = await ask<[Rom[], number]>((cb) =>
      P.AjaxGetRominfo(
        { keyword: '', of: 0, cnt: 100, order: 'bydown', platfromtype: 'GBA', gametype: '' },
        cb,
      ),
    );
    // The `!` assumes the seed holds a priced GBA game with an empty `response` among the first
    // 100; without one the next use of `game` throws.
    const game = all.find((g) => Number(g.gold) > 0 && g.response === '')!;
    // Picks the person with the most coins; on a tie the earlier entry stays, since only a larger
    // amount replaces it.
    const [nick, gold] = PEOPLE.reduce((a, b) => (b[1] > a[1] ? b : a));
    expect(gold).toBeGreaterThanOrEqual(Number(game.gold));
    const userid = await login(backend.origin, P, nick);
    // The balance is read here and not taken from the seed, so the check is about the difference:
    // the price, taken once.
    const before = (await userInfo(userid)).gold;
    const ok = await result((cb) => P.AjaxUpdateDowncntUser({ cn_name: String(game.cn_name), userid }, cb));
    expect(ok).toBe(true);
    expect((await userInfo(userid)).gold).toBe(Number(before) - Number(game.gold));
    // the next login with the same nickname finds the same account
    expect((await userInfo(await login(backend.origin, P, nick))).gold).toBe(
      Number(before) - Number(game.gold),
    );
  });

  it('keeps coins and points with the QQ account across logins', async () => {
    const first = await login(backend.origin, P, '回头客');
    // A new account has 0 gold, so 7 can only be found after the second login if both logins lead
    // to the same account.
    await setGold(first, 7);
    const second = await login(backend.origin, P, '回头客');
    // Each login has its own user id. The account is what they share, and it answers with the id
    // it was asked by.
    expect(second).not.toBe(first);
    expect(await userInfo(second)).toMatchObject({ nickname: '回头客', userid: second, gold: 7 });
  });

  it('refuses head pictures that are not web addresses, and those of unknown users', async () => {
    const userid = await login(backend.origin, P, '头像测试');
    // The second address is a normal web address, so the `javascript:` one alone has to make the
    // whole request fail.
    const bad = await raw(backend.origin, 'POST', {
      Business: 'user',
      Subbusiness: 'appendqquserhead',
      Extra: JSON.stringify({
        userid,
        headpic50: 'javascript:alert(1)',
        headpic100: 'https://ok.example/100',
      }),
    });
    expect(bad.status).toBe(400);
    expect(
      await result((cb) =>
        P.AjaxAppendQQUserHead(
          { userid: newUserId(), headpic50: 'https://a/50', headpic100: 'https://a/100' },
          cb,
        ),
      ),
    ).toBe(false);
  });
});

/**
 * Sets the balance to `gold`, it does not add to it. The admin key goes along in the record, and
 * the cast lets that extra member past the type check. The check inside stops a test at once when
 * the amount could not be set.
 */
async function setGold(userid: string, gold: number) {
  expect(await result((cb) => P.AjaxAppendUserInfo({ userid, gold, adminkey: ADMIN_KEY } as never, cb))).toBe(
    true,
  );
}

/**
 * Searches by keyword and then takes the exact name, because a keyword can match more than one
 * game. It asks the backend anew on each call, so the download count is current.
 */
async function gameByName(name: string): Promise<Rom> {
  const [list] = await ask<[Rom[], number]>((cb) =>
    P.AjaxGetRominfo({ keyword: name, of: 0, cnt: 8, order: 'bydown', platfromtype: '', gametype: '' }, cb),
  );
  return list.find((g) => g.cn_name === name)!;
}

describe('coins and contribution', () => {
  it('only the admin key edits an account', async () => {
    const userid = await login(backend.origin, P, '想作弊的');
    const res = await raw(backend.origin, 'POST', {
      Business: 'user',
      Subbusiness: 'appendinfo',
      Extra: JSON.stringify({ userid, gold: 9999, adminkey: 'guess' }),
    });
    // Here the refusal shows in the status, and the balance of the new account stays at 0.
    expect(res.status).toBe(403);
    expect((await userInfo(userid)).gold).toBe(0);
  });

  // The number is counted from the price. With a price of 10, -1 gives 9 coins and no sale, 0
  // gives 10 and leaves 0, and 3 gives 13 and leaves 3.
  it.each([
    ['fewer coins than the price', -1, false],
    ['exactly the price', 0, true],
    ['more than the price', 3, true],
  ])('a priced download with %s', async (_what, extra, charged) => {
    const [all] = await ask<[Rom[], number]>((cb) =>
      P.AjaxGetRominfo(
        { keyword: '', of: 0, cnt: 100, order: 'bydown', platfromtype: 'GBA', gametype: '' },
        cb,
      ),
    );
    const game = all.find((g) => Number(g.gold) > 0 && g.response === '')!;
    const price = Number(game.gold);
    // Gives the rows the nicknames 买家0, 买家1 and 买家4. Separate accounts are needed because a game
    // once bought is free for its account.
    const userid = await login(backend.origin, P, `买家${extra + 1}`);
    await setGold(userid, price + extra);
    const ok = await result((cb) => P.AjaxUpdateDowncntUser({ cn_name: String(game.cn_name), userid }, cb));
    expect(ok).toBe(charged);
    expect((await userInfo(userid)).gold).toBe(charged ? extra : price + extra);
    // A refused download must not count. `game` was read before the attempt, so the count may rise
    // by 1 only when the sale went through.
    expect((await gameByName(String(game.cn_name))).downcnt).toBe(Number(game.downcnt) + (charged ? 1 : 0));
  });

  it('charges an account once per priced game, on any of its logins; another account pays its own', async () => {
    const [all] = await ask<[Rom[], number]>((cb) =>
      P.AjaxGetRominfo(
        { keyword: '', of: 0, cnt: 100, order: 'bydown', platfromtype: 'GBA', gametype: '' },
        cb,
      ),
    );
    // Needs at least two priced games in the list, since the second one is bought further down.
    const [game, other] = all.filter((g) => Number(g.gold) > 0 && g.response === '');
    const price = Number(game.gold);
    const buy = (userid: string, name = String(game.cn_name)) =>
      result((cb) => P.AjaxUpdateDowncntUser({ cn_name: name, userid }, cb));
    const buyer = await login(backend.origin, P, '回购的');
    // Enough for three payments. With a price of 10 the balance goes from 30 to 20 and has to stay
    // there; charging all three downloads would leave 0.
    await setGold(buyer, price * 3);

    expect(await buy(buyer)).toBe(true);
    expect((await userInfo(buyer)).gold).toBe(price * 2);
    // bought: downloaded again, on this login or the next one of the same account, it costs nothing
    expect(await buy(buyer)).toBe(true);
    // The new login brings another user id, so a purchase tied to the login and not to the account
    // would be charged again here.
    const again = await login(backend.origin, P, '回购的');
    expect(await buy(again)).toBe(true);
    expect((await userInfo(again)).gold).toBe(price * 2);
    // every download still counts
    expect((await gameByName(String(game.cn_name))).downcnt).toBe(Number(game.downcnt) + 3);
    // another game is another purchase
    expect(await buy(again, String(other.cn_name))).toBe(true);
    // Holds only while the second game costs no more than twice the first, as that is all the
    // account has left.
    expect((await userInfo(again)).gold).toBe(price * 2 - Number(other.gold));

    // another account pays for the same game; one that could not pay has bought nothing
    const poor = await login(backend.origin, P, '没买成的');
    // One coin short. If this refused attempt were noted as a purchase, the next one would be free
    // and the balance would stay at the price instead of falling to 0.
    await setGold(poor, price - 1);
    expect(await buy(poor)).toBe(false);
    await setGold(poor, price);
    expect(await buy(poor)).toBe(true);
    expect((await userInfo(poor)).gold).toBe(0);
  });

  it('refuses a priced download for a user it does not know', async () => {
    const [all] = await ask<[Rom[], number]>((cb) =>
      P.AjaxGetRominfo(
        { keyword: '', of: 0, cnt: 100, order: 'bydown', platfromtype: 'GBA', gametype: '' },
        cb,
      ),
    );
    const game = all.find((g) => Number(g.gold) > 0)!;
    expect(
      await result((cb) =>
        P.AjaxUpdateDowncntUser({ cn_name: String(game.cn_name), userid: newUserId() }, cb),
      ),
    ).toBe(false);
  });

  it('pays for comments and shared saves by the amounts set', async () => {
    // The nickname is the same as `sender` below, and that is how a comment or shared save finds
    // the account to pay.
    const userid = await login(backend.origin, P, '勤快人');
    // `ask` gives the list and a number: the first index takes the list, the second its only game.
    const game = (
      await ask<[Rom[], number]>((cb) =>
        P.AjaxGetRominfo(
          { keyword: '', of: 0, cnt: 1, order: 'bydown', platfromtype: 'SFC', gametype: '' },
          cb,
        ),
      )
    )[0][0];
    const comment = {
      sender: '勤快人',
      context: '好游戏',
      device: 'Lime X1',
      system: '12',
      gameid: String(game.key),
      type: 'game',
    };
    expect(await result((cb) => P.AjaxAppendGameComment(comment, cb))).toBe(true);
    expect(await result((cb) => P.AjaxAppendGameComment(comment, cb))).toBe(true);
    // The same comment sent twice counts twice: 2 × 2 = 4 gold and 2 × 1 = 2 points.
    expect(await userInfo(userid)).toMatchObject({ gold: 4, score: 2 });

    const [token] = await ask<[string | number | boolean]>((cb) => P.AjaxGetUptoken(cb));
    const share = {
      name: String(game.cn_name),
      platfrom: 'SFC',
      savtype: 'SAV',
      index: 0,
      filekey: 'sav-abcdefghij123' + Date.now() + '.sav',
      token,
      sender: '勤快人',
      tittle: '通关',
      context: '全收集',
      downurl: `${backend.origin}/cloud/dl/sav-x.sav`,
    };
    // The file goes up before the save is announced, under the same token and file key that the
    // announcement names.
    expect((await uploadToCloud(backend.origin, String(token), share.filekey)).status).toBe(200);
    expect(await result((cb) => P.AjaxAppendGameSav(share, cb))).toBe(true);
    // The shared save adds to the earlier amounts: 4 + 5 = 9 gold and 2 + 4 = 6 points.
    expect(await userInfo(userid)).toMatchObject({ gold: 9, score: 6 });
  });
  it('pays for at most the set number of comments a day per account', async () => {
    const userid = await login(backend.origin, P, '刷币的');
    const [game] = (
      await ask<[Rom[], number]>((cb) =>
        P.AjaxGetRominfo(
          { keyword: '', of: 0, cnt: 1, order: 'bydown', platfromtype: 'MD', gametype: '' },
          cb,
        ),
      )
    )[0];
    const comment = {
      sender: '刷币的',
      context: '刷',
      device: 'd',
      system: 's',
      gameid: String(game.key),
      type: 'game',
    };
    const start = clock;
    try {
      // All five are accepted, but with `rewardsPerDay` at 3 the account gets 3 × 2 = 6 gold and 3
      // × 1 = 3 points.
      for (let i = 0; i < 5; i++)
        expect(await result((cb) => P.AjaxAppendGameComment(comment, cb))).toBe(true);
      // every comment is kept, only three are paid
      expect(await userInfo(userid)).toMatchObject({ gold: 6, score: 3 });
      // A full day on, the count starts again and one more comment is paid: 6 + 2 = 8 gold and 3 +
      // 1 = 4 points.
      clock = start + 24 * 3600_000;
      expect(await result((cb) => P.AjaxAppendGameComment(comment, cb))).toBe(true);
      expect(await userInfo(userid)).toMatchObject({ gold: 8, score: 4 });
    } finally {
      clock = start;
    }
  });
});
