import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type DB = Database.Database;

// Times are kept as milliseconds since 1970 and written out as "YYYY-MM-DD HH:MM:SS" (local time).
// Addresses of the backend's own files are kept as paths ("/files/..."), made absolute per answer.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS games (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  cn_name TEXT NOT NULL,
  en_name TEXT NOT NULL,
  intruduce TEXT NOT NULL,
  picurl TEXT NOT NULL,
  downurl1 TEXT NOT NULL,
  downurl2 TEXT NOT NULL,
  durl1key TEXT NOT NULL,
  durl2key TEXT NOT NULL,
  platfromtype TEXT NOT NULL,
  gametype TEXT NOT NULL,
  uptime INTEGER NOT NULL,
  downcnt INTEGER NOT NULL DEFAULT 0,
  savecnt INTEGER NOT NULL DEFAULT 0,
  commentcnt INTEGER NOT NULL DEFAULT 0,
  gold INTEGER NOT NULL DEFAULT 0,
  minversion INTEGER NOT NULL DEFAULT 0,
  search TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS games_name ON games (cn_name);

CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  openid TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  headpic50 TEXT NOT NULL DEFAULT '',
  headpic100 TEXT NOT NULL DEFAULT '',
  gold INTEGER NOT NULL DEFAULT 0,
  score INTEGER NOT NULL DEFAULT 0,
  regtime INTEGER NOT NULL,
  seen INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS accounts_nick ON accounts (nickname, seen);

-- One row per completed QQ authorisation: the app's user id (the authorisation's state) and its access data.
CREATE TABLE IF NOT EXISTS logins (
  userid TEXT PRIMARY KEY,
  account INTEGER NOT NULL REFERENCES accounts (id),
  openid TEXT NOT NULL,
  token TEXT NOT NULL,
  openkey TEXT NOT NULL DEFAULT '',
  expires_in INTEGER NOT NULL,
  granted INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS saves (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  platfrom TEXT NOT NULL,
  savtype TEXT NOT NULL,
  slot TEXT NOT NULL,
  filekey TEXT NOT NULL,
  downurl TEXT NOT NULL,
  upper TEXT NOT NULL,
  tittle TEXT NOT NULL,
  context TEXT NOT NULL,
  downcnt INTEGER NOT NULL DEFAULT 0,
  commentcnt INTEGER NOT NULL DEFAULT 0,
  time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS saves_game ON saves (name, platfrom, time DESC);

CREATE TABLE IF NOT EXISTS comments (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  type TEXT NOT NULL,
  target TEXT NOT NULL,
  sender TEXT NOT NULL,
  headpic TEXT NOT NULL,
  context TEXT NOT NULL,
  device TEXT NOT NULL,
  system TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS comments_target ON comments (type, target, time DESC);

CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  msgtype TEXT NOT NULL,
  tittle TEXT NOT NULL,
  context TEXT NOT NULL,
  author TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_type ON messages (msgtype, time DESC);

CREATE TABLE IF NOT EXISTS topics (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  bbstype TEXT NOT NULL,
  tag TEXT NOT NULL,
  sender TEXT NOT NULL,
  headpic TEXT NOT NULL,
  context TEXT NOT NULL,
  replycnt INTEGER NOT NULL DEFAULT 0,
  time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS topics_board ON topics (bbstype, time DESC);

CREATE TABLE IF NOT EXISTS replies (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  msgid TEXT NOT NULL,
  sender TEXT NOT NULL,
  headpic TEXT NOT NULL,
  context TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS replies_topic ON replies (msgid, time);

-- Reply notices: one per (user, source, sourceid); noticnt counts the replies since it was last cleared.
CREATE TABLE IF NOT EXISTS reply_notices (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  user TEXT NOT NULL,
  source TEXT NOT NULL,
  sourceid TEXT NOT NULL,
  context TEXT NOT NULL,
  noticnt INTEGER NOT NULL,
  time INTEGER NOT NULL,
  UNIQUE (user, source, sourceid)
);
CREATE INDEX IF NOT EXISTS reply_notices_user ON reply_notices (user, time DESC);

CREATE TABLE IF NOT EXISTS notices (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  flag TEXT NOT NULL,
  tittle TEXT NOT NULL,
  context TEXT NOT NULL,
  detail TEXT NOT NULL,
  picurl TEXT NOT NULL,
  haspage INTEGER NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS notices_flag ON notices (flag, time DESC);

-- Installable packages: emulators, the download helper and the app ("simulator", by platfrom),
-- controller software ("joysoft", by name).
CREATE TABLE IF NOT EXISTS packages (
  id INTEGER PRIMARY KEY,
  softtype TEXT NOT NULL,
  name TEXT NOT NULL,
  cn_name TEXT NOT NULL,
  en_name TEXT NOT NULL,
  intruduce TEXT NOT NULL,
  picurl TEXT NOT NULL,
  downurl TEXT NOT NULL,
  platfromtype TEXT NOT NULL,
  relationgood TEXT NOT NULL,
  version INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS packages_name ON packages (softtype, name, version DESC);

CREATE TABLE IF NOT EXISTS goods (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  introduce TEXT NOT NULL,
  price TEXT NOT NULL,
  picurl TEXT NOT NULL,
  relationsoft TEXT NOT NULL,
  carecnt INTEGER NOT NULL DEFAULT 0,
  externurl TEXT NOT NULL,
  goodstat TEXT NOT NULL
);

-- Rewards paid to an account per day and kind ("comment", "share"), to cap what can be earned.
CREATE TABLE IF NOT EXISTS rewards (
  account INTEGER NOT NULL,
  day TEXT NOT NULL,
  kind TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (account, day, kind)
);

-- Upload tokens that already registered a shared save (the SHA-256 of their canonical text), each good
-- for one.
CREATE TABLE IF NOT EXISTS used_tokens (hash TEXT PRIMARY KEY, time INTEGER NOT NULL);

-- First installations of the app, by its version.
CREATE TABLE IF NOT EXISTS installs (version TEXT PRIMARY KEY, count INTEGER NOT NULL);
`;

/** Opens (creating when new) the backend's database in `dataDir`, in WAL mode. */
export function openDatabase(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'backend.sqlite'));
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL stays consistent after a crash; FULL also keeps the last commits on power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}
