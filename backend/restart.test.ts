/*
 * Writes through a live backend with the app's own client, snapshots what the read calls answer,
 * restarts the backend on the same folder and port, and takes the snapshot again to compare. Both
 * tests share `backend`, `dataDir` and `P` and run in order: the second stops whichever backend
 * the first left running. The client is loaded once, for the first origin, so each restart has to
 * come back at that address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInOpenid } from './qqweibo/store.ts';
import { PEOPLE } from './seed.ts';
import {
  backendStore,
  ask,
  loadClient,
  login,
  removeDir,
  startBackend,
  type Running,
  uploadToCloud,
} from './test-helpers.ts';
import type * as R from '../src/protocol/index.ts';

// Every write the backend acknowledged is still there after it is stopped and started again on the
// same DATA_DIR, the demo data is not seeded a second time, and demo users seeded before they were
// linked to the QQ stand-in's openids are linked.

let backend: Running;
/**
 * Kept apart from `backend`, which the tests replace at each restart while the folder stays the
 * same.
 */
let dataDir: string;
let P: typeof import('../src/protocol/index.ts');

beforeAll(async () => {
  // `now` is a const declared further down; this works because the hook runs after the whole
  // module has been evaluated.
  backend = await startBackend({ now });
  dataDir = backend.dataDir;
  P = await loadClient(backend.origin);
});
afterAll(async () => {
  // Closes the backend of the last restart, and before its folder goes, so nothing is still using
  // the files being removed.
  await backend.close();
  removeDir(dataDir);
});

/**
 * The client calls back with an array and a count, and rows past the count are dropped: an array
 * of 16 with a count of 3 gives 3 rows. A count of 0 gives an empty list, so `const [game] = ...`
 * would then be undefined.
 */
const list = <T>(start: (cb: (l: T[], n: number) => void) => void) =>
  ask<[T[], number]>(start).then(([l, n]) => l.slice(0, n));
// One clock for both runs: what an answer counts from now (a token's remaining lifetime) reads the same
// after the restart as before it.
const CLOCK = Date.now();
const now = () => CLOCK;

/**
 * Resolves to true or false instead of failing at once, so the test can gather the answers in
 * `acks` and check them together.
 */
const ok = (start: (cb: (r: unknown) => void) => void) => ask<[unknown]>(start).then(([r]) => P.isSuccess(r));

/** What the screens would show of everything the writes below touch. */
async function readAll(userid: string, topicKey: string) {
  // The same query the test uses to choose its game. Counting a download for the top game can only
  // keep it on top, so both find the same one, and its key and name lead to the comment and the
  // save written for it.
  const [game] = await list<R.RomRecord>((cb) =>
    P.AjaxGetRominfo({ keyword: '', of: 0, cnt: 1, order: 'bydown', platfromtype: 'N64', gametype: '' }, cb),
  );
  // Whole records are returned, not chosen fields, so the comparison also covers counters, times
  // and the order of rows.
  return {
    game,
    gba: await list<R.RomRecord>((cb) =>
      P.AjaxGetRominfo(
        { keyword: '', of: 0, cnt: 100, order: 'bytime', platfromtype: 'GBA', gametype: '' },
        cb,
      ),
    ),
    comments: await list<R.CommentRecord>((cb) =>
      P.AjaxGetGameComment({ type: 'game', gameid: String(game.key), of: 0, cnt: 16 }, cb),
    ),
    saves: await list<R.SharedSaveRecord>((cb) =>
      P.AjaxGetGameSav({ name: String(game.cn_name), platfrom: 'N64', of: 0, cnt: 16 }, cb),
    ),
    messages: await list<R.BoardMessageRecord>((cb) =>
      P.AjaxGetBBS({ of: 0, cnt: 50, msgtype: 'disscuz' }, cb),
    ),
    topics: await list<R.TopicRecord>((cb) =>
      P.AjaxGetSubBBS({ of: 0, cnt: 32, bbstype: 'SUGGEST', tag: '', sender: '' }, cb),
    ),
    replies: await list<R.ReplyRecord>((cb) => P.AjaxGetSubReply({ of: 0, cnt: 32, msgid: topicKey }, cb)),
    notices: await list<R.ReplyNoticeRecord>((cb) =>
      P.AjaxGetReplyNotify({ username: '重启甲', of: 0, cnt: 32 }, cb),
    ),
    goods: await list<R.GoodsRecord>((cb) => P.AjaxGetGoods({ of: 0, cnt: 20 }, cb)),
    user: (await ask<[R.UserInfoRecord]>((cb) => P.AjaxGetUserInfo(userid, cb)))[0],
    key: (await ask<[R.UserQQKeyRecord]>((cb) => P.AjaxGetUserQQKey(userid, cb)))[0],
  };
}

describe('restart', () => {
  it('keeps every acknowledged write', async () => {
    const userid = await login(backend.origin, P, '重启甲');
    const second = await login(backend.origin, P, '重启乙');
    // The proof belongs to the client as a whole, so it is set for the user whose writes follow
    // and switched again around the reply below.
    P.setRequestProof(userid);
    const [game] = await list<R.RomRecord>((cb) =>
      P.AjaxGetRominfo(
        { keyword: '', of: 0, cnt: 1, order: 'bydown', platfromtype: 'N64', gametype: '' },
        cb,
      ),
    );
    // The entries are awaited one after another, so the topic is stored before it is looked up
    // below.
    const acks = [
      await ok((cb) =>
        P.AjaxAppendQQUserHead(
          { userid, headpic50: 'https://head.example/1/50', headpic100: 'https://head.example/1/100' },
          cb,
        ),
      ),
      await ok((cb) => P.AjaxUpdateDowncnt({ cn_name: String(game.cn_name) }, cb)),
      await ok((cb) =>
        P.AjaxAppendGameComment(
          {
            sender: '重启甲',
            context: '重启前的评论',
            device: 'd',
            system: 's',
            gameid: String(game.key),
            type: 'game',
          },
          cb,
        ),
      ),
      await ok((cb) =>
        P.AjaxAppendBBS(
          { sender: '匿名', tittle: '【重启】', context: '重启前的留言', msgtype: 'disscuz' },
          cb,
        ),
      ),
      await ok((cb) =>
        P.AjaxAppendSubBBS({ sender: '重启甲', tag: '重启', context: '重启前的帖子', bbstyp: 'SUGGEST' }, cb),
      ),
      await ok((cb) => P.AjaxUpdateInstallcnt({ version: 7 }, cb)),
    ];
    // `ok` keeps nothing of the answer but success, so the topic's key, needed for the reply, is
    // found through its tag.
    const [topic] = await list<R.TopicRecord>((cb) =>
      P.AjaxGetSubBBS({ of: 0, cnt: 32, bbstype: 'SUGGEST', tag: '重启', sender: '' }, cb),
    );
    // One token serves both the upload here and the registration of the save below, which must
    // also name the same file key.
    const [token] = await ask<[string | number | boolean]>((cb) => P.AjaxGetUptoken(cb));
    expect(
      (await uploadToCloud(backend.origin, String(token), 'sav-restartrestar1797000000000.sav')).status,
    ).toBe(200);
    // The reply comes from the second account, and the notice cleared further down is the first
    // account's.
    P.setRequestProof(second);
    acks.push(
      await ok((cb) =>
        P.AjaxAppendSubReply({ sender: '重启乙', context: '重启前的回复', msgid: String(topic.key) }, cb),
      ),
    );
    P.setRequestProof(userid);
    acks.push(
      await ok((cb) =>
        P.AjaxAppendGameSav(
          {
            name: String(game.cn_name),
            platfrom: 'N64',
            savtype: 'SAV',
            index: 0,
            filekey: 'sav-restartrestar1797000000000.sav',
            token,
            sender: '重启甲',
            tittle: '重启前的存档',
            context: 'c',
            downurl: 'https://cloud.example/sav-r.sav',
          },
          cb,
        ),
      ),
    );
    const goods = await list<R.GoodsRecord>((cb) => P.AjaxGetGoods({ of: 0, cnt: 20 }, cb));
    acks.push(await ok((cb) => P.AjaxUpdateGoodsCare({ key: String(goods[1].key) }, cb)));
    const [notice] = await list<R.ReplyNoticeRecord>((cb) =>
      P.AjaxGetReplyNotify({ username: '重启甲', of: 0, cnt: 32 }, cb),
    );
    acks.push(await ok((cb) => P.AjaxCleanNotifyCnt(String(notice.key), cb)));
    // Ten writes are gathered by now: six in the first list, then the reply, the save, the goods
    // and the notice.
    expect(acks.every(Boolean)).toBe(true);

    // The checks after this snapshot matter: two equally empty snapshots would also compare equal.
    const before = await readAll(userid, String(topic.key));
    expect(before.comments[0].context).toBe('重启前的评论');
    expect(before.replies.map((r) => r.context)).toEqual(['重启前的回复']);
    expect(before.notices[0].noticnt).toBe(0);

    // stop, and start again on the same folder and port (the client keeps its address)
    const port = Number(new URL(backend.origin).port);
    // Has to finish before the next start, which binds the same port and opens the same folder.
    await backend.close();
    backend = await startBackend({ dataDir, port, now });
    // There is no new login: these reads use the user id and proof from before the restart.
    const after = await readAll(userid, String(topic.key));
    expect(after).toEqual(before);
  });

  it('links demo users seeded under the old placeholder openids to the QQ stand-in on the next start', async () => {
    const port = Number(new URL(backend.origin).port);
    await backend.close();
    // Opened directly while no backend runs, to put the accounts back under placeholders. The
    // number is the place in PEOPLE plus one, so 存档达人 gets demo-openid-1, the pairing the seed
    // looks for.
    const store = await backendStore(dataDir);
    for (const [i, [nick]] of PEOPLE.entries()) {
      await store.db
        .updateTable('accounts')
        .set({ openid: `demo-openid-${i + 1}` })
        .where('openid', '=', standInOpenid(nick))
        .execute();
    }
    // Closed before the backend starts, as that start does the linking on the same data.
    await store.close();
    backend = await startBackend({ dataDir, port, now });
    for (const [nick, gold, score] of PEOPLE) {
      const userid = await login(backend.origin, P, nick);
      const [user] = await ask<[R.UserInfoRecord]>((cb) => P.AjaxGetUserInfo(userid, cb));
      // Coins and points show that the login reached the seeded account and not a new one: 存档达人
      // must still have 30 and 12.
      expect(user).toMatchObject({ nickname: nick, gold, score });
    }
  });
});
