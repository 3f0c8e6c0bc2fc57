// The two posting functions over QQ Weibo's answers (a stand-in fetch) and a backend answered by hand:
// what goes to QQ Weibo and in which order, which callback runs, what ends a post with none, that the
// access data never reaches the debug channel, and the one recovery after a refused token.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// The debug channel is switched on here (a release build writes nothing), so that what `printf` is
// given also goes down its native and console paths, and both are watched.
const flags = vi.hoisted(() => ({ native: true }));
vi.mock('../shell/config.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/config.ts')>();
  return {
    ...real,
    RELEASE: false,
    get isNativeApp() {
      return flags.native;
    },
  };
});
const debug = vi.hoisted(() => ({ texts: [] as string[] }));
vi.mock('../device/printf.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../device/printf.ts')>();
  return {
    printf: (text: string) => {
      debug.texts.push(text);
      real.printf(text);
    },
  };
});
vi.mock('../device/plugin.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../device/plugin.ts')>();
  return { ...real, callNativeFunction: vi.fn() };
});

// The backend's user key, answered by hand: `keys` is read when the answer is given.
type Key = Record<'access_token' | 'openid' | 'client_id' | 'announcepic', string>;
const backend = vi.hoisted(() => ({
  keys: null as Record<string, string> | null,
  asked: [] as string[],
}));
vi.mock('../protocol/index.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../protocol/index.ts')>();
  return {
    ...real,
    AjaxGetUserQQKey: (userid: string, cb?: (key: Record<string, string>) => void) => {
      backend.asked.push(userid);
      const key = backend.keys;
      // a backend that does not answer never calls back
      if (key) queueMicrotask(() => cb?.({ expires_in: '', allow: 'all', ...key }));
    },
  };
});
vi.mock('./login.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./login.ts')>();
  return { ...real, QQLoginDialogSet: vi.fn() };
});
vi.mock('../shell/frame.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/frame.ts')>();
  return { ...real, showDialog: vi.fn() };
});

const W = await import('./qqweibo.ts');
const { QQLoginDialogSet, setUserId } = await import('./login.ts');
const { showDialog } = await import('../shell/frame.ts');
const { callNativeFunction } = await import('../device/plugin.ts');
const { qq_sendweibo_url, qq_uppic_url } = await import('../shell/config.ts');
const { closeDatabase } = await import('../store/db.ts');
const { query, settle: settleStore } = await import('../store/test-helpers.ts');

const USER = 'k3j9x0qpa2m1766404800000';
const TOKEN = 'T0K3N-s3cr3t/+=&';
const OPENID = '0F3A9C';
const GOOD_KEY: Key = {
  access_token: TOKEN,
  openid: OPENID,
  client_id: '801234567',
  announcepic: 'http://b.test/extern/announce',
};
const PICTURE = 'http://b.test/files/pic/g1.svg';
const IMGURL = 'http://qq.test/pic/00aa';

// ---- QQ Weibo's stand-in ----

/** What QQ Weibo answers at an address: a body, a status and body, no answer, or a failed request. */
type Answer = string | { status: number; body: string } | 'never' | 'fails';
let answers: Map<string, Answer>;
let sent: { url: string; method?: string; type: string | null; fields: [string, string][] }[];

const json = (value: unknown) => JSON.stringify(value);

function fakeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = String(input);
  const body = String(init?.body ?? '');
  sent.push({
    url,
    method: init?.method,
    type: new Headers(init?.headers).get('content-type'),
    fields: Array.from(new URLSearchParams(body)),
  });
  const answer = answers.get(url);
  if (answer === undefined) throw new Error('unexpected fetch ' + url);
  if (answer === 'never') return new Promise(() => {});
  if (answer === 'fails') return Promise.reject(new TypeError('Failed to fetch'));
  const { status, body: text } = typeof answer === 'string' ? { status: 200, body: answer } : answer;
  return Promise.resolve({ ok: status === 200, status, text: () => Promise.resolve(text) } as Response);
}

/** Lets every request and answer started so far run to its end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** The common parameters of a key, in their order on the wire. */
function common(key: Key): [string, string][] {
  return [
    ['format', 'json'],
    ['access_token', key.access_token],
    ['oauth_consumer_key', key.client_id],
    ['openid', key.openid],
    ['oauth_version', '2.a'],
    ['scope', 'all'],
  ];
}

/** Runs one post and tells what it called back. */
async function post(run: (ok: () => void, fail: (word: string) => void) => void): Promise<string[]> {
  const calls: string[] = [];
  run(
    () => calls.push('success'),
    (word) => calls.push('failure:' + word),
  );
  await settle();
  return calls;
}

const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});

beforeEach(() => {
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  backend.keys = { ...GOOD_KEY };
  backend.asked = [];
  answers = new Map();
  sent = [];
  debug.texts = [];
  flags.native = true;
  consoleLog.mockClear();
  vi.mocked(callNativeFunction).mockClear();
  setUserId(USER);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const announce = GOOD_KEY.announcepic + '/2000';

describe('SendQQWeibo', () => {
  const cases: [name: string, key: Partial<Key>, answer: Answer | null, calls: string[]][] = [
    ['ret 0', {}, json({ ret: 0, errcode: 0, data: { id: '1' } }), ['success']],
    ['ret 3: the token is refused', {}, json({ ret: 3, errcode: 1, data: null }), ['failure:badtoken']],
    ['ret 1', {}, json({ ret: 1, errcode: 1, data: null }), ['failure:unknown']],
    ['ret as a text', {}, json({ ret: '3' }), ['failure:badtoken']],
    ['an empty openid', { openid: '' }, null, ['failure:tokennotfound']],
    ['an empty access_token', { access_token: '' }, null, ['failure:tokennotfound']],
    ['an empty client_id', { client_id: '' }, null, ['failure:tokennotfound']],
    ['an answer that is not JSON', {}, '<html>busy</html>', []],
    ['JSON without ret', {}, json({ data: {} }), []],
    ['a status other than 200', {}, { status: 502, body: json({ ret: 0 }) }, []],
    ['no answer', {}, 'never', []],
    ['a request that fails', {}, 'fails', []],
  ];

  test.each(cases)('%s', async (_name, change, answer, calls) => {
    const key = { ...GOOD_KEY, ...change };
    backend.keys = key;
    if (answer !== null) answers.set(qq_sendweibo_url, answer);

    expect(await post((ok, fail) => W.SendQQWeibo('今天通关了 & =+%', ok, fail))).toEqual(calls);
    expect(backend.asked).toEqual([USER]);
    if (answer === null) {
      expect(sent).toEqual([]);
      return;
    }
    expect(sent).toEqual([
      {
        url: qq_sendweibo_url,
        method: 'POST',
        type: 'application/x-www-form-urlencoded; charset=UTF-8',
        fields: [...common(key), ['pic_url', announce], ['content', '今天通关了 & =+%']],
      },
    ]);
  });

  test('an empty announcepic still sends the announcement picture as "/2000"', async () => {
    backend.keys = { ...GOOD_KEY, announcepic: '' };
    answers.set(qq_sendweibo_url, json({ ret: 0 }));
    expect(await post((ok, fail) => W.SendQQWeibo('x', ok, fail))).toEqual(['success']);
    expect(sent[0].fields).toContainEqual(['pic_url', '/2000']);
  });

  test('a backend that does not answer: nothing reaches QQ Weibo and nothing is called', async () => {
    backend.keys = null;
    expect(await post((ok, fail) => W.SendQQWeibo('x', ok, fail))).toEqual([]);
    expect(backend.asked).toEqual([USER]);
    expect(sent).toEqual([]);
  });
});

describe('SendQQWeiboPic', () => {
  const uploaded = json({ ret: 0, errcode: 0, data: { imgurl: IMGURL } });
  const cases: [name: string, upload: Answer, send: Answer | null, calls: string[]][] = [
    ['both answer ret 0', uploaded, json({ ret: 0 }), ['success']],
    ['the upload answers ret 3', json({ ret: 3, data: null }), null, ['failure:badtoken']],
    ['the upload answers ret 1', json({ ret: 1, data: null }), null, ['failure:unknown']],
    ['the upload answers ret 0 without data', json({ ret: 0 }), null, []],
    ['the upload answers ret 0 with data but no imgurl', json({ ret: 0, data: {} }), null, []],
    ['the upload answers what does not parse', 'Bad Gateway', null, []],
    ['the upload gets no answer', 'never', null, []],
    ['the post answers ret 3', uploaded, json({ ret: 3 }), ['failure:weibo']],
    ['the post answers ret 1', uploaded, json({ ret: 1 }), ['failure:weibo']],
    ['the post answers what does not parse', uploaded, '{"ret":', []],
    ['the post fails', uploaded, 'fails', []],
  ];

  test.each(cases)('%s', async (_name, upload, send, calls) => {
    answers.set(qq_uppic_url, upload);
    if (send !== null) answers.set(qq_sendweibo_url, send);

    expect(await post((ok, fail) => W.SendQQWeiboPic('评论游戏:好玩', PICTURE, ok, fail))).toEqual(calls);
    expect(backend.asked).toEqual([USER]);
    const expected = [
      {
        url: qq_uppic_url,
        method: 'POST',
        type: 'application/x-www-form-urlencoded; charset=UTF-8',
        fields: [...common(GOOD_KEY), ['pic_url', PICTURE], ['pic_type', '1']],
      },
    ];
    if (send !== null) {
      expected.push({
        url: qq_sendweibo_url,
        method: 'POST',
        type: 'application/x-www-form-urlencoded; charset=UTF-8',
        fields: [
          ...common(GOOD_KEY),
          ['pic_url', IMGURL + '/2000,' + announce],
          ['content', '评论游戏:好玩'],
        ],
      });
    }
    expect(sent).toEqual(expected);
  });

  test('pic_url of the post: the uploaded picture and the announcement picture, each with "/2000"', async () => {
    backend.keys = { ...GOOD_KEY, announcepic: 'B' };
    answers.set(qq_uppic_url, json({ ret: 0, data: { imgurl: 'A' } }));
    answers.set(qq_sendweibo_url, json({ ret: 0 }));
    await post((ok, fail) => W.SendQQWeiboPic('x', PICTURE, ok, fail));
    expect(sent[1].fields).toContainEqual(['pic_url', 'A/2000,B/2000']);

    sent = [];
    backend.keys = { ...GOOD_KEY, announcepic: '' };
    await post((ok, fail) => W.SendQQWeiboPic('x', PICTURE, ok, fail));
    expect(sent[1].fields).toContainEqual(['pic_url', 'A/2000,/2000']);
  });

  test('an empty openid: "tokennotfound" and nothing reaches QQ Weibo', async () => {
    backend.keys = { ...GOOD_KEY, openid: '' };
    expect(await post((ok, fail) => W.SendQQWeiboPic('x', PICTURE, ok, fail))).toEqual([
      'failure:tokennotfound',
    ]);
    expect(sent).toEqual([]);
  });
});

describe('the access data', () => {
  test('is asked for anew by every post, and two posts at once each send their own', async () => {
    answers.set(qq_sendweibo_url, json({ ret: 0 }));
    const other = { ...GOOD_KEY, access_token: 'second-token', openid: 'BB01' };
    const calls: string[] = [];
    W.SendQQWeibo('one', () => calls.push('one'));
    await settle();
    backend.keys = other;
    setUserId('second' + USER);
    W.SendQQWeibo('two', () => calls.push('two'));
    W.SendQQWeibo('three', () => calls.push('three'));
    await settle();

    expect(calls).toEqual(['one', 'two', 'three']);
    expect(backend.asked).toEqual([USER, 'second' + USER, 'second' + USER]);
    expect(sent.map((s) => s.fields.slice(0, 6))).toEqual([common(GOOD_KEY), common(other), common(other)]);
  });

  test.each([
    ['the native debug channel', true],
    ['the console', false],
  ])('never reaches %s, whatever the answers', async (_name, native) => {
    flags.native = native;
    const roads: [upload: Answer, send: Answer, key?: Partial<Key>][] = [
      [json({ ret: 0, data: { imgurl: IMGURL } }), json({ ret: 0 })],
      [json({ ret: 0, data: { imgurl: IMGURL } }), json({ ret: 3 })],
      [json({ ret: 3 }), json({ ret: 3 })],
      [json({ ret: 1 }), json({ ret: 1 })],
      [json({ ret: 0 }), json({ ret: 0 })],
      ['not json ' + TOKEN, '{' + TOKEN],
      [{ status: 500, body: TOKEN }, 'fails'],
      ['never', 'never', { openid: '' }],
    ];
    for (const [upload, send, key] of roads) {
      backend.keys = { ...GOOD_KEY, ...key };
      answers.set(qq_uppic_url, upload);
      answers.set(qq_sendweibo_url, send);
      W.SendQQWeiboPic('x', PICTURE, undefined, () => {});
      W.SendQQWeibo('x', undefined, () => {});
      await settle();
    }
    // Failures are reported, so the channel was in use.
    expect(debug.texts.length).toBeGreaterThan(5);
    const written = [
      ...debug.texts,
      ...vi.mocked(callNativeFunction).mock.calls.flatMap((args) => args.map(String)),
      ...consoleLog.mock.calls.flatMap((args) => args.map(String)),
    ];
    expect(written.length).toBeGreaterThan(debug.texts.length);
    for (const text of written) {
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain(OPENID);
    }
    expect(document.body.textContent ?? '').not.toContain(TOKEN);
    expect(JSON.stringify({ ...localStorage })).not.toContain(TOKEN);
  });
});

describe('the QQ copy of every caller', () => {
  test.each([
    ['a text alone', undefined, [qq_sendweibo_url]],
    ['a text with a picture', PICTURE, [qq_uppic_url, qq_sendweibo_url]],
  ])('%s: posted with the signature', async (_name, picture, urls) => {
    answers.set(qq_uppic_url, json({ ret: 0, data: { imgurl: IMGURL } }));
    answers.set(qq_sendweibo_url, json({ ret: 0 }));
    W.postQQCopy('分享:魂斗罗的存档', picture);
    await settle();
    expect(sent.map((s) => s.url)).toEqual(urls);
    expect(sent.at(-1)?.fields).toContainEqual(['content', '分享:魂斗罗的存档   --来自青柠掌机']);
  });

  test('a refused token leads to the recovery', async () => {
    vi.useFakeTimers();
    answers.set(qq_sendweibo_url, json({ ret: 3 }));
    W.postQQCopy('x');
    await settle();
    vi.advanceTimersByTime(1000);
    expect(QQLoginDialogSet).toHaveBeenCalledExactlyOnceWith('dia-logintimeout', expect.any(Function));
    vi.mocked(QQLoginDialogSet).mockClear();
  });
});

describe('the recovery after a refused token', () => {
  beforeEach(async () => {
    await closeDatabase();
    vi.useFakeTimers();
    vi.mocked(QQLoginDialogSet).mockClear();
    vi.mocked(showDialog).mockClear();
    await query('INSERT INTO userinfo (id, userid, nickname) VALUES (?, ?, ?)', ['r1', USER, '青柠玩家']);
  });

  test('"badtoken": the user row goes, and exactly 1000 ms later the expiry dialog offers a login', async () => {
    W.qqWeiboFailure('badtoken');
    await settleStore();
    expect(await query('SELECT * FROM userinfo')).toEqual([]);

    vi.advanceTimersByTime(999);
    expect(QQLoginDialogSet).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(QQLoginDialogSet).toHaveBeenCalledExactlyOnceWith('dia-logintimeout', expect.any(Function));

    // the dialog shows once its confirm link carries the offer
    expect(showDialog).not.toHaveBeenCalled();
    vi.mocked(QQLoginDialogSet).mock.calls[0][1]?.();
    expect(showDialog).toHaveBeenCalledExactlyOnceWith('dia-logintimeout');
  });

  test.each(['tokennotfound', 'unknown', 'weibo', ''])('"%s" is ignored', async (word) => {
    W.qqWeiboFailure(word);
    await settleStore();
    vi.advanceTimersByTime(10_000);
    expect(await query('SELECT userid FROM userinfo')).toEqual([{ userid: USER }]);
    expect(QQLoginDialogSet).not.toHaveBeenCalled();
  });
});

test('installQQWeibo makes the posting functions page globals', () => {
  const target = {} as Window;
  W.installQQWeibo(target);
  expect(target).toMatchObject({ SendQQWeibo: W.SendQQWeibo, SendQQWeiboPic: W.SendQQWeiboPic });
});
