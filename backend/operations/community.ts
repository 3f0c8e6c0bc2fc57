import type { Extra } from '../envelope.ts';
import { oneOf, text } from '../envelope.ts';
import type { Engine } from '../store/index.ts';
import { BOARDS, MESSAGE_TYPES } from '../vocabulary.ts';
import {
  absolute,
  forbidden,
  formatTime,
  limited,
  MAX_TEXT,
  notFound,
  ok,
  page,
  type Kit,
  type Operation,
  countOne,
} from './kit.ts';

// The community family (the client's community module): the message lists, the boards' topics and
// replies, reply notices, and the operators' notices ("notify").

/** What a tag filter's page is chosen by: the board's topics, those it matches and their tags, the page. */
export interface TagFilterSizes {
  total: number;
  topics: number;
  tags: number;
  of: number;
  cnt: number;
}

/** The most matching tags a tag filter's page names one by one. */
const LISTED = 64;

// What each way costs per step, in topics walked (as measured with 100,000 topics): a seek into
// topics_tag per matching tag, then an entry per topic read there (on PostgreSQL a loop of the
// lateral join and, for the many rows not yet marked all-visible, a visit of the table).
const STEP_COSTS: Record<Engine, { seek: number; entry: number }> = {
  sqlite: { seek: 3, entry: 3 },
  postgres: { seek: 15, entry: 6 },
};

/**
 * Whether a tag filter's page is read from topics_tag, the matching tags' topics gathered and sorted,
 * rather than by walking the board in its order testing each topic's tag. The walk costs about
 * (of + cnt) * total / topics steps when the matches are spread evenly, doubled as they may not be;
 * the tags' topics cost a seek per tag and an entry per topic (on PostgreSQL at most a page's depth
 * per tag), however they are spread.
 */
export function readsUnderTags(engine: Engine, n: TagFilterSizes): boolean {
  const { seek, entry } = STEP_COSTS[engine];
  const depth = n.of + n.cnt;
  const read = engine === 'postgres' ? Math.min(n.topics, n.tags * depth) : n.topics;
  return seek * n.tags + entry * read <= (2 * depth * n.total) / n.topics;
}

export function communityOperations(k: Kit): Operation[] {
  const { db, s } = k;

  const TOPIC = ['key', 'sender', 'headpic', 'context', 'tag', 'replycnt', 'time', 'bbstype'] as const;

  const boardTags = (bbstype: string) => db.selectFrom('topic_tags').where('bbstype', '=', bbstype);

  /** A board's distinct tags that hold `tag`; every one when it is empty. */
  const tagsHolding = (bbstype: string, tag: string) =>
    tag ? boardTags(bbstype).where(k.holds('tag', tag)) : boardTags(bbstype);

  /**
   * The board's distinct tags that hold `tag`, counted: their topics, their number, all the board's
   * topics, and the tags themselves when there are at most LISTED of them (a page then looks them
   * up rather than test every tag of the board again).
   */
  async function tagCounts(bbstype: string, tag: string) {
    const total = boardTags(bbstype)
      .select((eb) => eb.fn.sum<number | null>('cnt').as('n'))
      .as('total');
    const listed = await tagsHolding(bbstype, tag)
      .select(['tag', 'cnt', total])
      .limit(LISTED + 1)
      .execute();
    const board = Number(listed[0]?.total ?? 0);
    if (listed.length <= LISTED) {
      const topics = listed.reduce((n, t) => n + Number(t.cnt), 0);
      return { topics, tags: listed.length, total: board, list: listed.map((t) => t.tag) };
    }
    const counts = await tagsHolding(bbstype, tag)
      .select((eb) => [eb.fn.sum<number>('cnt').as('topics'), eb.fn.countAll<number>().as('tags')])
      .executeTakeFirstOrThrow();
    return { topics: Number(counts.topics), tags: Number(counts.tags), total: board, list: null };
  }

  /**
   * The ids (and times) of one page of the topics under the board's tags that hold `tag` (those of
   * `list` when given), taken tag by tag from topics_tag (each tag's topics in the board's order)
   * and sorted: the distinct tags stay the outer loop, so each is looked up once. PostgreSQL reads
   * at most a page's depth per tag; its planner cannot tell how few tags match, and the lateral join
   * keeps it from walking the board.
   */
  function underTags(
    bbstype: string,
    tag: string,
    list: string[] | null,
    sender: string,
    of: number,
    cnt: number,
  ) {
    const board = db.selectFrom('topic_tags as g').where('g.bbstype', '=', bbstype);
    const tags = list ? board.where('g.tag', 'in', list) : board.where(k.holds('g.tag', tag));
    if (s.store.engine === 'postgres') {
      return tags
        .crossJoinLateral((eb) => {
          let one = eb
            .selectFrom('topics as t')
            .select(['t.id', 't.time'])
            .whereRef('t.bbstype', '=', 'g.bbstype')
            .whereRef('t.tag', '=', 'g.tag');
          if (sender) one = one.where('t.sender', '=', sender);
          return one
            .orderBy('t.time', 'desc')
            .orderBy('t.id', 'desc')
            .limit(of + cnt)
            .as('t');
        })
        .select(['t.id', 't.time'])
        .orderBy('t.time', 'desc')
        .orderBy('t.id', 'desc')
        .limit(cnt)
        .offset(of);
    }
    // CROSS JOIN keeps the tags as SQLite's outer loop
    let all = tags
      .crossJoin('topics as t')
      .whereRef('t.bbstype', '=', 'g.bbstype')
      .whereRef('t.tag', '=', 'g.tag');
    if (sender) all = all.where('t.sender', '=', sender);
    return all
      .select(['t.id', 't.time'])
      .orderBy('t.time', 'desc')
      .orderBy('t.id', 'desc')
      .limit(cnt)
      .offset(of);
  }

  /** One page of a board's topics, newest first, narrowed to a writer and to tags holding `tag`. */
  async function topicsPage(bbstype: string, tag: string, sender: string, of: number, cnt: number) {
    let walk = db.selectFrom('topics').where('bbstype', '=', bbstype);
    if (sender) walk = walk.where('sender', '=', sender);
    if (tag) {
      const counts = await tagCounts(bbstype, tag);
      if (counts.topics <= of) return [];
      if (readsUnderTags(s.store.engine, { ...counts, of, cnt })) {
        return db
          .selectFrom(underTags(bbstype, tag, counts.list, sender, of, cnt).as('p'))
          .innerJoin('topics', 'topics.id', 'p.id')
          .select(TOPIC.map((c) => `topics.${c}` as const))
          .orderBy('p.time', 'desc')
          .orderBy('p.id', 'desc')
          .execute();
      }
      walk = walk.where(k.holds('tag', tag));
    }
    return walk.select(TOPIC).orderBy('time', 'desc').orderBy('id', 'desc').limit(cnt).offset(of).execute();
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

  // a filter longer than any tag finds nothing, as it always did
  const tagOf = (extra: Extra) => limited(extra, 'tag', '', MAX_TEXT).trim();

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
        const rows = await topicsPage(bbstype, tag, sender, of, cnt);
        return rows.map((t) => ({ ...t, headpic: absolute(base, t.headpic), time: formatTime(t.time) }));
      },
    },
    {
      name: 'bbs/getsubsum',
      write: false,
      enc: ['tag'],
      async run({ extra }) {
        const bbstype = oneOf(extra, 'bbstype', BOARDS);
        const { sum } = await tagsHolding(bbstype, tagOf(extra))
          .select((eb) => eb.fn.sum<number | null>('cnt').as('sum'))
          .executeTakeFirstOrThrow();
        return [{ sum: Number(sum ?? 0) }];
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
