import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

// The QQ Weibo stand-in's own records: the testers' accounts, their access tokens
// (kept only as SHA-256 digests, so the file never holds a usable token), the
// pictures handed over by upload_pic and the posts of add_pic_url. A nickname's
// openid is derived from the nickname, so it is the same in every DATA_DIR and the
// backend can seed demo accounts under the openids their nicknames will log in with.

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
  private readonly db: Database.Database;
  private readonly st;

  constructor(dataDir: string) {
    const dir = join(dataDir, 'qqweibo');
    mkdirSync(dir, { recursive: true });
    this.db = new Database(join(dir, 'qqweibo.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        openid TEXT PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        nick TEXT NOT NULL UNIQUE,
        created INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS tokens (
        digest TEXT PRIMARY KEY,
        openid TEXT NOT NULL REFERENCES users(openid),
        client_id TEXT NOT NULL,
        expires INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS tokens_expires ON tokens(expires);
      CREATE TABLE IF NOT EXISTS pictures (
        pid TEXT PRIMARY KEY,
        openid TEXT NOT NULL REFERENCES users(openid),
        source TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS posts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        openid TEXT NOT NULL REFERENCES users(openid),
        content TEXT NOT NULL,
        pic_url TEXT NOT NULL,
        created INTEGER NOT NULL
      );
    `);
    this.st = {
      userByNick: this.db.prepare<[string], QQUser>('SELECT openid, name, nick FROM users WHERE nick = ?'),
      userById: this.db.prepare<[string], QQUser>('SELECT openid, name, nick FROM users WHERE openid = ?'),
      addUser: this.db.prepare('INSERT INTO users (openid, name, nick, created) VALUES (?, ?, ?, ?)'),
      addToken: this.db.prepare(
        'INSERT INTO tokens (digest, openid, client_id, expires) VALUES (?, ?, ?, ?)',
      ),
      dropExpired: this.db.prepare('DELETE FROM tokens WHERE expires <= ?'),
      tokenUser: this.db.prepare<[string, string, number], QQUser>(
        `SELECT u.openid, u.name, u.nick FROM tokens t JOIN users u ON u.openid = t.openid
         WHERE t.digest = ? AND t.client_id = ? AND t.expires > ?`,
      ),
      addPicture: this.db.prepare('INSERT INTO pictures (pid, openid, source, created) VALUES (?, ?, ?, ?)'),
      picture: this.db.prepare<[string], { source: string }>('SELECT source FROM pictures WHERE pid = ?'),
      pictures: this.db.prepare<[number], UploadedPicture>(
        `SELECT p.pid, p.openid, u.nick, p.source, p.created FROM pictures p JOIN users u ON u.openid = p.openid
         ORDER BY p.created DESC, p.rowid DESC LIMIT ?`,
      ),
      addPost: this.db.prepare('INSERT INTO posts (openid, content, pic_url, created) VALUES (?, ?, ?, ?)'),
      posts: this.db.prepare<
        [number],
        { id: number; openid: string; nick: string; content: string; pic_url: string; created: number }
      >(
        `SELECT p.id, p.openid, u.nick, p.content, p.pic_url, p.created FROM posts p JOIN users u ON u.openid = p.openid
         ORDER BY p.id DESC LIMIT ?`,
      ),
    };
  }

  /**
   * The account of a nickname, made on its first authorisation. One made before openids were
   * derived from nicknames keeps the random openid it was given.
   */
  userForNick(nick: string, nowMs: number): QQUser {
    const found = this.st.userByNick.get(nick);
    if (found) return found;
    const user = { openid: standInOpenid(nick), name: 'qq_' + digest(nick).slice(0, 10), nick };
    this.st.addUser.run(user.openid, user.name, user.nick, nowMs);
    return user;
  }

  user(openid: string): QQUser | undefined {
    return this.st.userById.get(openid);
  }

  issueToken(openid: string, clientId: string, nowMs: number, ttlSec: number): IssuedToken {
    const accessToken = randomBytes(24).toString('hex');
    this.st.dropExpired.run(nowMs);
    this.st.addToken.run(digest(accessToken), openid, clientId, nowMs + ttlSec * 1000);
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
  authorise(accessToken: string, clientId: string, openid: string, nowMs: number): QQUser | null {
    if (!accessToken || !clientId || !openid) return null;
    const user = this.st.tokenUser.get(digest(accessToken), clientId, nowMs);
    return user && user.openid === openid ? user : null;
  }

  addPicture(openid: string, source: string, nowMs: number): string {
    const pid = randomBytes(12).toString('hex');
    this.st.addPicture.run(pid, openid, source, nowMs);
    return pid;
  }

  pictureSource(pid: string): string | undefined {
    return this.st.picture.get(pid)?.source;
  }

  addPost(openid: string, content: string, picUrls: string[], nowMs: number): number {
    return Number(this.st.addPost.run(openid, content, picUrls.join(','), nowMs).lastInsertRowid);
  }

  recentPosts(limit: number): WeiboPost[] {
    return this.st.posts.all(limit).map((r) => ({
      id: r.id,
      openid: r.openid,
      nick: r.nick,
      content: r.content,
      picUrls: r.pic_url ? r.pic_url.split(',') : [],
      created: r.created,
    }));
  }

  recentPictures(limit: number): UploadedPicture[] {
    return this.st.pictures.all(limit);
  }

  close(): void {
    this.db.close();
  }
}
