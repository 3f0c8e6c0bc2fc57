import { randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type Expression, type SqlBool } from 'kysely';
import type { CatalogueQuery, GameRow, JsonText } from '../catalogue.ts';
import type { BackendConfig } from '../config.ts';
import { HttpError, badRequest, text, whole, type Extra } from '../envelope.ts';
import type { Db, Store } from '../store/index.ts';
import { userIdDigest } from '../store/migrations.ts';
import { MAX_TAG } from '../store/tables.ts';
import { PLATFORMS } from '../vocabulary.ts';

// What the families of operations share: the services they run on, the shapes of a call and an
// operation, the checks of Extra members, and the kit of helpers that need the services (record
// keys, the writer of a request, rewards and reply notices). The families import this module and
// the index assembles them, so that no module imports back one that imports it.

export type Settings = Omit<BackendConfig, 'port' | 'host' | 'dataDir' | 'distDir'>;

/** What QQ Weibo reports about an access token it accepts. */
export interface QQUser {
  nickname: string;
  openid: string;
}

/** The catalogue as the operations use it: its pages and its encoded answers. */
export interface CatalogueAccess {
  query(q: CatalogueQuery): Promise<GameRow[]>;
  /** The encoded answer for `key` (naming everything it depends on), made by `make` when not cached. */
  answer(key: string, make: () => Promise<unknown>): Promise<JsonText>;
}

export interface Services {
  store: Store;
  catalogue: CatalogueAccess;
  settings: Settings;
  now: () => number;
  cloudSecret: string;
  /** Whether the cloud store keeps a file under the key. */
  cloudHolds: (filekey: string) => Promise<boolean> | boolean;
  tokenKey: Buffer;
  /** Asks QQ Weibo whether it accepts the access data; null when it refuses them. */
  verifyQQ: (accessToken: string, openid: string) => Promise<QQUser | null>;
}

export interface Call {
  extra: Extra;
  /** The bucket name of the upload token request (its Extra is not JSON). */
  raw: string;
  /** Origin for absolute addresses, no trailing "/". */
  base: string;
  /** The user id the request proves its sender by (its Authorization header); "" when none. */
  proof: string;
  /** The login nonce of the browser's cookie; "" when none. */
  loginNonce: string;
}

/** The account a request's proof resolves to. */
export interface ProvenAccount {
  id: number;
  nickname: string;
  headpic50: string;
}

/** Who writes under a nickname: the proven account that holds it, or nobody (a name no account holds). */
export interface Writer {
  account: ProvenAccount | null;
  /** The head picture shown with what the writer writes. */
  headpic: string;
}

export interface Operation {
  name: string;
  /** Writes go by POST only. */
  write: boolean;
  /** Members that arrive percent-encoded. */
  enc: readonly string[];
  /** Extra is a plain text, not JSON. */
  plain?: boolean;
  run: (call: Call) => Promise<unknown>;
}

const MAX_PAGE = 100;
export const MAX_TEXT = 4000;
/** The largest number an integer column holds on every engine. */
const MAX_STORED = 2 ** 31 - 1;
const DEFAULT_HEAD = '/files/pic/heads/default.svg';
const ID_ALPHABET = '0123456789qwertyuioplkjhgfdsazxcvbnm';

export const ok = (success: boolean) => ({ res: success ? 1 : 0 });

/** The counters the operations add one to, by table. */
interface Counters {
  games: 'downcnt' | 'commentcnt' | 'savecnt';
  saves: 'downcnt' | 'commentcnt';
  topics: 'replycnt';
  goods: 'carecnt';
}

/** Adds one to a counter of the row whose `by` is `value`; false when there is no such row. */
export async function countOne<T extends keyof Counters>(
  db: Db,
  table: T,
  counter: Counters[T],
  by: 'id' | 'key',
  value: number | string,
): Promise<boolean> {
  const { numAffectedRows } =
    await sql`UPDATE ${sql.table(table)} SET ${sql.ref(counter)} = ${sql.ref(counter)} + 1
    WHERE ${sql.ref(by)} = ${value}`.execute(db);
  return (numAffectedRows ?? 0n) > 0n;
}
export const notFound = (what: string) => new HttpError(404, 'not_found', `no such ${what}`);
export const forbidden = (message: string) => new HttpError(403, 'forbidden', message);

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:MM:SS" in the server's local time. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** An address of the backend's own files ("/files/...") made absolute; others stay as they are. */
export function absolute(base: string, address: string): string {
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

export function webAddress(extra: Extra, name: string): string {
  const v = text(extra, name);
  if (v !== '' && !isWebAddress(v)) throw badRequest(`member ${name} is not an http or https address`);
  return v;
}

/** Members held to less than MAX_TEXT: a topic's tag is a key of the boards' tag indexes. */
const MAX_MEMBER: Record<string, number> = { tag: MAX_TAG };

export function limited(
  extra: Extra,
  name: string,
  fallback?: string,
  max = MAX_MEMBER[name] ?? MAX_TEXT,
): string {
  const v = text(extra, name, fallback);
  if (v.length > max) throw badRequest(`member ${name} is too long`);
  return v;
}

/** A whole number kept in an integer column: one too big for it is refused, not cut. */
export function storedWhole(extra: Extra, name: string, fallback?: number): number {
  const n = whole(extra, name, fallback);
  if (n > MAX_STORED) throw badRequest(`member ${name} is too big`);
  return n;
}

export function platform(extra: Extra, name: string, allowEmpty: boolean): string {
  const v = text(extra, name, allowEmpty ? '' : undefined);
  if (v === '' && allowEmpty) return v;
  if (!(PLATFORMS as readonly string[]).includes(v))
    throw badRequest(`member ${name} is not a platform code`);
  return v;
}

export function page(extra: Extra): { of: number; cnt: number } {
  return { of: whole(extra, 'of', 0), cnt: whole(extra, 'cnt', 20, MAX_PAGE) };
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// A NUL character cannot be stored in a PostgreSQL text: refused on every engine alike.
export function refuseNul(extra: Extra): void {
  for (const [name, v] of Object.entries(extra)) {
    if (typeof v === 'string' && v.includes('\0')) throw badRequest(`member ${name} holds a NUL character`);
  }
}

/** What the families' operations share: the services and the helpers that need them. */
export interface Kit {
  s: Services;
  db: Db;
  settings: Settings;
  /** A fresh record key: 16 random letters and digits, then the time. */
  newKey(): string;
  requireAdmin(extra: Extra): void;
  /** Whether `column` holds `needle`, the case of A-Z aside; "%" and "_" are plain characters. */
  holds(column: string, needle: string): Expression<SqlBool>;
  /** The account a user id proves, through its completed login. */
  provenAccount(db: Db, userid: string): Promise<ProvenAccount | null>;
  /**
   * The writer of what a request writes under `nickname`: a nickname that an account holds is that
   * account's only with its proof (else null: refused); one no account holds is open to anybody.
   */
  writer(db: Db, call: Call, nickname: string): Promise<Writer | null>;
  /** Pays a proven writer for a comment or a share, up to the day's cap. */
  rewardWriter(db: Db, writer: Writer, kind: 'comment' | 'share', gold: number, score: number): Promise<void>;
  /** Counts a reply notice for `user` (not for the writer's own records). */
  notify(
    db: Db,
    user: string,
    writer: string,
    source: 'subbbs' | 'gamesav',
    sourceid: string,
    about: string,
  ): Promise<void>;
}

/** The kit of the services `s`. */
export function createKit(s: Services): Kit {
  const { settings, store } = s;
  const { db } = store;

  // SQLite's lower() changes A-Z only, and so does PostgreSQL's under the "C" collation, which every
  // database has whatever its own locale (and which goes several times faster than translate).
  const asciiLower = (v: Expression<string>) =>
    store.engine === 'postgres' ? sql<string>`lower(${v} COLLATE "C")` : sql<string>`lower(${v})`;
  const position = store.engine === 'postgres' ? sql.raw('strpos') : sql.raw('instr');

  const kit: Kit = {
    s,
    db,
    settings,
    newKey() {
      let id = '';
      for (let i = 0; i < 16; i++) id += ID_ALPHABET[randomInt(36)];
      return id + s.now();
    },
    requireAdmin(extra) {
      const key = text(extra, 'adminkey', '');
      if (!settings.adminKey || !sameSecret(key, settings.adminKey)) {
        throw forbidden('this operation needs the admin key');
      }
    },
    holds(column, needle) {
      // a needle without Latin letters is found where the column holds it as it is: lowering A-Z
      // changes no character the needle can match, and is the costly part of the test
      const value = /[A-Za-z]/.test(needle) ? asciiLower(sql.ref(column)) : sql.ref(column);
      return sql<SqlBool>`${position}(${value}, ${needle.replace(/[A-Z]+/g, (c) => c.toLowerCase())}) > 0`;
    },
    async provenAccount(on, userid) {
      if (!userid) return null;
      const account = await on
        .selectFrom('logins as l')
        .innerJoin('accounts as a', 'a.id', 'l.account')
        .select(['a.id', 'a.nickname', 'a.headpic50'])
        .where('l.userhash', '=', userIdDigest(userid))
        .executeTakeFirst();
      return account ?? null;
    },
    async writer(on, call, nickname) {
      const proven = await kit.provenAccount(on, call.proof);
      if (proven && proven.nickname === nickname) {
        return { account: proven, headpic: proven.headpic50 || DEFAULT_HEAD };
      }
      const held = await on
        .selectFrom('accounts')
        .select('id')
        .where('nickname', '=', nickname)
        .limit(1)
        .executeTakeFirst();
      return held ? null : { account: null, headpic: DEFAULT_HEAD };
    },
    // What one account can earn a day is capped, so that writing for coins does not pay without end.
    async rewardWriter(on, writer, kind, gold, score) {
      const account = writer.account;
      if (!account) return;
      const day = formatTime(s.now()).slice(0, 10);
      const { count } = await on
        .insertInto('rewards')
        .values({ account: account.id, day, kind, count: 1 })
        .onConflict((oc) =>
          oc
            .columns(['account', 'day', 'kind'])
            .doUpdateSet((eb) => ({ count: eb('rewards.count', '+', 1) })),
        )
        .returning('count')
        .executeTakeFirstOrThrow();
      if (count <= settings.rewardsPerDay) {
        await on
          .updateTable('accounts')
          .set((eb) => ({ gold: eb('gold', '+', gold), score: eb('score', '+', score) }))
          .where('id', '=', account.id)
          .execute();
      }
    },
    async notify(on, user, writer, source, sourceid, about) {
      if (!user || user === writer) return;
      await on
        .insertInto('reply_notices')
        .values({
          key: kit.newKey(),
          user,
          source,
          sourceid,
          context: about.slice(0, 60),
          noticnt: 1,
          time: s.now(),
        })
        .onConflict((oc) =>
          oc.columns(['user', 'source', 'sourceid']).doUpdateSet((eb) => ({
            noticnt: eb('reply_notices.noticnt', '+', 1),
            context: eb.ref('excluded.context'),
            time: eb.ref('excluded.time'),
          })),
        )
        .execute();
    },
  };
  return kit;
}
