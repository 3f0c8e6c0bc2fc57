import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { join, resolve, sep } from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import { createCatalogue, JsonText } from './catalogue.ts';
import { CLOUD_ROOT, cloudHolds, registerCloudStore } from './cloud/index.ts';
import { loadCloudSecret } from './cloud/token.ts';
import { openFileStores, seedFilesOf } from './objects/index.ts';
import { serveStore } from './objects/serve.ts';
import { checkSettings, defaultSettings, type BackendConfig } from './config.ts';
import { registerEmulatorFiles } from './emulator.ts';
import { HttpError, readEnvelope, parseExtra } from './envelope.ts';
import { createOperations, type QQUser, type Settings } from './operations/index.ts';
import { LOGIN_COOKIE, cookieOf, proofOf, registerLoginStates } from './loginstate.ts';
import { registerPages } from './pages.ts';
import { registerQQWeibo } from './qqweibo/index.ts';
import { loadTokenKey } from './secrets.ts';
import { PEOPLE, seed } from './seed.ts';
import { openStore } from './store/index.ts';
import { isUnavailable } from './store/unavailable.ts';

export type ServerOptions = Pick<BackendConfig, 'dataDir' | 'distDir'> &
  Partial<Settings> & {
    /** Log requests (to stdout, or to the stream given). */
    logger?: boolean | { stream: { write(line: string): void } };
    /** The clock of every stored time and token expiry (tests move it). */
    now?: () => number;
  };

/** Requests to server/AjaxGet.jsp are small; anything bigger is refused before it is read. */
const BODY_LIMIT = 64 * 1024;
const QQ_TIMEOUT_MS = 8000;
const AJAX_PATH = '/server/AjaxGet.jsp';
/** How long an idle kept-alive connection stays open (the framework's own default). */
const KEEP_ALIVE_MS = 72_000;

// Logged requests carry their path only: query strings can hold access data.
function safeRequest(req: FastifyRequest) {
  return { method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip };
}

/** Builds the backend: the app at the root, the server operations, files, pages and the stand-ins. */
export async function createServer(opts: ServerOptions): Promise<FastifyInstance> {
  const { dataDir, distDir, logger, now: clock, ...given } = opts;
  const settings: Settings = { ...defaultSettings(), ...given };
  checkSettings(settings);
  const now = clock ?? Date.now;
  privateFolder(dataDir);

  const store = await openStore({ dataDir, databaseUrl: settings.databaseUrl });
  const filesDir = join(dataDir, 'files');
  mkdirSync(filesDir, { recursive: true });
  // game files, packages and pictures, and the cloud store's saves: the bucket's, or DATA_DIR's
  const { files, cloud: cloudFiles } = openFileStores({ dataDir, bucket: settings.objectStoreBucket });
  // the signing secret of upload tokens, shared by the operations and the cloud store
  const cloudSecret = loadCloudSecret(dataDir, settings.cloudSecret);
  await seed(store, seedFilesOf(files), settings.seedGames);
  // after the seed: on SQLite the catalogue indexes the games it finds
  const catalogue = await createCatalogue(store);

  const baseOf = (req: { protocol: string; host: string }) => {
    if (settings.publicUrl) return settings.publicUrl;
    const host = /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(req.host) ? req.host : 'localhost';
    return `${req.protocol}://${host}`;
  };

  // A catalogue page asked for by the very same address again is answered from the cache before the
  // framework sees the request, with the same bytes and headers as the operation's route below.
  // With request logging on, every request goes through the framework so that each one is logged.
  const frontCached = (req: IncomingMessage): boolean =>
    !settings.logRequests && req.method === 'GET' && Boolean(req.url?.startsWith(AJAX_PATH + '?'));
  const sendCachedAnswer = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const protocol = (req.socket as TLSSocket).encrypted ? 'https' : 'http';
    const cached = await catalogue.cached(`${baseOf({ protocol, host: req.headers.host ?? '' })} ${req.url}`);
    if (!cached) return false;
    const origin = req.headers.origin;
    if (origin) res.setHeader('access-control-allow-origin', origin);
    res.setHeader('vary', 'Origin');
    res.setHeader('cache-control', 'no-store');
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('x-frame-options', 'SAMEORIGIN');
    res.setHeader('content-security-policy', "frame-ancestors 'self'");
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.setHeader('content-length', cached.bytes.length);
    res.end(cached.bytes);
    return true;
  };

  const app = Fastify({
    serverFactory: (handler) => {
      const server = createHttpServer((req, res) => {
        if (!frontCached(req)) return handler(req, res);
        // a cache that cannot be asked (the database away) leaves the request to the framework
        sendCachedAnswer(req, res).then(
          (sent) => sent || handler(req, res),
          () => handler(req, res),
        );
      });
      server.keepAliveTimeout = KEEP_ALIVE_MS;
      return server;
    },
    logger: logger
      ? {
          serializers: { req: safeRequest },
          ...(typeof logger === 'object' ? { stream: logger.stream } : {}),
        }
      : false,
    // errors are still logged by the error handler below
    logController: new LogController({ disableRequestLogging: !settings.logRequests }),
    bodyLimit: BODY_LIMIT,
    // the client address of the limits: the peer's own, unless a proxy in front is trusted to name it
    trustProxy: settings.trustProxy,
  });
  app.addHook('onClose', async () => store.close());

  // Access data is checked with QQ Weibo's user info before it is stored.
  async function verifyQQ(accessToken: string, openid: string): Promise<QQUser | null> {
    const form = new URLSearchParams({
      format: 'json',
      access_token: accessToken,
      oauth_consumer_key: settings.qqAppId,
      openid,
      oauth_version: '2.a',
      scope: 'all',
    }).toString();
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    let body: string;
    try {
      if (settings.qqApiRoot) {
        const res = await fetch(`${settings.qqApiRoot}/api/user/info`, {
          method: 'POST',
          headers,
          body: form,
          signal: AbortSignal.timeout(QQ_TIMEOUT_MS),
        });
        body = await res.text();
      } else {
        // the stand-in mounted in this server
        body = (await app.inject({ method: 'POST', url: '/qqweibo/api/user/info', headers, payload: form }))
          .body;
      }
    } catch {
      throw new HttpError(502, 'qq_unreachable', 'QQ Weibo did not answer');
    }
    let answer: { ret?: unknown; data?: { nick?: unknown; name?: unknown; openid?: unknown } };
    try {
      answer = JSON.parse(body);
    } catch {
      return null;
    }
    if (answer?.ret !== 0 || typeof answer.data !== 'object' || answer.data === null) return null;
    const nick = answer.data.nick || answer.data.name;
    if (typeof nick !== 'string' || !nick) return null;
    return { nickname: nick, openid: typeof answer.data.openid === 'string' ? answer.data.openid : '' };
  }

  const operations = await createOperations({
    store,
    catalogue,
    settings,
    now,
    cloudSecret,
    cloudHolds: (filekey) => cloudHolds(cloudFiles, filekey),
    tokenKey: loadTokenKey(dataDir, settings.tokenKey),
    verifyQQ,
  });

  // A preflight that names no origin or no method is refused here, in JSON like every other
  // refusal, before the CORS plugin would answer it in plain text.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'OPTIONS' || (req.headers.origin && req.headers['access-control-request-method']))
      return;
    return reply.code(400).send({
      error: 'bad_preflight',
      message: 'a preflight request names its Origin and Access-Control-Request-Method',
    });
  });
  // a download from another origin may read where a partial answer starts and the file's digest
  await app.register(cors, { origin: true, exposedHeaders: ['content-range', 'repr-digest'] });
  await app.register(formbody);
  await registerHeaders(app);

  // Writes (and reads of the operations, far more of them) a client address may send a minute.
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, context) =>
      new HttpError(429, 'too_many_requests', `too many requests; try again in ${context.after}`),
  });
  const perMinute = (max: number, group: string) =>
    max > 0
      ? app.rateLimit({ max, timeWindow: 60_000, keyGenerator: (req) => `${group} ${req.ip}` })
      : async () => undefined;
  const writeLimit = perMinute(settings.writeLimit, 'w');
  const readLimit = perMinute(settings.readLimit, 'r');

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof HttpError) {
      // an engine that went away is asked again shortly
      if (err.status === 503) reply.header('retry-after', '1');
      return reply.code(err.status).send({ error: err.code, message: err.message });
    }
    if (isUnavailable(err)) {
      req.log.warn({ err: { message: err.message, code: err.code } }, 'storage unavailable');
      return reply
        .code(503)
        .header('retry-after', '1')
        .send({ error: 'unavailable', message: 'the storage is not reachable; try again shortly' });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: err.code ?? 'bad_request', message: err.message });
    }
    req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed');
    return reply.code(500).send({ error: 'internal', message: 'the server failed to answer' });
  });
  app.setNotFoundHandler((req, reply) =>
    reply.code(404).send({ error: 'not_found', message: `nothing at ${req.url.split('?')[0]}` }),
  );

  app.route({
    method: ['GET', 'POST'],
    url: AJAX_PATH,
    preHandler: (req, reply) => (req.method === 'POST' ? writeLimit : readLimit).call(app, req, reply),
    handler: async (req, reply) => {
      // A catalogue page asked for by the very same address again is answered from the cache
      // without decoding it anew; the cache empties whenever a game changes.
      const cacheKey = req.method === 'GET' ? `${baseOf(req)} ${req.url}` : '';
      const cached = cacheKey ? await catalogue.cached(cacheKey) : undefined;
      if (cached) {
        reply.header('cache-control', 'no-store');
        return reply.type('application/json; charset=utf-8').send(cached.bytes);
      }
      if (
        req.method === 'POST' &&
        req.body !== undefined &&
        (typeof req.body !== 'object' || req.body === null)
      ) {
        throw new HttpError(415, 'unsupported_media_type', 'the fields are sent form-encoded');
      }
      const envelope = readEnvelope(req.method === 'GET' ? req.query : req.body);
      const op = operations.get(`${envelope.business}/${envelope.subbusiness}`);
      if (!op) throw new HttpError(404, 'unknown_operation', 'no such Business and Subbusiness');
      if (op.write && req.method !== 'POST') {
        throw new HttpError(405, 'method_not_allowed', 'this operation writes and is sent by POST');
      }
      const extra = op.plain ? {} : parseExtra(envelope.extra, op.enc);
      const answer = await op.run({
        extra,
        raw: envelope.extra,
        base: baseOf(req),
        proof: proofOf(req),
        loginNonce: cookieOf(req.headers.cookie, LOGIN_COOKIE),
      });
      reply.header('cache-control', 'no-store');
      if (answer instanceof JsonText) {
        if (cacheKey) catalogue.remember(cacheKey, answer);
        return reply.type('application/json; charset=utf-8').send(answer.bytes);
      }
      return answer;
    },
  });

  registerPages(app, { store, appUrl: settings.appUrl, appVersion: settings.appVersion, baseOf });
  registerLoginStates(app, {
    store,
    now,
    limit: writeLimit,
    appOrigin: (req, origin) =>
      origin === new URL(baseOf(req)).origin || origin === new URL(settings.appUrl, baseOf(req)).origin,
  });

  // The stand-ins for QQ Weibo's open API and the cloud store, each with its own data.
  await app.register(registerQQWeibo, {
    prefix: '/qqweibo',
    store,
    dataDir,
    appId: settings.qqAppId,
    tokenTtlSec: settings.qqTokenTtlSec,
    redirectAllow: settings.qqRedirectAllow,
    publicUrl: settings.publicUrl,
    // the seeded demo users first, then two nicknames that start a fresh account
    suggestedNicks: [...PEOPLE.map(([nick]) => nick), '青柠玩家', '柠檬测试员'],
    now,
  });
  await app.register(registerCloudStore, {
    prefix: CLOUD_ROOT,
    dataDir,
    store,
    limit: writeLimit,
    files: cloudFiles,
    secret: cloudSecret,
    bucket: settings.cloudBucket,
    maxBytes: settings.cloudMaxBytes,
    maxUploads: settings.cloudMaxUploads,
    tmpMaxBytes: settings.cloudTmpMaxBytes,
    idleMs: settings.cloudIdleMs,
    now,
  });

  // Game files, packages and pictures; "/mirror/" is the second download address of every game.
  serveStore(app, files, '/files/');
  serveStore(app, files, '/mirror/');
  registerEmulatorFiles(app, settings);
  await serveFiles(app, distDir, { index: ['index.html'], preCompressed: true, cacheControl: false }, true);
  return app;
}

/**
 * DATA_DIR holds the database, the keys and the files: readable by the backend's own user only. A
 * folder made earlier with wider rights is narrowed.
 */
function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/**
 * Headers of every answer: no other site may frame the app or the backend's pages (where a tap could
 * be turned into a priced download or a post), and no file is taken for another type than it is sent
 * as. A page's own policy keeps its directives, with `frame-ancestors` added when it names none.
 */
async function registerHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: false,
    // the app may be served from another origin and load the pictures and files from here
    crossOriginResourcePolicy: false,
    crossOriginOpenerPolicy: false,
    // a deployment on https sets its own; on http it means nothing
    strictTransportSecurity: false,
    frameguard: { action: 'sameorigin' },
    // no address of the app leaves for another site; the app's own requests keep their Origin
    referrerPolicy: { policy: 'same-origin' },
  });
  app.addHook('onSend', async (_req, reply) => {
    const policy = reply.getHeader('content-security-policy');
    const text = Array.isArray(policy) ? policy.join(', ') : policy === undefined ? '' : String(policy);
    if (!/(^|;)\s*frame-ancestors\b/i.test(text)) {
      reply.header(
        'content-security-policy',
        text ? `${text}; frame-ancestors 'self'` : "frame-ancestors 'self'",
      );
    }
  });
}

/** A file the build names by its content (`assets/name-HASH.ext`): its address changes whenever it does. */
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8}\.\w+$/;

/**
 * How long an answer of the built app may be kept: a hashed asset for good; the frame page, the
 * screens' page files and everything else keep their addresses across builds, so they are checked
 * again every time.
 */
function appCacheControl(path: string): string {
  return HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * A folder served with HTTP Range. A suffix range longer than the file ("bytes=-N", N above the
 * size) asks for the whole file, which the static server would refuse with 416: it is handed on
 * as "bytes=0-", so the answer is 206 with the whole file.
 *
 * The built app (`built`) is sent as the build compressed it (`x.br`, `x.gz` beside `x`) to a
 * client that accepts it, with the cache lifetimes of `appCacheControl`. A range is always a range
 * of the file's own bytes, so a Range request gets the file itself.
 */
async function serveFiles(
  app: FastifyInstance,
  root: string,
  options: {
    prefix?: string;
    decorateReply?: boolean;
    index?: string[];
    preCompressed?: boolean;
    cacheControl?: boolean;
  },
  built = false,
): Promise<void> {
  await app.register(async (scope) => {
    if (built) {
      scope.addHook('onRequest', async (req) => {
        if (req.headers.range) delete req.raw.headers['accept-encoding'];
      });
      scope.addHook('onSend', async (req, reply) => {
        if (reply.statusCode >= 400) return;
        reply.header('cache-control', appCacheControl(req.url.split(/[?#]/)[0]));
        // the answer depends on what the client accepts, which a shared cache must know
        const vary = reply.getHeader('vary');
        const named = Array.isArray(vary) ? vary.join(',') : String(vary ?? '');
        if (!/\baccept-encoding\b/i.test(named))
          reply.header('vary', named ? `${named}, Accept-Encoding` : 'Accept-Encoding');
      });
    }
    scope.addHook('onRequest', async (req) => {
      const m = /^bytes=-(\d+)$/.exec(req.headers.range?.trim() ?? '');
      if (!m) return;
      const wanted = (req.params as Record<string, string | undefined>)['*'] ?? '';
      const path = resolve(root, '.' + sep + wanted);
      // only a path inside the folder is looked at; the static server still decides what it serves
      if (!path.startsWith(resolve(root) + sep)) return;
      const info = await stat(path).catch(() => null);
      if (info?.isFile() && info.size > 0 && Number(m[1]) >= info.size) req.raw.headers.range = 'bytes=0-';
    });
    await scope.register(fastifyStatic, { root, ...options });
  });
}
