import { badRequest, text } from '../envelope.ts';
import { createHash, timingSafeEqual } from 'node:crypto';
import { seal, unseal } from '../secrets.ts';
import { userIdDigest } from '../store/migrations.ts';
import type { Db } from '../store/index.ts';
import type { AccountsTable } from '../store/tables.ts';
import type { Updateable } from 'kysely';
import {
  absolute,
  formatTime,
  limited,
  notFound,
  ok,
  storedWhole,
  webAddress,
  type Kit,
  type Operation,
} from './kit.ts';

// The user family (the client's user module): accounts made by a QQ Weibo login, their coins and
// points, the stored access data handed back to the app, and the count of unread reply notices.

/** The account of a user id, through its completed login. */
function loginOf(db: Db, userid: string) {
  return db
    .selectFrom('logins as l')
    .innerJoin('accounts as a', 'a.id', 'l.account')
    .where('l.userhash', '=', userIdDigest(userid));
}

/** Whether `nonce` is the one whose digest a login state keeps. */
function nonceMatches(nonce: string, kept: string): boolean {
  if (!nonce) return false;
  const given = createHash('sha256').update(nonce, 'utf8').digest();
  const expected = Buffer.from(kept, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function userOperations(k: Kit): Operation[] {
  const { db, s, settings } = k;

  return [
    {
      name: 'user/getinfo',
      write: false,
      enc: ['cn_name'],
      async run({ extra, base }) {
        const userid = text(extra, 'userid');
        const game = text(extra, 'cn_name', '');
        // asked with a game's name, the answer also tells whether the account has bought that game
        // (a later download of it costs nothing, whatever coins are left)
        const bought = (value: number | string) => (game ? { bought: value } : {});
        const u = await loginOf(db, userid)
          .select(['a.id', 'a.nickname', 'a.headpic50', 'a.headpic100', 'a.gold', 'a.score', 'a.regtime'])
          .executeTakeFirst();
        if (!u) {
          const none = {
            headpic50: '',
            headpic100: '',
            nickname: '',
            userid: '',
            score: '',
            gold: '',
            regtime: '',
          };
          return [{ ...none, ...bought('') }];
        }
        const purchase =
          game &&
          (await db
            .selectFrom('purchases as p')
            .innerJoin('games as g', 'g.id', 'p.game')
            .select('p.game')
            .where('p.account', '=', u.id)
            .where('g.cn_name', '=', game)
            .executeTakeFirst());
        return [
          {
            headpic50: absolute(base, u.headpic50),
            headpic100: absolute(base, u.headpic100),
            nickname: u.nickname,
            userid,
            score: u.score,
            gold: u.gold,
            regtime: formatTime(u.regtime),
            ...bought(purchase ? 1 : 0),
          },
        ];
      },
    },
    {
      name: 'user/appendinfo',
      write: true,
      enc: ['nickname'],
      async run({ extra }) {
        k.requireAdmin(extra);
        const login = await loginOf(db, text(extra, 'userid')).select('l.account').executeTakeFirst();
        if (!login) throw notFound('user');
        // only the members given change, so a count written meanwhile by another request stays
        const edit: Updateable<AccountsTable> = {};
        if (extra.nickname !== undefined) edit.nickname = limited(extra, 'nickname');
        if (extra.headpic50 !== undefined) edit.headpic50 = webAddress(extra, 'headpic50');
        if (extra.headpic100 !== undefined) edit.headpic100 = webAddress(extra, 'headpic100');
        if (extra.gold !== undefined) edit.gold = storedWhole(extra, 'gold');
        if (extra.score !== undefined) edit.score = storedWhole(extra, 'score');
        if (Object.keys(edit).length) {
          await db.updateTable('accounts').set(edit).where('id', '=', login.account).execute();
        }
        return ok(true);
      },
    },
    {
      name: 'user/appendqquserhead',
      write: true,
      enc: ['nickname'],
      async run({ extra }) {
        const userid = text(extra, 'userid');
        const headpic50 = webAddress(extra, 'headpic50');
        const headpic100 = webAddress(extra, 'headpic100');
        // the nickname is the one QQ reported when the login was stored; it is not taken from here
        const { numUpdatedRows } = await db
          .updateTable('accounts')
          .set({ headpic50, headpic100 })
          .where('id', '=', (eb) =>
            eb.selectFrom('logins').select('account').where('userhash', '=', userIdDigest(userid)),
          )
          .executeTakeFirst();
        return ok(numUpdatedRows > 0n);
      },
    },
    {
      name: 'user/appendtoken',
      write: true,
      enc: [],
      async run({ extra, loginNonce }) {
        const userid = text(extra, 'userid');
        if (!/^[0-9a-z]{6,64}$/.test(userid)) throw badRequest('member userid is not a user id');
        const accessToken = text(extra, 'access_token');
        const openid = text(extra, 'openid');
        if (!accessToken || !openid || accessToken.length > 512 || openid.length > 128) {
          throw badRequest('members access_token and openid must be given');
        }
        const expiresIn = storedWhole(extra, 'expires_in', 0);
        const openkey = text(extra, 'openkey', '').slice(0, 512);
        // A login completes only in the browser that offered it: the state (the user id) was
        // registered from there, which holds the nonce in its cookie. Anybody else's completion of a
        // state (a victim led to an authorise link of the attacker's making) stores nothing.
        const stateHash = userIdDigest(userid);
        const bound = await db
          .selectFrom('login_states')
          .select(['nonce', 'expires'])
          .where('state', '=', stateHash)
          .executeTakeFirst();
        if (!bound || bound.expires <= s.now() || !nonceMatches(loginNonce, bound.nonce)) return ok(false);
        // the access data is stored only once QQ Weibo itself accepts it
        const qq = await s.verifyQQ(accessToken, openid);
        if (!qq || (qq.openid && qq.openid !== openid)) return ok(false);
        const refused = new Error('refused');
        const stored = db.transaction().execute(async (trx) => {
          // the state completes once
          const taken = await trx
            .deleteFrom('login_states')
            .where('state', '=', stateHash)
            .where('nonce', '=', bound.nonce)
            .where('expires', '>', s.now())
            .executeTakeFirst();
          if (!taken.numDeletedRows) throw refused;
          const existing = await trx
            .selectFrom('logins')
            .select('openid')
            .where('userhash', '=', stateHash)
            .executeTakeFirst();
          // a user id already completed for another QQ user is not taken over
          if (existing && existing.openid !== openid) return ok(false);
          const now = s.now();
          // the QQ user's account, made at the first login and seen again at each later one
          const account = await trx
            .insertInto('accounts')
            .values({ openid, nickname: qq.nickname, regtime: now, seen: now })
            .onConflict((oc) =>
              oc.column('openid').doUpdateSet((eb) => ({
                nickname: eb.ref('excluded.nickname'),
                seen: eb.ref('excluded.seen'),
              })),
            )
            .returning('id')
            .executeTakeFirstOrThrow();
          const saved = await trx
            .insertInto('logins')
            .values({
              userhash: stateHash,
              account: account.id,
              openid,
              token: seal(s.tokenKey, accessToken),
              openkey: openkey ? seal(s.tokenKey, openkey) : '',
              expires_in: expiresIn,
              granted: now,
            })
            .onConflict((oc) =>
              oc
                .column('userhash')
                .doUpdateSet((eb) => ({
                  token: eb.ref('excluded.token'),
                  openkey: eb.ref('excluded.openkey'),
                  expires_in: eb.ref('excluded.expires_in'),
                  granted: eb.ref('excluded.granted'),
                }))
                .where('logins.openid', '=', openid),
            )
            .executeTakeFirst();
          // completed meanwhile for another QQ user: that login stays, and nothing of this one
          if (!saved.numInsertedOrUpdatedRows) throw refused;
          return ok(true);
        });
        return stored.catch((err: unknown) => {
          if (err === refused) return ok(false);
          throw err;
        });
      },
    },
    {
      name: 'user/getqqkey',
      write: false,
      enc: [],
      run: async ({ base }) => [
        {
          app_id: settings.qqAppId,
          // ready to be put into the authorize address as a query value
          redirect_url: encodeURIComponent(`${base}/server/qqreturn.html`),
          scope: 'all',
        },
      ],
    },
    {
      name: 'user/getuserkey',
      write: false,
      enc: [],
      async run({ extra, base }) {
        const u = await loginOf(db, text(extra, 'userid'))
          .select(['l.token', 'l.openid', 'l.expires_in', 'l.granted'])
          .executeTakeFirst();
        if (!u) return [];
        const left = u.expires_in > 0 ? Math.floor((u.granted + u.expires_in * 1000 - s.now()) / 1000) : 0;
        // An expired token is still handed out: QQ Weibo refuses it, and that refusal is what makes
        // the app offer a new authorisation. Withheld, the app would take the user for one who never
        // granted access and drop every post without a word.
        const token = unseal(s.tokenKey, u.token);
        if (!token) return [];
        return [
          {
            access_token: token,
            openid: u.openid,
            client_id: settings.qqAppId,
            expires_in: u.expires_in > 0 ? Math.max(left, 0) : '',
            allow: 'all',
            announcepic: `${base}/extern/announce`,
          },
        ];
      },
    },
    {
      name: 'user/getnotifysum',
      write: false,
      enc: ['username'],
      async run({ extra }) {
        const { n } = await db
          .selectFrom('reply_notices')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user', '=', text(extra, 'username'))
          .where('noticnt', '>', 0)
          .executeTakeFirstOrThrow();
        return [{ noticnt: Number(n) }];
      },
    },
    {
      name: 'user/clearnnotifycnt',
      write: true,
      enc: [],
      async run(call) {
        const key = text(call.extra, 'notifyid');
        const notice = await db
          .selectFrom('reply_notices')
          .select('user')
          .where('key', '=', key)
          .executeTakeFirst();
        if (!notice) throw notFound('notice');
        // the notices of an account's nickname are cleared by that account only
        if (!(await k.writer(db, call, notice.user))) return ok(false);
        await db.updateTable('reply_notices').set({ noticnt: 0 }).where('key', '=', key).execute();
        return ok(true);
      },
    },
  ];
}
