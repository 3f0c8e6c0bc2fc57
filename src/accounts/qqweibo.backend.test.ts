// @vitest-environment node
// The QQ copy with a picture against the real backend and its QQ Weibo stand-in: a user logged in
// through the stand-in's authorisation posts a game comment with the game's picture, which shows on
// the stand-in's list of posts; once the token's lifetime has passed, QQ Weibo refuses it.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ask,
  loadClient,
  login,
  newUserId,
  removeDir,
  startBackend,
  type Running,
} from '../../backend/test-helpers.ts';

type Client = typeof import('../protocol/index.ts');
type Weibo = typeof import('./qqweibo.ts');

/** The stand-in's token lifetime here, in seconds; the backend's clock is moved past it. */
const TTL = 60;

let backend: Running;
let P: Client;
let W: Weibo;
let setUserId: (id: string) => void;
let clock = Date.now();

beforeAll(async () => {
  backend = await startBackend({ now: () => clock, qqTokenTtlSec: TTL });
  P = await loadClient(backend.origin);
  W = await import('./qqweibo.ts');
  ({ setUserId } = await import('./login.ts'));
}, 60_000);

afterAll(async () => {
  await backend?.close();
  if (backend) removeDir(backend.dataDir);
});

/** Runs a post and resolves with what it called back ("success" or "failure:WORD"). */
function outcome(run: (ok: () => void, fail: (word: string) => void) => void): Promise<string> {
  return ask<[string]>((cb) =>
    run(
      () => cb('success'),
      (word) => cb('failure:' + word),
    ),
  ).then(([what]) => what);
}

/** The posts on the stand-in's page: their texts and picture addresses, newest first. */
async function listedPosts(): Promise<{ content: string; pics: string[] }[]> {
  const html = await (await fetch(`${backend.origin}/qqweibo/posts`)).text();
  const unescape = (t: string) =>
    t
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, '&');
  return [
    ...html.matchAll(
      /<div class="card post">[\s\S]*?<div class="content">([\s\S]*?)<\/div><div class="pics">([\s\S]*?)<\/div><\/div>/g,
    ),
  ].map(([, content, pics]) => ({
    content: unescape(content),
    pics: [...pics.matchAll(/<img src="([^"]*)"/g)].map(([, src]) => unescape(src)),
  }));
}

/** The picture of the first listed game, as a game comment asks for it. */
async function gamePicture(): Promise<string> {
  const [games] = await ask<[{ key: unknown }[]]>((cb) =>
    P.AjaxGetRominfo({ keyword: '', of: 0, cnt: 1, order: 'bydown', platfromtype: 'GBA', gametype: '' }, cb),
  );
  const [picture] = await ask<[unknown]>((cb) =>
    P.AjaxGetRomPic({ id: String(games[0].key), idtype: 'game' }, cb),
  );
  expect(String(picture)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  return String(picture);
}

describe('SendQQWeiboPic against the backend', () => {
  test('a logged-in user posts a game comment with the game picture; after the token expires QQ refuses it', async () => {
    const userid = await login(backend.origin, P, '微博测试员');
    setUserId(userid);
    const picture = await gamePicture();
    const text = '评论游戏:1+1=2 100% & 好玩' + W.QQ_SIGNATURE;

    expect(await outcome((ok, fail) => W.SendQQWeiboPic(text, picture, ok, fail))).toBe('success');
    const [latest] = await listedPosts();
    expect(latest).toEqual({
      content: text,
      // the uploaded picture is listed as the address it was uploaded from
      pics: [picture, `${backend.origin}/extern/announce/2000`],
    });
    const announce = await fetch(latest.pics[1]);
    expect(announce.headers.get('content-type')).toMatch(/^image\/svg/);

    const start = clock;
    try {
      clock = start + (TTL + 1) * 1000;
      expect(
        await outcome((ok, fail) => W.SendQQWeiboPic('过期了' + W.QQ_SIGNATURE, picture, ok, fail)),
      ).toBe('failure:badtoken');
      expect(await outcome((ok, fail) => W.SendQQWeibo('过期了' + W.QQ_SIGNATURE, ok, fail))).toBe(
        'failure:badtoken',
      );
    } finally {
      clock = start;
    }
    expect((await listedPosts()).map((p) => p.content)).not.toContain('过期了' + W.QQ_SIGNATURE);
  });

  test('a user id the backend holds no access data for: "tokennotfound"', async () => {
    setUserId(newUserId());
    expect(await outcome((ok, fail) => W.SendQQWeiboPic('x', 'http://127.0.0.1/p.svg', ok, fail))).toBe(
      'failure:tokennotfound',
    );
  });
});
