import { resolve } from 'node:path';
import { VERSION } from '../src/shell/version.ts';

// Settings of the reference backend, from the environment.
export interface BackendConfig {
  port: number;
  host: string;
  dataDir: string;
  /**
   * The backend's database: empty for SQLite in `dataDir`; a postgres:// address for PostgreSQL,
   * which several backend processes can share.
   */
  databaseUrl: string;
  /**
   * The object store's bucket for game files, packages, pictures and shared saves. Empty: files stay
   * in `dataDir`. Its endpoint, region and credentials come from the S3 client's own environment
   * (AWS_ENDPOINT_URL_S3, AWS_REGION, AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY).
   */
  objectStoreBucket: string;
  /**
   * Backend processes started on this machine, sharing the port (Node's cluster). Above 1 needs
   * `databaseUrl`: SQLite is one process's.
   */
  workers: number;
  /**
   * The key that seals QQ access tokens in the database (64 hex digits), and the signing secret of
   * cloud upload tokens (32 characters or more). Empty: each is kept in its own file in `dataDir`;
   * processes on several machines must be given the same values.
   */
  tokenKey: string;
  cloudSecret: string;
  /** The built application, served at the root. */
  distDir: string;
  /**
   * The backend's public address (e.g. "https://games.example.org"), used for every absolute address
   * in answers and pages. Empty: each answer uses the origin the request came to.
   */
  publicUrl: string;
  /** Where the QQ return page and the share page send the user back to: the app's frame page. */
  appUrl: string;
  /** The application's id at the QQ Weibo open platform (not a secret). */
  qqAppId: string;
  /**
   * Root of the QQ Weibo open API that the backend asks to check access tokens. Empty: the stand-in
   * mounted in this backend under "/qqweibo".
   */
  qqApiRoot: string;
  /** The cloud store's bucket for shared saves: the only bucket upload tokens are issued for. */
  cloudBucket: string;
  /** Coins and contribution points earned by writing a comment. */
  commentGold: number;
  commentScore: number;
  /** Coins and contribution points earned by sharing a save. */
  shareGold: number;
  shareScore: number;
  /**
   * The app version announced for the app's own update (`plumora`): the newest package of the app up
   * to this version is offered. Default: the version of the app this backend serves, so that a browser
   * is never offered the build it runs; set it above that for the demo and the tests of the update road.
   */
  appVersion: number;
  /** Extra generated games seeded on first start on top of the demo catalogue (for benchmarks). */
  seedGames: number;
  /** Key that unlocks the operations no screen uses (adding goods, editing accounts); empty: locked. */
  adminKey: string;
  /** Comments, and shared saves, that earn one account coins and points per day. */
  rewardsPerDay: number;
  /** Lifetime in seconds of the access tokens the QQ Weibo stand-in hands out. */
  qqTokenTtlSec: number;
  /**
   * Return addresses the QQ Weibo stand-in may hand a token to (origin and path). Empty: only this
   * backend's own return page, /server/qqreturn.html.
   */
  qqRedirectAllow: string[];
  /** Largest save file the cloud store stand-in accepts, in bytes. */
  cloudMaxBytes: number;
  /** Uploads the cloud store takes at once, per process; one more is answered 503 with Retry-After. */
  cloudMaxUploads: number;
  /**
   * Bytes the uploads under way may hold in the cloud store's temporary folder, all together, per
   * process; an upload that would pass it is answered 503 with Retry-After.
   */
  cloudTmpMaxBytes: number;
  /** An upload whose body sends nothing for this long (ms) is cut off. */
  cloudIdleMs: number;
  /** Log a line for every request (errors are logged either way); off for load measurements. */
  logRequests: boolean;
  /**
   * Writes (every POST: operations, uploads, login offers) and reads of the server operations that one
   * client address may send a minute; 0: no limit.
   */
  writeLimit: number;
  readLimit: number;
  /**
   * Whether the client address comes from X-Forwarded-For: false (the peer's own), true (any proxy),
   * or the proxies' addresses (and CIDR ranges) that are trusted to set it.
   */
  trustProxy: boolean | string[];
  /**
   * Whether the emulator cores whose licence allows only non-commercial use (snes9x for SFC, Genesis
   * Plus GX for MD) are served; off: those platforms' games do not start in the browser.
   */
  nonCommercialCores: boolean;
}

/** The shortest admin key taken: a shorter one could be guessed. */
const MIN_ADMIN_KEY = 32;

function trustProxyOf(value: string | undefined): boolean | string[] {
  const v = (value ?? '').trim();
  if (v === '' || /^(0|false|no|off)$/i.test(v)) return false;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  return v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}

/** Refuses settings the backend must not start with, saying why. */
export function checkSettings(settings: Pick<BackendConfig, 'adminKey'>): void {
  const key = settings.adminKey;
  if (key !== '' && (key.trim() === '' || key.length < MIN_ADMIN_KEY)) {
    throw new Error(
      `ADMIN_KEY must be at least ${MIN_ADMIN_KEY} characters and not only white space (or empty, which ` +
        'leaves the operations it unlocks locked)',
    );
  }
}

function num(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`not a non-negative number: ${value}`);
  return Math.floor(n);
}

export function backendConfigFromEnv(env: NodeJS.ProcessEnv = process.env): BackendConfig {
  return {
    port: num(env.PORT, 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.DATA_DIR ?? './data'),
    databaseUrl: (env.DATABASE_URL ?? '').trim(),
    objectStoreBucket: (env.OBJECT_STORE_BUCKET ?? '').trim(),
    workers: Math.max(1, num(env.WORKERS, 1)),
    tokenKey: (env.TOKEN_KEY ?? '').trim(),
    cloudSecret: env.CLOUD_SECRET ?? '',
    distDir: resolve(env.DIST_DIR ?? './dist'),
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    appUrl: env.APP_URL || '/',
    qqAppId: env.QQ_APP_ID || '801480262',
    qqApiRoot: (env.QQ_API_ROOT ?? '').replace(/\/+$/, ''),
    cloudBucket: env.CLOUD_BUCKET || 'qingning-sav',
    commentGold: num(env.COMMENT_GOLD, 1),
    commentScore: num(env.COMMENT_SCORE, 1),
    shareGold: num(env.SHARE_GOLD, 5),
    shareScore: num(env.SHARE_SCORE, 3),
    appVersion: num(env.APP_VERSION, VERSION),
    seedGames: num(env.SEED_GAMES, 0),
    adminKey: env.ADMIN_KEY ?? '',
    rewardsPerDay: num(env.REWARDS_PER_DAY, 20),
    qqTokenTtlSec: num(env.QQ_TOKEN_TTL, 7 * 24 * 3600),
    qqRedirectAllow: (env.QQ_REDIRECT_ALLOW ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    cloudMaxBytes: num(env.CLOUD_MAX_BYTES, 16 * 1024 * 1024),
    cloudMaxUploads: Math.max(1, num(env.CLOUD_MAX_UPLOADS, 32)),
    cloudTmpMaxBytes: num(env.CLOUD_TMP_MAX_BYTES, 256 * 1024 * 1024),
    cloudIdleMs: Math.max(1, num(env.CLOUD_IDLE_MS, 10_000)),
    logRequests: !/^(0|false|no|off)$/i.test(env.LOG_REQUESTS ?? ''),
    writeLimit: num(env.WRITE_LIMIT, 30),
    readLimit: num(env.READ_LIMIT, 1200),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    nonCommercialCores: !/^(0|false|no|off)$/i.test(env.NONCOMMERCIAL_CORES ?? ''),
  };
}

/** The settings that have no deployment-specific value, for callers that give only the folders. */
export function defaultSettings(): Omit<BackendConfig, 'dataDir' | 'distDir'> {
  const all: Partial<BackendConfig> = backendConfigFromEnv({});
  delete all.dataDir;
  delete all.distDir;
  return all as Omit<BackendConfig, 'dataDir' | 'distDir'>;
}
