import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Store } from '../store/index.ts';

// The QQ Weibo stand-in's records, in the backend's own database (tables qq_*) so that every
// backend process on it knows the same testers: their accounts, their access tokens (kept only as
// SHA-256 digests, so the database never holds a usable token), the pictures handed over by
// upload_pic and the posts of add_pic_url. A nickname's openid is derived from the nickname, so it
// is the same in every DATA_DIR and the backend can seed demo accounts under the openids their
// nicknames will log in with.

export interface QQUser {
  openid: string;
  name: string;
  nick: string;
}

export interface IssuedToken {
  accessToken: string;
  openkey: string;
  openid: string;
  expiresInSec: number;
}

export interface UploadedPicture {
  pid: string;
  openid: string;
  nick: string;
  source: string;
  created: number;
}

export interface WeiboPost {
  id: number;
  openid: string;
  nick: string;
  content: string;
  picUrls: string[];
  created: number;
}

/** Where the stand-in kept its records before they moved into the backend's database. */
export const OLD_FILE = join('qqweibo', 'qqweibo.sqlite');
/** Marks the old file's records as taken over, so that they are taken once. */
const TAKEN_OVER = 'qqweibo-taken-over';
/** Rows per insert when taking the old file over (well under either engine's limit on parameters). */
const CHUNK = 500;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The openid the stand-in gives a nickname's account: 32 upper-case hex digits like QQ's own.
 * An openid names an account and grants nothing; the access tokens stay random.
 */
export function standInOpenid(nick: string): string {
  return createHash('sha256')
    .update(`qqweibo stand-in openid\0${nick}`)
    .digest('hex')
    .slice(0, 32)
    .toUpperCase();
}

export class QQWeiboStore {
  private constructor(private readonly store: Store) {}

  /**
   * The stand-in's records in `store`. The records of an old DATA_DIR/qqweibo/qqweibo.sqlite are
   * taken over the first time, so existing testers keep their accounts and tokens.
   */
  static async open(store: Store, dataDir?: string): Promise<QQWeiboStore> {
    if (dataDir) await takeOver(store, join(dataDir, OLD_FILE));
    return new QQWeiboStore(store);
  }

  private get db() {
    return this.store.db;
  }

  /**
   * The account of a nickname, made on its first authorisation. One made before openids were
   * derived from nicknames keeps the random openid it was given.
   */
  async userForNick(nick: string, nowMs: number): Promise<QQUser> {
    const byNick = () =>
      this.db
        .selectFrom('qq_users')
        .select(['openid', 'name', 'nick'])
        .where('nick', '=', nick)
        .executeTakeFirst();
    const found = await byNick();
    if (found) return found;
    const user = { openid: standInOpenid(nick), name: 'qq_' + digest(nick).slice(0, 10), nick };
    // another process may make the same account at the same moment: then its row is the account
    await this.db
      .insertInto('qq_users')
      .values({ ...user, created: nowMs })
      .onConflict((oc) => oc.doNothing())
      .execute();
    const made = await byNick();
    if (!made) throw new Error('the stand-in could not keep the account of a nickname');
    return made;
  }

  async user(openid: string): Promise<QQUser | undefined> {
    return this.db
      .selectFrom('qq_users')
      .select(['openid', 'name', 'nick'])
      .where('openid', '=', openid)
      .executeTakeFirst();
  }

  async issueToken(openid: string, clientId: string, nowMs: number, ttlSec: number): Promise<IssuedToken> {
    const accessToken = randomBytes(24).toString('hex');
    await this.db.deleteFrom('qq_tokens').where('expires', '<=', nowMs).execute();
    await this.db
      .insertInto('qq_tokens')
      .values({ digest: digest(accessToken), openid, client_id: clientId, expires: nowMs + ttlSec * 1000 })
      .execute();
    return {
      accessToken,
      openkey: randomBytes(16).toString('hex').toUpperCase(),
      openid,
      expiresInSec: ttlSec,
    };
  }

  /**
   * The user a call acts for: the token must be known, unexpired, issued to
   * this app and belong to the openid the call names.
   */
  async authorise(
    accessToken: string,
    clientId: string,
    openid: string,
    nowMs: number,
  ): Promise<QQUser | null> {
    if (!accessToken || !clientId || !openid) return null;
    const user = await this.db
      .selectFrom('qq_tokens as t')
      .innerJoin('qq_users as u', 'u.openid', 't.openid')
      .select(['u.openid', 'u.name', 'u.nick'])
      .where('t.digest', '=', digest(accessToken))
      .where('t.client_id', '=', clientId)
      .where('t.expires', '>', nowMs)
      .executeTakeFirst();
    return user && user.openid === openid ? user : null;
  }

  async addPicture(openid: string, source: string, nowMs: number): Promise<string> {
    const pid = randomBytes(12).toString('hex');
    await this.db.insertInto('qq_pictures').values({ pid, openid, source, created: nowMs }).execute();
    return pid;
  }

  async pictureSource(pid: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('qq_pictures')
      .select('source')
      .where('pid', '=', pid)
      .executeTakeFirst();
    return row?.source;
  }

  /** The sources of the pictures of `pids` that exist, by pid. */
  async pictureSources(pids: string[]): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    const wanted = [...new Set(pids)];
    for (let i = 0; i < wanted.length; i += CHUNK) {
      const rows = await this.db
        .selectFrom('qq_pictures')
        .select(['pid', 'source'])
        .where('pid', 'in', wanted.slice(i, i + CHUNK))
        .execute();
      for (const r of rows) found.set(r.pid, r.source);
    }
    return found;
  }

  async addPost(openid: string, content: string, picUrls: string[], nowMs: number): Promise<number> {
    const row = await this.db
      .insertInto('qq_posts')
      .values({ openid, content, pic_url: picUrls.join(','), created: nowMs })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async recentPosts(limit: number): Promise<WeiboPost[]> {
    const rows = await this.db
      .selectFrom('qq_posts as p')
      .innerJoin('qq_users as u', 'u.openid', 'p.openid')
      .select(['p.id', 'p.openid', 'u.nick', 'p.content', 'p.pic_url', 'p.created'])
      .orderBy('p.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      openid: r.openid,
      nick: r.nick,
      content: r.content,
      picUrls: r.pic_url ? r.pic_url.split(',') : [],
      created: r.created,
    }));
  }

  async recentPictures(limit: number): Promise<UploadedPicture[]> {
    return this.db
      .selectFrom('qq_pictures as p')
      .innerJoin('qq_users as u', 'u.openid', 'p.openid')
      .select(['p.pid', 'p.openid', 'u.nick', 'p.source', 'p.created'])
      .orderBy('p.created', 'desc')
      .orderBy('p.id', 'desc')
      .limit(limit)
      .execute();
  }
}

interface OldRecords {
  users: { openid: string; name: string; nick: string; created: number }[];
  tokens: { digest: string; openid: string; client_id: string; expires: number }[];
  pictures: { pid: string; openid: string; source: string; created: number }[];
  posts: { openid: string; content: string; pic_url: string; created: number }[];
}

function readOldFile(file: string): OldRecords {
  const old = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const has = (name: string) =>
      !!old.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
    const all = <T>(name: string, query: string): T[] => (has(name) ? (old.prepare(query).all() as T[]) : []);
    return {
      users: all('users', 'SELECT openid, name, nick, created FROM users ORDER BY rowid'),
      tokens: all('tokens', 'SELECT digest, openid, client_id, expires FROM tokens ORDER BY rowid'),
      pictures: all('pictures', 'SELECT pid, openid, source, created FROM pictures ORDER BY rowid'),
      posts: all('posts', 'SELECT openid, content, pic_url, created FROM posts ORDER BY id'),
    };
  } finally {
    old.close();
  }
}

/**
 * Copies the records of the stand-in's old file into the qq_ tables, once: the meta row that says so
 * is claimed first, in the same transaction, so two processes never both copy. A record that clashes
 * with one already there (the same openid, name or nickname) leaves that one as it is.
 */
async function takeOver(store: Store, file: string): Promise<void> {
  if (!existsSync(file)) return;
  const taken = await store.db.selectFrom('meta').select('v').where('k', '=', TAKEN_OVER).executeTakeFirst();
  if (taken) return;
  const old = readOldFile(file);
  await store.db.transaction().execute(async (trx) => {
    const claim = await trx
      .insertInto('meta')
      .values({ k: TAKEN_OVER, v: String(old.users.length) })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (!Number(claim.numInsertedOrUpdatedRows)) return;
    for (let i = 0; i < old.users.length; i += CHUNK) {
      await trx
        .insertInto('qq_users')
        .values(old.users.slice(i, i + CHUNK))
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    // the rows of an account that clashed belong to no account here, and are left out
    const known = new Set<string>();
    for (let i = 0; i < old.users.length; i += CHUNK) {
      const ids = old.users.slice(i, i + CHUNK).map((u) => u.openid);
      const rows = await trx.selectFrom('qq_users').select('openid').where('openid', 'in', ids).execute();
      for (const r of rows) known.add(r.openid);
    }
    const copy = async <T extends { openid: string }>(
      rows: T[],
      put: (chunk: T[]) => Promise<unknown>,
    ): Promise<void> => {
      const kept = rows.filter((r) => known.has(r.openid));
      for (let i = 0; i < kept.length; i += CHUNK) await put(kept.slice(i, i + CHUNK));
    };
    await copy(old.tokens, (chunk) =>
      trx
        .insertInto('qq_tokens')
        .values(chunk)
        .onConflict((oc) => oc.doNothing())
        .execute(),
    );
    await copy(old.pictures, (chunk) =>
      trx
        .insertInto('qq_pictures')
        .values(chunk)
        .onConflict((oc) => oc.doNothing())
        .execute(),
    );
    // in their old order, so the list of posts reads as before
    await copy(old.posts, (chunk) => trx.insertInto('qq_posts').values(chunk).execute());
  });
}
