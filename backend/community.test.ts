/*
 * Drives one running backend through the app's own client functions and checks that what is
 * written can be read back from the lists the screens use. The backend starts once and keeps its
 * data between tests, so later tests see what earlier ones wrote; they cope by using names of
 * their own or by comparing with a count taken beforehand. Callback results are turned into
 * promises by three small helpers, while raw requests are used where the HTTP status or an exact
 * request body matters. Logins and request proofs are shared client state, so the order of calls
 * inside a test decides who is acting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadToken, loadCloudSecret } from './cloud/token.ts';
import {
  ask,
  loadClient,
  login,
  raw,
  removeDir,
  respellable,
  respellings,
  startBackend,
  type Running,
  uploadToCloud,
} from './test-helpers.ts';
import type * as R from '../src/protocol/index.ts';
import { APP_PACKAGE, BOARDS, EMULATOR_PLATFORMS, HELPER, JOYSOFT_NAMES } from './vocabulary.ts';

// Every other operation family round-trips: written through the app's client, then read back the
// way the screens read it.

type Client = typeof import('../src/protocol/index.ts');

/**
 * Both are filled in beforeAll, so code that runs while the tests are being collected, such as the
 * rows of an it.each table, must not read them directly; it has to wrap the access in a function.
 */
let backend: Running;
let P: Client;
/**
 * One fixed instant is handed to the backend as its clock. Tokens made in these tests are dated
 * from the same value, so their expiry does not depend on how long the run takes.
 */
const clock = Date.now();

// The order matters: the client is loaded for the address that the started backend reports.
beforeAll(async () => {
  backend = await startBackend({ now: () => clock });
  P = await loadClient(backend.origin);
});
// The backend is closed before its data folder is removed, so the folder does not disappear under
// a process that is still using it.
afterAll(async () => {
  await backend.close();
  removeDir(backend.dataDir);
});

/**
 * The client's list callbacks give an array and a count, and only the first n entries are taken as
 * records. With an array of 20 and a count of 4, the test sees four entries; whatever follows them
 * is dropped.
 */
const list = <T>(start: (cb: (l: T[], n: number) => void) => void) =>
  ask<[T[], number]>(start).then(([l, n]) => l.slice(0, n));
/**
 * Reduces a write to true or false by the client's own notion of success, so it cannot tell one
 * refusal from another. P is read when the answer arrives, by which time beforeAll has set it.
 */
const result = (start: (cb: (r: unknown) => void) => void) =>
  ask<[unknown]>(start).then(([r]) => P.isSuccess(r));
/**
 * Hands back the first callback argument untouched, for calls that answer with a bare value such
 * as a count, a token or a picture address.
 */
const value = (start: (cb: (v: unknown) => void) => void) => ask<[unknown]>(start).then(([v]) => v);

// A text with every character class the percent-encoding treats differently.
const AWKWARD = '100% 好玩 & a=b ?#+ "引号" <b>粗</b> 😀';

describe('board messages', () => {
  it.each([
    ['disscuz', 24],
    ['announce', 4],
    ['FAQ', 6],
  ])('lists the %s messages page by page', async (msgtype, seeded) => {
    // Two pages of 20 are read. For 24 seeded messages the first must be full and the second must
    // bring at least 4. For the lists of 4 and 6 the first page must have exactly that length, so
    // adding a seed there means changing the table.
    const first = await list<R.BoardMessageRecord>((cb) => P.AjaxGetBBS({ of: 0, cnt: 20, msgtype }, cb));
    const second = await list<R.BoardMessageRecord>((cb) => P.AjaxGetBBS({ of: 20, cnt: 20, msgtype }, cb));
    expect(first.length + second.length).toBeGreaterThanOrEqual(seeded);
    expect(first.length).toBe(Math.min(20, seeded));
    expect(first.every((m) => m.tittle !== '' && m.author !== '' && /^\d{4}-/.test(String(m.time)))).toBe(
      true,
    );
  });

  it('posts an anonymous interaction message, shown first', async () => {
    // No login comes first within this test. The awkward text has to return character for
    // character, which fails if either direction encodes or decodes it once too often or too
    // seldom.
    const posted = await result((cb) =>
      P.AjaxAppendBBS({ sender: '匿名', tittle: '【测试】', context: AWKWARD, msgtype: 'disscuz' }, cb),
    );
    expect(posted).toBe(true);
    const [top] = await list<R.BoardMessageRecord>((cb) =>
      P.AjaxGetBBS({ of: 0, cnt: 20, msgtype: 'disscuz' }, cb),
    );
    expect(top).toMatchObject({ tittle: '【测试】', context: AWKWARD, author: '匿名' });
  });

  it.each(['announce', 'FAQ'])('does not let anyone post to %s', async (msgtype) => {
    // The first page is taken before the attempt and compared whole afterwards, so the test proves
    // that the refused message was not stored as well as that the answer was 403.
    const before = await list<R.BoardMessageRecord>((cb) => P.AjaxGetBBS({ of: 0, cnt: 20, msgtype }, cb));
    const res = await raw(backend.origin, 'POST', {
      Business: 'bbs',
      Subbusiness: 'append',
      Extra: JSON.stringify({ sender: '匿名', tittle: 'x', context: 'y', msgtype }),
    });
    expect(res.status).toBe(403);
    expect(await list((cb) => P.AjaxGetBBS({ of: 0, cnt: 20, msgtype }, cb))).toEqual(before);
  });
});

describe('topics, replies and reply notices', () => {
  it.each(BOARDS)('has demo topics on the %s board', async (board) => {
    const topics = await list<R.TopicRecord>((cb) =>
      P.AjaxGetSubBBS({ of: 0, cnt: 32, bbstype: board, tag: '', sender: '' }, cb),
    );
    expect(topics.length).toBeGreaterThan(0);
    expect(topics.every((t) => t.bbstype === board)).toBe(true);
    // Boards that are not emulator platforms have no games to compare with, so they stop here. The
    // cast widens the list's element type, since includes on a list of literal names would not
    // accept a plain string.
    if (!(EMULATOR_PLATFORMS as readonly string[]).includes(board)) return;
    // a game board's topics are tagged with its games, which the game options screen counts
    const tag = String(topics[0].tag);
    const games = await list<R.RomRecord>((cb) =>
      P.AjaxGetRominfo(
        { keyword: tag, of: 0, cnt: 50, order: 'bydown', platfromtype: board, gametype: '' },
        cb,
      ),
    );
    expect(games.map((g) => g.cn_name)).toContain(tag);
    expect(Number(await value((cb) => P.AjaxGetSubBBSSum({ bbstype: board, tag }, cb)))).toBeGreaterThan(0);
  });

  it('writes a topic and lists it on its board, filtered by tag, with the count', async () => {
    const writer = '楼主甲';
    await login(backend.origin, P, writer);
    const sum = (tag: string) => value((cb) => P.AjaxGetSubBBSSum({ bbstype: 'MD', tag }, cb));
    // The count is taken before writing and compared by difference, so topics already carrying
    // this tag do not upset the test.
    const before = Number(await sum('测试标签'));
    expect(
      await result((cb) =>
        P.AjaxAppendSubBBS({ sender: writer, tag: '测试标签', context: AWKWARD, bbstyp: 'MD' }, cb),
      ),
    ).toBe(true);
    expect(await sum('测试标签')).toBe(before + 1);
    // The tag filter matches part of a tag: "测试" is contained in "测试标签". The two sums are equal
    // only while no other MD topic has a tag with the shorter text in it, so a new seed or test on
    // this board must avoid it.
    expect(await sum('测试')).toBe(before + 1);

    const topics = await list<R.TopicRecord>((cb) =>
      P.AjaxGetSubBBS({ of: 0, cnt: 32, bbstype: 'MD', tag: '测试', sender: '' }, cb),
    );
    // The new topic is expected in first place, which relies on the board being listed newest
    // first.
    expect(topics[0]).toMatchObject({
      sender: writer,
      tag: '测试标签',
      context: AWKWARD,
      replycnt: 0,
      bbstype: 'MD',
    });
    expect(String(topics[0].headpic)).toMatch(/^http:\/\//);
    expect(topics.every((t) => String(t.tag).includes('测试'))).toBe(true);
    // another board does not show it
    const other = await list<R.TopicRecord>((cb) =>
      P.AjaxGetSubBBS({ of: 0, cnt: 32, bbstype: 'GBA', tag: '测试标签', sender: '' }, cb),
    );
    expect(other).toEqual([]);
  });

  it('keeps the reply count true and tells the topic writer, once per topic', async () => {
    const writer = '楼主乙';
    const replier = '回复者';
    const writerId = await login(backend.origin, P, writer);
    const replierId = await login(backend.origin, P, replier);
    // The second login came after the first, so the proof is set back to the topic writer before
    // the topic is written. Each later switch does the same for whoever acts next; leaving one out
    // would send a request under the wrong user.
    P.setRequestProof(writerId);
    await result((cb) =>
      P.AjaxAppendSubBBS({ sender: writer, tag: '回复测试', context: '有人吗', bbstyp: 'JOYSTICK' }, cb),
    );
    P.setRequestProof(replierId);
    const [topic] = await list<R.TopicRecord>((cb) =>
      P.AjaxGetSubBBS({ of: 0, cnt: 32, bbstype: 'JOYSTICK', tag: '回复测试', sender: '' }, cb),
    );
    const sum = () => value((cb) => P.AjaxGetNotifySum(writer, cb));
    expect(await sum()).toBe(0);

    // Two replies are sent so that the number of replies and the number of topics with news
    // differ, which the checks below tell apart.
    for (const text of ['第一条回复', '第二条回复']) {
      expect(
        await result((cb) =>
          P.AjaxAppendSubReply({ sender: replier, context: text, msgid: String(topic.key) }, cb),
        ),
      ).toBe(true);
    }
    // the writer's own reply tells nobody
    P.setRequestProof(writerId);
    await result((cb) =>
      P.AjaxAppendSubReply({ sender: writer, context: '谢谢', msgid: String(topic.key) }, cb),
    );

    const replies = await list<R.ReplyRecord>((cb) =>
      P.AjaxGetSubReply({ of: 0, cnt: 32, msgid: String(topic.key) }, cb),
    );
    expect(replies.map((r) => r.context)).toEqual(['第一条回复', '第二条回复', '谢谢']);
    const [again] = await list<R.TopicRecord>((cb) =>
      P.AjaxGetSubBBS({ of: 0, cnt: 32, bbstype: 'JOYSTICK', tag: '回复测试', sender: '' }, cb),
    );
    // All three replies count here, the writer's own included, unlike in the notice.
    expect(again.replycnt).toBe(3);

    // The sum counts topics with unread replies and not the replies themselves: two replies by
    // someone else to one topic give 1.
    expect(await sum()).toBe(1);
    const notices = await list<R.ReplyNoticeRecord>((cb) =>
      P.AjaxGetReplyNotify({ username: writer, of: 0, cnt: 32 }, cb),
    );
    expect(notices).toHaveLength(1);
    // The notice holds 2 although the topic has three replies, because the writer's own is left
    // out. Its sourceid is the topic's key, which ties the notice to the topic.
    expect(notices[0]).toMatchObject({ user: writer, source: 'subbbs', sourceid: topic.key, noticnt: 2 });
    expect(String(notices[0].context)).toContain('有人吗');

    // This runs under the writer's proof, set before the writer's own reply. Clearing sets the
    // unread number to 0 but keeps the notice, as the next read shows.
    expect(await result((cb) => P.AjaxCleanNotifyCnt(String(notices[0].key), cb))).toBe(true);
    expect(await sum()).toBe(0);
    const [cleared] = await list<R.ReplyNoticeRecord>((cb) =>
      P.AjaxGetReplyNotify({ username: writer, of: 0, cnt: 32 }, cb),
    );
    expect(cleared.noticnt).toBe(0);
    // a new reply makes it unread again
    P.setRequestProof(replierId);
    await result((cb) =>
      P.AjaxAppendSubReply({ sender: replier, context: '又来了', msgid: String(topic.key) }, cb),
    );
    expect(await sum()).toBe(1);
  });

  it('pages through the replies of a long topic in order', async () => {
    // A topic with more than 32 replies is needed to fill one page and start another. The seeds
    // must provide one among the first 40 GBA topics; without it topic is undefined and the test
    // fails on reading its key.
    const [topic] = await list<R.TopicRecord>((cb) =>
      P.AjaxGetSubBBS({ of: 0, cnt: 40, bbstype: 'GBA', tag: '', sender: '' }, cb),
    ).then((t) => t.filter((x) => Number(x.replycnt) > 32));
    const first = await list<R.ReplyRecord>((cb) =>
      P.AjaxGetSubReply({ of: 0, cnt: 32, msgid: String(topic.key) }, cb),
    );
    const rest = await list<R.ReplyRecord>((cb) =>
      P.AjaxGetSubReply({ of: 32, cnt: 32, msgid: String(topic.key) }, cb),
    );
    expect(first).toHaveLength(32);
    // Only two pages of 32 are read, so this equality holds for a topic of at most 64 replies. One
    // with 70 would give 64 here and fail.
    expect(first.length + rest.length).toBe(Number(topic.replycnt));
    const times = [...first, ...rest].map((r) => String(r.time));
    // The times are compared as text, so the check means oldest first as long as their format
    // sorts by date. The copy is needed because sort changes its array in place, and the
    // comparison would then be with itself.
    expect(times).toEqual([...times].sort());
  });

  it('refuses a reply to a topic that does not exist, and a topic on a board that does not exist', async () => {
    // The two refusals differ on purpose: a well-formed reply to an unknown topic is 404, while a
    // board name outside the known set is a bad request, 400.
    const reply = await raw(backend.origin, 'POST', {
      Business: 'bbs',
      Subbusiness: 'appendreply',
      Extra: JSON.stringify({ sender: 'a', context: 'b', msgid: 'nope' }),
    });
    expect(reply.status).toBe(404);
    const topic = await raw(backend.origin, 'POST', {
      Business: 'bbs',
      Subbusiness: 'appendsub',
      Extra: JSON.stringify({ sender: 'a', tag: 'b', context: 'c', bbstyp: 'NOPE' }),
    });
    expect(topic.status).toBe(400);
  });
});

describe('shared saves and their comments', () => {
  const FILEKEY = 'sav-0123456789abc1797000000000.sav';

  // Posts a save registration directly, so that a test sees the status and error body that the
  // client's callback would reduce to a failure. The texts are percent-encoded here before they go
  // into the JSON. The token is of unknown type because it may come straight from a client
  // callback, and the proof is empty unless a test passes one.
  async function share(
    sender: string,
    token: unknown,
    name: string,
    platfrom = 'GBA',
    filekey = FILEKEY,
    proof = '',
  ) {
    return raw(
      backend.origin,
      'POST',
      {
        Business: 'rom',
        Subbusiness: 'appendsav',
        Extra: JSON.stringify({
          name: encodeURI(name),
          platfrom,
          savtype: 'SHOT',
          index: '1',
          filekey,
          token,
          sender: encodeURI(sender),
          tittle: encodeURI('BOSS前'),
          context: encodeURI('满血'),
          downurl: `${backend.origin}/cloud/dl/${filekey}`,
          savetype: 'SHOT',
        }),
      },
      proof,
    );
  }

  it('registers a save uploaded with a good token, lists it for its game and counts it', async () => {
    const sharer = '分享者';
    const sharerId = await login(backend.origin, P, sharer);
    const [game] = await list<R.RomRecord>((cb) =>
      P.AjaxGetRominfo({ keyword: '', of: 0, cnt: 1, order: 'bytime', platfromtype: 'GB', gametype: '' }, cb),
    );
    const token = await value((cb) => P.AjaxGetUptoken(cb));
    expect(typeof token === 'string' && token.length > 20).toBe(true);
    const record = {
      name: String(game.cn_name),
      platfrom: 'GB',
      savtype: 'SHOT',
      index: '2',
      filekey: 'sav-abcdefghijklm1797000000000.sav',
      token: token as string,
      sender: sharer,
      tittle: AWKWARD,
      context: '说明',
      downurl: `${backend.origin}/cloud/dl/sav-abcdefghijklm1797000000000.sav`,
    };
    // The upload has to come before the registration: a save whose file is not in the cloud store
    // is refused, as a later test shows.
    expect((await uploadToCloud(backend.origin, record.token, record.filekey)).status).toBe(200);
    expect(await result((cb) => P.AjaxAppendGameSav(record, cb))).toBe(true);
    // the same token does not register a second save
    const again = await share(sharer, token, String(game.cn_name), 'GB', record.filekey, sharerId);
    // The sharer's own proof goes with the repeated request, so a missing proof cannot be what
    // causes the 401.
    expect(again.status).toBe(401);

    const saves = await list<R.SharedSaveRecord>((cb) =>
      P.AjaxGetGameSav({ name: String(game.cn_name), platfrom: 'GB', of: 0, cnt: 16 }, cb),
    );
    expect(saves[0]).toMatchObject({
      upper: sharer,
      tittle: AWKWARD,
      savtype: 'SHOT',
      downurl: record.downurl,
      downcnt: 0,
      commentcnt: 0,
      name: game.cn_name,
      platfrom: 'GB',
    });
    const [after] = await list<R.RomRecord>((cb) =>
      P.AjaxGetRominfo(
        { keyword: String(game.cn_name), of: 0, cnt: 8, order: 'bydown', platfromtype: 'GB', gametype: '' },
        cb,
      ),
    );
    // The starting count was read before the first registration. An increase of exactly 1 also
    // shows that the refused second attempt was not counted.
    expect(after.savecnt).toBe(Number(game.savecnt) + 1);

    const key = String(saves[0].key);
    expect(await result((cb) => P.AjaxUpdateSavcnt({ id: key }, cb))).toBe(true);
    const [counted] = await list<R.SharedSaveRecord>((cb) =>
      P.AjaxGetGameSav({ name: String(game.cn_name), platfrom: 'GB', of: 0, cnt: 16 }, cb),
    );
    expect(counted.downcnt).toBe(1);

    // the save's picture is its game's
    expect(await value((cb) => P.AjaxGetRomPic({ id: key, idtype: 'sav' }, cb))).toBe(game.picurl);
    expect(await value((cb) => P.AjaxGetRomPic({ id: String(game.key), idtype: 'game' }, cb))).toBe(
      game.picurl,
    );
    // An unknown id is answered with the number 0, not with an empty string or an error, so
    // callers have to test for it.
    expect(await value((cb) => P.AjaxGetRomPic({ id: 'nope', idtype: 'game' }, cb))).toBe(0);

    // a comment on the save tells the sharer and is counted
    await login(backend.origin, P, '路过的');
    const comment = {
      sender: '路过的',
      context: '谢谢分享',
      device: 'Pomelo 9',
      system: '11',
      savid: key,
      type: 'sav',
    };
    expect(await result((cb) => P.AjaxAppendGameComment(comment, cb))).toBe(true);
    const comments = await list<R.CommentRecord>((cb) =>
      P.AjaxGetGameComment({ type: 'sav', savid: key, of: 0, cnt: 16 }, cb),
    );
    expect(comments).toEqual([
      expect.objectContaining({ sender: '路过的', context: '谢谢分享', device: 'Pomelo 9', system: '11' }),
    ]);
    const [commented] = await list<R.SharedSaveRecord>((cb) =>
      P.AjaxGetGameSav({ name: String(game.cn_name), platfrom: 'GB', of: 0, cnt: 16 }, cb),
    );
    expect(commented.commentcnt).toBe(1);
    const [notice] = await list<R.ReplyNoticeRecord>((cb) =>
      P.AjaxGetReplyNotify({ username: sharer, of: 0, cnt: 32 }, cb),
    );
    // The sharer's name is used by this test alone, so the first notice is the one for this
    // comment. Its source separates notices about saves from those about topics, whose source is
    // "subbbs".
    expect(notice).toMatchObject({ source: 'gamesav', sourceid: key, noticnt: 1 });
  });

  it('seeds a game on the first page of its list with a second page of saves, and a save with a second page of comments', async () => {
    const firstPage = await list<R.RomRecord>((cb) =>
      P.AjaxGetRominfo(
        { keyword: '', of: 0, cnt: 8, order: 'bydown', platfromtype: 'GBA', gametype: '' },
        cb,
      ),
    );
    // the game list's first page holds 8 games, most downloaded first
    const game = firstPage.find((g) => Number(g.savecnt) > 16);
    expect(game).toBeDefined();
    const page = (of: number) =>
      list<R.SharedSaveRecord>((cb) =>
        P.AjaxGetGameSav({ name: String(game!.cn_name), platfrom: 'GBA', of, cnt: 16 }, cb),
      );
    const [one, two] = [await page(0), await page(16)];
    expect(one).toHaveLength(16);
    expect(two.length).toBeGreaterThan(0);
    // Two pages cover at most 32 saves, so the seeded game must have between 17 and 32 for this to
    // hold.
    expect(one.length + two.length).toBe(Number(game!.savecnt));
    // Comparing the number of distinct keys with the number of records shows that the pages do not
    // overlap; the sum alone would miss a record listed twice in place of another.
    expect(new Set([...one, ...two].map((r) => r.key)).size).toBe(one.length + two.length);

    const busy = [...one, ...two].find((r) => Number(r.commentcnt) > 16);
    expect(busy).toBeDefined();
    const comments = (of: number) =>
      list<R.CommentRecord>((cb) =>
        P.AjaxGetGameComment({ type: 'sav', savid: String(busy!.key), of, cnt: 16 }, cb),
      );
    const [first, second] = [await comments(0), await comments(16)];
    expect(first).toHaveLength(16);
    expect(first.length + second.length).toBe(Number(busy!.commentcnt));
  });

  it('registers no save whose file the cloud store does not hold, and keeps the token for the real one', async () => {
    const sharer = '上传未到者';
    const userid = await login(backend.origin, P, sharer);
    const [game] = await list<R.RomRecord>((cb) =>
      P.AjaxGetRominfo({ keyword: '', of: 0, cnt: 1, order: 'bytime', platfromtype: 'MD', gametype: '' }, cb),
    );
    // Returns the whole user record, not just one number, so the comparison after the refusal
    // notices a change in any of its fields.
    const coins = async () => (await ask<[R.UserInfoRecord]>((cb) => P.AjaxGetUserInfo(userid, cb)))[0];
    const before = await coins();
    const token = String(await value((cb) => P.AjaxGetUptoken(cb)));
    const filekey = 'sav-neverarrived01797000000000.sav';
    const record = {
      name: String(game.cn_name),
      platfrom: 'MD',
      savtype: 'SAV',
      index: 0,
      filekey,
      token,
      sender: sharer,
      tittle: '没传上去',
      context: '说明',
      downurl: `${backend.origin}/cloud/dl/${filekey}`,
    };
    const shared = () =>
      list<R.SharedSaveRecord>((cb) =>
        P.AjaxGetGameSav({ name: String(game.cn_name), platfrom: 'MD', of: 0, cnt: 16 }, cb),
      );
    // The keyword search may return several games, so the right one is picked by its key. The
    // result is undefined if the game is not among the first eight, which fails the comparison.
    const savecnt = async () =>
      (
        await list<R.RomRecord>((cb) =>
          P.AjaxGetRominfo(
            {
              keyword: String(game.cn_name),
              of: 0,
              cnt: 8,
              order: 'bydown',
              platfromtype: 'MD',
              gametype: '',
            },
            cb,
          ),
        )
      ).find((g) => g.key === game.key)?.savecnt;
    const listed = await shared();

    // The registration is refused as a whole: the list, the game's count and the user's record
    // must all be as they were. A server that wrote one of them before looking for the file would
    // fail below.
    expect(await result((cb) => P.AjaxAppendGameSav(record, cb))).toBe(false);
    expect(await shared()).toEqual(listed);
    expect(await savecnt()).toBe(game.savecnt);
    expect(await coins()).toEqual(before);

    // once the file is there, the same token registers it
    expect((await uploadToCloud(backend.origin, token, filekey)).status).toBe(200);
    expect(await result((cb) => P.AjaxAppendGameSav(record, cb))).toBe(true);
    // The list is read in one page of 16, so this needs a game with at most 15 saves beforehand; a
    // full page could not grow.
    expect((await shared()).length).toBe(listed.length + 1);
    expect(await savecnt()).toBe(Number(game.savecnt) + 1);
  });

  describe('a used upload token, re-spelt', () => {
    const name = '令牌改写测试用游戏';
    // Filled in beforeAll and read only inside the tests, after it has been set.
    let used = '';
    beforeAll(async () => {
      // Not every token can be re-spelt in the ways tried below, so new ones are requested until
      // one fits, at most 100 times. Each token carries a random nonce, so every request is a
      // fresh chance. The empty start value makes the loop ask at least once if it is not
      // respellable itself.
      for (let i = 0; i < 100 && !respellable(used); i++)
        used = String(await value((cb) => P.AjaxGetUptoken(cb)));
      expect(respellable(used)).toBe(true);
      expect((await uploadToCloud(backend.origin, used, FILEKEY)).status).toBe(200);
      expect((await share('令牌主人', used, name)).status).toBe(200);
    });

    it.each(respellings)('registers no second save with %s', async (_how, respell) => {
      const res = await share('令牌主人', respell(used), name);
      // The expected error is bad_token, since a changed spelling is no valid token at all.
      // checkUploadToken decodes each half and demands that encoding it again gives the same text.
      // A 32-byte signature takes 43 characters, or 258 bits for 256, so the last character has 2
      // spare bits and four spellings decode alike; only one is canonical.
      expect(res).toEqual({ status: 401, body: { error: 'bad_token', message: expect.any(String) } });
      // The one save is the registration made in beforeAll; a re-spelt token that got through
      // would make it two.
      expect(
        await list((cb) => P.AjaxGetGameSav({ name, platfrom: 'GBA', of: 0, cnt: 16 }, cb)),
      ).toHaveLength(1);
    });
  });

  it('gives upload tokens for the saves bucket only', async () => {
    const res = await raw(backend.origin, 'GET', {
      Business: 'token',
      Subbusiness: 'upload',
      Extra: 'some-other-bucket',
    });
    expect(res.status).toBe(403);
  });

  // The tokens are given as functions because the table is built before beforeAll has set backend.
  // The expired one is dated two hours before the clock and lasts 3600 seconds, so it ended an
  // hour ago. The forged one's signature is far shorter than a 32-byte HMAC-SHA256, which
  // checkUploadToken refuses on length, before timingSafeEqual, which throws on unequal lengths.
  it.each([
    ['forged', () => 'eyJiIjoicWluZ25pbmctc2F2IiwiZSI6OTk5OTk5OTk5OX0.AAAA'],
    ['for another bucket', () => uploadToken(loadCloudSecret(backend.dataDir), 'other-bucket', clock)],
    ['expired', () => uploadToken(loadCloudSecret(backend.dataDir), 'qingning-sav', clock - 2 * 3600_000)],
    ['missing', () => ''],
  ])('refuses a save whose upload token is %s, and stores nothing', async (_what, token) => {
    const name = '存档测试用游戏';
    const res = await share('某人', token(), name);
    expect(res.status).toBe(401);
    // No other test registers a save under this game name, so an empty list proves that nothing
    // was stored.
    expect(await list((cb) => P.AjaxGetGameSav({ name, platfrom: 'GBA', of: 0, cnt: 16 }, cb))).toEqual([]);
  });
});

describe('game comments', () => {
  it('lists a game comment newest first and counts it on the game', async () => {
    await login(backend.origin, P, '评论家');
    const gba = await list<R.RomRecord>((cb) =>
      P.AjaxGetRominfo(
        { keyword: '', of: 0, cnt: 100, order: 'bydown', platfromtype: 'GBA', gametype: '' },
        cb,
      ),
    );
    // Picks the game with the most comments, the earlier one on a tie, since the test needs a full
    // first page of 16 and something left for the second.
    const game = gba.reduce((a, b) => (Number(b.commentcnt) > Number(a.commentcnt) ? b : a));
    const before = await list<R.CommentRecord>((cb) =>
      P.AjaxGetGameComment({ type: 'game', gameid: String(game.key), of: 0, cnt: 16 }, cb),
    );
    expect(before.length).toBe(16);
    const comment = {
      sender: '评论家',
      context: AWKWARD,
      device: '测试机 X',
      system: '14',
      gameid: String(game.key),
      type: 'game',
    };
    expect(await result((cb) => P.AjaxAppendGameComment(comment, cb))).toBe(true);
    const [top] = await list<R.CommentRecord>((cb) =>
      P.AjaxGetGameComment({ type: 'game', gameid: String(game.key), of: 0, cnt: 16 }, cb),
    );
    expect(top).toMatchObject({ sender: '评论家', context: AWKWARD, device: '测试机 X', system: '14' });
    const [again] = await list<R.RomRecord>((cb) =>
      P.AjaxGetRominfo(
        { keyword: String(game.cn_name), of: 0, cnt: 8, order: 'bydown', platfromtype: 'GBA', gametype: '' },
        cb,
      ),
    );
    expect(again.commentcnt).toBe(Number(game.commentcnt) + 1);
    // paging: the rest comes at offset 16
    const rest = await list<R.CommentRecord>((cb) =>
      P.AjaxGetGameComment({ type: 'game', gameid: String(game.key), of: 16, cnt: 16 }, cb),
    );
    // After the new comment the game may have at most 32 comments, because only two pages of 16
    // are added up.
    expect(16 + rest.length).toBe(Number(again.commentcnt));
  });
});

describe('software', () => {
  it.each([...EMULATOR_PLATFORMS, HELPER, APP_PACKAGE])('offers the newest package of %s', async (name) => {
    const [rec] = await ask<[R.SoftwareRecord]>((cb) => P.AjaxGetInstall(name, cb));
    expect(rec.platfromtype).toBe(name);
    expect(String(rec.downurl)).toMatch(new RegExp(`^${backend.origin}/files/packages/${name}-\\d+\\.apk$`));
    expect(String(rec.intruduce)).not.toBe('');
    // the app in the version this backend serves
    const versions = { [HELPER]: 3, [APP_PACKAGE]: 7 } as Record<string, number>;
    // Names missing from the table fall back to version 4, which is what the emulator packages are
    // expected to have.
    expect(rec.version).toBe(versions[name] ?? 4);
    // HEAD is enough to show that the package address works, without transferring the file.
    const file = await fetch(String(rec.downurl), { method: 'HEAD' });
    expect(file.status).toBe(200);
  });

  it.each([
    ['by default, the version it serves: no update to offer', undefined, 7],
    ['set above it (the update road), the newer package', 8, 8],
  ])('announces the app %s', async (_what, appVersion, announced) => {
    // The default case reuses the shared backend, while a set version needs a second one, as the
    // version is given at the start.
    const other = appVersion === undefined ? backend : await startBackend({ appVersion });
    try {
      // asked as the app asks (AjaxGetInstall("plumora"))
      const { body } = await raw(other.origin, 'GET', {
        Business: 'software',
        Subbusiness: 'downinstall',
        Extra: JSON.stringify({
          Platform: 'phoneweb',
          softtype: 'simulator',
          softname: '',
          platfrom: APP_PACKAGE,
          version: 'newer',
        }),
      });
      const [rec] = body as { version?: number; downurl?: string }[];
      // The optional access lets an empty answer fail as a wrong version instead of throwing a
      // type error.
      expect(rec?.version).toBe(announced);
      expect(rec?.downurl).toContain(`/files/packages/plumora-${announced}.apk`);
      // the share page offers the same package
      const share = await (await fetch(`${other.origin}/extern/softshare`)).text();
      expect(share).toContain(`plumora-${announced}.apk`);
    } finally {
      // Only a backend started by this case is closed, even when an expectation failed; closing
      // the shared one would break every test after it.
      if (other !== backend) {
        await other.close();
        removeDir(other.dataDir);
      }
    }
  });

  it.each(JOYSOFT_NAMES)('offers the controller program %s', async (name) => {
    const [rec] = await ask<[R.SoftwareRecord]>((cb) => P.AjaxGetInstall(name, cb));
    expect(rec).toMatchObject({ en_name: name, platfromtype: 'joysoft' });
    expect(String(rec.downurl)).toContain(`/files/packages/${name}-`);
  });

  it('offers nothing for a name it does not know', async () => {
    const [rec] = await ask<[R.SoftwareRecord]>((cb) => P.AjaxGetInstall('notepad', cb));
    // An unknown name still gets a record, with its fields empty, so the caller recognises
    // "nothing to install" by the empty address.
    expect(rec.downurl).toBe('');
    expect(rec.platfromtype).toBe('');
  });

  it('lists every controller program once, in its newest version', async () => {
    const progs = await list<R.SoftwareListRecord>((cb) => P.AjaxGetJoysoftInfo(cb));
    // Comparing sorted lists ignores the order but not repeats: a program listed once per version
    // would make the list too long. The constant is copied first because sort works in place.
    expect(progs.map((p) => p.en_name).sort()).toEqual([...JOYSOFT_NAMES].sort());
    expect(progs.find((p) => p.en_name === 'BluezIME')!.version).toBe(2);
    expect(progs.every((p) => p.introduce !== '' && String(p.picurl).startsWith(backend.origin))).toBe(true);
  });

  it('counts a first installation', async () => {
    expect(await result((cb) => P.AjaxUpdateInstallcnt({ version: 7 }, cb))).toBe(true);
  });
});

describe('list notices', () => {
  it.each([
    ['GBA', true],
    ['MAME', true],
    ['JOYSOFT', true],
    ['GOODS', true],
    ['PSX', false],
  ])('gives the notice of %s', async (flag, hasPage) => {
    const [n] = await ask<[R.NoticeRecord]>((cb) => P.AjaxGetNotify({ flag }, cb));
    expect(n.flag).toBe(flag);
    expect(n.tittle).not.toBe('');
    expect(n.context).not.toBe('');
    expect(n.pagelink).toBe(hasPage ? `${backend.origin}/extern/notice` : '');
    if (hasPage) {
      // The notice's link carries no flag of its own, as the check above shows, so the flag is
      // added here to choose the list whose notice is shown.
      const detail = await fetch(`${n.pagelink}?flag=${flag}`);
      expect(detail.status).toBe(200);
      expect(await detail.text()).toContain(String(n.tittle));
    }
    const [d] = await ask<[R.NoticeDetailRecord]>((cb) => P.AjaxGetNotifyDetail({ flag }, cb));
    expect(d).toMatchObject({ key: n.key, tittle: n.tittle });
    if (hasPage) expect(d.detail).not.toBe('');
  });

  it('gives no notice for a list without one', async () => {
    const [n] = await ask<[R.NoticeRecord]>((cb) => P.AjaxGetNotify({ flag: 'N64' }, cb));
    // A list without a notice is answered with a record of empty texts, not with a failure.
    expect([n.tittle, n.context, n.pagelink]).toEqual(['', '', '']);
  });
});

describe('goods', () => {
  it('lists goods with and without an outside page over two pages, and counts interest', async () => {
    // The three pages are requested at once; Promise.all keeps them in the order of their offsets,
    // whichever answer comes first.
    const pages = await Promise.all(
      [0, 20, 40].map((of) => list<R.GoodsRecord>((cb) => P.AjaxGetGoods({ of, cnt: 20 }, cb))),
    );
    expect(pages.map((p) => p.length)).toEqual([20, 4, 0]);
    const goods = pages.flat();
    expect(new Set(goods.map((g) => g.key)).size).toBe(24);
    // The set holds true and false only if the page mixes both kinds of goods, so a size of 2
    // demands both on each page. The third page is left out because it is empty and would give 0.
    for (const p of pages.slice(0, 2)) expect(new Set(p.map((g) => g.externurl === '')).size).toBe(2);
    const outside = goods.filter((g) => g.externurl !== '');
    expect(outside.length).toBeGreaterThan(0);
    expect(goods.length - outside.length).toBeGreaterThan(0);
    for (const g of outside) expect((await fetch(String(g.externurl))).status).toBe(200);

    const item = goods[0];
    expect(await result((cb) => P.AjaxUpdateGoodsCare({ key: String(item.key) }, cb))).toBe(true);
    // The item is read again by position, so this also relies on one more interest leaving it
    // first in the list.
    const [again] = await list<R.GoodsRecord>((cb) => P.AjaxGetGoods({ of: 0, cnt: 1 }, cb));
    expect(again.carecnt).toBe(Number(item.carecnt) + 1);
  });

  it('does not let anyone add goods', async () => {
    const res = await raw(backend.origin, 'POST', {
      Business: 'goods',
      Subbusiness: 'append',
      Extra: JSON.stringify({
        name: 'x',
        introduce: 'y',
        price: '1',
        picurl: 'https://a/b.png',
        relationsoft: '',
      }),
    });
    expect(res.status).toBe(403);
  });
});
