/*
 * Answers the client's catalogue requests: each operation checks the members of `extra`, then
 * reads or changes the database and shapes rows for the client, with picture addresses made
 * absolute from `base` and times formatted. The game list goes through `s.catalogue`; the other
 * operations query the tables directly. Paid downloads and new comments touch several tables, so
 * each runs in one transaction: a throw undoes all its steps, while returning `ok(false)` still
 * commits what was written before it. Where a game is looked up by `cn_name` instead of `key`,
 * several may share the name and the lowest `id` wins.
 */
import { badRequest, oneOf, text, whole } from '../envelope.ts';
import { userIdDigest } from '../store/migrations.ts';
import { GAME_TYPES } from '../vocabulary.ts';
import {
  absolute,
  formatTime,
  limited,
  notFound,
  ok,
  page,
  platform,
  type Kit,
  type Operation,
  countOne,
} from './kit.ts';

// The catalogue family ("rom" in the client's catalogue module): the game pages, a game's or a
// shared save's picture, download counts (free and priced) and the comments on games and saves.

const SAVE_PICTURE = '/files/pic/sav.svg';

/**
 * The operations keep no state of their own between calls; they close over `k` and share its
 * database handle, services and settings.
 */
export function catalogueOperations(k: Kit): Operation[] {
  const { db, s, settings } = k;

  return [
    {
      name: 'rom/rominfo',
      write: false,
      enc: ['keyword'],
      // Members are normalised before the cache key is built, so requests that mean the same, such
      // as a keyword with and without outer spaces, share one key. A new member that changes the
      // answer has to join the key too, or one query would get another's rows.
      async run({ extra, base }) {
        const keyword = limited(extra, 'keyword', '').trim();
        // Measured after trimming: 100 characters pass, 101 are refused.
        if (keyword.length > 100) throw badRequest('member keyword is too long');
        const platfromtype = platform(extra, 'platfromtype', true);
        let gametype = text(extra, 'gametype', '');
        // "all" and an absent type both become the empty string, which skips the vocabulary check
        // below.
        if (gametype === 'all') gametype = '';
        if (gametype && !(GAME_TYPES as readonly string[]).includes(gametype)) {
          throw badRequest('member gametype is not a game type');
        }
        const order = oneOf(extra, 'order', ['bydown', 'bytime'], 'bydown');
        const version = whole(extra, 'version', 0);
        const paging = page(extra);
        // everything the answer depends on: the address base, the version and the query
        const key = JSON.stringify([
          base,
          version,
          keyword,
          platfromtype,
          gametype,
          order,
          paging.of,
          paging.cnt,
        ]);
        // The query is handed over as a callback, to be run by `answer`. A game too new for the
        // client stays in the list and is only marked: version 3 against a `minversion` of 5 gives
        // "lowversion", 5 against 5 gives an empty response. An empty download address is left
        // empty, since `absolute` is called only on one that is set.
        return s.catalogue.answer(key, async () =>
          (await s.catalogue.query({ keyword, platfromtype, gametype, order, ...paging })).map((g) => ({
            key: g.key,
            cn_name: g.cn_name,
            en_name: g.en_name,
            intruduce: g.intruduce,
            picurl: absolute(base, g.picurl),
            downurl1: g.downurl1 && absolute(base, g.downurl1),
            downurl2: g.downurl2 && absolute(base, g.downurl2),
            durl1key: g.durl1key,
            durl2key: g.durl2key,
            downcnt: g.downcnt,
            platfromtype: g.platfromtype,
            gametype: g.gametype,
            uptime: formatTime(g.uptime),
            response: version < g.minversion ? 'lowversion' : '',
            savecnt: g.savecnt,
            commentcnt: g.commentcnt,
            gold: g.gold,
          })),
        );
      },
    },
    {
      name: 'rom/getrompic',
      write: false,
      enc: [],
      // An unknown id is answered with an empty list, not an error, for games and saves alike.
      async run({ extra, base }) {
        const id = text(extra, 'id');
        const idtype = oneOf(extra, 'idtype', ['game', 'sav']);
        if (idtype === 'game') {
          const game = await db.selectFrom('games').select('picurl').where('key', '=', id).executeTakeFirst();
          return game ? [{ picurl: absolute(base, game.picurl) }] : [];
        }
        // A save has no picture column read here; its name and platform lead to the game whose
        // picture stands for it.
        const save = await db
          .selectFrom('saves')
          .select(['name', 'platfrom'])
          .where('key', '=', id)
          .executeTakeFirst();
        if (!save) return [];
        // a save of a game not in the catalogue shows the save picture
        const game = await db
          .selectFrom('games')
          .select('picurl')
          .where('cn_name', '=', save.name)
          .where('platfromtype', '=', save.platfrom)
          .orderBy('id')
          .limit(1)
          .executeTakeFirst();
        return [{ picurl: absolute(base, game?.picurl ?? SAVE_PICTURE) }];
      },
    },
    {
      name: 'rom/downcnt',
      write: true,
      enc: ['cn_name'],
      async run({ extra }) {
        // one statement: the first game of the name is counted
        const { numUpdatedRows } = await db
          .updateTable('games')
          .set((eb) => ({ downcnt: eb('downcnt', '+', 1) }))
          .where('id', '=', (eb) =>
            eb
              .selectFrom('games')
              .select('id')
              .where('cn_name', '=', text(extra, 'cn_name'))
              .orderBy('id')
              .limit(1),
          )
          .executeTakeFirst();
        // When no game has the name, the subquery yields NULL, `id = NULL` matches no row, and the
        // count is zero. The count is a bigint, hence `0n`.
        if (numUpdatedRows === 0n) throw notFound('game');
        return ok(true);
      },
    },
    {
      name: 'rom/downcntuser',
      write: true,
      enc: ['cn_name'],
      // Order matters: find the game, find the account, claim the purchase, take the coins, count
      // the download. A free game skips the middle two steps but still needs a known user.
      async run({ extra }) {
        const cnName = text(extra, 'cn_name');
        const userid = text(extra, 'userid');
        return db.transaction().execute(async (trx) => {
          const game = await trx
            .selectFrom('games')
            .select(['id', 'gold'])
            .where('cn_name', '=', cnName)
            .orderBy('id')
            .limit(1)
            .executeTakeFirst();
          if (!game) throw notFound('game');
          const login = await trx
            .selectFrom('logins')
            .innerJoin('accounts', 'accounts.id', 'logins.account')
            .select('logins.account')
            .where('logins.userhash', '=', userIdDigest(userid))
            .executeTakeFirst();
          // An unknown user is a plain refusal, whereas a missing game, checked first, is an
          // error.
          if (!login) return ok(false);
          if (game.gold > 0) {
            // A game is paid once per account: the purchase row is claimed first (of two at once,
            // one inserts), and a game bought before is downloaded again for nothing.
            const claimed = await trx
              .insertInto('purchases')
              .values({ account: login.account, game: game.id, price: game.gold, time: s.now() })
              .onConflict((oc) => oc.columns(['account', 'game']).doNothing())
              .executeTakeFirst();
            // Zero inserted rows means the account already owns the game, so no coins are taken
            // and only the download is counted.
            if ((claimed.numInsertedOrUpdatedRows ?? 0n) > 0n) {
              // the price comes off the user's coins, which never go below 0
              const { numUpdatedRows } = await trx
                .updateTable('accounts')
                .set((eb) => ({ gold: eb('gold', '-', game.gold) }))
                .where('id', '=', login.account)
                .where('gold', '>=', game.gold)
                .executeTakeFirst();
              // The balance test sits in the update itself: 30 coins at a price of 30 leave 0,
              // while 20 coins match no row. The claim must then be deleted by hand, because
              // returning commits the transaction and a leftover row would make the next download
              // free.
              if (numUpdatedRows === 0n) {
                // not paid: nothing bought
                await trx
                  .deleteFrom('purchases')
                  .where('account', '=', login.account)
                  .where('game', '=', game.id)
                  .execute();
                return ok(false);
              }
            }
          }
          // Reached by free games, new purchases and repeat downloads, but not by a refused
          // payment.
          await countOne(trx, 'games', 'downcnt', 'id', game.id);
          return ok(true);
        });
      },
    },
    {
      name: 'rom/getcomment',
      write: false,
      enc: [],
      // `id` breaks ties between comments of the same time, so the pages keep one order. A target
      // without comments, or one that does not exist, gives an empty list.
      async run({ extra, base }) {
        const type = oneOf(extra, 'type', ['game', 'sav']);
        const { of, cnt } = page(extra);
        const rows = await db
          .selectFrom('comments')
          .select(['key', 'sender', 'headpic', 'context', 'device', 'system', 'time'])
          .where('type', '=', type)
          .where('target', '=', text(extra, 'id'))
          .orderBy('time', 'desc')
          .orderBy('id', 'desc')
          .limit(cnt)
          .offset(of)
          .execute();
        return rows.map((c) => ({ ...c, headpic: absolute(base, c.headpic), time: formatTime(c.time) }));
      },
    },
    {
      name: 'rom/appendcomment',
      write: true,
      enc: ['sender', 'context', 'device', 'system'],
      async run(call) {
        const { extra } = call;
        const type = oneOf(extra, 'type', ['game', 'sav']);
        const id = text(extra, 'id');
        const sender = limited(extra, 'sender');
        const context = limited(extra, 'context');
        const device = limited(extra, 'device', '');
        const system = limited(extra, 'system', '');
        return db.transaction().execute(async (trx) => {
          const writer = await k.writer(trx, call, sender);
          // Checked before the counters, the notice and the comment row, so a refused writer
          // leaves none of them behind.
          if (!writer) return ok(false);
          let game: { id: number } | undefined;
          if (type === 'game') {
            game = await trx.selectFrom('games').select('id').where('key', '=', id).executeTakeFirst();
            if (!game) throw notFound('game');
          } else {
            const save = await trx
              .selectFrom('saves')
              .select(['id', 'upper', 'tittle'])
              .where('key', '=', id)
              .executeTakeFirst();
            if (!save) throw notFound('shared save');
            // A save's counter goes up here, a game's after the insert; both roll back if a later
            // step throws.
            await countOne(trx, 'saves', 'commentcnt', 'id', save.id);
            await k.notify(
              trx,
              save.upper,
              sender,
              'gamesav',
              id,
              `${sender} 评论了你的存档: ${save.tittle}`,
            );
          }
          await trx
            .insertInto('comments')
            .values({
              key: k.newKey(),
              type,
              target: id,
              sender,
              headpic: writer.headpic,
              context,
              device,
              system,
              time: s.now(),
            })
            .execute();
          await k.rewardWriter(trx, writer, 'comment', settings.commentGold, settings.commentScore);
          // `game` is set only for a comment on a game; a save was already counted in its own
          // branch.
          if (game) {
            await countOne(trx, 'games', 'commentcnt', 'id', game.id);
          }
          return ok(true);
        });
      },
    },
  ];
}
