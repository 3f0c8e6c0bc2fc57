import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allRows,
  ask,
  backendStore,
  loadClient,
  login,
  raw,
  removeDir,
  startBackend,
  type Running,
} from './test-helpers.ts';

// Malformed requests: a JSON error with a 4xx status, nothing stored, and the server keeps answering.
// And what the request log may show.

let backend: Running;
let P: typeof import('../src/protocol/index.ts');
const logLines: string[] = [];

beforeAll(async () => {
  backend = await startBackend({ logger: { stream: { write: (line: string) => void logLines.push(line) } } });
  P = await loadClient(backend.origin);
});
afterAll(async () => {
  await backend.close();
  removeDir(backend.dataDir);
});

/** Every row of every table, to tell that nothing was written. */
async function snapshot(): Promise<string> {
  const store = await backendStore(backend.dataDir);
  return JSON.stringify(await allRows(store).finally(() => store.close()));
}

const reply = (extra: object) => JSON.stringify({ sender: 'a', context: 'b', msgid: 'tpc00000', ...extra });

describe('malformed requests', () => {
  const cases: [string, 'GET' | 'POST', Record<string, string>, number][] = [
    ['no fields at all', 'POST', {}, 400],
    ['no Business', 'GET', { Subbusiness: 'rominfo', Extra: '{}' }, 400],
    ['no Subbusiness', 'POST', { Business: 'bbs', Extra: reply({}) }, 400],
    ['no Extra', 'POST', { Business: 'bbs', Subbusiness: 'appendreply' }, 400],
    [
      'Extra that is not JSON',
      'POST',
      { Business: 'bbs', Subbusiness: 'appendreply', Extra: '{sender:' },
      400,
    ],
    [
      'Extra that is a JSON list',
      'POST',
      { Business: 'bbs', Subbusiness: 'appendreply', Extra: '[1,2]' },
      400,
    ],
    ['Extra that is JSON null', 'GET', { Business: 'rom', Subbusiness: 'rominfo', Extra: 'null' }, 400],
    [
      'a broken percent sequence',
      'POST',
      { Business: 'bbs', Subbusiness: 'appendreply', Extra: reply({ context: '%E6%81' }) },
      400,
    ],
    [
      'a lone percent sign',
      'POST',
      { Business: 'bbs', Subbusiness: 'appendreply', Extra: reply({ sender: '100%' }) },
      400,
    ],
    [
      'a missing member',
      'POST',
      {
        Business: 'bbs',
        Subbusiness: 'appendreply',
        Extra: JSON.stringify({ sender: 'a', msgid: 'tpc00000' }),
      },
      400,
    ],
    [
      'a member of the wrong kind',
      'POST',
      { Business: 'bbs', Subbusiness: 'appendreply', Extra: reply({ context: { a: 1 } }) },
      400,
    ],
    [
      'an offset that is not a number',
      'GET',
      { Business: 'bbs', Subbusiness: 'get', Extra: '{"of":"x","cnt":20,"msgtype":"FAQ"}' },
      400,
    ],
    [
      'a negative count',
      'GET',
      { Business: 'bbs', Subbusiness: 'get', Extra: '{"of":0,"cnt":-5,"msgtype":"FAQ"}' },
      400,
    ],
    [
      'an unknown platform',
      'GET',
      { Business: 'rom', Subbusiness: 'rominfo', Extra: '{"platfromtype":"gba"}' },
      400,
    ],
    [
      'an unknown order',
      'GET',
      { Business: 'rom', Subbusiness: 'rominfo', Extra: '{"order":"random"}' },
      400,
    ],
    ['an unknown operation', 'POST', { Business: 'bbs', Subbusiness: 'deleteall', Extra: '{}' }, 404],
    ['an unknown family', 'GET', { Business: 'admin', Subbusiness: 'get', Extra: '{}' }, 404],
    ['a write sent by GET', 'GET', { Business: 'bbs', Subbusiness: 'appendreply', Extra: reply({}) }, 405],
  ];

  it.each(cases)(
    'answers %s with a JSON error and changes nothing',
    async (_what, method, fields, status) => {
      const before = await snapshot();
      const res = await raw(backend.origin, method, fields);
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject({ error: expect.any(String), message: expect.any(String) });
      expect(await snapshot()).toBe(before);
    },
  );

  it('answers a field given twice with 400', async () => {
    const res = await fetch(
      `${backend.origin}/server/AjaxGet.jsp?Business=rom&Business=bbs&Subbusiness=get&Extra={}`,
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'bad_request' });
  });

  it('refuses an oversized body before reading it', async () => {
    const before = await snapshot();
    const res = await fetch(`${backend.origin}/server/AjaxGet.jsp`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        Business: 'bbs',
        Subbusiness: 'append',
        Extra: reply({ context: 'x'.repeat(200_000) }),
      }).toString(),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ error: expect.any(String) });
    expect(await snapshot()).toBe(before);
  });

  it('refuses a body that is not form-encoded', async () => {
    const res = await fetch(`${backend.origin}/server/AjaxGet.jsp`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'Business=bbs',
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toMatchObject({ error: expect.any(String) });
  });

  it('keeps answering after all of that', async () => {
    const [, count] = await ask<[unknown[], number]>((cb) =>
      P.AjaxGetBBS({ of: 0, cnt: 5, msgtype: 'FAQ' }, cb),
    );
    expect(count).toBe(5);
  });
});

describe('request log', () => {
  it('shows neither access tokens, user ids nor what was sent', async () => {
    const userid = await login(backend.origin, P, '日志测试');
    const [key] = await ask<[import('../src/protocol/index.ts').UserQQKeyRecord]>((cb) =>
      P.AjaxGetUserQQKey(userid, cb),
    );
    expect(key.access_token).not.toBe('');
    await ask((cb) => P.AjaxGetNotifySum('日志测试', cb));
    const log = logLines.join('');
    expect(log).toContain('/server/AjaxGet.jsp');
    expect(log).not.toContain(String(key.access_token));
    expect(log).not.toContain(userid);
    expect(log).not.toContain('Extra');
    expect(log).not.toContain(encodeURIComponent('日志测试'));
    expect(log).not.toMatch(/access_token=/);
  });
});
