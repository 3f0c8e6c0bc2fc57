import type { Generated } from 'kysely';

// The backend's tables as the query layer sees them. Times are milliseconds since 1970; addresses of
// the backend's own files are paths ("/files/..."), made absolute per answer.

/** The engines the tables live on. */
export type Engine = 'sqlite' | 'postgres';

export interface MetaTable {
  k: string;
  v: string;
}

export interface GamesTable {
  id: Generated<number>;
  key: string;
  cn_name: string;
  en_name: string;
  intruduce: string;
  picurl: string;
  downurl1: string;
  downurl2: string;
  durl1key: string;
  durl2key: string;
  platfromtype: string;
  gametype: string;
  uptime: number;
  downcnt: Generated<number>;
  savecnt: Generated<number>;
  commentcnt: Generated<number>;
  gold: Generated<number>;
  minversion: Generated<number>;
  /** Both names, lower-cased: what a keyword is looked for in. */
  search: string;
}

export interface AccountsTable {
  id: Generated<number>;
  openid: string;
  nickname: string;
  headpic50: Generated<string>;
  headpic100: Generated<string>;
  gold: Generated<number>;
  score: Generated<number>;
  regtime: number;
  seen: number;
}

/** One row per completed QQ authorisation: the app's user id (the authorisation's state) and its access data. */
export interface LoginsTable {
  /** The SHA-256 (hex) of the user id: the id proves the user, so it is never kept itself. */
  userhash: string;
  account: number;
  openid: string;
  token: string;
  openkey: Generated<string>;
  expires_in: number;
  granted: number;
}

/** A login offer's state, bound to the browser that holds its nonce. */
export interface LoginStatesTable {
  /** SHA-256 (hex) of the state. */
  state: string;
  /** SHA-256 (hex) of the nonce in the browser's cookie. */
  nonce: string;
  expires: number;
}

export interface SavesTable {
  id: Generated<number>;
  key: string;
  name: string;
  platfrom: string;
  savtype: string;
  slot: string;
  filekey: string;
  downurl: string;
  upper: string;
  tittle: string;
  context: string;
  downcnt: Generated<number>;
  commentcnt: Generated<number>;
  time: number;
}

export interface CommentsTable {
  id: Generated<number>;
  key: string;
  type: string;
  target: string;
  sender: string;
  headpic: string;
  context: string;
  device: string;
  system: string;
  time: number;
}

export interface MessagesTable {
  id: Generated<number>;
  msgtype: string;
  tittle: string;
  context: string;
  author: string;
  time: number;
}

/**
 * The longest topic tag (in UTF-16 units, so at most as many characters): a tag is a key of the tag
 * indexes, whose entries PostgreSQL caps at 2,704 bytes, and 255 characters take at most 1,020.
 */
export const MAX_TAG = 255;

export interface TopicsTable {
  id: Generated<number>;
  key: string;
  bbstype: string;
  tag: string;
  sender: string;
  headpic: string;
  context: string;
  replycnt: Generated<number>;
  time: number;
}

/** A board's distinct topic tags with the number of topics under each; kept by triggers on topics. */
export interface TopicTagsTable {
  bbstype: string;
  tag: string;
  cnt: number;
}

export interface RepliesTable {
  id: Generated<number>;
  key: string;
  msgid: string;
  sender: string;
  headpic: string;
  context: string;
  time: number;
}

/** Reply notices: one per (user, source, sourceid); noticnt counts the replies since it was last cleared. */
export interface ReplyNoticesTable {
  id: Generated<number>;
  key: string;
  user: string;
  source: string;
  sourceid: string;
  context: string;
  noticnt: number;
  time: number;
}

export interface NoticesTable {
  id: Generated<number>;
  key: string;
  flag: string;
  tittle: string;
  context: string;
  detail: string;
  picurl: string;
  haspage: number;
  time: number;
}

/**
 * Installable packages: emulators, the download helper and the app ("simulator", by platfrom),
 * controller software ("joysoft", by name).
 */
export interface PackagesTable {
  id: Generated<number>;
  softtype: string;
  name: string;
  cn_name: string;
  en_name: string;
  intruduce: string;
  picurl: string;
  downurl: string;
  platfromtype: string;
  relationgood: string;
  version: number;
}

export interface GoodsTable {
  id: Generated<number>;
  key: string;
  name: string;
  introduce: string;
  price: string;
  picurl: string;
  relationsoft: string;
  carecnt: Generated<number>;
  externurl: string;
  goodstat: string;
}

/** Rewards paid to an account per day and kind ("comment", "share"), to cap what can be earned. */
export interface RewardsTable {
  account: number;
  day: string;
  kind: string;
  count: number;
}

/** Upload tokens that already registered a shared save (the SHA-256 of their canonical text), each good for one. */
export interface UsedTokensTable {
  hash: string;
  time: number;
}

/**
 * Uploads of the cloud store by token (its id, as in used_tokens): the file key it claimed, and
 * whether the file was kept (1) or its upload is still under way (0).
 */
export interface UploadsTable {
  token: string;
  key: string;
  kept: Generated<number>;
  time: number;
}

/** First installations of the app, by its version. */
/** A priced game an account has paid for, once. */
export interface PurchasesTable {
  account: number;
  game: number;
  /** The coins it cost. */
  price: number;
  time: number;
}

export interface InstallsTable {
  version: string;
  count: number;
}

/** The QQ Weibo stand-in's testers: an openid per nickname. */
export interface QQUsersTable {
  openid: string;
  name: string;
  nick: string;
  created: number;
}

/** Access tokens the stand-in issued, by the SHA-256 (hex) of the token: never the token itself. */
export interface QQTokensTable {
  digest: string;
  openid: string;
  client_id: string;
  expires: number;
}

/** Pictures handed to the stand-in's upload_pic: only their source address. */
export interface QQPicturesTable {
  id: Generated<number>;
  pid: string;
  openid: string;
  source: string;
  created: number;
}

/** Posts of the stand-in's add_pic_url; pic_url holds the picture addresses joined by commas. */
export interface QQPostsTable {
  id: Generated<number>;
  openid: string;
  content: string;
  pic_url: string;
  created: number;
}

export interface Tables {
  meta: MetaTable;
  games: GamesTable;
  accounts: AccountsTable;
  logins: LoginsTable;
  login_states: LoginStatesTable;
  saves: SavesTable;
  comments: CommentsTable;
  messages: MessagesTable;
  topics: TopicsTable;
  topic_tags: TopicTagsTable;
  replies: RepliesTable;
  reply_notices: ReplyNoticesTable;
  notices: NoticesTable;
  packages: PackagesTable;
  goods: GoodsTable;
  rewards: RewardsTable;
  used_tokens: UsedTokensTable;
  uploads: UploadsTable;
  installs: InstallsTable;
  purchases: PurchasesTable;
  qq_users: QQUsersTable;
  qq_tokens: QQTokensTable;
  qq_pictures: QQPicturesTable;
  qq_posts: QQPostsTable;
}
