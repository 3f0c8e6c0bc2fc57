import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import { escapeHtml, isWebAddress, page } from './html.ts';
import type { Store } from '../store/index.ts';
import { QQWeiboStore, type QQUser } from './store.ts';

// Stand-in for the QQ Weibo (Tencent Weibo) open API: the OAuth 2 authorise page in
// its token form, user info, picture upload and posting, and a page listing the posts.
// Mounted under its own prefix (e.g. /qqweibo); it keeps its records in the backend's
// database, so every backend process on one database answers for the same testers.

export interface QQWeiboOptions {
  /** The backend's database, which holds the stand-in's records (and stays open after it). */
  store: Store;
  /** Where an older stand-in kept its own file, taken over once. */
  dataDir: string;
  /** The only client_id the authorise page accepts. */
  appId: string;
  /** Lifetime of an access token in seconds. */
  tokenTtlSec?: number;
  /**
   * Return addresses (origin and path; any query allowed) a token may be handed to.
   * Empty: only this server's own return page, `returnPath` on the origin the request came to.
   */
  redirectAllow?: string[];
  returnPath?: string;
  /** Public origin of this server, for the addresses it hands out; empty: taken from the request. */
  publicUrl?: string;
  /** The nicknames the authorise page offers as one-tap logins. */
  suggestedNicks?: readonly string[];
  /** Clock, in milliseconds. */
  now?: () => number;
}

const DEFAULT_TTL_SEC = 7 * 24 * 3600;
const MAX_STATE = 256;
const MAX_NICK = 20;
const MAX_CONTENT = 10_000;
const MAX_ADDRESS = 2048;
const MAX_PICS = 9;
const SUGGESTED_NICKS = ['柠檬测试员', '青柠玩家', '像素勇者', '存档达人'];

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; img-src http: https: data:; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};
// The authorise page runs its one script, from this server, which sends the form back to it.
const AUTHORIZE_HEADERS = {
  ...PAGE_HEADERS,
  'content-security-policy':
    "default-src 'none'; img-src http: https: data:; style-src 'unsafe-inline'; script-src 'self'; " +
    "connect-src 'self'; frame-ancestors 'none'",
};

// The authorise page leaves no entry in the browser's history: its form is sent by fetch, and the
// answer's return address (with the access data) replaces the page. Without the script the form is
// sent as usual and answered by a redirect.
const AUTHORIZE_JS = `(function () {
  var form = document.getElementById('authorize');
  if (!form || !window.fetch || !window.URLSearchParams) return;
  var plain = false;
  form.addEventListener('submit', function (event) {
    if (plain) return;
    event.preventDefault();
    var by = event.submitter;
    var fields = new URLSearchParams(new FormData(form, by));
    function asUsual() {
      plain = true;
      if (form.requestSubmit) form.requestSubmit(by); else form.submit();
    }
    fetch(form.getAttribute('action'), { method: 'POST', body: fields, headers: { accept: 'application/json' } })
      .then(function (r) { return r.ok ? r.json() : null; })
      .then(function (answer) {
        if (answer && typeof answer.location === 'string') location.replace(answer.location);
        else asUsual();
      }, asUsual);
  });
})();
`;

const SVG_HEADERS = {
  'content-type': 'image/svg+xml; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  'x-content-type-options': 'nosniff',
};

type Fields = Record<string, unknown>;

function field(fields: Fields | undefined, name: string): string {
  const v = fields?.[name];
  if (typeof v === 'string') return v;
  if (Array.isArray(v) && typeof v[0] === 'string') return v[0];
  return '';
}

function hasControl(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

function hue(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + (ch.codePointAt(0) ?? 0)) % 360;
  return h;
}

function headSvg(user: QQUser, size: number): string {
  const initial = escapeHtml([...user.nick][0] ?? '?');
  const h = hue(user.openid);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
<rect width="100" height="100" rx="12" fill="hsl(${h},60%,55%)"/>
<circle cx="50" cy="38" r="18" fill="hsl(${h},70%,85%)"/>
<path d="M18 92c4-20 18-30 32-30s28 10 32 30z" fill="hsl(${h},70%,85%)"/>
<text x="50" y="45" font-size="20" text-anchor="middle" fill="hsl(${h},50%,30%)" font-family="sans-serif">${initial}</text>
</svg>`;
}

function placeholderSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
<rect width="100" height="100" fill="#dde5ee"/>
<path d="M15 75l22-28 16 18 12-12 20 22z" fill="#8aa3bd"/><circle cx="70" cy="30" r="9" fill="#8aa3bd"/>
</svg>`;
}

function pictureSize(raw: string | undefined): number | null {
  if (raw === undefined) return 100;
  if (!/^\d{1,4}$/.test(raw)) return null;
  const n = Number(raw);
  return n >= 16 && n <= 2000 ? n : null;
}

function formatTime(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';
}

export async function registerQQWeibo(app: FastifyInstance, opts: QQWeiboOptions): Promise<void> {
  const now = opts.now ?? Date.now;
  const ttl = opts.tokenTtlSec ?? DEFAULT_TTL_SEC;
  const returnPath = opts.returnPath ?? '/server/qqreturn.html';
  const suggestedNicks = opts.suggestedNicks ?? SUGGESTED_NICKS;
  const store = await QQWeiboStore.open(opts.store, opts.dataDir);
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) await app.register(formbody);

  const prefix = app.prefix;
  const origin = (req: FastifyRequest): string =>
    opts.publicUrl ? new URL(opts.publicUrl).origin : `${req.protocol}://${req.host}`;

  /** The return address as origin + path, or null when it may not receive a token. */
  function allowedRedirect(req: FastifyRequest, redirectUri: string): URL | null {
    if (!redirectUri || redirectUri.length > MAX_ADDRESS || !isWebAddress(redirectUri)) return null;
    // the address goes back out as a Location header as given: printable ASCII only
    if (!/^[\x21-\x7e]+$/.test(redirectUri)) return null;
    const target = new URL(redirectUri);
    if (target.hash || redirectUri.includes('#') || target.username || target.password) return null;
    const allowed = opts.redirectAllow?.length ? opts.redirectAllow : [origin(req) + returnPath];
    const here = target.origin + target.pathname;
    return allowed.some((a) => {
      try {
        const u = new URL(a);
        return u.origin + u.pathname === here;
      } catch {
        return false;
      }
    })
      ? target
      : null;
  }

  function refusePage(reply: FastifyReply, message: string) {
    return reply
      .code(400)
      .headers(PAGE_HEADERS)
      .send(page('腾讯微博授权', `<div class="card"><p class="error">${escapeHtml(message)}</p></div>`));
  }

  interface AuthorizeRequest {
    clientId: string;
    redirect: URL;
    redirectUri: string;
    state: string;
  }

  function checkAuthorize(req: FastifyRequest, reply: FastifyReply, fields: Fields | undefined) {
    const clientId = field(fields, 'client_id');
    const redirectUri = field(fields, 'redirect_uri');
    const state = field(fields, 'state');
    if (field(fields, 'response_type') !== 'token')
      return void refusePage(reply, '不支持的 response_type：只支持 token。');
    if (clientId !== opts.appId) return void refusePage(reply, '应用 client_id 无效。');
    const redirect = allowedRedirect(req, redirectUri);
    if (!redirect) return void refusePage(reply, '回调地址 redirect_uri 未登记，不会把授权交给它。');
    if (state.length > MAX_STATE || hasControl(state)) return void refusePage(reply, 'state 参数无效。');
    return { clientId, redirect, redirectUri, state } satisfies AuthorizeRequest;
  }

  function authorizeForm(a: AuthorizeRequest, nick: string, error: string): string {
    const hidden = (name: string, value: string) =>
      `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
    const names = suggestedNicks
      .map((n) => `<button type="submit" name="nick" value="${escapeHtml(n)}">${escapeHtml(n)}</button>`)
      .join('');
    return page(
      '腾讯微博授权',
      `<div class="card">
<p>应用 <b>${escapeHtml(a.clientId)}</b> 请求使用你的腾讯微博账号登录，并代你发表微博。</p>
<p class="meta">授权后返回：${escapeHtml(a.redirect.origin + a.redirect.pathname)}</p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form id="authorize" method="post" action="${escapeHtml(prefix)}/cgi-bin/oauth2/authorize">
${hidden('client_id', a.clientId)}${hidden('redirect_uri', a.redirectUri)}${hidden('response_type', 'token')}${hidden('state', a.state)}
<label for="nick">选择或填写一个昵称（测试账号）</label>
<input type="text" id="nick" name="typed" maxlength="${MAX_NICK}" value="${escapeHtml(nick)}" autocomplete="off">
<div class="actions"><button class="primary" type="submit" name="action" value="allow">授权并登录</button>
<button type="submit" name="action" value="deny">拒绝</button></div>
<p class="meta">或直接用以下昵称登录：</p>
<div class="names">${names}</div>
</form>
</div>
<script src="${escapeHtml(prefix)}/authorize.js"></script>`,
    );
  }

  app.get('/authorize.js', async (_req, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(AUTHORIZE_JS),
  );

  app.get('/cgi-bin/oauth2/authorize', async (req, reply) => {
    const a = checkAuthorize(req, reply, req.query as Fields);
    if (!a) return reply;
    return reply.headers(AUTHORIZE_HEADERS).send(authorizeForm(a, '', ''));
  });

  app.post('/cgi-bin/oauth2/authorize', async (req, reply) => {
    const fields = req.body as Fields | undefined;
    const a = checkAuthorize(req, reply, fields);
    if (!a) return reply;
    // The page's own script (same origin, asking for JSON) is told the address to replace the page
    // with; anything else is redirected there.
    const bySelf =
      /application\/json/.test(String(req.headers.accept ?? '')) && req.headers.origin === origin(req);
    const back = (params: Record<string, string>) => {
      const address = `${a.redirectUri}#${new URLSearchParams(params).toString()}`;
      reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
      return bySelf ? reply.code(200).send({ location: address }) : reply.code(302).redirect(address);
    };
    if (field(fields, 'action') === 'deny') return back({ error: 'access_denied', state: a.state });
    const nick = (field(fields, 'nick') || field(fields, 'typed')).trim();
    if (!nick || [...nick].length > MAX_NICK || hasControl(nick)) {
      return reply
        .code(400)
        .headers(AUTHORIZE_HEADERS)
        .send(authorizeForm(a, nick.slice(0, 64), `请填写 1 到 ${MAX_NICK} 个字的昵称。`));
    }
    const t = now();
    const user = await store.userForNick(nick, t);
    const token = await store.issueToken(user.openid, a.clientId, t, ttl);
    return back({
      access_token: token.accessToken,
      expires_in: String(token.expiresInSec),
      openid: token.openid,
      openkey: token.openkey,
      state: a.state,
    });
  });

  // The open-API calls take their parameters form-encoded in a POST body, which keeps
  // access tokens out of addresses and therefore out of request logs.
  function caller(fields: Fields | undefined): Promise<QQUser | null> {
    return store.authorise(
      field(fields, 'access_token'),
      field(fields, 'oauth_consumer_key'),
      field(fields, 'openid'),
      now(),
    );
  }
  const refused = { ret: 3, errcode: 1, msg: 'access token is invalid or expired', data: null };
  const badParam = (msg: string) => ({ ret: 1, errcode: 1, msg, data: null });

  app.post('/api/user/info', async (req) => {
    const user = await caller(req.body as Fields);
    if (!user) return refused;
    const head = `${origin(req)}${prefix}/head/${user.openid}`;
    return {
      ret: 0,
      errcode: 0,
      msg: 'ok',
      data: { nick: user.nick, name: user.name, openid: user.openid, head, https_head: head },
    };
  });

  app.post('/api/t/upload_pic', async (req) => {
    const fields = req.body as Fields;
    const user = await caller(fields);
    if (!user) return refused;
    const picUrl = field(fields, 'pic_url');
    if (picUrl.length > MAX_ADDRESS || !isWebAddress(picUrl))
      return badParam('pic_url must be an http(s) address');
    const pid = await store.addPicture(user.openid, picUrl, now());
    return { ret: 0, errcode: 0, msg: 'ok', data: { imgurl: `${origin(req)}${prefix}/pic/${pid}` } };
  });

  app.post('/api/t/add_pic_url', async (req) => {
    const fields = req.body as Fields;
    const user = await caller(fields);
    if (!user) return refused;
    const content = field(fields, 'content');
    const pics = field(fields, 'pic_url')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    if (!content.trim()) return badParam('content is empty');
    if (content.length > MAX_CONTENT) return badParam('content is too long');
    if (pics.length > MAX_PICS || pics.some((p) => p.length > MAX_ADDRESS))
      return badParam('pic_url is too long');
    const t = now();
    const id = await store.addPost(user.openid, content, pics, t);
    return { ret: 0, errcode: 0, msg: 'ok', data: { id: String(id), time: Math.floor(t / 1000) } };
  });

  for (const path of ['/api/user/info', '/api/t/upload_pic', '/api/t/add_pic_url']) {
    app.get(path, async (_req, reply) => reply.code(405).header('allow', 'POST').send(badParam('use POST')));
  }

  app.get<{ Params: { openid: string; size?: string } }>('/head/:openid/:size?', async (req, reply) => {
    const size = pictureSize(req.params.size);
    const user = /^[0-9A-F]{32}$/.test(req.params.openid) ? await store.user(req.params.openid) : undefined;
    if (!user || size === null) return reply.code(404).send({ error: 'no such picture' });
    return reply
      .headers(SVG_HEADERS)
      .header('cache-control', 'public, max-age=3600')
      .send(headSvg(user, size));
  });

  // An uploaded picture: the stand-in does not fetch outside addresses; it sends the
  // viewer on to the original only when that lies on this server, else shows a placeholder.
  app.get<{ Params: { pid: string; size?: string } }>('/pic/:pid/:size?', async (req, reply) => {
    const size = pictureSize(req.params.size);
    const source = /^[0-9a-f]{24}$/.test(req.params.pid)
      ? await store.pictureSource(req.params.pid)
      : undefined;
    if (!source || size === null) return reply.code(404).send({ error: 'no such picture' });
    if (new URL(source).origin === origin(req)) return reply.redirect(source);
    return reply.headers(SVG_HEADERS).send(placeholderSvg(Math.min(size, 400)));
  });

  app.get('/posts', async (req, reply) => {
    const ownPic = `${origin(req)}${prefix}/pic/`;
    const posts = await store.recentPosts(200);
    const uploads = await store.recentPictures(200);
    const ownPid = (address: string) =>
      address.startsWith(ownPic) ? address.slice(ownPic.length).split('/')[0] : '';
    // the sources of this stand-in's own picture addresses on the page, asked for at once
    const listed = [...posts.flatMap((p) => p.picUrls), ...uploads.map((u) => u.source)];
    const sources = await store.pictureSources(listed.map(ownPid).filter(Boolean));
    const shown = (address: string): string | null =>
      sources.get(ownPid(address)) ?? (isWebAddress(address) ? address : null);
    const pics = (list: string[]) =>
      list
        .map((p) => {
          const src = shown(p);
          return src
            ? `<a href="${escapeHtml(src)}" rel="noopener noreferrer"><img src="${escapeHtml(src)}" alt="${escapeHtml(p)}"></a>`
            : `<span class="meta">${escapeHtml(p)}</span>`;
        })
        .join('');
    const body =
      `<h3>微博（${posts.length}）</h3>` +
      (posts.length
        ? posts
            .map(
              (
                p,
              ) => `<div class="card post"><div class="meta">${escapeHtml(p.nick)} · ${formatTime(p.created)}</div>
<div class="content">${escapeHtml(p.content)}</div><div class="pics">${pics(p.picUrls)}</div></div>`,
            )
            .join('\n')
        : '<div class="card meta">还没有微博。</div>') +
      `<h3>上传的图片（${uploads.length}）</h3>` +
      (uploads.length
        ? uploads
            .map(
              (u) =>
                `<div class="card upload"><div class="meta">${escapeHtml(u.nick)} · ${formatTime(u.created)}</div><div class="pics">${pics([u.source])}</div></div>`,
            )
            .join('\n')
        : '<div class="card meta">还没有图片。</div>');
    return reply.headers(PAGE_HEADERS).send(page('腾讯微博（测试替身）· 已发表', body));
  });
}
