// @vitest-environment node
// The operations over real HTTP against a small server started here: what arrives, what is handed
// back, and the failures that never call back.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type * as P from './index.ts';

/**
 * One request as the server saw it. A header that was not sent is stored as "", so a test can
 * compare it with plain text.
 */
interface Received {
  method: string;
  path: string;
  query: string;
  contentType: string;
  authorization: string;
  body: string;
}

let server: Server;
let base: string;
let received: Received[] = [];
/**
 * What the server answers next. It is read when a request is answered and is not reset between
 * tests, so a test sets it before calling an operation.
 */
let reply: { status: number; type: string; body: string } = {
  status: 200,
  type: 'application/json',
  body: '{}',
};
/**
 * Filled by a dynamic import in `beforeAll`: the server address is fixed at load time, so
 * `location` must be stubbed first.
 */
let p: typeof P;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, because a UTF-8 character may be split between two of
    // them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/** Every fetch the client makes, with a copy of its answer's body read to the end. */
let transfers: Promise<unknown>[] = [];

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The argument awaits the body, so the entry is added only once the request has been read
    // whole, and always before the answer goes out.
    received.push({
      method: req.method ?? '',
      path: url.pathname,
      query: url.search.slice(1),
      contentType: req.headers['content-type'] ?? '',
      authorization: req.headers.authorization ?? '',
      body: await readBody(req),
    });
    res.writeHead(reply.status, { 'Content-Type': reply.type });
    res.end(reply.body);
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  // Kept before the stub goes in; otherwise the wrapper would call itself.
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    const answer = realFetch(input, init).then((response) => {
      // A body can be read only once, so the test reads a clone, made before the client gets the
      // response.
      transfers.push(response.clone().text());
      return response;
    });
    // Added in the same turn as the call, so `settled()` already sees a request made just before
    // it. An answered fetch leaves two entries, a refused one leaves one.
    transfers.push(answer);
    return answer;
  });
  vi.stubGlobal('location', new URL(base + 'index.html'));
  p = await import('./index.ts');
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  transfers = [];
});

/** Waits until every request has been answered (or has failed) and its body has been read, then a few turns more. */
async function settled(): Promise<void> {
  // The list grows while it is awaited, so this repeats until a pass adds nothing. With one
  // answered request `seen` goes from -1 to 1, then to 2 once the body read has joined, and the
  // loop ends.
  for (let seen = -1; seen !== transfers.length;) {
    seen = transfers.length;
    await Promise.allSettled(transfers);
  }
  // The client reads and parses its own copy of the body in a separate promise chain. These turns
  // let its callback run, without which "never calls back" could pass too early.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Pairs rather than an object, so that the order of the fields is compared too. This undoes the
 * form encoding only; the percent-encoding inside `Extra` stays visible.
 */
const fields = (form: string) => Array.from(new URLSearchParams(form));

describe('over HTTP', () => {
  test('a GET carries the fields in its query, and the answer is decoded whatever its content type', async () => {
    reply = {
      status: 200,
      type: 'text/html;charset=utf-8',
      body: '[{"key":"k1","cn_name":"魂斗罗"},{"key":"k2"}]',
    };
    const callback = vi.fn();
    // The keyword mixes kept and encoded characters: `&`, `=` and `+` stay, while the space
    // becomes %20 and `%` becomes %25.
    p.AjaxGetRominfo(
      { keyword: '恶魔城 &=%+', of: 0, cnt: 8, order: 'bydown', platfromtype: '', gametype: '' },
      callback,
    );
    await settled();

    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ method: 'GET', path: '/server/AjaxGet.jsp', body: '' });
    expect(fields(received[0].query)).toEqual([
      ['Business', 'rom'],
      ['Subbusiness', 'rominfo'],
      [
        'Extra',
        '{"Platform":"phoneweb","keyword":"%E6%81%B6%E9%AD%94%E5%9F%8E%20&=%25+","order":"bydown",' +
          '"platfromtype":"","gametype":"","of":0,"cnt":8,"version":7}',
      ],
    ]);
    expect(callback).toHaveBeenCalledTimes(1);
    const [list, count] = callback.mock.calls[0] as [P.RomRecord[], number];
    // The count is the 2 members of the answer, while the list has the 8 records asked for by
    // `cnt`; the last six hold only defaults.
    expect(count).toBe(2);
    expect(list).toHaveLength(8);
    expect(list[0]).toMatchObject({ key: 'k1', cn_name: '魂斗罗', gold: 0 });
  });

  test('a POST carries the fields form-encoded in its body', async () => {
    reply = { status: 200, type: 'application/json', body: '{"res":"ok"}' };
    const callback = vi.fn();
    p.AjaxAppendSubReply({ sender: '小明', context: 'a+b c', msgid: 'm1' }, callback);
    await settled();

    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ method: 'POST', path: '/server/AjaxGet.jsp', query: '' });
    expect(received[0].contentType).toMatch(/^application\/x-www-form-urlencoded\b/);
    // `msgid` is not among the encoded names and goes out as given. A forwarded record gets no
    // `Platform` member.
    expect(fields(received[0].body)).toEqual([
      ['Business', 'bbs'],
      ['Subbusiness', 'appendreply'],
      ['Extra', '{"sender":"%E5%B0%8F%E6%98%8E","context":"a+b%20c","msgid":"m1"}'],
    ]);
    expect(callback).toHaveBeenCalledExactlyOnceWith('ok');
  });

  test("a logged-in user's id proves every request in its header, and nowhere else", async () => {
    reply = { status: 200, type: 'application/json', body: '{"res":1}' };
    const userid = 'k3j9x0qpa2m1797000000000';
    p.setRequestProof(userid);
    p.AjaxAppendSubReply({ sender: '小明', context: '顶', msgid: 'm1' });
    p.AjaxGetBBS({ of: 0, cnt: 20, msgtype: 'FAQ' });
    await settled();
    // The proof is module state that `beforeEach` does not touch, so it is cleared here, which
    // also shows that the header then disappears.
    p.setRequestProof('');
    p.AjaxGetBBS({ of: 0, cnt: 20, msgtype: 'FAQ' });
    await settled();
    expect(received.map((r) => r.authorization)).toEqual([`Bearer ${userid}`, `Bearer ${userid}`, '']);
    // The id is only letters and digits, which no encoding here alters, so searching the raw text
    // would find it.
    for (const r of received) expect(r.query + r.body).not.toContain(userid);
  });

  // The first two bodies fail in `JSON.parse`; the last two are valid JSON but are dropped for
  // their status before being parsed.
  test.each([
    ['an answer that is not JSON', 200, 'ok'],
    ['an empty answer body', 200, ''],
    ['a status 500, even with a JSON body', 500, '{"res":1}'],
    ['a status 404', 404, '[{"tittle":"x"}]'],
  ])('%s never calls back', async (_what, status, body) => {
    reply = { status, type: 'application/json', body };
    const result = vi.fn();
    const list = vi.fn();
    p.AjaxUpdateGoodsCare({ key: 'g1' }, result);
    p.AjaxGetBBS({ of: 0, cnt: 20, msgtype: 'FAQ' }, list);
    await settled();
    // Exactly one POST and one GET arrived, so the silence is not due to an unsent request, and
    // neither was repeated.
    expect(received).toHaveLength(2);
    expect(result).not.toHaveBeenCalled();
    expect(list).not.toHaveBeenCalled();
  });

  test('a refused connection never calls back and is not retried', async () => {
    // Listening and then closing yields a port on which nothing answers.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    // Without the reset the import would return the modules already loaded, still bound to the
    // first server's address. `p` keeps pointing to those.
    vi.resetModules();
    vi.stubGlobal('location', new URL(`http://127.0.0.1:${port}/index.html`));
    const elsewhere = (await import('./index.ts')) as typeof P;
    const callback = vi.fn();
    elsewhere.AjaxGetNotify({ flag: 'GBA' }, callback);
    elsewhere.AjaxCleanNotifyCnt('n1', callback);
    await settled();

    // A refused fetch adds no body read, so two entries mean two attempts; a retry would add a
    // third.
    expect(transfers).toHaveLength(2);
    const outcomes = await Promise.allSettled(transfers);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(callback).not.toHaveBeenCalled();
    vi.stubGlobal('location', new URL(base + 'index.html'));
  });
});

describe('AjaxPost over HTTP', () => {
  test('posts the values as given and hands back the body unparsed', async () => {
    reply = { status: 200, type: 'text/plain', body: '{"ret":0}' };
    const callback = vi.fn();
    // The content is already percent-encoded. It must arrive unchanged, with neither `%` turned
    // into %25 nor `+` into %2B.
    p.AjaxPost(
      base + 'api/t/add',
      { format: 'json', content: '%E5%A5%BD+1', clientip: '127.0.0.1' },
      callback,
    );
    await settled();
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({
      method: 'POST',
      path: '/api/t/add',
      contentType: 'application/x-www-form-urlencoded;',
      body: 'format=json&content=%E5%A5%BD+1&clientip=127.0.0.1',
    });
    expect(callback).toHaveBeenCalledExactlyOnceWith('{"ret":0}');
  });

  // Status 201 calls nothing here, although `response.ok`, which the other operations test, would
  // accept it.
  test.each([
    ['status 201', 201, 'x'],
    ['status 500', 500, 'x'],
    ['an empty body', 200, ''],
  ])('calls nothing for %s', async (_what, status, body) => {
    reply = { status, type: 'text/plain', body };
    const callback = vi.fn();
    p.AjaxPost(base + 'api/t/add', { a: '1' }, callback);
    await settled();
    expect(received).toHaveLength(1);
    expect(callback).not.toHaveBeenCalled();
  });
});
