// What every operation puts on the wire: method, address, the three fields in order and the exact
// `Extra` text.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * The namespace object is kept whole because the table test lists its keys at run time. Type
 * exports leave no key there, so the listing holds functions alone. The top-level await means the
 * rows below can use `p` and `cloudBucketName` as soon as the file body runs.
 */
const p = await import('./index.ts');
const { SERVER_ROOT, cloudBucketName } = await import('../shell/config.ts');

/**
 * Built from the root that `config.ts` yields under the test runner, so the expectations follow
 * the environment. A test that changes `location` cannot use this constant and spells out its own
 * address.
 */
const ADDRESS = SERVER_ROOT + 'server/AjaxGet.jsp';

// Texts with Chinese, blanks and the characters that matter to the form layer, and their
// percent-encoded forms ("&", "=", "+" stay; a blank and "%" do not).
const T = '恶魔城 A&B=C%D+E';
/**
 * Written out as a literal instead of being computed with `percentEncode`, so that a mistake in
 * the encoder cannot cancel itself out. Traced: 恶 is the three bytes E6 81 B6, the blank becomes
 * %20 and the "%" after "C" becomes %25, while "&", "=" and "+" pass unchanged.
 */
const ET = '%E6%81%B6%E9%AD%94%E5%9F%8E%20A&B=C%25D+E';
const U = '青柠 掌机';
const EU = '%E9%9D%92%E6%9F%A0%20%E6%8E%8C%E6%9C%BA';

/**
 * One captured request in two views: `raw` is the form text exactly as sent, for checks on the
 * encoding itself, and `fields` has the form layer removed, for checks on content.
 */
interface Sent {
  method: string;
  url: string;
  raw: string;
  contentType: string | null;
  /**
   * Pairs in an array, not an object, so that the order of the fields and a repeated name stay
   * visible to `toEqual`.
   */
  fields: [string, string][];
}

let fetchMock: ReturnType<typeof vi.fn>;

// A fresh mock for each test resets the call count that `sent` relies on. Since the promise stays
// pending, no answer handling or callback runs, and a test ends with the request still open.
beforeEach(() => {
  // The request is only looked at; its answer never comes.
  fetchMock = vi.fn(() => new Promise<Response>(() => {}));
  // `p` was imported before this stub exists, so the stub takes effect because the operations look
  // up the global `fetch` when they are called.
  vi.stubGlobal('fetch', fetchMock);
});
// Puts back the real `fetch`, and also the `location` that one test below replaces; without this
// the later tests would run under that foreign address.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Reads back the one request a test has made. It insists on exactly one `fetch`, so it must run
 * after the operation, and a test that called two operations would fail here. Reading the same
 * request twice is fine.
 */
function sent(): Sent {
  expect(fetchMock).toHaveBeenCalledTimes(1);
  const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
  const method = init?.method ?? 'GET';
  // A GET carries its fields after the "?" of the address and a POST carries them in the body;
  // from here on both are treated alike.
  const raw = method === 'GET' ? url.slice(url.indexOf('?') + 1) : String(init.body);
  const contentType = new Headers(init?.headers).get('content-type');
  // The split comes before any decoding. An "&" that an operation failed to escape would therefore
  // cut its field in two and show up as an extra pair, and an unescaped "=" would lose the rest of
  // the value.
  const fields = raw.split('&').map((piece): [string, string] => {
    const [name, value] = piece.split('=');
    // `URLSearchParams` undoes the form layer alone: "+" becomes a blank and "%25E6" becomes
    // "%E6". The percent-encoding inside `Extra` survives, which is why the expected texts contain
    // `ET` and `EU`.
    return [name, new URLSearchParams('v=' + value).get('v') ?? ''];
  });
  return { method, url, raw, contentType, fields };
}

/**
 * The order of the members is the order of the arguments in the `test.each` callback below, so the
 * two must change together.
 */
type Row = [
  name: string,
  call: () => void,
  method: 'GET' | 'POST',
  business: string,
  subbusiness: string,
  extra: string,
];

/**
 * The inputs show which members are encoded: `ET` or `EU` in the expected text marks an encoded
 * one, while a plain one such as the id "g 1" keeps its blank. Some rows pin a choice as well: for
 * type "sav" the `savid` 42 becomes `id` and `gameid` is dropped; in the token row an undefined
 * `openid` vanishes and the boolean true turns into the text "true". The upload token row expects
 * a bare bucket name, not JSON.
 */
const rows: Row[] = [
  [
    'AjaxGetRominfo',
    () =>
      p.AjaxGetRominfo(
        { keyword: T, of: 16, cnt: 8, order: 'bydown', platfromtype: 'GBA', gametype: 'RPG' },
        () => {},
      ),
    'GET',
    'rom',
    'rominfo',
    `{"Platform":"phoneweb","keyword":"${ET}","order":"bydown","platfromtype":"GBA","gametype":"RPG","of":16,"cnt":8,"version":7}`,
  ],
  [
    'AjaxGetRomPic',
    () => p.AjaxGetRomPic({ id: 'g 1', idtype: 'game' }),
    'GET',
    'rom',
    'getrompic',
    '{"Platform":"phoneweb","id":"g 1","idtype":"game"}',
  ],
  [
    'AjaxUpdateDowncnt',
    () => p.AjaxUpdateDowncnt({ cn_name: T }),
    'POST',
    'rom',
    'downcnt',
    `{"cn_name":"${ET}"}`,
  ],
  [
    'AjaxUpdateDowncntUser',
    () => p.AjaxUpdateDowncntUser({ cn_name: U, userid: 'abc1700000000000' }),
    'POST',
    'rom',
    'downcntuser',
    `{"cn_name":"${EU}","userid":"abc1700000000000"}`,
  ],
  [
    'AjaxGetGameComment',
    () => p.AjaxGetGameComment({ type: 'sav', savid: 42, gameid: 'not this', of: 0, cnt: 16 }),
    'GET',
    'rom',
    'getcomment',
    '{"Platform":"phoneweb","of":0,"cnt":16,"id":42,"type":"sav"}',
  ],
  [
    'AjaxAppendGameComment',
    () =>
      p.AjaxAppendGameComment({
        sender: U,
        context: T,
        device: 'Pixel 8',
        system: '14',
        gameid: 'g7',
        type: 'game',
      }),
    'POST',
    'rom',
    'appendcomment',
    `{"sender":"${EU}","context":"${ET}","device":"Pixel%208","system":"14","gameid":"g7","type":"game","id":"g7"}`,
  ],
  [
    'AjaxGetGameSav',
    () => p.AjaxGetGameSav({ name: T, platfrom: 'PSX', of: 16, cnt: 16 }),
    'GET',
    'rom',
    'getsav',
    `{"Platform":"phoneweb","of":16,"cnt":16,"name":"${ET}","platfrom":"PSX"}`,
  ],
  [
    'AjaxAppendGameSav',
    () =>
      p.AjaxAppendGameSav({
        name: U,
        platfrom: 'GBA',
        savtype: 'SHOT',
        index: '3',
        filekey: 'sav-abc.sav',
        token: 'tok:1',
        sender: U,
        tittle: T,
        context: '好 100%',
        downurl: 'http://x/dl/sav-abc.sav',
      }),
    'POST',
    'rom',
    'appendsav',
    `{"name":"${EU}","platfrom":"GBA","savtype":"SHOT","index":"3","filekey":"sav-abc.sav","token":"tok:1",` +
      `"sender":"${EU}","tittle":"${ET}","context":"%E5%A5%BD%20100%25","downurl":"http://x/dl/sav-abc.sav","savetype":"SHOT"}`,
  ],
  ['AjaxUpdateSavcnt', () => p.AjaxUpdateSavcnt({ id: 'k9' }), 'POST', 'rom', 'savdowncnt', '{"id":"k9"}'],
  [
    'AjaxGetJoysoftInfo',
    () => p.AjaxGetJoysoftInfo(),
    'GET',
    'software',
    'joysoft',
    '{"Platform":"phoneweb","of":0,"cnt":64}',
  ],
  [
    'AjaxGetInstall',
    () => p.AjaxGetInstall('PSP'),
    'GET',
    'software',
    'downinstall',
    '{"Platform":"phoneweb","softtype":"simulator","softname":"","platfrom":"PSP","version":"newer"}',
  ],
  [
    'AjaxUpdateInstallcnt',
    () => p.AjaxUpdateInstallcnt({ version: 7 }),
    'POST',
    'stat',
    'installstat',
    '{"version":7}',
  ],
  ['AjaxGetUptoken', () => p.AjaxGetUptoken(), 'GET', 'token', 'upload', cloudBucketName],
  [
    'AjaxGetBBS',
    () => p.AjaxGetBBS({ of: 20, cnt: 20, msgtype: 'FAQ' }),
    'GET',
    'bbs',
    'get',
    '{"Platform":"phoneweb","of":20,"cnt":20,"msgtype":"FAQ"}',
  ],
  [
    'AjaxAppendBBS',
    () => p.AjaxAppendBBS({ sender: '匿名', tittle: '【' + T + '】', context: U, msgtype: 'disscuz' }),
    'POST',
    'bbs',
    'append',
    `{"sender":"%E5%8C%BF%E5%90%8D","tittle":"%E3%80%90${ET}%E3%80%91","context":"${EU}","msgtype":"disscuz"}`,
  ],
  [
    'AjaxGetSubBBS',
    () => p.AjaxGetSubBBS({ of: 0, cnt: 32, bbstype: 'MAME', tag: T }),
    'GET',
    'bbs',
    'getsub',
    `{"Platform":"phoneweb","of":0,"cnt":32,"bbstype":"MAME","tag":"${ET}","sender":""}`,
  ],
  [
    'AjaxGetSubBBSSum',
    () => p.AjaxGetSubBBSSum({ bbstype: 'GBA', tag: U }),
    'GET',
    'bbs',
    'getsubsum',
    `{"Platform":"phoneweb","bbstype":"GBA","tag":"${EU}"}`,
  ],
  [
    'AjaxAppendSubBBS',
    () => p.AjaxAppendSubBBS({ sender: U, tag: T, context: 'a b', bbstyp: 'JOYSTICK' }),
    'POST',
    'bbs',
    'appendsub',
    `{"sender":"${EU}","tag":"${ET}","context":"a%20b","bbstyp":"JOYSTICK"}`,
  ],
  [
    'AjaxGetSubReply',
    () => p.AjaxGetSubReply({ of: 32, cnt: 32, msgid: 'm 1' }),
    'GET',
    'bbs',
    'getreply',
    '{"Platform":"phoneweb","of":32,"cnt":32,"msgid":"m 1"}',
  ],
  [
    'AjaxAppendSubReply',
    () => p.AjaxAppendSubReply({ sender: U, context: T, msgid: 'm1' }),
    'POST',
    'bbs',
    'appendreply',
    `{"sender":"${EU}","context":"${ET}","msgid":"m1"}`,
  ],
  [
    'AjaxGetReplyNotify',
    () => p.AjaxGetReplyNotify({ username: T, of: 0, cnt: 32 }),
    'GET',
    'bbs',
    'getnotify',
    `{"Platform":"phoneweb","of":0,"cnt":32,"username":"${ET}"}`,
  ],
  [
    'AjaxGetNotify',
    () => p.AjaxGetNotify({ flag: 'JOYSOFT' }),
    'GET',
    'notify',
    'getnotify',
    '{"Platform":"phoneweb","flag":"JOYSOFT"}',
  ],
  [
    'AjaxGetNotifyDetail',
    () => p.AjaxGetNotifyDetail({ flag: 'GOODS' }),
    'GET',
    'notify',
    'getnotifydetail',
    '{"Platform":"phoneweb","flag":"GOODS"}',
  ],
  [
    'AjaxGetUserInfo',
    () => p.AjaxGetUserInfo('u&1 =2'),
    'GET',
    'user',
    'getinfo',
    '{"Platform":"phoneweb","userid":"u&1 =2"}',
  ],
  [
    'AjaxGetUserInfoForGame',
    () => p.AjaxGetUserInfoForGame('u1', U),
    'GET',
    'user',
    'getinfo',
    `{"Platform":"phoneweb","userid":"u1","cn_name":"${EU}"}`,
  ],
  [
    'AjaxAppendUserInfo',
    () => p.AjaxAppendUserInfo({ userid: 'u1', nickname: T, score: 3 }),
    'POST',
    'user',
    'appendinfo',
    `{"userid":"u1","nickname":"${ET}","score":3}`,
  ],
  [
    'AjaxAppendQQUserHead',
    () => p.AjaxAppendQQUserHead({ userid: 'u1', headpic50: 'http://q/h/50', headpic100: 'http://q/h/100' }),
    'POST',
    'user',
    'appendqquserhead',
    '{"userid":"u1","headpic50":"http://q/h/50","headpic100":"http://q/h/100"}',
  ],
  [
    'AjaxSaveQQToken',
    () =>
      p.AjaxSaveQQToken({
        userid: 'u1',
        access_token: 'a"b\\c',
        expires_in: 7776000,
        allow: true,
        openid: undefined,
      }),
    'POST',
    'user',
    'appendtoken',
    '{"userid":"u1","access_token":"a\\"b\\\\c","expires_in":7776000,"allow":"true"}',
  ],
  ['AjaxGetQQKey', () => p.AjaxGetQQKey(), 'GET', 'user', 'getqqkey', '{"Platform":"phoneweb"}'],
  [
    'AjaxGetUserQQKey',
    () => p.AjaxGetUserQQKey('u1'),
    'GET',
    'user',
    'getuserkey',
    '{"Platform":"phoneweb","userid":"u1"}',
  ],
  [
    'AjaxGetNotifySum',
    () => p.AjaxGetNotifySum(U),
    'GET',
    'user',
    'getnotifysum',
    `{"Platform":"phoneweb","username":"${EU}"}`,
  ],
  [
    'AjaxCleanNotifyCnt',
    () => p.AjaxCleanNotifyCnt('n5'),
    'POST',
    'user',
    'clearnnotifycnt',
    '{"Platform":"phoneweb","notifyid":"n5"}',
  ],
  [
    'AjaxGetGoods',
    () => p.AjaxGetGoods({ of: 0, cnt: 20 }),
    'GET',
    'goods',
    'get',
    '{"Platform":"phoneweb","of":0,"cnt":20}',
  ],
  [
    'AjaxAppendGood',
    () =>
      p.AjaxAppendGood({
        name: U,
        introduce: T,
        price: 12.5,
        picurl: 'http://x/p.png',
        relationsoft: 'BluezIME',
      }),
    'POST',
    'goods',
    'append',
    `{"name":"${EU}","introduce":"${ET}","price":12.5,"picurl":"http://x/p.png","relationsoft":"BluezIME"}`,
  ],
  [
    'AjaxUpdateGoodsCare',
    () => p.AjaxUpdateGoodsCare({ key: 'g1' }),
    'POST',
    'goods',
    'updatecare',
    '{"key":"g1"}',
  ],
];

describe('every operation on the wire', () => {
  test('the table covers the 34 operations, and names each function exported for them once', () => {
    const names = rows.map((row) => row[0]);
    expect(new Set(names).size).toBe(names.length);
    // There are 35 rows but 34 distinct pairs, because `AjaxGetUserInfo` and
    // `AjaxGetUserInfoForGame` both ask for user/getinfo and differ just in `Extra`. A new
    // operation needs a row, and this number raised if its pair is new.
    expect(new Set(rows.map((row) => `${row[3]}/${row[4]}`)).size).toBe(34);
    // `AjaxPost` is left out because its caller supplies the address and the fields, so it has no
    // fixed pair. Helpers such as `classifyInstall` and `percentEncode` fall away through the
    // prefix.
    const exported = Object.keys(p).filter((name) => /^Ajax/.test(name) && name !== 'AjaxPost');
    // Equality works both ways: an exported operation without a row fails, and so does a row whose
    // name is not exported. `names` is copied first because `sort` reorders in place.
    expect(exported.sort()).toEqual([...names].sort());
  });

  test.each(rows)('%s', (name, call, method, business, subbusiness, extra) => {
    call();
    const request = sent();
    expect(request.method).toBe(method);
    // Ties the method to the naming rule: names starting with "AjaxGet" read by GET, the others
    // write by POST. A row with the wrong method fails here even if the code agrees with it.
    expect(method).toBe(name.startsWith('AjaxGet') ? 'GET' : 'POST');
    if (method === 'GET') {
      expect(request.url.startsWith(ADDRESS + '?')).toBe(true);
    } else {
      // Full equality, unlike the prefix check for GET, so a POST may not carry a query string.
      expect(request.url).toBe(ADDRESS);
      // A prefix check, so that a charset parameter after the media type is allowed.
      expect(request.contentType?.startsWith('application/x-www-form-urlencoded')).toBe(true);
    }
    // Compares the whole list, so a missing, additional or reordered field fails.
    expect(request.fields).toEqual([
      ['Business', business],
      ['Subbusiness', subbusiness],
      ['Extra', extra],
    ]);
  });
});

describe('form encoding of the fields', () => {
  // Looks at the address undecoded, since `fields` would hide the outer layer. The first byte of 恶
  // goes from "%E6" to "%25E6"; undoing the form layer once gives back the percent-encoded text,
  // not the character.
  test('an encoded member is form-encoded once more: "%" of the percent-encoding goes out as "%25"', () => {
    p.AjaxGetSubBBSSum({ bbstype: 'GBA', tag: '恶魔城' });
    const { url } = sent();
    expect(url).toBe(
      ADDRESS +
        '?Business=bbs&Subbusiness=getsubsum&Extra=' +
        '%7B%22Platform%22%3A%22phoneweb%22%2C%22bbstype%22%3A%22GBA%22%2C%22tag%22%3A%22' +
        '%25E6%2581%25B6%25E9%25AD%2594%25E5%259F%258E%22%7D',
    );
  });

  // `notifyid` is not percent-encoded inside the JSON, so the form layer alone keeps its "&" and
  // "=" (sent as %26 and %3D) from being taken for separators.
  test('a blank of a plain member goes out as "+" and "&" or "=" cannot split a field', () => {
    p.AjaxCleanNotifyCnt('a b&c=d');
    expect(sent().raw).toBe(
      'Business=user&Subbusiness=clearnnotifycnt&Extra=' +
        '%7B%22Platform%22%3A%22phoneweb%22%2C%22notifyid%22%3A%22a+b%26c%3Dd%22%7D',
    );
  });

  test('the search text 恶魔城 travels as 27 characters inside the JSON text', () => {
    p.AjaxGetRominfo({ keyword: '恶魔城', of: 0, cnt: 8, order: 'bytime', platfromtype: '', gametype: '' });
    // Index 2 is the `Extra` pair and index 1 its value; parsing it also proves that the text is
    // valid JSON.
    const extra = JSON.parse(sent().fields[2][1]) as { keyword: string };
    expect(extra.keyword).toBe('%E6%81%B6%E9%AD%94%E5%9F%8E');
    // Three characters of three UTF-8 bytes, each byte written as "%XX": 3 × 3 × 3 = 27.
    expect(extra.keyword).toHaveLength(27);
  });

  test('the address is read when a request is made', async () => {
    // Empties the module cache, so that the import below evaluates the modules anew. `p` keeps its
    // older copy and is not affected.
    vi.resetModules();
    // Set before the import, so the fresh copy meets this location both while loading and when
    // requesting. A `URL` object offers the parts of `location` such as `href` and `origin`. The
    // expected address keeps host and port but drops the page's own path.
    vi.stubGlobal('location', new URL('http://10.0.0.5:9123/app/index.html'));
    const fresh = await import('./index.ts');
    fresh.AjaxGetQQKey();
    expect(sent().url.startsWith('http://10.0.0.5:9123/server/AjaxGet.jsp?')).toBe(true);
  });
});

describe('what goes into Extra', () => {
  // The member order in the expected texts is the operation's own, not that of `params`, and
  // `version` appears although no caller passes it. The cast in the last case gets a text past the
  // type checker, to show that "8" is not turned into 8.
  test.each([
    [
      'absent members are left out, the empty text stays',
      { of: 0, cnt: 8 },
      '{"Platform":"phoneweb","of":0,"cnt":8,"version":7}',
    ],
    [
      'the empty search text stays empty',
      { keyword: '', of: 0, cnt: 8, order: 'bydown', platfromtype: 'FC', gametype: '' },
      '{"Platform":"phoneweb","keyword":"","order":"bydown","platfromtype":"FC","gametype":"","of":0,"cnt":8,"version":7}',
    ],
    [
      'numbers stay numbers, numeric texts stay texts',
      { of: '8' as unknown as number, cnt: 8 },
      '{"Platform":"phoneweb","of":"8","cnt":8,"version":7}',
    ],
  ])('%s', (_what, params, extra) => {
    p.AjaxGetRominfo(params);
    expect(sent().fields[2][1]).toBe(extra);
  });

  // Names are matched exactly, including case: "PSP" is a simulator while "psp" belongs to neither
  // list.
  test.each([
    ['PSP', 'simulator', '', 'PSP'],
    ['GB', 'simulator', '', 'GB'],
    ['tessaryhub', 'simulator', '', 'tessaryhub'],
    ['plumora', 'simulator', '', 'plumora'],
    ['BluezIME', 'joysoft', 'BluezIME', ''],
    ['BluezIME-HIDEnabler', 'joysoft', 'BluezIME-HIDEnabler', ''],
    ['sixaxiscontroler', 'joysoft', 'sixaxiscontroler', ''],
    ['GameKeyboard', 'joysoft', 'GameKeyboard', ''],
    ['GameTelDriver', 'joysoft', 'GameTelDriver', ''],
    ['SINGLE', undefined, '', ''],
    ['psp', undefined, '', ''],
    ['', undefined, '', ''],
  ])('AjaxGetInstall classifies %j', (name, softtype, softname, platfrom) => {
    p.AjaxGetInstall(name);
    // The member is built together with its trailing comma, because an undefined `softtype` has to
    // disappear completely, whereas the unused name members stay as empty texts.
    const type = softtype === undefined ? '' : `"softtype":"${softtype}",`;
    expect(sent().fields[2][1]).toBe(
      `{"Platform":"phoneweb",${type}"softname":"${softname}","platfrom":"${platfrom}","version":"newer"}`,
    );
  });

  // Both ids are passed on purpose: `type` decides which one becomes `id`, and "s1" must not
  // appear anywhere.
  test('AjaxGetGameComment sends the game id as id for type "game"', () => {
    p.AjaxGetGameComment({ type: 'game', gameid: 'g7', savid: 's1', of: 16, cnt: 16 });
    expect(sent().fields[2][1]).toBe('{"Platform":"phoneweb","of":16,"cnt":16,"id":"g7","type":"game"}');
  });

  test('a forwarded record keeps its order, gets the added copy, and is not changed', () => {
    const record = { savid: 's1', type: 'sav', sender: U, context: 'x', device: 'd', system: '4.4' };
    // A copy taken beforehand; comparing `record` with itself afterwards would prove nothing. The
    // record is flat, so a shallow copy is enough.
    const before = { ...record };
    p.AjaxAppendGameComment(record);
    expect(sent().fields[2][1]).toBe(
      `{"savid":"s1","type":"sav","sender":"${EU}","context":"x","device":"d","system":"4.4","id":"s1"}`,
    );
    expect(record).toEqual(before);
  });

  // Covers both ways of making `Extra`, forwarding a record and building it from a list. Encoding
  // yields a text, so 1942 arrives in quotes, while the unencoded `price` 12.5 and `cnt` 16 remain
  // JSON numbers.
  test.each([
    [
      'a forwarded record',
      () => p.AjaxAppendGood({ name: 1942 as unknown as string, introduce: '', price: 12.5, picurl: 'p' }),
      '{"name":"1942","introduce":"","price":12.5,"picurl":"p"}',
    ],
    [
      'a built Extra',
      () => p.AjaxGetGameSav({ name: 1942 as unknown as string, platfrom: 'FC', of: 0, cnt: 16 }),
      '{"Platform":"phoneweb","of":0,"cnt":16,"name":"1942","platfrom":"FC"}',
    ],
  ])(
    'an encoded member given as a number goes out as text in %s; plain numbers stay',
    (_what, call, extra) => {
      call();
      expect(sent().fields[2][1]).toBe(extra);
    },
  );

  // The table's row for this operation omits the optional `nickname`; this case covers it being
  // present.
  test('AjaxAppendQQUserHead with a nickname sends it encoded, without adding Platform', () => {
    p.AjaxAppendQQUserHead({ userid: 'u1', headpic50: 'a', headpic100: 'b', nickname: U });
    expect(sent().fields[2][1]).toBe(`{"userid":"u1","headpic50":"a","headpic100":"b","nickname":"${EU}"}`);
  });
});

describe('percentEncode', () => {
  // The kept marks are those of the standard `encodeURI`, which throws on a lone surrogate; here
  // that case must give %EF%BF%BD, the bytes of U+FFFD, instead. The emoji is a surrogate pair and
  // has to be encoded as one character of four bytes, not as two halves.
  test.each([
    ['letters, digits and the kept marks', "AZaz09-_.!~*'();,/?:&=+$#@", "AZaz09-_.!~*'();,/?:&=+$#@"],
    ['blank, percent, quote and backslash', ' %"\\', '%20%25%22%5C'],
    ['brackets, braces, angle brackets, caret, pipe, backquote', '[]{}<>^|`', '%5B%5D%7B%7D%3C%3E%5E%7C%60'],
    ['control characters', '\n\t\u0000', '%0A%09%00'],
    ['two-byte and three-byte characters', 'é恶', '%C3%A9%E6%81%B6'],
    ['a four-byte character', '😀', '%F0%9F%98%80'],
    ['a lone surrogate becomes the replacement character', 'a\uD800b', 'a%EF%BF%BDb'],
    ['the empty text', '', ''],
  ])('%s', (_what, text, encoded) => {
    expect(p.percentEncode(text)).toBe(encoded);
  });
});
