import { cloudDownloadPath } from '../cloud/index.ts';
import { checkUploadToken, uploadToken } from '../cloud/token.ts';
import { uploadedKey } from '../cloud/uploads.ts';
import { HttpError, badRequest, text } from '../envelope.ts';
import {
  absolute,
  forbidden,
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

// The shared saves family (the client's saves module): a game's shared saves, sharing one that was
// uploaded to the cloud store with a token of ours, counting its downloads, and the upload token.
// A shared save is the file its own token uploaded, listed at the cloud store's address for it: the
// download address the client sends is never stored.

export function savesOperations(k: Kit): Operation[] {
  const { db, s, settings } = k;

  return [
    {
      name: 'rom/getsav',
      write: false,
      enc: ['name', 'platfrom'],
      async run({ extra, base }) {
        const { of, cnt } = page(extra);
        const rows = await db
          .selectFrom('saves')
          .select([
            'key',
            'upper',
            'tittle',
            'context',
            'downurl',
            'downcnt',
            'savtype',
            'time',
            'name',
            'platfrom',
            'commentcnt',
          ])
          .where('name', '=', text(extra, 'name'))
          .where('platfrom', '=', text(extra, 'platfrom'))
          .orderBy('time', 'desc')
          .orderBy('id', 'desc')
          .limit(cnt)
          .offset(of)
          .execute();
        return rows.map((r) => ({
          key: r.key,
          upper: r.upper,
          tittle: r.tittle,
          context: r.context,
          downurl: absolute(base, r.downurl),
          downcnt: r.downcnt,
          savetype: r.savtype,
          time: formatTime(r.time),
          name: r.name,
          platfrom: r.platfrom,
          commentcnt: r.commentcnt,
        }));
      },
    },
    {
      name: 'rom/appendsav',
      write: true,
      enc: ['name', 'platfrom', 'sender', 'tittle', 'context'],
      async run(call) {
        const { extra } = call;
        const name = limited(extra, 'name');
        const platfrom = platform(extra, 'platfrom', false);
        const savtype = limited(extra, 'savtype', text(extra, 'savetype', ''));
        const slot = text(extra, 'index', '0');
        const filekey = text(extra, 'filekey');
        if (!/^[A-Za-z0-9._-]{1,128}$/.test(filekey)) throw badRequest('member filekey is not a file key');
        const token = text(extra, 'token');
        const sender = limited(extra, 'sender');
        const tittle = limited(extra, 'tittle');
        const context = limited(extra, 'context');
        // only a save uploaded with a token this backend issued for the saves' bucket is registered
        const grant = checkUploadToken(s.cloudSecret, token, s.now());
        if (!grant || grant.bucket !== settings.cloudBucket) {
          throw new HttpError(401, 'bad_token', 'the upload token is forged, expired or for another bucket');
        }
        // a share whose upload never arrived would be listed for every phone to fail on: refused, with
        // the token left unused and nothing counted or paid
        const uploaded = await uploadedKey(db, grant.id);
        if (uploaded !== null && uploaded !== filekey) {
          throw new HttpError(403, 'not_this_upload', 'the upload token put another file into the store');
        }
        if (uploaded === null || !(await s.cloudHolds(filekey))) return ok(false);
        return db.transaction().execute(async (trx) => {
          const writer = await k.writer(trx, call, sender);
          if (!writer) return ok(false);
          // one token registers one save: each share asks for its own
          const used = await trx
            .insertInto('used_tokens')
            .values({ hash: grant.id, time: s.now() })
            .onConflict((oc) => oc.doNothing())
            .executeTakeFirst();
          if (!used.numInsertedOrUpdatedRows) {
            throw new HttpError(401, 'bad_token', 'the upload token has already been used');
          }
          await trx
            .insertInto('saves')
            .values({
              key: k.newKey(),
              name,
              platfrom,
              savtype,
              slot,
              filekey,
              downurl: cloudDownloadPath(filekey),
              upper: sender,
              tittle,
              context,
              time: s.now(),
            })
            .execute();
          await k.rewardWriter(trx, writer, 'share', settings.shareGold, settings.shareScore);
          const game = await trx
            .selectFrom('games')
            .select('id')
            .where('cn_name', '=', name)
            .where('platfromtype', '=', platfrom)
            .orderBy('id')
            .limit(1)
            .executeTakeFirst();
          if (game) {
            await countOne(trx, 'games', 'savecnt', 'id', game.id);
          }
          return ok(true);
        });
      },
    },
    {
      name: 'rom/savdowncnt',
      write: true,
      enc: [],
      async run({ extra }) {
        if (!(await countOne(db, 'saves', 'downcnt', 'key', text(extra, 'id'))))
          throw notFound('shared save');
        return ok(true);
      },
    },
    {
      name: 'token/upload',
      write: false,
      enc: [],
      plain: true,
      async run({ raw }) {
        if (raw !== settings.cloudBucket) throw forbidden('no upload tokens for that bucket');
        return { uptoken: uploadToken(s.cloudSecret, raw, s.now()) };
      },
    },
  ];
}
