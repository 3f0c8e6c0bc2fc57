/*
 * Builds the HTML answers of a Fastify server, with the scripts and the picture they need. A page
 * route gathers its texts, escapes them into a body string, has page() wrap that in the common
 * shell and sends it through the html helper, which sets status and headers. Those headers allow
 * scripts from the own origin but not inline ones, so the scripts are strings served by routes of
 * their own. The routes that look up a notice or an item answer 404 when no row matches. page()
 * inserts the body unescaped, so escaping is up to whoever builds it.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { absolute } from './operations/kit.ts';
import type { Store } from './store/index.ts';
import { APP_PACKAGE } from './vocabulary.ts';

// The backend's own pages: the QQ login return page, the share page, notice details, the demo shop's
// item pages and the announcement picture added to QQ Weibo posts. Every outside text is escaped.

export function escapeHtml(value: unknown): string {
  // String() comes first, so a number such as a version goes through as well. One pass handles
  // each character once, so the ampersand of an entity just inserted is not escaped again. Both
  // kinds of quote are covered because results also land inside attribute values.
  return String(value).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

const STYLE = `
body{margin:0;font-family:system-ui,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f4fbe8;color:#223}
.page{max-width:480px;margin:0 auto;background:#fff;min-height:100vh}
#head{display:flex;align-items:center;gap:12px;background:#7cc242;color:#fff;padding:10px 14px}
#head h1{font-size:18px;margin:0;flex:1;text-align:center}
#head a{color:#fff;text-decoration:none;border:1px solid #fff;border-radius:4px;padding:3px 10px}
main{padding:16px;line-height:1.6}
main img{max-width:100%}
#wait{position:fixed;left:50%;top:40%;transform:translateX(-50%);background:rgba(0,0,0,.75);color:#fff;
padding:10px 18px;border-radius:6px}
.btn{display:inline-block;background:#7cc242;color:#fff;padding:8px 18px;border-radius:4px;text-decoration:none}
`;

/**
 * Escapes title and homeUrl itself, but inserts body and script as they stand: pass finished
 * markup and a fixed path. A null homeUrl leaves out the home link. A given script replaces the
 * default one, it is not loaded beside it.
 */
function page(title: string, body: string, homeUrl: string | null, script?: string): string {
  const head = homeUrl
    ? `<div id="head"><a id="backhome" href="${escapeHtml(homeUrl)}">主页</a><h1>${escapeHtml(title)}</h1><span></span></div>`
    : `<div id="head"><h1>${escapeHtml(title)}</h1></div>`;
  // The script tag stays last in the body: QQRETURN_JS looks up its elements as soon as it runs,
  // without waiting for DOMContentLoaded, and would find null if it ran from the head.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><div class="page">${head}<main>${body}</main></div>
<script src="${script ?? '/extern/page.js'}"></script></body></html>`;
}

// The home control shows "请稍等..." while the frame page loads again.
const PAGE_JS = `document.addEventListener('DOMContentLoaded', function () {
  var home = document.getElementById('backhome');
  if (!home) return;
  home.addEventListener('click', function () {
    var box = document.getElementById('wait') || document.createElement('div');
    box.id = 'wait';
    box.textContent = '请稍等...';
    document.body.appendChild(box);
  });
});
`;

// Reads the access data QQ hands over in the address fragment, has the backend check and store it,
// then returns to the app's frame page. Texts come only from this script.
const QQRETURN_JS = `(function () {
  var status = document.getElementById('status');
  var back = document.getElementById('back');
  var appUrl = back.getAttribute('href');
  var data = new URLSearchParams(location.hash.replace(/^#/, ''));
  // the token leaves the address bar and the history at once
  history.replaceState(null, '', location.pathname);
  function fail(text) {
    status.textContent = text;
    back.hidden = false;
  }
  var token = data.get('access_token');
  var openid = data.get('openid');
  var state = data.get('state');
  if (!token || !openid || !state) {
    fail('登录没有完成：腾讯微博没有返回授权信息。');
    return;
  }
  var extra = {
    userid: state,
    access_token: token,
    expires_in: Number(data.get('expires_in')) || 0,
    openid: openid,
    openkey: data.get('openkey') || ''
  };
  var body = new URLSearchParams();
  body.set('Business', 'user');
  body.set('Subbusiness', 'appendtoken');
  body.set('Extra', JSON.stringify(extra));
  fetch('AjaxGet.jsp', { method: 'POST', body: body })
    .then(function (r) { return r.ok ? r.json() : { res: 0 }; })
    .then(function (answer) {
      if (answer && answer.res) {
        status.textContent = '登录成功，正在返回青柠掌机...';
        location.replace(appUrl);
      } else {
        // QQ Weibo refused the access data, or this browser did not offer this login
        fail('登录没有完成：无法确认这次授权，请返回青柠掌机后重新登录。');
      }
    })
    .catch(function () { fail('登录失败：连接服务器出错，请返回后重新登录。'); });
})();
`;

function announceSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="200" viewBox="0 0 400 200">
<rect width="400" height="200" fill="#7cc242"/><circle cx="80" cy="100" r="50" fill="#d8f5a2"/>
<circle cx="80" cy="100" r="34" fill="#9bd35a"/><text x="150" y="95" font-size="34" fill="#fff"
font-family="sans-serif">青柠掌机</text><text x="150" y="135" font-size="18" fill="#f4fbe8"
font-family="sans-serif">口袋里的游戏厅</text></svg>`;
}

export interface PageOptions {
  store: Store;
  /**
   * May be relative or absolute: links use it as given, and the share page resolves it against the
   * base to show a full address.
   */
  appUrl: string;
  /** The app version announced (the share page offers the newest package up to it). */
  appVersion: number;
  /**
   * Called per request with its protocol and host; the result is the base against which picture,
   * package and app addresses are made absolute.
   */
  baseOf: (req: { protocol: string; host: string }) => string;
}

export function registerPages(app: FastifyInstance, opts: PageOptions): void {
  const { appUrl } = opts;
  const { db } = opts.store;
  // The policy must keep matching the pages: img-src is open because pictures may lie on other
  // hosts, inline styles are needed for STYLE, and the return script's fetch falls under
  // default-src, so it can reach this origin alone.
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'self'; img-src * data:; style-src 'unsafe-inline'")
      .header('referrer-policy', 'no-referrer')
      .send(body);
  // no-cache lets a browser store the script but makes it ask again before reuse, so a page does
  // not run with an outdated one.
  const js = (reply: FastifyReply, body: string) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(body);

  app.get('/extern/page.js', (_req, reply) => js(reply, PAGE_JS));
  app.get('/server/qqreturn.js', (_req, reply) => js(reply, QQRETURN_JS));

  // The access data sits in the address fragment, which browsers do not send, so this answer is
  // the same for everybody. The link starts hidden and has two uses: the script reads the app's
  // address from it, and reveals it when the login fails. The script's relative AjaxGet.jsp
  // resolves against this page, giving /server/AjaxGet.jsp.
  app.get('/server/qqreturn.html', (_req, reply) =>
    html(
      reply,
      200,
      page(
        'QQ登录',
        `<p id="status">正在完成腾讯微博登录，请稍等...</p>
<p><a id="back" class="btn" href="${escapeHtml(appUrl)}" hidden>返回青柠掌机</a></p>`,
        null,
        '/server/qqreturn.js',
      ),
    ),
  );

  const share = async (req: { protocol: string; host: string }, reply: FastifyReply) => {
    const base = opts.baseOf(req);
    // the app's newest package up to the version announced; of two alike, the one added last
    const pkg = await db
      .selectFrom('packages')
      .select(['downurl', 'version'])
      .where('softtype', '=', 'simulator')
      .where('name', '=', APP_PACKAGE)
      .where('version', '<=', opts.appVersion)
      .orderBy('version', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const appAddress = new URL(appUrl, base + '/').href;
    // Without a matching package the download paragraph is left out and the page is still answered
    // with 200.
    const body = `<p>青柠掌机是一款手机上的模拟器游戏大全：街机、GBA、NES、SNES、MD、PS 等十一个平台的游戏，
一键下载，自动安装模拟器，还能和朋友共享游戏存档。</p>
<p>喜欢的话，把它分享给你的朋友吧！</p>
<p>网页版地址：<br><a href="${escapeHtml(appAddress)}">${escapeHtml(appAddress)}</a></p>
${pkg ? `<p><a class="btn" href="${escapeHtml(absolute(base, pkg.downurl))}">下载安装包（版本 ${escapeHtml(pkg.version)}）</a></p>` : ''}`;
    return html(reply, 200, page('分享软件', body, appUrl));
  };
  app.get('/extern/softshare', share);
  app.get('/extern/softshare.html', share);

  app.get('/extern/notice', async (req, reply) => {
    // A repeated parameter arrives as an array, so the type is checked before use; such a request
    // ends in the 404 below, as does one without a flag.
    const flag = (req.query as Record<string, unknown>).flag;
    const n =
      // a NUL never names a notice, and PostgreSQL would not take it as a text
      typeof flag === 'string' && !flag.includes('\0')
        ? await db
            .selectFrom('notices')
            .select(['tittle', 'context', 'detail', 'picurl'])
            .where('flag', '=', flag)
            .orderBy('time', 'desc')
            .orderBy('id', 'desc')
            .limit(1)
            .executeTakeFirst()
        : undefined;
    if (!n) return html(reply, 404, page('公告', '<p>没有找到这条公告。</p>', appUrl));
    const base = opts.baseOf(req);
    // The picture is optional. The detail is split before escaping and gets one paragraph per
    // line, so "a", an empty line and "b" give three paragraphs, the middle one empty.
    const body = `${n.picurl ? `<p><img alt="" src="${escapeHtml(absolute(base, n.picurl))}"></p>` : ''}
<h2>${escapeHtml(n.tittle)}</h2><p><strong>${escapeHtml(n.context)}</strong></p>
${n.detail
  .split('\n')
  .map((line) => `<p>${escapeHtml(line)}</p>`)
  .join('')}`;
    return html(reply, 200, page('公告详情', body, appUrl));
  });

  app.get('/extern/shop', async (req, reply) => {
    const key = (req.query as Record<string, unknown>).key;
    // Same guard as for notices: a missing or repeated key, or one with a NUL, skips the query and
    // counts as not found.
    const g =
      typeof key === 'string' && !key.includes('\0')
        ? await db
            .selectFrom('goods')
            .select(['name', 'introduce', 'price', 'picurl', 'goodstat'])
            .where('key', '=', key)
            .executeTakeFirst()
        : undefined;
    if (!g) return html(reply, 404, page('商品', '<p>没有找到这件商品。</p>', appUrl));
    const base = opts.baseOf(req);
    const body = `<p><img alt="" src="${escapeHtml(absolute(base, g.picurl))}"></p>
<h2>${escapeHtml(g.name)}</h2><p>${escapeHtml(g.introduce)}</p>
<p>价格：${escapeHtml(g.price)} 元，状态：${escapeHtml(g.goodstat)}</p>
<p>这是演示商店的商品页，这里不出售任何东西。</p>`;
    return html(reply, 200, page('商品详情', body, appUrl));
  });

  // The posting functions append "/2000" (a size) to the announcement picture's address.
  const announce = (_req: unknown, reply: FastifyReply) =>
    reply
      .header('content-type', 'image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(announceSvg());
  app.get('/extern/announce', announce);
  // The size is not read: /extern/announce/2000 sends the same drawing as the plain address.
  // Without this route the address with the suffix would not be found.
  app.get('/extern/announce/:size', announce);
}
