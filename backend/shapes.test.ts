/*
 * Checks the shape of the backend's answers by sending real requests to one backend started for
 * the whole file. Requests go through a shared helper that insists on status 200 and a list, and
 * the tests then compare each record's key names, in order, with a space-separated string. Table
 * rows supply the operation, its parameters and the expected keys. The upload token is requested
 * directly, since its answer is an object rather than a list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadClient, login, raw, removeDir, startBackend, type Running } from './test-helpers.ts';

// Every list and record operation answers exactly the keys of its record type, in the answer shape
// the app decodes (a list, or a list holding the one record).

let backend: Running;
/**
 * Assigned in beforeAll, so it can be used inside a test body but not in the it.each tables, which
 * are built before any hook runs.
 */
let P: typeof import('../src/protocol/index.ts');
beforeAll(async () => {
  backend = await startBackend();
  // Needs the origin of the running backend, so it has to follow startBackend.
  P = await loadClient(backend.origin);
});
afterAll(async () => {
  // The backend is closed before its data directory is removed, so it is not left running on
  // deleted files.
  await backend.close();
  removeDir(backend.dataDir);
});

/**
 * Serialises extra to JSON and checks status and list shape before the cast; the records
 * themselves are left for the caller to check.
 */
const get = async (business: string, subbusiness: string, extra: object) => {
  const res = await raw(backend.origin, 'GET', {
    Business: business,
    Subbusiness: subbusiness,
    Extra: JSON.stringify(extra),
  });
  expect(res.status).toBe(200);
  expect(Array.isArray(res.body)).toBe(true);
  return res.body as Record<string, unknown>[];
};

describe('answer shapes', () => {
  it.each([
    [
      'rom',
      'getcomment',
      { of: 0, cnt: 16, id: 'sav00000', type: 'sav' },
      'key sender headpic context device system time',
    ],
    [
      'rom',
      'getsav',
      { of: 0, cnt: 16, name: 'NAME', platfrom: 'PLATFORM' },
      'key upper tittle context downurl downcnt savetype time name platfrom commentcnt',
    ],
    [
      'software',
      'joysoft',
      { of: 0, cnt: 64 },
      'cn_name en_name intruduce picurl downurl platfromtype relationgood version',
    ],
    [
      'software',
      'downinstall',
      { softtype: 'simulator', softname: '', platfrom: 'GBA', version: 'newer' },
      'cn_name en_name intruduce picurl downurl platfromtype relationgood version',
    ],
    ['bbs', 'get', { of: 0, cnt: 20, msgtype: 'announce' }, 'tittle context author time'],
    [
      'bbs',
      'getsub',
      { of: 0, cnt: 32, bbstype: 'GBA', tag: '', sender: '' },
      'key sender headpic context tag replycnt time bbstype',
    ],
    ['bbs', 'getreply', { of: 0, cnt: 32, msgid: 'tpc00000' }, 'key sender headpic context time'],
    [
      'bbs',
      'getnotify',
      { of: 0, cnt: 32, username: encodeURI('存档达人') },
      'key user context sourceid noticnt time source',
    ],
    ['notify', 'getnotify', { flag: 'GBA' }, 'key tittle context picurl pagelink flag'],
    ['notify', 'getnotifydetail', { flag: 'GBA' }, 'key tittle context detail picurl pagelink flag'],
    ['user', 'getinfo', { userid: 'nobody' }, 'headpic50 headpic100 nickname userid score gold regtime'],
    ['user', 'getqqkey', {}, 'app_id redirect_url scope'],
    [
      'goods',
      'get',
      { of: 0, cnt: 20 },
      'key name introduce price picurl relationsoft carecnt externurl goodstat',
    ],
  ])('%s/%s', async (business, subbusiness, extra, keys) => {
    let e: Record<string, unknown> = extra;
    // The NAME and PLATFORM in this row are placeholders, replaced here by a game from the first
    // 100 whose savecnt is above zero. If none has saves, reading cn_name below throws and the
    // test fails.
    if (subbusiness === 'getsav') {
      // a game that has shared saves
      const games = await get('rom', 'rominfo', {
        keyword: '',
        order: 'bydown',
        platfromtype: '',
        gametype: '',
        of: 0,
        cnt: 100,
      });
      const withSaves = games.find((g) => Number(g.savecnt) > 0)!;
      e = { ...extra, name: encodeURI(String(withSaves.cn_name)), platfrom: withSaves.platfromtype };
    }
    const answer = await get(business, subbusiness, { Platform: 'phoneweb', ...e });
    // Without this an empty list would pass, as the loop below would check nothing.
    expect(answer.length).toBeGreaterThan(0);
    // Comparing arrays makes key order count: 'app_id redirect_url scope' rejects a missing, extra
    // or reordered key.
    for (const record of answer) expect(Object.keys(record)).toEqual(keys.split(' '));
  });

  it.each([
    ['rom', 'getrompic', { id: 'gba0001', idtype: 'game' }, 'picurl'],
    ['bbs', 'getsubsum', { bbstype: 'GBA', tag: '' }, 'sum'],
    ['user', 'getnotifysum', { username: encodeURI('存档达人') }, 'noticnt'],
  ])('%s/%s answers its value in a record', async (business, subbusiness, extra, key) => {
    const answer = await get(business, subbusiness, { Platform: 'phoneweb', ...extra });
    expect(answer).toHaveLength(1);
    expect(Object.keys(answer[0])).toEqual([key]);
  });

  // a logged-in user's records come from other rows than the empty ones of an unknown id
  it.each([
    ['getinfo', 'headpic50 headpic100 nickname userid score gold regtime'],
    ['getuserkey', 'access_token openid client_id expires_in allow announcepic'],
  ])('user/%s for a logged-in user', async (subbusiness, keys) => {
    // The text differs per row, for example 形状getinfo and 形状getuserkey, so the two logins don't
    // share it.
    const userid = await login(backend.origin, P, `形状${subbusiness}`);
    const answer = await get('user', subbusiness, { Platform: 'phoneweb', userid });
    expect(answer).toHaveLength(1);
    expect(Object.keys(answer[0])).toEqual(keys.split(' '));
    // The key check alone would accept null, booleans or nested objects as values.
    expect(Object.values(answer[0]).every((v) => typeof v === 'string' || typeof v === 'number')).toBe(true);
  });

  it('answers the upload token as the one text member of an object', async () => {
    // Extra is plain text here, whereas get would wrap it in JSON quotes and demand a list.
    const res = await raw(backend.origin, 'GET', {
      Business: 'token',
      Subbusiness: 'upload',
      Extra: 'qingning-sav',
    });
    // Exactly one member is required, under whatever name: two non-empty runs of letters, digits,
    // underscores or hyphens joined by a single dot.
    expect(Object.values(res.body as object)).toEqual([expect.stringMatching(/^[\w-]+\.[\w-]+$/)]);
  });
});
