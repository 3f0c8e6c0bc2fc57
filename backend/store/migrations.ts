import {
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
} from 'kysely';
import { createHash } from 'node:crypto';
import type { Engine } from './tables.ts';

// The schema's versions, applied in name order at start on either engine; a database made before
// versions were kept (SQLite, the same tables) passes the first one unchanged. A new version is a new
// entry: an applied one is never edited.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Table = CreateTableBuilder<string, any>;

/** The column kinds that differ between the engines. */
function kinds(engine: Engine) {
  const pg = engine === 'postgres';
  return {
    /** The row's own number, given by the database. */
    id: (t: Table) =>
      pg
        ? t.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        : t.addColumn('id', 'integer', (c) => c.primaryKey()),
    /** Milliseconds since 1970 (past 32 bits). */
    ms: pg ? ('bigint' as const) : ('integer' as const),
  };
}

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);
const empty = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');

function initial(engine: Engine): Migration {
  const { id, ms } = kinds(engine);
  return {
    async up(db: AnyDb) {
      const table = (name: string) => db.schema.createTable(name).ifNotExists();
      const index = (name: string) => db.schema.createIndex(name).ifNotExists();

      await table('meta')
        .addColumn('k', 'text', (c) => c.primaryKey())
        .addColumn('v', 'text', notNull)
        .execute();

      await id(table('games'))
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('cn_name', 'text', notNull)
        .addColumn('en_name', 'text', notNull)
        .addColumn('intruduce', 'text', notNull)
        .addColumn('picurl', 'text', notNull)
        .addColumn('downurl1', 'text', notNull)
        .addColumn('downurl2', 'text', notNull)
        .addColumn('durl1key', 'text', notNull)
        .addColumn('durl2key', 'text', notNull)
        .addColumn('platfromtype', 'text', notNull)
        .addColumn('gametype', 'text', notNull)
        .addColumn('uptime', ms, notNull)
        .addColumn('downcnt', 'integer', zero)
        .addColumn('savecnt', 'integer', zero)
        .addColumn('commentcnt', 'integer', zero)
        .addColumn('gold', 'integer', zero)
        .addColumn('minversion', 'integer', zero)
        .addColumn('search', 'text', notNull)
        .execute();
      await index('games_name').on('games').column('cn_name').execute();
      // paging walks one of these in order: (platform, [type,] order column, id) serves a platform
      // list, (order column, id) a search over all platforms
      await index('games_p_down').on('games').columns(['platfromtype', 'downcnt desc', 'id']).execute();
      await index('games_p_time').on('games').columns(['platfromtype', 'uptime desc', 'id']).execute();
      await index('games_pt_down')
        .on('games')
        .columns(['platfromtype', 'gametype', 'downcnt desc', 'id'])
        .execute();
      await index('games_pt_time')
        .on('games')
        .columns(['platfromtype', 'gametype', 'uptime desc', 'id'])
        .execute();
      await index('games_down').on('games').columns(['downcnt desc', 'id']).execute();
      await index('games_time').on('games').columns(['uptime desc', 'id']).execute();

      await id(table('accounts'))
        .addColumn('openid', 'text', (c) => c.notNull().unique())
        .addColumn('nickname', 'text', notNull)
        .addColumn('headpic50', 'text', empty)
        .addColumn('headpic100', 'text', empty)
        .addColumn('gold', 'integer', zero)
        .addColumn('score', 'integer', zero)
        .addColumn('regtime', ms, notNull)
        .addColumn('seen', ms, notNull)
        .execute();
      await index('accounts_nick').on('accounts').columns(['nickname', 'seen']).execute();

      await table('logins')
        .addColumn('userid', 'text', (c) => c.primaryKey())
        .addColumn('account', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('openid', 'text', notNull)
        .addColumn('token', 'text', notNull)
        .addColumn('openkey', 'text', empty)
        .addColumn('expires_in', 'integer', notNull)
        .addColumn('granted', ms, notNull)
        .execute();

      await id(table('saves'))
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', notNull)
        .addColumn('platfrom', 'text', notNull)
        .addColumn('savtype', 'text', notNull)
        .addColumn('slot', 'text', notNull)
        .addColumn('filekey', 'text', notNull)
        .addColumn('downurl', 'text', notNull)
        .addColumn('upper', 'text', notNull)
        .addColumn('tittle', 'text', notNull)
        .addColumn('context', 'text', notNull)
        .addColumn('downcnt', 'integer', zero)
        .addColumn('commentcnt', 'integer', zero)
        .addColumn('time', ms, notNull)
        .execute();
      await index('saves_game').on('saves').columns(['name', 'platfrom', 'time desc']).execute();

      await id(table('comments'))
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('type', 'text', notNull)
        .addColumn('target', 'text', notNull)
        .addColumn('sender', 'text', notNull)
        .addColumn('headpic', 'text', notNull)
        .addColumn('context', 'text', notNull)
        .addColumn('device', 'text', notNull)
        .addColumn('system', 'text', notNull)
        .addColumn('time', ms, notNull)
        .execute();
      await index('comments_target').on('comments').columns(['type', 'target', 'time desc']).execute();

      await id(table('messages'))
        .addColumn('msgtype', 'text', notNull)
        .addColumn('tittle', 'text', notNull)
        .addColumn('context', 'text', notNull)
        .addColumn('author', 'text', notNull)
        .addColumn('time', ms, notNull)
        .execute();
      await index('messages_type').on('messages').columns(['msgtype', 'time desc']).execute();

      await id(table('topics'))
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('bbstype', 'text', notNull)
        .addColumn('tag', 'text', notNull)
        .addColumn('sender', 'text', notNull)
        .addColumn('headpic', 'text', notNull)
        .addColumn('context', 'text', notNull)
        .addColumn('replycnt', 'integer', zero)
        .addColumn('time', ms, notNull)
        .execute();
      await index('topics_board').on('topics').columns(['bbstype', 'time desc']).execute();

      await id(table('replies'))
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('msgid', 'text', notNull)
        .addColumn('sender', 'text', notNull)
        .addColumn('headpic', 'text', notNull)
        .addColumn('context', 'text', notNull)
        .addColumn('time', ms, notNull)
        .execute();
      await index('replies_topic').on('replies').columns(['msgid', 'time']).execute();

      await id(table('reply_notices'))
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('user', 'text', notNull)
        .addColumn('source', 'text', notNull)
        .addColumn('sourceid', 'text', notNull)
        .addColumn('context', 'text', notNull)
        .addColumn('noticnt', 'integer', notNull)
        .addColumn('time', ms, notNull)
        .addUniqueConstraint('reply_notices_one', ['user', 'source', 'sourceid'])
        .execute();
      await index('reply_notices_user').on('reply_notices').columns(['user', 'time desc']).execute();

      await id(table('notices'))
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('flag', 'text', notNull)
        .addColumn('tittle', 'text', notNull)
        .addColumn('context', 'text', notNull)
        .addColumn('detail', 'text', notNull)
        .addColumn('picurl', 'text', notNull)
        .addColumn('haspage', 'integer', notNull)
        .addColumn('time', ms, notNull)
        .execute();
      await index('notices_flag').on('notices').columns(['flag', 'time desc']).execute();

      await id(table('packages'))
        .addColumn('softtype', 'text', notNull)
        .addColumn('name', 'text', notNull)
        .addColumn('cn_name', 'text', notNull)
        .addColumn('en_name', 'text', notNull)
        .addColumn('intruduce', 'text', notNull)
        .addColumn('picurl', 'text', notNull)
        .addColumn('downurl', 'text', notNull)
        .addColumn('platfromtype', 'text', notNull)
        .addColumn('relationgood', 'text', notNull)
        .addColumn('version', 'integer', notNull)
        .execute();
      await index('packages_name').on('packages').columns(['softtype', 'name', 'version desc']).execute();

      await id(table('goods'))
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', notNull)
        .addColumn('introduce', 'text', notNull)
        .addColumn('price', 'text', notNull)
        .addColumn('picurl', 'text', notNull)
        .addColumn('relationsoft', 'text', notNull)
        .addColumn('carecnt', 'integer', zero)
        .addColumn('externurl', 'text', notNull)
        .addColumn('goodstat', 'text', notNull)
        .execute();

      await table('rewards')
        .addColumn('account', 'integer', notNull)
        .addColumn('day', 'text', notNull)
        .addColumn('kind', 'text', notNull)
        .addColumn('count', 'integer', notNull)
        .addPrimaryKeyConstraint('rewards_key', ['account', 'day', 'kind'])
        .execute();

      await table('used_tokens')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('time', ms, notNull)
        .execute();

      await table('installs')
        .addColumn('version', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', notNull)
        .execute();
    },
  };
}

/** The QQ Weibo stand-in's records, in the backend's own database so that every process shares them. */
function qqweibo(engine: Engine): Migration {
  const { id, ms } = kinds(engine);
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('qq_users')
        .addColumn('openid', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('nick', 'text', (c) => c.notNull().unique())
        .addColumn('created', ms, notNull)
        .execute();
      await db.schema
        .createTable('qq_tokens')
        .addColumn('digest', 'text', (c) => c.primaryKey())
        .addColumn('openid', 'text', (c) => c.notNull().references('qq_users.openid'))
        .addColumn('client_id', 'text', notNull)
        .addColumn('expires', ms, notNull)
        .execute();
      await db.schema.createIndex('qq_tokens_expires').on('qq_tokens').column('expires').execute();
      // the id keeps the order of uploads made in the same millisecond
      await id(db.schema.createTable('qq_pictures'))
        .addColumn('pid', 'text', (c) => c.notNull().unique())
        .addColumn('openid', 'text', (c) => c.notNull().references('qq_users.openid'))
        .addColumn('source', 'text', notNull)
        .addColumn('created', ms, notNull)
        .execute();
      await db.schema
        .createIndex('qq_pictures_recent')
        .on('qq_pictures')
        .columns(['created desc', 'id desc'])
        .execute();
      await id(db.schema.createTable('qq_posts'))
        .addColumn('openid', 'text', (c) => c.notNull().references('qq_users.openid'))
        .addColumn('content', 'text', notNull)
        .addColumn('pic_url', 'text', notNull)
        .addColumn('created', ms, notNull)
        .execute();
    },
  };
}

/**
 * Keyword search and the catalogue's version on PostgreSQL (SQLite keeps both in memory, see
 * catalogue.ts). A keyword of one or two characters matches exactly the games whose names hold it
 * as a gram; a longer one only games holding every pair of its characters: a GIN index over each
 * game's grams finds them, strpos then checks the keyword itself. Every statement that writes the
 * games table bumps `meta.games_version` in its own transaction, before it touches a row (so that
 * two writers always take the version row first and never wait on each other in a circle); a
 * process that reads the version knows whether its cached catalogue answers still hold.
 */
function search(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      if (engine !== 'postgres') return;
      // the grams of search-grams.ts: each character and each pair of neighbouring characters of
      // every line (the names never join into a gram)
      await sql`
        CREATE FUNCTION search_grams(t text) RETURNS text[]
        LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
          SELECT coalesce(array_agg(DISTINCT g), '{}') FROM (
            SELECT substr(t, i, 1) AS g FROM generate_series(1, length(t)) AS i
            UNION ALL
            SELECT substr(t, i, 2) FROM generate_series(1, length(t) - 1) AS i
          ) AS grams WHERE strpos(g, E'\n') = 0
        $$`.execute(db);
      await sql`CREATE INDEX games_grams ON games USING gin (search_grams(search))`.execute(db);
      await db.insertInto('meta').values({ k: 'games_version', v: '0' }).execute();
      await sql`
        CREATE FUNCTION games_changed() RETURNS trigger
        LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
        BEGIN
          UPDATE meta SET v = (v::bigint + 1)::text WHERE k = 'games_version';
          RETURN NULL;
        END
        $$`.execute(db);
      await sql`
        CREATE TRIGGER games_version BEFORE INSERT OR UPDATE OR DELETE OR TRUNCATE ON games
        FOR EACH STATEMENT EXECUTE FUNCTION games_changed()`.execute(db);
    },
  };
}

/** The digest a login's user id is kept and looked up by (the id itself is the login's secret). */
export function userIdDigest(userid: string): string {
  return createHash('sha256').update(userid, 'utf8').digest('hex');
}

/**
 * Logins bound to the browser that started them, and user ids kept as digests. A login state is the
 * digest of an authorisation's state beside the digest of the nonce its browser holds in a cookie,
 * until the completion takes it (once) or it expires. The logins' user ids, which prove a user to the
 * backend, are turned into their digests.
 */
function loginProof(engine: Engine): Migration {
  const { ms } = kinds(engine);
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('login_states')
        .addColumn('state', 'text', (c) => c.primaryKey())
        .addColumn('nonce', 'text', notNull)
        .addColumn('expires', ms, notNull)
        .execute();
      await db.schema.createIndex('login_states_expires').on('login_states').column('expires').execute();
      await db.schema.alterTable('logins').renameColumn('userid', 'userhash').execute();
      const rows: { userhash: string }[] = await db.selectFrom('logins').select('userhash').execute();
      for (const { userhash } of rows) {
        await db
          .updateTable('logins')
          .set({ userhash: userIdDigest(userhash) })
          .where('userhash', '=', userhash)
          .execute();
      }
    },
  };
}

/** The cloud store's uploads by token (see cloud/uploads.ts), in the database every process shares. */
function uploads(engine: Engine): Migration {
  const { ms } = kinds(engine);
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('uploads')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('kept', 'integer', zero)
        .addColumn('time', ms, notNull)
        .execute();
    },
  };
}

/**
 * The tag filter of a board's topics. `topic_tags` holds each board's distinct tags with the number
 * of topics under each: a filter matches the few distinct tags, not every topic, and learns at once
 * how many topics it finds. Triggers keep it in step with every write of the topics, whoever makes
 * it; a tag whose last topic goes leaves the table. topics_tag gives one tag's topics in the
 * board's order; topics_board_time, the board's order with each topic's tag, lets a walk test the
 * tag without visiting the row (and orders ties by id, as the pages do).
 */
function topicTags(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      const pg = engine === 'postgres';
      // a tag is a key of the indexes below, whose entries PostgreSQL caps at 2,704 bytes: tags are
      // held to 255 characters from now on, and the few longer ones written before are cut to that
      await sql`UPDATE topics SET tag = substr(tag, 1, 255) WHERE length(tag) > 255`.execute(db);
      let tags = db.schema
        .createTable('topic_tags')
        .addColumn('bbstype', 'text', notNull)
        .addColumn('tag', 'text', notNull)
        .addColumn('cnt', 'integer', notNull)
        .addPrimaryKeyConstraint('topic_tags_key', ['bbstype', 'tag']);
      // a board's tags side by side in the file, read in one range
      if (!pg) tags = tags.modifyEnd(sql`WITHOUT ROWID`);
      await tags.execute();
      await db.schema
        .createIndex('topics_tag')
        .on('topics')
        .columns(['bbstype', 'tag', 'time desc', 'id desc'])
        .execute();
      await db.schema
        .createIndex('topics_board_time')
        .on('topics')
        .columns(['bbstype', 'time desc', 'id desc', 'tag'])
        .execute();
      await db.schema.dropIndex('topics_board').execute();
      if (pg) {
        // a statement's rows counted by tag at its end, so that a bulk insert costs one update per tag;
        // the tags are taken in one order, so that two writers never wait on each other in a circle
        await sql`
          CREATE FUNCTION topic_tags_add() RETURNS trigger
          LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
          BEGIN
            INSERT INTO topic_tags (bbstype, tag, cnt)
              SELECT bbstype, tag, count(*) FROM added GROUP BY bbstype, tag ORDER BY bbstype, tag
              ON CONFLICT (bbstype, tag) DO UPDATE SET cnt = topic_tags.cnt + excluded.cnt;
            RETURN NULL;
          END
          $$`.execute(db);
        await sql`
          CREATE FUNCTION topic_tags_remove() RETURNS trigger
          LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
          BEGIN
            UPDATE topic_tags t SET cnt = t.cnt - r.n
              FROM (SELECT bbstype, tag, count(*) AS n FROM removed GROUP BY bbstype, tag) r
              WHERE t.bbstype = r.bbstype AND t.tag = r.tag;
            DELETE FROM topic_tags t USING removed r
              WHERE t.bbstype = r.bbstype AND t.tag = r.tag AND t.cnt <= 0;
            RETURN NULL;
          END
          $$`.execute(db);
        // a row's own move to another tag or board; an update of its reply count does not fire it
        await sql`
          CREATE FUNCTION topic_tags_move() RETURNS trigger
          LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
          BEGIN
            UPDATE topic_tags SET cnt = cnt - 1 WHERE bbstype = OLD.bbstype AND tag = OLD.tag;
            DELETE FROM topic_tags WHERE bbstype = OLD.bbstype AND tag = OLD.tag AND cnt <= 0;
            INSERT INTO topic_tags (bbstype, tag, cnt) VALUES (NEW.bbstype, NEW.tag, 1)
              ON CONFLICT (bbstype, tag) DO UPDATE SET cnt = topic_tags.cnt + 1;
            RETURN NULL;
          END
          $$`.execute(db);
        await sql`
          CREATE FUNCTION topic_tags_clear() RETURNS trigger
          LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
          BEGIN
            DELETE FROM topic_tags;
            RETURN NULL;
          END
          $$`.execute(db);
        await sql`
          CREATE TRIGGER topic_tags_insert AFTER INSERT ON topics REFERENCING NEW TABLE AS added
          FOR EACH STATEMENT EXECUTE FUNCTION topic_tags_add()`.execute(db);
        await sql`
          CREATE TRIGGER topic_tags_delete AFTER DELETE ON topics REFERENCING OLD TABLE AS removed
          FOR EACH STATEMENT EXECUTE FUNCTION topic_tags_remove()`.execute(db);
        await sql`
          CREATE TRIGGER topic_tags_update AFTER UPDATE OF bbstype, tag ON topics FOR EACH ROW
          WHEN (OLD.bbstype IS DISTINCT FROM NEW.bbstype OR OLD.tag IS DISTINCT FROM NEW.tag)
          EXECUTE FUNCTION topic_tags_move()`.execute(db);
        await sql`
          CREATE TRIGGER topic_tags_truncate AFTER TRUNCATE ON topics
          FOR EACH STATEMENT EXECUTE FUNCTION topic_tags_clear()`.execute(db);
      } else {
        await sql`
          CREATE TRIGGER topic_tags_insert AFTER INSERT ON topics BEGIN
            INSERT INTO topic_tags (bbstype, tag, cnt) VALUES (NEW.bbstype, NEW.tag, 1)
              ON CONFLICT (bbstype, tag) DO UPDATE SET cnt = cnt + 1;
          END`.execute(db);
        await sql`
          CREATE TRIGGER topic_tags_delete AFTER DELETE ON topics BEGIN
            UPDATE topic_tags SET cnt = cnt - 1 WHERE bbstype = OLD.bbstype AND tag = OLD.tag;
            DELETE FROM topic_tags WHERE bbstype = OLD.bbstype AND tag = OLD.tag AND cnt <= 0;
          END`.execute(db);
        await sql`
          CREATE TRIGGER topic_tags_update AFTER UPDATE OF bbstype, tag ON topics
          WHEN OLD.bbstype IS NOT NEW.bbstype OR OLD.tag IS NOT NEW.tag BEGIN
            UPDATE topic_tags SET cnt = cnt - 1 WHERE bbstype = OLD.bbstype AND tag = OLD.tag;
            DELETE FROM topic_tags WHERE bbstype = OLD.bbstype AND tag = OLD.tag AND cnt <= 0;
            INSERT INTO topic_tags (bbstype, tag, cnt) VALUES (NEW.bbstype, NEW.tag, 1)
              ON CONFLICT (bbstype, tag) DO UPDATE SET cnt = cnt + 1;
          END`.execute(db);
      }
      await sql`
        INSERT INTO topic_tags (bbstype, tag, cnt)
        SELECT bbstype, tag, count(*) FROM topics GROUP BY bbstype, tag`.execute(db);
    },
  };
}

/**
 * What each account has bought: a priced game is paid once per account, and its later downloads by
 * the same account cost nothing. The key is the claim: of two purchases at once, one inserts.
 */
function purchases(engine: Engine): Migration {
  const { ms } = kinds(engine);
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('purchases')
        .addColumn('account', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('game', 'integer', (c) => c.notNull().references('games.id'))
        .addColumn('price', 'integer', notNull)
        .addColumn('time', ms, notNull)
        .addPrimaryKeyConstraint('purchases_key', ['account', 'game'])
        .execute();
    },
  };
}

/** Every version of the schema, by name. */
export function migrations(engine: Engine): Record<string, Migration> {
  return {
    '001-initial': initial(engine),
    '002-qqweibo': qqweibo(engine),
    '003-search': search(engine),
    '004-login-proof': loginProof(engine),
    '005-uploads': uploads(engine),
    '006-topic-tags': topicTags(engine),
    '009-purchases': purchases(engine),
  };
}
