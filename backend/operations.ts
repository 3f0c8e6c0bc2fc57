/*
 * Builds the table of server operations: a map from a name such as "rom/rominfo" to a record whose
 * run takes one decoded call and returns plain data or a promise of it. A run first reads its
 * members through text, whole, oneOf and the stricter readers defined here, then works through
 * prepared statements that are compiled once and shared. Refusals take two forms, a thrown
 * HttpError or a returned { res: 0 }. Runs that write to more than one table do it inside a
 * transaction. Times are stored in milliseconds and the backend's own addresses without an origin;
 * both are converted only when an answer is built.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';
import { checkUploadToken, uploadToken } from './cloud/token.ts';
import type { Catalogue } from './catalogue.ts';
import type { BackendConfig } from './config.ts';
import type { DB } from './db.ts';
import { HttpError, badRequest, oneOf, text, whole, type Extra } from './envelope.ts';
import { seal, unseal } from './secrets.ts';
import {
  APP_PACKAGE,
  BOARDS,
  EMULATOR_PLATFORMS,
  GAME_TYPES,
  HELPER,
  JOYSOFT_NAMES,
  MESSAGE_TYPES,
  PLATFORMS,
} from './vocabulary.ts';

// The 34 server operations. Answers follow the four shapes the app decodes:
//   list   -> a JSON array of records (at most `cnt`);
//   record -> an array holding one record (or none);
//   value  -> an array holding one record with the value's key;
//   result -> an object with `res` (1 success, 0 refused).

export type Settings = Omit<BackendConfig, 'port' | 'host' | 'dataDir' | 'distDir'>;

/** What QQ Weibo reports about an access token it accepts. */
export interface QQUser {
  nickname: string;
  openid: string;
}

/**
 * What the operations need from outside. Clock, secrets and the two lookups are passed in rather
 * than imported, so createOperations itself reads no environment and opens no connection.
 */
export interface Services {
  db: DB;
  catalogue: Catalogue;
  settings: Settings;
  /**
   * Milliseconds since the epoch: the value goes straight into formatTime, newKey and the stored
   * time columns.
   */
  now: () => number;
  /**
   * token/upload issues with this secret and rom/appendsav checks with it, so both must be given
   * the same value.
   */
  cloudSecret: string;
  /** Whether the cloud store keeps a file under the key. */
  cloudHolds: (filekey: string) => boolean;
  /**
   * Key for sealing the access token and openkey stored in logins; user/getuserkey needs the same
   * key to read a stored token back.
   */
  tokenKey: Buffer;
  /** Asks QQ Weibo whether it accepts the access data; null when it refuses them. */
  verifyQQ: (accessToken: string, openid: string) => Promise<QQUser | null>;
}

/**
 * One request as a run sees it. Most operations read extra alone; raw serves token/upload, and
 * base is needed wherever an answer carries an address.
 */
export interface Call {
  extra: Extra;
  /** The bucket name of the upload token request (its Extra is not JSON). */
  raw: string;
  /** Origin for absolute addresses, no trailing "/". */
  base: string;
}

export interface Operation {
  name: string;
  /** Writes go by POST only. */
  write: boolean;
  /** Members that arrive percent-encoded. */
  enc: readonly string[];
  /** Extra is a plain text, not JSON. */
  plain?: boolean;
  /**
   * May return a value or a promise (rom/rominfo and user/appendtoken are asynchronous) and may
   * throw HttpError, so the caller has to await it and handle both outcomes.
   */
  run: (call: Call) => unknown;
}

/**
 * Upper bound handed to whole for cnt, which keeps one list request from asking for a whole table.
 */
const MAX_PAGE = 100;
/**
 * Counted in UTF-16 units, not bytes: 4000 Chinese characters pass although they take about 12000
 * bytes in UTF-8.
 */
const MAX_TEXT = 4000;
/**
 * Stored in posts as it stands, without an origin; the leading "/" is what makes absolute add the
 * base when the post is read.
 */
const DEFAULT_HEAD = '/files/pic/heads/default.svg';
const SAVE_PICTURE = '/files/pic/sav.svg';
/**
 * The 36 digits and lowercase letters. newKey draws an index below 36, so a change of length here
 * has to be made there too.
 */
const ID_ALPHABET = '0123456789qwertyuioplkjhgfdsazxcvbnm';

/**
 * The result shape carries the numbers 1 and 0, not booleans.
 */
const ok = (success: boolean) => ({ res: success ? 1 : 0 });
const notFound = (what: string) => new HttpError(404, 'not_found', `no such ${what}`);
const forbidden = (message: string) => new HttpError(403, 'forbidden', message);

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:MM:SS" in the server's local time. */
export function formatTime(ms: number): string {
  // Months count from 0 in Date, hence the + 1 below. The fixed widths matter to rewardWriter,
  // which takes the first 10 characters as the day.
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** An address of the backend's own files ("/files/...") made absolute; others stay as they are. */
export function absolute(base: string, address: string): string {
  // The base has no trailing "/", so joining the two gives exactly one. An empty address does not
  // start with "/" and stays empty, which callers rely on for members that may be blank.
  return address.startsWith('/') ? base + address : address;
}

function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * An empty value passes and means no address; a caller that must have one checks for that itself,
 * as rom/appendsav does with downurl.
 */
function webAddress(extra: Extra, name: string): string {
  const v = text(extra, name);
  if (v !== '' && !isWebAddress(v)) throw badRequest(`member ${name} is not an http or https address`);
  return v;
}

/**
 * Reads a text member and refuses it when too long instead of cutting it. Exactly 4000 units still
 * pass, and a fallback is measured like a sent value.
 */
function limited(extra: Extra, name: string, fallback?: string): string {
  const v = text(extra, name, fallback);
  if (v.length > MAX_TEXT) throw badRequest(`member ${name} is too long`);
  return v;
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
 * They are byte lengths, since two strings of equal length can encode to different numbers of
 * bytes.
 */
function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Prepares all statements at once, so the tables must already exist when this is called. The
 * helpers below and the runs are closures over the same statements and services.
 */
export function createOperations(s: Services): Map<string, Operation> {
  const { db, settings } = s;
  const { catalogue } = s;

  // Sixteen random characters followed by the time in milliseconds, so 29 characters with a
  // 13-digit time. The random part comes first, so keys do not sort by age; lists order by time
  // and id instead.
  const newKey = () => {
    let id = '';
    for (let i = 0; i < 16; i++) id += ID_ALPHABET[randomInt(36)];
    return id + s.now();
  };

  const page = (extra: Extra) => ({
    of: whole(extra, 'of', 0),
    cnt: whole(extra, 'cnt', 20, MAX_PAGE),
  });

  // Statements with "?" take their arguments in SQL order, so paged lists get cnt before of;
  // topics and topicSum take an object with named parameters. Lists add id to the sort, so rows of
  // the same millisecond keep one order from page to page. Some rules live in the SQL itself:
  // charge touches a row only if the coins suffice, and useToken ignores a hash already stored.
  // The runs learn the outcome from the number of changes.
  const q = {
    gameByKey: db.prepare('SELECT * FROM games WHERE key = ?'),
    gameByName: db.prepare('SELECT * FROM games WHERE cn_name = ? ORDER BY id LIMIT 1'),
    gameByNamePlatform: db.prepare(
      'SELECT id, picurl FROM games WHERE cn_name = ? AND platfromtype = ? ORDER BY id LIMIT 1',
    ),
    countDownload: db.prepare('UPDATE games SET downcnt = downcnt + 1 WHERE id = ?'),
    countGameComment: db.prepare('UPDATE games SET commentcnt = commentcnt + 1 WHERE id = ?'),
    countGameSave: db.prepare('UPDATE games SET savecnt = savecnt + 1 WHERE id = ?'),

    login: db.prepare(
      `SELECT l.userid, l.token, l.openid, l.expires_in, l.granted, a.id AS account, a.nickname, a.headpic50,
              a.headpic100, a.gold, a.score, a.regtime
       FROM logins l JOIN accounts a ON a.id = l.account WHERE l.userid = ?`,
    ),
    accountByNick: db.prepare(
      'SELECT * FROM accounts WHERE nickname = ? ORDER BY seen DESC, id DESC LIMIT 1',
    ),
    accountByOpenid: db.prepare('SELECT * FROM accounts WHERE openid = ?'),
    accountById: db.prepare('SELECT * FROM accounts WHERE id = ?'),
    editAccount: db.prepare(
      'UPDATE accounts SET nickname = ?, headpic50 = ?, headpic100 = ?, gold = ?, score = ? WHERE id = ?',
    ),
    newAccount: db.prepare(
      'INSERT INTO accounts (openid, nickname, regtime, seen) VALUES (?, ?, ?, ?) RETURNING id',
    ),
    seeAccount: db.prepare('UPDATE accounts SET nickname = ?, seen = ? WHERE id = ?'),
    saveLogin: db.prepare(
      `INSERT INTO logins (userid, account, openid, token, openkey, expires_in, granted) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (userid) DO UPDATE SET token = excluded.token, openkey = excluded.openkey,
         expires_in = excluded.expires_in, granted = excluded.granted`,
    ),
    setHeads: db.prepare('UPDATE accounts SET headpic50 = ?, headpic100 = ? WHERE id = ?'),
    reward: db.prepare('UPDATE accounts SET gold = gold + ?, score = score + ? WHERE id = ?'),
    countReward: db.prepare(
      `INSERT INTO rewards (account, day, kind, count) VALUES (?, ?, ?, 1)
       ON CONFLICT (account, day, kind) DO UPDATE SET count = count + 1 RETURNING count`,
    ),
    useToken: db.prepare('INSERT OR IGNORE INTO used_tokens (hash, time) VALUES (?, ?)'),
    charge: db.prepare('UPDATE accounts SET gold = gold - ? WHERE id = ? AND gold >= ?'),

    comments: db.prepare(
      `SELECT key, sender, headpic, context, device, system, time FROM comments
       WHERE type = ? AND target = ? ORDER BY time DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    addComment: db.prepare(
      `INSERT INTO comments (key, type, target, sender, headpic, context, device, system, time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),

    saveByKey: db.prepare('SELECT * FROM saves WHERE key = ?'),
    saves: db.prepare(
      `SELECT key, upper, tittle, context, downurl, downcnt, savtype, time, name, platfrom, commentcnt FROM saves
       WHERE name = ? AND platfrom = ? ORDER BY time DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    addSave: db.prepare(
      `INSERT INTO saves (key, name, platfrom, savtype, slot, filekey, downurl, upper, tittle, context, time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    countSaveDownload: db.prepare('UPDATE saves SET downcnt = downcnt + 1 WHERE key = ?'),
    countSaveComment: db.prepare('UPDATE saves SET commentcnt = commentcnt + 1 WHERE id = ?'),

    joysoft: db.prepare(
      `SELECT cn_name, en_name, intruduce, picurl, downurl, platfromtype, relationgood, version FROM packages p
       WHERE softtype = 'joysoft'
         AND version = (SELECT max(version) FROM packages o WHERE o.softtype = p.softtype AND o.name = p.name)
       GROUP BY name ORDER BY id LIMIT ? OFFSET ?`,
    ),
    newestPackage: db.prepare(
      `SELECT cn_name, en_name, intruduce, picurl, downurl, platfromtype, relationgood, version FROM packages
       WHERE softtype = ? AND name = ? ORDER BY version DESC, id DESC LIMIT 1`,
    ),
    countInstall: db.prepare(
      'INSERT INTO installs (version, count) VALUES (?, 1) ON CONFLICT (version) DO UPDATE SET count = count + 1',
    ),

    messages: db.prepare(
      'SELECT tittle, context, author, time FROM messages WHERE msgtype = ? ORDER BY time DESC, id DESC LIMIT ? OFFSET ?',
    ),
    addMessage: db.prepare(
      'INSERT INTO messages (msgtype, tittle, context, author, time) VALUES (?, ?, ?, ?, ?)',
    ),

    topicByKey: db.prepare('SELECT * FROM topics WHERE key = ?'),
    topics: db.prepare(
      `SELECT key, sender, headpic, context, tag, replycnt, time, bbstype FROM topics
       WHERE bbstype = @bbstype AND (@tag = '' OR instr(lower(tag), lower(@tag)) > 0)
         AND (@sender = '' OR sender = @sender)
       ORDER BY time DESC, id DESC LIMIT @cnt OFFSET @of`,
    ),
    topicSum: db.prepare(
      `SELECT count(*) AS sum FROM topics WHERE bbstype = @bbstype AND (@tag = '' OR instr(lower(tag), lower(@tag)) > 0)`,
    ),
    addTopic: db.prepare(
      'INSERT INTO topics (key, bbstype, tag, sender, headpic, context, time) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    replies: db.prepare(
      'SELECT key, sender, headpic, context, time FROM replies WHERE msgid = ? ORDER BY time, id LIMIT ? OFFSET ?',
    ),
    addReply: db.prepare(
      'INSERT INTO replies (key, msgid, sender, headpic, context, time) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    countReply: db.prepare('UPDATE topics SET replycnt = replycnt + 1 WHERE id = ?'),

    bumpNotice: db.prepare(
      `INSERT INTO reply_notices (key, user, source, sourceid, context, noticnt, time) VALUES (?, ?, ?, ?, ?, 1, ?)
       ON CONFLICT (user, source, sourceid) DO UPDATE SET noticnt = noticnt + 1, context = excluded.context,
         time = excluded.time`,
    ),
    replyNotices: db.prepare(
      `SELECT key, user, context, sourceid, noticnt, time, source FROM reply_notices WHERE user = ?
       ORDER BY time DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    unreadNotices: db.prepare('SELECT count(*) AS n FROM reply_notices WHERE user = ? AND noticnt > 0'),
    clearNotice: db.prepare('UPDATE reply_notices SET noticnt = 0 WHERE key = ?'),

    notice: db.prepare(
      'SELECT key, tittle, context, detail, picurl, haspage, flag FROM notices WHERE flag = ? ORDER BY time DESC, id DESC LIMIT 1',
    ),

    goods: db.prepare(
      `SELECT key, name, introduce, price, picurl, relationsoft, carecnt, externurl, goodstat FROM goods
       ORDER BY id LIMIT ? OFFSET ?`,
    ),
    addGood: db.prepare(
      `INSERT INTO goods (key, name, introduce, price, picurl, relationsoft, externurl, goodstat)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    care: db.prepare('UPDATE goods SET carecnt = carecnt + 1 WHERE key = ?'),
  };

  /** The head picture shown with what a nickname writes. */
  function headpicOf(nickname: string): string {
    // Several accounts can bear one nickname; the query takes the one seen last. Both an unknown
    // nickname and an account with an empty picture give the default. Callers copy the result into
    // the post, so a later change of picture leaves older posts as they were.
    const account = q.accountByNick.get(nickname) as { headpic50: string } | undefined;
    return account?.headpic50 || DEFAULT_HEAD;
  }

  // Writers are named by nickname only, so what one account can earn a day is capped.
  function rewardWriter(nickname: string, kind: 'comment' | 'share', gold: number, score: number) {
    // An unknown nickname earns nothing, but this is no error: the post being written goes through
    // all the same.
    const account = q.accountByNick.get(nickname) as { id: number } | undefined;
    if (!account) return;
    // The day is the server's local date, so the cap starts afresh at local midnight.
    const day = formatTime(s.now()).slice(0, 10);
    // Counts first and returns the new count, separately for comments and shares. With
    // rewardsPerDay at 5, the fifth comment of a day gets 5 and is paid; the sixth gets 6 and is
    // not, though it is still counted and stored.
    const { count } = q.countReward.get(account.id, day, kind) as { count: number };
    if (count <= settings.rewardsPerDay) q.reward.run(gold, score, account.id);
  }

  // Tells a user that someone wrote about their topic or save. There is one notice per user,
  // source and sourceid: a further event raises its count and replaces its text and time instead
  // of adding a row.
  function notify(
    user: string,
    writer: string,
    source: 'subbbs' | 'gamesav',
    sourceid: string,
    about: string,
  ) {
    // Nobody is notified of their own writing, and a post without a named owner has no one to
    // tell.
    if (!user || user === writer) return;
    // The new key is used only when the row is inserted. On a conflict the old key stays, so a key
    // the app has already listed still clears the notice.
    q.bumpNotice.run(newKey(), user, source, sourceid, about.slice(0, 60), s.now());
  }

  // Gate for the operations reserved to operators. It throws rather than returning a result, so it
  // has to run before the operation reads or changes anything else.
  function requireAdmin(extra: Extra) {
    const key = text(extra, 'adminkey', '');
    // With no admin key configured all such calls are refused; without this test, a call that
    // omits adminkey would be compared with an empty setting and match it.
    if (!settings.adminKey || !sameSecret(key, settings.adminKey)) {
      throw forbidden('this operation needs the admin key');
    }
  }

  // Reads a platform code and refuses unknown ones. With allowEmpty, a missing or empty member
  // comes back as '', which rom/rominfo passes on as no choice of platform; rom/appendsav requires
  // a code.
  function platform(extra: Extra, name: string, allowEmpty: boolean): string {
    const v = text(extra, name, allowEmpty ? '' : undefined);
    if (v === '' && allowEmpty) return v;
    if (!(PLATFORMS as readonly string[]).includes(v))
      throw badRequest(`member ${name} is not a platform code`);
    return v;
  }

  const ops: Operation[] = [
    // ---- rom ----
    {
      name: 'rom/rominfo',
      write: false,
      enc: ['keyword'],
      run({ extra, base }) {
        // Trimmed before it is measured and before it enters the key below, so surrounding spaces
        // neither count towards the 100 nor make a separate entry of the same search.
        const keyword = limited(extra, 'keyword', '').trim();
        if (keyword.length > 100) throw badRequest('member keyword is too long');
        const platfromtype = platform(extra, 'platfromtype', true);
        let gametype = text(extra, 'gametype', '');
        // 'all' and a missing type become the same value, so they also share one key.
        if (gametype === 'all') gametype = '';
        if (gametype && !(GAME_TYPES as readonly string[]).includes(gametype)) {
          throw badRequest('member gametype is not a game type');
        }
        const order = oneOf(extra, 'order', ['bydown', 'bytime'], 'bydown');
        // Defaults to 0, so a caller that sends no version sees 'lowversion' on any game whose
        // minversion is above 0. Version 3 against a minversion of 5 is marked too, but the game
        // is still listed with its addresses.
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
        // The callback uses base and version as well as the query, which is why both are in the
        // key. An input added to the callback has to be added to the key as well, or requests that
        // differ in it would count as the same.
        return catalogue.answer(key, async () =>
          (await catalogue.query({ keyword, platfromtype, gametype, order, ...paging })).map((g) => ({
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
      // Gives the picture of a game, or of the game a shared save belongs to. An unknown id gives
      // an empty list, not an error.
      run({ extra, base }) {
        const id = text(extra, 'id');
        const idtype = oneOf(extra, 'idtype', ['game', 'sav']);
        if (idtype === 'game') {
          const game = q.gameByKey.get(id) as { picurl: string } | undefined;
          return game ? [{ picurl: absolute(base, game.picurl) }] : [];
        }
        const save = q.saveByKey.get(id) as { name: string; platfrom: string } | undefined;
        if (!save) return [];
        // A save keeps the name and platform of its game, not an id, so the game is looked up by
        // that pair.
        const game = q.gameByNamePlatform.get(save.name, save.platfrom) as { picurl: string } | undefined;
        // A save may name a game the catalogue lacks; it then gets the general save picture.
        return [{ picurl: absolute(base, game?.picurl ?? SAVE_PICTURE) }];
      },
    },
    {
      name: 'rom/downcnt',
      write: true,
      enc: ['cn_name'],
      run({ extra }) {
        // The name alone can fit several games, one per platform for instance; the lowest id is
        // the one counted.
        const game = q.gameByName.get(text(extra, 'cn_name')) as { id: number } | undefined;
        if (!game) throw notFound('game');
        q.countDownload.run(game.id);
        return ok(true);
      },
    },
    {
      name: 'rom/downcntuser',
      write: true,
      enc: ['cn_name'],
      run({ extra }) {
        const cnName = text(extra, 'cn_name');
        const userid = text(extra, 'userid');
        // Charge and count belong together. The charge comes first because ok(false) is a normal
        // return that commits: had the count been raised before it, a refused download would still
        // be counted. With a price of 30, an account holding 50 is left with 20, while one holding
        // 20 matches no row and gets res 0. A price of 0 skips the charge.
        return db.transaction(() => {
          const game = q.gameByName.get(cnName) as { id: number; gold: number } | undefined;
          if (!game) throw notFound('game');
          const login = q.login.get(userid) as { account: number } | undefined;
          // A user without a stored login is refused even when the game is free.
          if (!login) return ok(false);
          // the price comes off the user's coins, which never go below 0
          if (game.gold > 0 && q.charge.run(game.gold, login.account, game.gold).changes === 0)
            return ok(false);
          q.countDownload.run(game.id);
          return ok(true);
        })();
      },
    },
    {
      name: 'rom/getcomment',
      write: false,
      enc: [],
      run({ extra, base }) {
        const type = oneOf(extra, 'type', ['game', 'sav']);
        const { of, cnt } = page(extra);
        const rows = q.comments.all(type, text(extra, 'id'), cnt, of) as Record<string, string | number>[];
        // Rows are spread, so a column added to the query appears in the answer by itself; only
        // the picture and the time are rewritten.
        return rows.map((c) => ({
          ...c,
          headpic: absolute(base, String(c.headpic)),
          time: formatTime(Number(c.time)),
        }));
      },
    },
    {
      name: 'rom/appendcomment',
      write: true,
      enc: ['sender', 'context', 'device', 'system'],
      run({ extra }) {
        const type = oneOf(extra, 'type', ['game', 'sav']);
        const id = text(extra, 'id');
        const sender = limited(extra, 'sender');
        const context = limited(extra, 'context');
        const device = limited(extra, 'device', '');
        const system = limited(extra, 'system', '');
        // The comment, the target's counter, the notice and the reward stand or fall together; the
        // throw for an unknown target comes before the first write.
        return db.transaction(() => {
          if (type === 'game') {
            const game = q.gameByKey.get(id) as { id: number } | undefined;
            if (!game) throw notFound('game');
            q.countGameComment.run(game.id);
          } else {
            const save = q.saveByKey.get(id) as { id: number; upper: string; tittle: string } | undefined;
            if (!save) throw notFound('shared save');
            q.countSaveComment.run(save.id);
            // The notice goes to upper, the nickname stored with the save when it was shared.
            notify(save.upper, sender, 'gamesav', id, `${sender} 评论了你的存档: ${save.tittle}`);
          }
          q.addComment.run(newKey(), type, id, sender, headpicOf(sender), context, device, system, s.now());
          rewardWriter(sender, 'comment', settings.commentGold, settings.commentScore);
          return ok(true);
        })();
      },
    },
    {
      name: 'rom/getsav',
      write: false,
      enc: ['name', 'platfrom'],
      run({ extra, base }) {
        const { of, cnt } = page(extra);
        // The platform is only matched here, not checked against the known codes, so an unknown
        // one gives an empty list.
        const rows = q.saves.all(text(extra, 'name'), text(extra, 'platfrom'), cnt, of) as Record<
          string,
          unknown
        >[];
        // The column savtype goes out under the name savetype; the other members keep their column
        // names.
        return rows.map(({ savtype, ...r }) => ({
          key: r.key,
          upper: r.upper,
          tittle: r.tittle,
          context: r.context,
          downurl: absolute(base, String(r.downurl)),
          downcnt: r.downcnt,
          savetype: savtype,
          time: formatTime(Number(r.time)),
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
      // Registers a save whose file the phone has already uploaded. The checks run from cheap to
      // final: the members, then the token, then the presence of the file, and only then the
      // transaction that spends the token and writes.
      run({ extra }) {
        const name = limited(extra, 'name');
        const platfrom = platform(extra, 'platfrom', false);
        // Accepts the member as savtype or savetype; savtype wins when both are sent, and the
        // length limit applies to whichever is taken.
        const savtype = limited(extra, 'savtype', text(extra, 'savetype', ''));
        const slot = text(extra, 'index', '0');
        const filekey = text(extra, 'filekey');
        // One to 128 letters, digits, dots, underscores or hyphens. A "/" is not among them, so a
        // key cannot name a nested path.
        if (!/^[A-Za-z0-9._-]{1,128}$/.test(filekey)) throw badRequest('member filekey is not a file key');
        const token = text(extra, 'token');
        const sender = limited(extra, 'sender');
        const tittle = limited(extra, 'tittle');
        const context = limited(extra, 'context');
        const downurl = webAddress(extra, 'downurl');
        if (!downurl) throw badRequest('member downurl is empty');
        // only a save uploaded with a token this backend issued for the saves' bucket is registered
        const grant = checkUploadToken(s.cloudSecret, token, s.now());
        // A token can be genuine and still be for another bucket, so the bucket inside the grant
        // is compared as well.
        if (!grant || grant.bucket !== settings.cloudBucket) {
          throw new HttpError(401, 'bad_token', 'the upload token is forged, expired or for another bucket');
        }
        // a share whose upload never arrived would be listed for every phone to fail on: refused, with
        // the token left unused and nothing counted or paid
        if (!s.cloudHolds(filekey)) return ok(false);
        // Spending the token is part of the transaction: if a later write throws, the token counts
        // as unused again and the phone can retry with it.
        return db.transaction(() => {
          // one token registers one save: each share asks for its own
          if (q.useToken.run(grant.id, s.now()).changes === 0) {
            throw new HttpError(401, 'bad_token', 'the upload token has already been used');
          }
          q.addSave.run(
            newKey(),
            name,
            platfrom,
            savtype,
            slot,
            filekey,
            downurl,
            sender,
            tittle,
            context,
            s.now(),
          );
          const game = q.gameByNamePlatform.get(name, platfrom) as { id: number } | undefined;
          // A save for a game the catalogue does not hold is kept all the same; there is just no
          // counter to raise.
          if (game) q.countGameSave.run(game.id);
          rewardWriter(sender, 'share', settings.shareGold, settings.shareScore);
          return ok(true);
        })();
      },
    },
    {
      name: 'rom/savdowncnt',
      write: true,
      enc: [],
      run({ extra }) {
        // The update doubles as the existence check: no changed row means no save has that key.
        if (q.countSaveDownload.run(text(extra, 'id')).changes === 0) throw notFound('shared save');
        return ok(true);
      },
    },

    // ---- software, stat, token ----
    {
      name: 'software/joysoft',
      write: false,
      enc: [],
      run({ extra, base }) {
        const { of, cnt } = page(extra);
        // The query keeps the highest version of each name, and its grouping leaves one row where
        // a name holds that version twice.
        return (q.joysoft.all(cnt, of) as Record<string, string | number>[]).map((p) =>
          packageRecord(base, p),
        );
      },
    },
    {
      name: 'software/downinstall',
      write: false,
      enc: [],
      run({ extra, base }) {
        const softtype = text(extra, 'softtype', '');
        // Stays undefined for an unknown softtype or name, which is answered with an empty list
        // rather than an error.
        let row: Record<string, string | number> | undefined;
        if (softtype === 'simulator') {
          const name = text(extra, 'platfrom', '');
          // HELPER and APP_PACKAGE are asked for like emulators: softtype is 'simulator' and their
          // name arrives in platfrom.
          const known = [...EMULATOR_PLATFORMS, HELPER, APP_PACKAGE] as readonly string[];
          if (known.includes(name)) row = q.newestPackage.get('simulator', name) as typeof row;
        } else if (softtype === 'joysoft') {
          const name = text(extra, 'softname', '');
          if ((JOYSOFT_NAMES as readonly string[]).includes(name))
            row = q.newestPackage.get('joysoft', name) as typeof row;
        }
        return row ? [packageRecord(base, row)] : [];
      },
    },
    {
      name: 'stat/installstat',
      write: true,
      enc: [],
      run({ extra }) {
        // One row per version: the first report inserts it with a count of 1, later ones raise the
        // count.
        q.countInstall.run(String(whole(extra, 'version')));
        return ok(true);
      },
    },
    {
      name: 'token/upload',
      write: false,
      enc: [],
      plain: true,
      run({ raw }) {
        // The bucket arrives as the bare Extra text and must equal the configured one exactly.
        if (raw !== settings.cloudBucket) throw forbidden('no upload tokens for that bucket');
        // Nothing is stored at issue; a token is first recorded when rom/appendsav spends it. The
        // answer is a bare object, not an array.
        return { uptoken: uploadToken(s.cloudSecret, raw, s.now()) };
      },
    },

    // ---- bbs ----
    {
      name: 'bbs/get',
      write: false,
      enc: [],
      run({ extra }) {
        const msgtype = oneOf(extra, 'msgtype', MESSAGE_TYPES);
        const { of, cnt } = page(extra);
        return (q.messages.all(msgtype, cnt, of) as { time: number }[]).map((m) => ({
          ...m,
          time: formatTime(m.time),
        }));
      },
    },
    {
      name: 'bbs/append',
      write: true,
      enc: ['sender', 'tittle', 'context', 'msgtype'],
      run({ extra }) {
        const msgtype = oneOf(extra, 'msgtype', MESSAGE_TYPES);
        // anyone may post to the interaction list; announcements and FAQ are the operators'
        if (msgtype !== 'disscuz') throw forbidden('only interaction messages can be posted');
        const sender = limited(extra, 'sender');
        q.addMessage.run(msgtype, limited(extra, 'tittle'), limited(extra, 'context'), sender, s.now());
        return ok(true);
      },
    },
    {
      name: 'bbs/getsub',
      write: false,
      enc: ['tag', 'sender'],
      run({ extra, base }) {
        const bbstype = oneOf(extra, 'bbstype', BOARDS);
        // All five named parameters must be present. An empty tag or sender switches its condition
        // off; a tag matches anywhere in the stored text, so "rpg" finds "Action RPG", while the
        // sender must match exactly. SQLite's lower folds ASCII letters only.
        const rows = q.topics.all({
          bbstype,
          tag: limited(extra, 'tag', '').trim(),
          sender: limited(extra, 'sender', ''),
          ...page(extra),
        }) as { headpic: string; time: number }[];
        return rows.map((t) => ({ ...t, headpic: absolute(base, t.headpic), time: formatTime(t.time) }));
      },
    },
    {
      name: 'bbs/getsubsum',
      write: false,
      enc: ['tag'],
      run({ extra }) {
        const bbstype = oneOf(extra, 'bbstype', BOARDS);
        // The tag is trimmed as in bbs/getsub so that both select alike, but there is no sender
        // here: the sum covers all writers. A count query yields a row even when nothing matches,
        // so the result needs no check.
        const { sum } = q.topicSum.get({ bbstype, tag: limited(extra, 'tag', '').trim() }) as { sum: number };
        return [{ sum }];
      },
    },
    {
      name: 'bbs/appendsub',
      write: true,
      enc: ['sender', 'tag', 'context'],
      run({ extra }) {
        const bbstype = oneOf(extra, 'bbstyp', BOARDS);
        const sender = limited(extra, 'sender');
        // The writer's current picture is copied into the topic, and the reply counter is left to
        // the table's default.
        q.addTopic.run(
          newKey(),
          bbstype,
          limited(extra, 'tag', ''),
          sender,
          headpicOf(sender),
          limited(extra, 'context'),
          s.now(),
        );
        return ok(true);
      },
    },
    {
      name: 'bbs/getreply',
      write: false,
      enc: [],
      run({ extra, base }) {
        const { of, cnt } = page(extra);
        // Replies come oldest first, unlike topics. An unknown topic gives an empty list.
        const rows = q.replies.all(text(extra, 'msgid'), cnt, of) as { headpic: string; time: number }[];
        return rows.map((r) => ({ ...r, headpic: absolute(base, r.headpic), time: formatTime(r.time) }));
      },
    },
    {
      name: 'bbs/appendreply',
      write: true,
      enc: ['sender', 'context'],
      run({ extra }) {
        const msgid = text(extra, 'msgid');
        const sender = limited(extra, 'sender');
        const context = limited(extra, 'context');
        // Keeps the reply and the topic's counter in step, together with the notice to the topic's
        // writer.
        return db.transaction(() => {
          const topic = q.topicByKey.get(msgid) as
            { id: number; sender: string; context: string } | undefined;
          if (!topic) throw notFound('topic');
          q.addReply.run(newKey(), msgid, sender, headpicOf(sender), context, s.now());
          q.countReply.run(topic.id);
          // The topic can be thousands of characters long; notify cuts the whole sentence to 60,
          // so the replier's name stands first.
          notify(topic.sender, sender, 'subbbs', msgid, `${sender} 回复了你的帖子: ${topic.context}`);
          return ok(true);
        })();
      },
    },
    {
      name: 'bbs/getnotify',
      write: false,
      enc: ['username'],
      run({ extra }) {
        const { of, cnt } = page(extra);
        const rows = q.replyNotices.all(text(extra, 'username'), cnt, of) as { time: number }[];
        // Notices already cleared are listed as well, with a noticnt of 0.
        return rows.map((n) => ({ ...n, time: formatTime(n.time) }));
      },
    },

    // ---- notify ----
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

    // ---- user ----
    {
      name: 'user/getinfo',
      write: false,
      enc: [],
      run({ extra, base }) {
        const userid = text(extra, 'userid');
        const u = q.login.get(userid) as Record<string, string | number> | undefined;
        // An unknown user gets one record with blank members instead of an empty list, so the
        // answer has the same members either way.
        if (!u) {
          return [
            { headpic50: '', headpic100: '', nickname: '', userid: '', score: '', gold: '', regtime: '' },
          ];
        }
        return [
          {
            headpic50: absolute(base, String(u.headpic50)),
            headpic100: absolute(base, String(u.headpic100)),
            nickname: u.nickname,
            userid,
            score: u.score,
            gold: u.gold,
            regtime: formatTime(Number(u.regtime)),
          },
        ];
      },
    },
    {
      name: 'user/appendinfo',
      write: true,
      enc: ['nickname'],
      run({ extra }) {
        // Comes before the lookup, so a caller without the key is not told whether the user
        // exists.
        requireAdmin(extra);
        const login = q.login.get(text(extra, 'userid')) as { account: number } | undefined;
        if (!login) throw notFound('user');
        // The login query joins accounts, so a login that was found has its account row and needs
        // no second check.
        const a = q.accountById.get(login.account) as Record<string, string | number>;
        // A member left out keeps its old value, while an empty picture address clears the
        // picture. Gold and score are replaced, not added to: sending 50 to an account holding 200
        // leaves 50.
        q.editAccount.run(
          extra.nickname === undefined ? a.nickname : limited(extra, 'nickname'),
          extra.headpic50 === undefined ? a.headpic50 : webAddress(extra, 'headpic50'),
          extra.headpic100 === undefined ? a.headpic100 : webAddress(extra, 'headpic100'),
          extra.gold === undefined ? a.gold : whole(extra, 'gold'),
          extra.score === undefined ? a.score : whole(extra, 'score'),
          login.account,
        );
        return ok(true);
      },
    },
    {
      name: 'user/appendqquserhead',
      write: true,
      enc: ['nickname'],
      run({ extra }) {
        const login = q.login.get(text(extra, 'userid')) as { account: number } | undefined;
        // Both addresses are read before the login is judged, so a malformed one is a bad request
        // even for an unknown user.
        const headpic50 = webAddress(extra, 'headpic50');
        const headpic100 = webAddress(extra, 'headpic100');
        if (!login) return ok(false);
        // the nickname is the one QQ reported when the login was stored; it is not taken from here
        q.setHeads.run(headpic50, headpic100, login.account);
        return ok(true);
      },
    },
    {
      name: 'user/appendtoken',
      write: true,
      enc: [],
      // Stores a login in two phases: QQ Weibo is asked first, then everything is written in one
      // transaction. The wait has to stay outside, because the transaction's function is
      // synchronous.
      async run({ extra }) {
        const userid = text(extra, 'userid');
        if (!/^[0-9a-z]{6,64}$/.test(userid)) throw badRequest('member userid is not a user id');
        const accessToken = text(extra, 'access_token');
        const openid = text(extra, 'openid');
        if (!accessToken || !openid || accessToken.length > 512 || openid.length > 128) {
          throw badRequest('members access_token and openid must be given');
        }
        const expiresIn = whole(extra, 'expires_in', 0);
        // Optional, and cut at 512 characters, whereas an access token over that length is
        // refused.
        const openkey = text(extra, 'openkey', '').slice(0, 512);
        // the access data is stored only once QQ Weibo itself accepts it
        const qq = await s.verifyQQ(accessToken, openid);
        // Refused when QQ rejects the data or reports a different openid; the comparison is made
        // only when an openid was reported.
        if (!qq || (qq.openid && qq.openid !== openid)) return ok(false);
        return db.transaction(() => {
          const existing = q.login.get(userid) as { openid: string } | undefined;
          // a user id already completed for another QQ user is not taken over
          if (existing && existing.openid !== openid) return ok(false);
          const now = s.now();
          // Accounts belong to the openid, not to the user id, so several user ids signed in as
          // one QQ user share the same coins and score.
          let account = q.accountByOpenid.get(openid) as { id: number } | undefined;
          // Refreshing the seen time also decides which account a shared nickname stands for,
          // since accountByNick takes the latest.
          if (account) q.seeAccount.run(qq.nickname, now, account.id);
          else account = q.newAccount.get(openid, qq.nickname, now, now) as { id: number };
          // A missing openkey is stored as an empty text, not as a sealed empty one.
          const sealedKey = openkey ? seal(s.tokenKey, openkey) : '';
          // For a user id already stored, this replaces the tokens, lifetime and grant time.
          // Account and openid are not updated, because the check above has made sure the openid
          // is the same.
          q.saveLogin.run(
            userid,
            account.id,
            openid,
            seal(s.tokenKey, accessToken),
            sealedKey,
            expiresIn,
            now,
          );
          return ok(true);
        })();
      },
    },
    {
      name: 'user/getqqkey',
      write: false,
      enc: [],
      run: ({ base }) => [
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
      run({ extra, base }) {
        const u = q.login.get(text(extra, 'userid')) as
          { token: string; openid: string; expires_in: number; granted: number } | undefined;
        if (!u) return [];
        // The lifetime is in seconds, the clock in milliseconds. Granted at 1000000 with a
        // lifetime of 3600 and read at 2500000, the token has 2100 seconds left. After expiry the
        // figure is negative and is answered as 0; a stored lifetime of 0 is answered as an empty
        // text.
        const left = u.expires_in > 0 ? Math.floor((u.granted + u.expires_in * 1000 - s.now()) / 1000) : 0;
        // An expired token is still handed out: QQ Weibo refuses it, and that refusal is what makes
        // the app offer a new authorisation. Withheld, the app would take the user for one who never
        // granted access and drop every post without a word.
        const token = unseal(s.tokenKey, u.token);
        // A token that does not unseal to anything is answered like a login that does not exist.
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
      run({ extra }) {
        // Counts notices with something unread, not the events in them: three replies to one topic
        // count as 1.
        const { n } = q.unreadNotices.get(text(extra, 'username')) as { n: number };
        return [{ noticnt: n }];
      },
    },
    {
      name: 'user/clearnnotifycnt',
      write: true,
      enc: [],
      run({ extra }) {
        // The update matches on the key alone, so clearing a notice twice succeeds; only an
        // unknown key is refused.
        if (q.clearNotice.run(text(extra, 'notifyid')).changes === 0) throw notFound('notice');
        return ok(true);
      },
    },

    // ---- goods ----
    {
      name: 'goods/get',
      write: false,
      enc: [],
      run({ extra, base }) {
        const { of, cnt } = page(extra);
        // An item without an external address keeps the empty value; the picture and a present
        // address get the base if they are the backend's own.
        return (q.goods.all(cnt, of) as { picurl: string; externurl: string }[]).map((g) => ({
          ...g,
          picurl: absolute(base, g.picurl),
          externurl: g.externurl && absolute(base, g.externurl),
        }));
      },
    },
    {
      name: 'goods/append',
      write: true,
      enc: ['name', 'introduce'],
      run({ extra }) {
        requireAdmin(extra);
        const picurl = webAddress(extra, 'picurl');
        // The external address may be left out, but one that is sent has to be http or https.
        const externurl = extra.externurl === undefined ? '' : webAddress(extra, 'externurl');
        // The price is stored as the text received, with no check that it is a number. An item is
        // marked as in stock unless goodstat says otherwise.
        q.addGood.run(
          newKey(),
          limited(extra, 'name'),
          limited(extra, 'introduce'),
          text(extra, 'price'),
          picurl,
          text(extra, 'relationsoft', ''),
          externurl,
          text(extra, 'goodstat', '有货'),
        );
        return ok(true);
      },
    },
    {
      name: 'goods/updatecare',
      write: true,
      enc: [],
      run({ extra }) {
        // Each call adds one; no user is recorded with it.
        if (q.care.run(text(extra, 'key')).changes === 0) throw notFound('item');
        return ok(true);
      },
    },
  ];

  // The package record shared by both software operations. Members are named one by one, so a
  // column added to the queries does not reach the app until it is added here.
  function packageRecord(base: string, p: Record<string, string | number>) {
    return {
      cn_name: p.cn_name,
      en_name: p.en_name,
      intruduce: p.intruduce,
      picurl: absolute(base, String(p.picurl)),
      downurl: absolute(base, String(p.downurl)),
      platfromtype: p.platfromtype,
      relationgood: p.relationgood,
      version: p.version,
    };
  }

  // Answers with the newest notice under the flag, or an empty list if there is none. Both notify
  // operations go through here and differ only in the detail member.
  function noticeAnswer(base: string, flag: string, withDetail: boolean) {
    const n = q.notice.get(flag) as Record<string, string | number> | undefined;
    if (!n) return [];
    const rec: Record<string, string | number> = { key: n.key, tittle: n.tittle, context: n.context };
    if (withDetail) rec.detail = n.detail;
    rec.picurl = absolute(base, String(n.picurl));
    // the app appends "?flag=" and the flag
    rec.pagelink = n.haspage ? `${base}/extern/notice` : '';
    // The stored flag is echoed back, so the app can tell which notice the record and its page
    // link belong to.
    rec.flag = n.flag;
    return [rec];
  }

  // Keyed by the full name. Of two operations with the same name, the later in the list would
  // silently replace the earlier, so names have to be unique.
  return new Map(ops.map((op) => [op.name, op]));
}
