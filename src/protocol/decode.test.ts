// How answers become the records, values and results the callbacks receive.

import { afterEach, describe, expect, test, vi } from 'vitest';
import type * as P from './index.ts';

/**
 * Runs the protocol operations end to end against a stubbed global `fetch` and checks what their
 * callbacks receive. A test names an answer body, `answerWith` makes it the reply to every
 * request, and `callbackArgs` turns the callback's arguments into a promise the test can await.
 * The stub has to be in place before an operation is called, and it is taken away after each test.
 * A request without a usable answer ends silently, so a body that is not JSON would leave
 * `callbackArgs` waiting until the test times out.
 */
const p = await import('./index.ts');

afterEach(() => {
  // Two separate clean-ups: the first puts the real `fetch` back, the second the `console.error`
  // that some tests spy on.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Answers every request with `body`. */
function answerWith(body: string, status = 200): ReturnType<typeof vi.fn> {
  // A response body can be read only once, so each call builds a new `Response`; one stub can then
  // serve several requests in the same test.
  const fetchMock = vi.fn(
    async () => new Response(body, { status, headers: { 'Content-Type': 'text/html' } }),
  );
  // The protocol code looks `fetch` up by its global name when it sends, so the stub takes effect
  // although the modules were loaded earlier.
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/** Runs an operation against `body` and resolves with the arguments of its callback. */
function callbackArgs<A extends unknown[]>(
  body: string,
  run: (cb: (...args: A) => void) => void,
): Promise<A> {
  answerWith(body);
  // Resolves on the first callback call; a promise ignores later calls, so this helper cannot
  // notice a callback that runs twice.
  return new Promise<A>((resolve) => run((...args: A) => resolve(args)));
}

/**
 * `cnt` sets the length of the list handed back, whatever the answer holds; the default 8 leaves
 * spare entries after the short answers used below.
 */
const bbs = (body: string, cnt = 8) =>
  callbackArgs<[P.BoardMessageRecord[], number]>(body, (cb) =>
    p.AjaxGetBBS({ of: 0, cnt, msgtype: 'disscuz' }, cb),
  );

const EMPTY_MESSAGE = { tittle: '', context: '', author: '', time: '' };

describe('list operations', () => {
  test('a short answer fills the first entries; the list keeps cnt entries with defaults', async () => {
    const [list, count] = await bbs('[{"tittle":"a"},{"tittle":"b","author":"x"},{"time":"t"}]');
    expect(count).toBe(3);
    expect(list).toHaveLength(8);
    expect(list.slice(0, 3)).toEqual([
      { ...EMPTY_MESSAGE, tittle: 'a' },
      { ...EMPTY_MESSAGE, tittle: 'b', author: 'x' },
      { ...EMPTY_MESSAGE, time: 't' },
    ]);
    // Positions 3 to 7 had no member in the answer and still hold what `emptyList` gave them.
    for (const entry of list.slice(3)) expect(entry).toEqual(EMPTY_MESSAGE);
    // Each entry is its own record.
    list[5].tittle = 'changed';
    // Were one default object shared by all positions, the write to entry 5 would show up in entry
    // 6.
    expect(list[6].tittle).toBe('');
  });

  // Positions follow members, not records: the middle member is skipped by `fill` but still uses
  // up index 1, so "c" lands at index 2 and the count is 3.
  test.each([
    ['a number', '[{"tittle":"a"},5,{"tittle":"c"}]'],
    ['a text', '[{"tittle":"a"},"x",{"tittle":"c"}]'],
    ['null', '[{"tittle":"a"},null,{"tittle":"c"}]'],
    ['a list', '[{"tittle":"a"},[{"tittle":"b"}],{"tittle":"c"}]'],
    ['a truth value', '{"0":{"tittle":"a"},"1":true,"2":{"tittle":"c"}}'],
  ])('a member that is %s is counted and leaves its position at the defaults', async (_what, body) => {
    const [list, count] = await bbs(body);
    expect(count).toBe(3);
    expect(list.slice(0, 3).map((m) => m.tittle)).toEqual(['a', '', 'c']);
    expect(list[1]).toEqual(EMPTY_MESSAGE);
  });

  // `JSON.parse` already moves small whole-number names to the front, but 99999999999 is too large
  // for that and stays among the texts. `walkingOrder` therefore sorts by length, then by text:
  // "5" has one digit and comes before the eleven digits. "01" and "-1" do not match the
  // whole-number pattern and keep their written place after "x".
  test.each([
    [
      'members "0", "1", "10" in that order',
      '{"10":{"tittle":"ten"},"1":{"tittle":"one"},"0":{"tittle":"zero"}}',
      ['zero', 'one', 'ten'],
    ],
    [
      'whole-number names before the others',
      '{"b":{"tittle":"b"},"2":{"tittle":"two"},"a":{"tittle":"a"},"1":{"tittle":"one"}}',
      ['one', 'two', 'b', 'a'],
    ],
    [
      'whole numbers of any size in numeric order, names like "01" or "-1" as written',
      '{"x":{"tittle":"x"},"01":{"tittle":"01"},"99999999999":{"tittle":"big"},"-1":{"tittle":"-1"},"5":{"tittle":"5"}}',
      ['5', 'big', 'x', '01', '-1'],
    ],
  ])('an object answer is walked with %s', async (_what, body, titles) => {
    const [list, count] = await bbs(body);
    expect(count).toBe(titles.length);
    expect(list.slice(0, count).map((m) => m.tittle)).toEqual(titles);
  });

  test('a name twice in a record leaves the later value; unknown names are ignored', async () => {
    // `JSON.parse` makes `__proto__` an ordinary member here; `fill` copies only the keys its
    // record type names, so neither it nor "bogus" reaches the record.
    const [list] = await bbs('[{"tittle":"first","bogus":1,"tittle":"second","__proto__":{"x":1}}]');
    expect(list[0]).toEqual({ ...EMPTY_MESSAGE, tittle: 'second' });
    // `toEqual` does not look at the order of fields, so the names are compared once more as a
    // list.
    expect(Object.keys(list[0])).toEqual(['tittle', 'context', 'author', 'time']);
  });

  // The last three columns are the `cnt` asked for, the list's length and the count. The length
  // comes from `listSize` alone, the count is the smaller of members and length: "3" becomes 3,
  // and with two members the count is 2. For -4 or "many" the size is 0, so nothing can be filled.
  test.each([
    ['more members than asked for are cut to cnt', '[{"tittle":"a"},{"tittle":"b"},{"tittle":"c"}]', 2, 2, 2],
    ['an empty list', '[]', 8, 8, 0],
    ['an empty object', '{}', 8, 8, 0],
    ['a bare number', '5', 8, 8, 0],
    ['a bare text', '"abc"', 8, 8, 0],
    ['null', 'null', 8, 8, 0],
    ['cnt 0', '[{"tittle":"a"}]', 0, 0, 0],
    ['a negative cnt gives an empty list', '[{"tittle":"a"}]', -4, 0, 0],
    ['a cnt given as a numeric text', '[{"tittle":"a"},{"tittle":"b"}]', '3' as unknown as number, 3, 2],
    ['a cnt that is not a number gives an empty list', '[{"tittle":"a"}]', 'many' as unknown as number, 0, 0],
  ])('%s', async (_what, body, cnt, length, count) => {
    const [list, got] = await bbs(body, cnt);
    expect(list).toHaveLength(length);
    expect(got).toBe(count);
  });

  test('values keep their JSON types; the ROM price defaults to the number 0', async () => {
    const [list, count] = await callbackArgs<[P.RomRecord[], number]>(
      '[{"key":"k1","downcnt":12,"gold":5},{"key":"k2"}]',
      (cb) =>
        p.AjaxGetRominfo(
          { keyword: '', of: 0, cnt: 8, order: 'bydown', platfromtype: 'GBA', gametype: '' },
          cb,
        ),
    );
    expect(count).toBe(2);
    expect(list[0]).toMatchObject({ key: 'k1', downcnt: 12, gold: 5, cn_name: '' });
    // Entry 1 was answered without a price and entry 7 was not answered at all; both show the same
    // default.
    expect(list[1].gold).toBe(0);
    expect(list[7].gold).toBe(0);
    expect(list[7].response).toBe('');
  });

  // The record's field and the answer's key are spelled differently, and only the answer's key is
  // looked up. A value sent under the field's own name must not get through.
  test.each([
    ['"savetype" fills savtype', '[{"savetype":"SHOT"}]', 'SHOT'],
    ['a member named "savtype" is ignored', '[{"savtype":"SHOT"}]', ''],
    ['a "savtype" beside "savetype" is ignored', '[{"savtype":"X","savetype":"SHOT"}]', 'SHOT'],
  ])('shared saves: %s', async (_what, body, savtype) => {
    const [list] = await callbackArgs<[P.SharedSaveRecord[], number]>(body, (cb) =>
      p.AjaxGetGameSav({ name: 'n', platfrom: 'GBA', of: 0, cnt: 16 }, cb),
    );
    expect(list[0].savtype).toBe(savtype);
    expect(list[0]).not.toHaveProperty('savetype');
  });

  test('the software list fills introduce from "intruduce" and asks for 64 entries', async () => {
    const [list, count] = await callbackArgs<[P.SoftwareListRecord[], number]>(
      '[{"cn_name":"手柄","intruduce":"说明","introduce":"ignored","version":"3"}]',
      (cb) => p.AjaxGetJoysoftInfo(cb),
    );
    expect(count).toBe(1);
    // The caller passes no `cnt` here; the operation brings its own size, and one answered member
    // still leaves 63 default entries.
    expect(list).toHaveLength(64);
    expect(list[0]).toMatchObject({ cn_name: '手柄', introduce: '说明', version: '3' });
    expect(list[0]).not.toHaveProperty('intruduce');
  });
});

describe('record operations', () => {
  // The first record sets `tittle` and `pagelink`, the second replaces `tittle` and adds
  // `context`, so `pagelink` survives from the first. The inner list is not opened, which is why
  // `flag` stays empty.
  test('later records overwrite, earlier fields stay, non-records are ignored', async () => {
    const [record] = await callbackArgs<[P.NoticeRecord]>(
      '[{"tittle":"one","pagelink":"http://a/"},null,7,"x",{"tittle":"two","context":"c"},[{"flag":"no"}]]',
      (cb) => p.AjaxGetNotify({ flag: 'GBA' }, cb),
    );
    expect(record).toEqual({
      key: '',
      tittle: 'two',
      context: 'c',
      picurl: '',
      pagelink: 'http://a/',
      flag: '',
    });
  });

  // The callback still runs for these answers, so a caller sees an unknown user as empty fields,
  // not as a missing call.
  test.each([['{}'], ['[]'], ['null'], ['{"a":1,"b":"x"}']])(
    'an answer %s without records gives the default record',
    async (body) => {
      const [record] = await callbackArgs<[P.UserInfoRecord]>(body, (cb) => p.AjaxGetUserInfo('nobody', cb));
      expect(record).toEqual({
        headpic50: '',
        headpic100: '',
        nickname: '',
        userid: '',
        score: '',
        gold: '',
        regtime: '',
      });
    },
  );

  test('the install record keeps "intruduce"; the notice detail has detail after context', async () => {
    const [software] = await callbackArgs<[P.SoftwareRecord]>(
      '{"r":{"intruduce":"模拟器","platfromtype":"PSP","downurl":"http://x/psp.apk","version":"9"}}',
      (cb) => p.AjaxGetInstall('PSP', cb),
    );
    expect(software).toMatchObject({ intruduce: '模拟器', platfromtype: 'PSP', downurl: 'http://x/psp.apk' });
    // Unlike the software list above, this record keeps the answer's spelling as its field name.
    expect(software).not.toHaveProperty('introduce');

    const [detail] = await callbackArgs<[P.NoticeDetailRecord]>('[{"detail":"d"}]', (cb) =>
      p.AjaxGetNotifyDetail({ flag: 'GBA' }, cb),
    );
    // `defaults` adds the fields in the order of the record type, so the key order shows that
    // type's order.
    expect(Object.keys(detail)).toEqual(['key', 'tittle', 'context', 'detail', 'picurl', 'pagelink', 'flag']);
    expect(detail.detail).toBe('d');
  });
});

describe('value operations', () => {
  // The key is searched one level down, inside top-level records. In `{"picurl":…}` the only
  // member is a text, so nothing is found; a later record without the key does not reset an
  // earlier find.
  test.each([
    ['no picurl: the number 0', '[{"other":"x"}]', 0],
    ['a picurl at the top level is not inside a record', '{"picurl":"http://a/p.png"}', 0],
    ['the last record with picurl wins', '[{"picurl":"a"},{"x":1},{"picurl":"b"},{"y":2}]', 'b'],
    ['an object of records', '{"r":{"picurl":"http://a/p.png"}}', 'http://a/p.png'],
    ['an empty answer', '{}', 0],
  ])('AjaxGetRomPic: %s', async (_what, body, value) => {
    const [got] = await callbackArgs<[P.AnswerValue]>(body, (cb) =>
      p.AjaxGetRomPic({ id: 'g', idtype: 'game' }, cb),
    );
    expect(got).toBe(value);
  });

  // The value is passed on as it was parsed: the text "12" stays a text, while the fallback is the
  // number 0. Callers have to cope with both types.
  test.each([
    [
      'AjaxGetNotifySum',
      '[{"noticnt":3}]',
      3,
      (cb: (v: P.AnswerValue) => void) => p.AjaxGetNotifySum('u', cb),
    ],
    [
      'AjaxGetNotifySum without noticnt',
      '[{"sum":3}]',
      0,
      (cb: (v: P.AnswerValue) => void) => p.AjaxGetNotifySum('u', cb),
    ],
    [
      'AjaxGetSubBBSSum',
      '[{"sum":"12"}]',
      '12',
      (cb: (v: P.AnswerValue) => void) => p.AjaxGetSubBBSSum({ bbstype: 'GBA', tag: 't' }, cb),
    ],
    [
      'AjaxGetSubBBSSum without sum',
      '[]',
      0,
      (cb: (v: P.AnswerValue) => void) => p.AjaxGetSubBBSSum({ bbstype: 'GBA', tag: 't' }, cb),
    ],
  ])('%s', async (_what, body, value, run) => {
    const [got] = await callbackArgs<[P.AnswerValue]>(body, run);
    expect(got).toBe(value);
  });

  // The reverse of the value operations: plain members count and records are skipped, whatever the
  // member's name. In the second row "a" is taken first and then replaced by 7.
  test.each([
    ['one text member', '{"uptoken":"abc:def"}', 'abc:def'],
    ['the last plain member wins', '["a",{"x":"y"},null,7,[1]]', 7],
    ['a truth value counts', '[true]', true],
    ['records, lists and null are ignored', '{"a":{"token":"t"},"b":[1],"c":null}', ''],
    ['an empty answer', '[]', ''],
    ['a bare text has no members', '"abc"', ''],
  ])('AjaxGetUptoken: %s', async (_what, body, token) => {
    const [got] = await callbackArgs<[unknown]>(body, (cb) => p.AjaxGetUptoken(cb));
    expect(got).toBe(token);
  });
});

describe('result operations', () => {
  // Success is plain truthiness, so the text "0" succeeds and the number 0 fails. A `res` that is
  // present but null is handed on as null, and one inside a list is not found, which gives 0.
  test.each([
    ['{"res":"0"}', '0', true],
    ['{"res":"ok"}', 'ok', true],
    ['{"res":1}', 1, true],
    ['{"res":true}', true, true],
    ['{"res":0}', 0, false],
    ['{"res":""}', '', false],
    ['{"res":false}', false, false],
    ['{"res":null}', null, false],
    ['{}', 0, false],
    ['[]', 0, false],
    ['[{"res":1}]', 0, false],
    ['{"res":1,"res":0}', 0, false],
    ['{"other":1}', 0, false],
  ])('%s gives %j (success: %s)', async (body, result, success) => {
    const [got] = await callbackArgs<[P.AnswerValue]>(body, (cb) => p.AjaxUpdateGoodsCare({ key: 'g1' }, cb));
    expect(got).toEqual(result);
    expect(p.isSuccess(got)).toBe(success);
  });
});

describe('answers and callbacks', () => {
  test('the answer is JSON whatever its content type', async () => {
    // answerWith declares text/html.
    const [got] = await callbackArgs<[P.AnswerValue]>('{"res":"ok"}', (cb) =>
      p.AjaxUpdateSavcnt({ id: '1' }, cb),
    );
    expect(got).toBe('ok');
  });

  test('a callback that throws is reported once and never called again', async () => {
    answerWith('{"res":1}');
    const reported = new Promise<unknown>((resolve) => {
      // The spy resolves the promise with whatever is reported, so the test waits for exactly that
      // moment.
      vi.spyOn(console, 'error').mockImplementation((error: unknown) => resolve(error));
    });
    const boom = new Error('boom');
    const callback = vi.fn(() => {
      throw boom;
    });
    p.AjaxUpdateSavcnt({ id: '1' }, callback);
    expect(await reported).toBe(boom);
    // One timer turn lets pending promise steps finish, so a second call would have happened
    // before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(callback).toHaveBeenCalledTimes(1);
  });

  test('without a callback the request is still sent and the answer dropped', async () => {
    const fetchMock = answerWith('{"res":1}');
    // Calling an absent callback would end up here.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    p.AjaxUpdateGoodsCare({ key: 'g1' });
    p.AjaxGetRominfo({ of: 0, cnt: 8 });
    p.AjaxGetUptoken();
    p.AjaxGetNotify({ flag: 'GOODS' });
    p.AjaxGetNotifySum('u');
    // `fetch` is called before each operation returns, so the five requests can be counted without
    // waiting.
    expect(fetchMock).toHaveBeenCalledTimes(5);
    await Promise.all(fetchMock.mock.results.map((r) => r.value));
    // The responses have arrived, but reading and parsing their text takes further asynchronous
    // steps; these turns give them time, otherwise the next check could pass too early.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reported).not.toHaveBeenCalled();
  });

  // Zero must show as "0", so the function tests for null, undefined and objects and not for falsy
  // values.
  test.each([
    ['text', 'abc', 'abc'],
    ['number', 12, '12'],
    ['zero', 0, '0'],
    ['null', null, ''],
    ['record', { a: 1 }, ''],
    ['list', [1], ''],
    ['truth value', true, 'true'],
  ])('fieldText of a %s', (_what, value, text) => {
    expect(p.fieldText(value)).toBe(text);
  });
});
