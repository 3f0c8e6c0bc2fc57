import type { Extra } from '../envelope.ts';
import { oneOf, text } from '../envelope.ts';
import { BOARDS, MESSAGE_TYPES } from '../vocabulary.ts';
import {
  absolute,
  forbidden,
  formatTime,
  limited,
  notFound,
  ok,
  page,
  type Kit,
  type Operation,
  countOne,
} from './kit.ts';

// The community family (the client's community module): the message lists, the boards' topics and
// replies, reply notices, and the operators' notices ("notify").

export function communityOperations(k: Kit): Operation[] {
  const { db, s } = k;

  /** The topics of a board, narrowed to those whose tag holds `tag` when one is given. */
  function topicsOf(bbstype: string, tag: string) {
    let q = db.selectFrom('topics').where('bbstype', '=', bbstype);
    if (tag) q = q.where(k.holds('tag', tag));
    return q;
  }

  async function noticeAnswer(base: string, flag: string, withDetail: boolean) {
    const n = await db
      .selectFrom('notices')
      .select(['key', 'tittle', 'context', 'detail', 'picurl', 'haspage', 'flag'])
      .where('flag', '=', flag)
      .orderBy('time', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!n) return [];
    const rec: Record<string, string | number> = { key: n.key, tittle: n.tittle, context: n.context };
    if (withDetail) rec.detail = n.detail;
    rec.picurl = absolute(base, n.picurl);
    // the app appends "?flag=" and the flag
    rec.pagelink = n.haspage ? `${base}/extern/notice` : '';
    rec.flag = n.flag;
    return [rec];
  }

  const tagOf = (extra: Extra) => limited(extra, 'tag', '').trim();

  return [
    {
      name: 'bbs/get',
      write: false,
      enc: [],
      async run({ extra }) {
        const msgtype = oneOf(extra, 'msgtype', MESSAGE_TYPES);
        const { of, cnt } = page(extra);
        const rows = await db
          .selectFrom('messages')
          .select(['tittle', 'context', 'author', 'time'])
          .where('msgtype', '=', msgtype)
          .orderBy('time', 'desc')
          .orderBy('id', 'desc')
          .limit(cnt)
          .offset(of)
          .execute();
        return rows.map((m) => ({ ...m, time: formatTime(m.time) }));
      },
    },
    {
      name: 'bbs/append',
      write: true,
      enc: ['sender', 'tittle', 'context', 'msgtype'],
      async run(call) {
        const { extra } = call;
        const msgtype = oneOf(extra, 'msgtype', MESSAGE_TYPES);
        // anyone may post to the interaction list; announcements and FAQ are the operators'
        if (msgtype !== 'disscuz') throw forbidden('only interaction messages can be posted');
        const author = limited(extra, 'sender');
        const tittle = limited(extra, 'tittle');
        const context = limited(extra, 'context');
        if (!(await k.writer(db, call, author))) return ok(false);
        await db.insertInto('messages').values({ msgtype, tittle, context, author, time: s.now() }).execute();
        return ok(true);
      },
    },
    {
      name: 'bbs/getsub',
      write: false,
      enc: ['tag', 'sender'],
      async run({ extra, base }) {
        const bbstype = oneOf(extra, 'bbstype', BOARDS);
        const tag = tagOf(extra);
        const sender = limited(extra, 'sender', '');
        const { of, cnt } = page(extra);
        let q = topicsOf(bbstype, tag);
        if (sender) q = q.where('sender', '=', sender);
        const rows = await q
          .select(['key', 'sender', 'headpic', 'context', 'tag', 'replycnt', 'time', 'bbstype'])
          .orderBy('time', 'desc')
          .orderBy('id', 'desc')
          .limit(cnt)
          .offset(of)
          .execute();
        return rows.map((t) => ({ ...t, headpic: absolute(base, t.headpic), time: formatTime(t.time) }));
      },
    },
    {
      name: 'bbs/getsubsum',
      write: false,
      enc: ['tag'],
      async run({ extra }) {
        const bbstype = oneOf(extra, 'bbstype', BOARDS);
        const { sum } = await topicsOf(bbstype, tagOf(extra))
          .select((eb) => eb.fn.countAll().as('sum'))
          .executeTakeFirstOrThrow();
        return [{ sum: Number(sum) }];
      },
    },
    {
      name: 'bbs/appendsub',
      write: true,
      enc: ['sender', 'tag', 'context'],
      async run(call) {
        const { extra } = call;
        const bbstype = oneOf(extra, 'bbstyp', BOARDS);
        const sender = limited(extra, 'sender');
        const tag = limited(extra, 'tag', '');
        const context = limited(extra, 'context');
        const writer = await k.writer(db, call, sender);
        if (!writer) return ok(false);
        await db
          .insertInto('topics')
          .values({ key: k.newKey(), bbstype, tag, sender, headpic: writer.headpic, context, time: s.now() })
          .execute();
        return ok(true);
      },
    },
    {
      name: 'bbs/getreply',
      write: false,
      enc: [],
      async run({ extra, base }) {
        const { of, cnt } = page(extra);
        const rows = await db
          .selectFrom('replies')
          .select(['key', 'sender', 'headpic', 'context', 'time'])
          .where('msgid', '=', text(extra, 'msgid'))
          .orderBy('time')
          .orderBy('id')
          .limit(cnt)
          .offset(of)
          .execute();
        return rows.map((r) => ({ ...r, headpic: absolute(base, r.headpic), time: formatTime(r.time) }));
      },
    },
    {
      name: 'bbs/appendreply',
      write: true,
      enc: ['sender', 'context'],
      async run(call) {
        const { extra } = call;
        const msgid = text(extra, 'msgid');
        const sender = limited(extra, 'sender');
        const context = limited(extra, 'context');
        return db.transaction().execute(async (trx) => {
          const topic = await trx
            .selectFrom('topics')
            .select(['id', 'sender', 'context'])
            .where('key', '=', msgid)
            .executeTakeFirst();
          if (!topic) throw notFound('topic');
          const writer = await k.writer(trx, call, sender);
          if (!writer) return ok(false);
          await trx
            .insertInto('replies')
            .values({ key: k.newKey(), msgid, sender, headpic: writer.headpic, context, time: s.now() })
            .execute();
          await countOne(trx, 'topics', 'replycnt', 'id', topic.id);
          await k.notify(
            trx,
            topic.sender,
            sender,
            'subbbs',
            msgid,
            `${sender} 回复了你的帖子: ${topic.context}`,
          );
          return ok(true);
        });
      },
    },
    {
      name: 'bbs/getnotify',
      write: false,
      enc: ['username'],
      async run({ extra }) {
        const { of, cnt } = page(extra);
        const rows = await db
          .selectFrom('reply_notices')
          .select(['key', 'user', 'context', 'sourceid', 'noticnt', 'time', 'source'])
          .where('user', '=', text(extra, 'username'))
          .orderBy('time', 'desc')
          .orderBy('id', 'desc')
          .limit(cnt)
          .offset(of)
          .execute();
        return rows.map((n) => ({ ...n, time: formatTime(n.time) }));
      },
    },
    {
      name: 'notify/getnotify',
      write: false,
      enc: [],
      run: ({ extra, base }) => noticeAnswer(base, text(extra, 'flag'), false),
    },
    {
      name: 'notify/getnotifydetail',
      write: false,
      enc: [],
      run: ({ extra, base }) => noticeAnswer(base, text(extra, 'flag'), true),
    },
  ];
}
