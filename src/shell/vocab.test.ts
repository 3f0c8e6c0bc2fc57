/*
 * Pins the exact results of the shared helpers, mostly as tables of input and expected output that
 * include the edge cases callers may depend on. Helpers that read the clock run under fake timers,
 * the random ids are tested with both the real and a scripted number source, and the look helpers
 * work on small pieces of DOM built in the test. The clean-up after each test undoes the fake
 * clock, the spies and the body content, so no test depends on another.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  AdjustPageHeight,
  GAMETYPE_OPTIONS,
  GetDateDiff,
  PLATFORMS,
  RANDOM_ALPHABET,
  SelectBtn,
  calcuFileSize,
  decodeParam,
  getPageSize,
  getTextHeight,
  isValidJoysoft,
  isValidPlatfrom,
  limit,
  now,
  randomChar,
  request,
  timeFormat,
  timepass,
  tranDisToPlatfrom,
  tranGametypeToDis,
  tranPlatfromToDis,
} from './vocab.ts';

// Without the restore, the scripted random source would outlive its test: its used-up list yields
// 0, which becomes the character "1" each time, and the test that waits for all 36 characters
// would fail.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('platforms, game types and controller software', () => {
  test.each([
    ['GB', 'GB/GBC', true],
    ['GBA', 'GBA', true],
    ['SFC', 'SNES', true],
    ['FC', 'NES', true],
    ['MD', 'MD', true],
    ['MAME', '街机', true],
    ['N64', 'N64', true],
    ['PSX', 'PS', true],
    ['DOS', 'DOS', true],
    ['NDS', 'NDS', true],
    ['PSP', 'PSP', true],
    ['SINGLE', '安卓游戏', false],
  ])('%s is shown as %s and maps back; emulator platform: %s', (code, display, emulated) => {
    expect(tranPlatfromToDis(code)).toBe(display);
    // The way back starts from the display name, which often differs from the code: "PS" must give
    // PSX. SINGLE maps both ways as well, though it is no emulator platform.
    expect(tranDisToPlatfrom(display)).toBe(code);
    expect(isValidPlatfrom(code)).toBe(emulated);
  });

  test('the table holds the twelve platforms once each', () => {
    expect(PLATFORMS).toHaveLength(12);
    // Codes and display names both serve as Map keys, where a later duplicate silently replaces
    // the earlier entry. Uniqueness on both sides keeps the two lookups inverse to each other.
    expect(new Set(PLATFORMS.map(([c]) => c)).size).toBe(12);
    expect(new Set(PLATFORMS.map(([, d]) => d)).size).toBe(12);
  });

  // Lookups are exact: case counts, and the trailing space of "PS " is not trimmed. The last three
  // names exist on every plain object's prototype, so they would be found if the tables became
  // object literals instead of Maps and Sets.
  test.each(['gb', 'psx', 'PS ', '', 'GBC', 'toString', '__proto__', 'constructor'])(
    'any other text %j maps to nothing',
    (text) => {
      expect(tranPlatfromToDis(text)).toBe('');
      expect(isValidPlatfrom(text)).toBe(false);
      expect(tranGametypeToDis(text)).toBe('');
      expect(isValidJoysoft(text)).toBe(false);
    },
  );

  test.each(['ps', 'gb/gbc', 'SONY', 'PSX'])('display name %j is not a platform', (text) => {
    expect(tranDisToPlatfrom(text)).toBe('');
  });

  test.each([
    ['all', '全部'],
    ['ACT', '动作'],
    ['RISK', '冒险'],
    ['FIGHT', '格斗'],
    ['THINK', '益智'],
    ['RPG', '角色扮演'],
    ['SHOT', '射击'],
    ['OTHER', '其它'],
  ])('game type %s is %s', (code, display) => {
    expect(tranGametypeToDis(code)).toBe(display);
  });

  // The empty value belongs to the option list alone, where it takes the place of the code `all`;
  // `tranGametypeToDis('')` still gives "".
  test('game-type selects offer the empty value first, then ACT to OTHER', () => {
    expect(GAMETYPE_OPTIONS.map(([v]) => v)).toEqual([
      '',
      'ACT',
      'RISK',
      'FIGHT',
      'THINK',
      'RPG',
      'SHOT',
      'OTHER',
    ]);
    expect(GAMETYPE_OPTIONS[0][1]).toBe('全部');
  });

  test.each(['sixaxiscontroler', 'BluezIME', 'GameTelDriver', 'BluezIME-HIDEnabler', 'GameKeyboard'])(
    '%s is controller software',
    (name) => {
      expect(isValidJoysoft(name)).toBe(true);
      // Flips the case in whichever direction changes the name: "sixaxiscontroler" is already
      // lower case and goes to upper, the others go to lower.
      expect(isValidJoysoft(name.toLowerCase() === name ? name.toUpperCase() : name.toLowerCase())).toBe(
        false,
      );
    },
  );
});

describe('randomChar', () => {
  test('draws L characters of the alphabet followed by the time in milliseconds', () => {
    // The frozen clock makes the time in the id equal the `Date.now()` of the expectations. That
    // time has 13 digits, hence 16 + 13 = 29 and 11 + 13 = 24 below.
    vi.useFakeTimers({ now: new Date('2026-12-22T10:00:00.123Z') });
    const id = randomChar(16);
    expect(id).toHaveLength(29);
    expect(id.slice(16)).toBe(String(Date.now()));
    for (const ch of id.slice(0, 16)) expect(RANDOM_ALPHABET).toContain(ch);
    expect(randomChar(11)).toHaveLength(24);
    expect(randomChar(0)).toBe(String(Date.now()));
  });

  test('ids of the same millisecond differ in their random characters', () => {
    // With the clock stopped all 200 ids share one suffix, so only the random characters can tell
    // them apart.
    vi.useFakeTimers({ now: 1_766_400_000_000 });
    const ids = new Set(Array.from({ length: 200 }, () => randomChar(13)));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id.endsWith('1766400000000')).toBe(true);
  });

  test('takes its numbers from the cryptographic source, 1..100000000 modulo 36', () => {
    // 35 → 36, 36 % 36 = 0 → "0"; 0 → 1 → "1"; 99999999 → 100000000, % 36 = 28 → "a".
    // 4200000000 is above the last whole range and is drawn again.
    const words = [35, 0, 4_200_000_000, 99_999_999];
    // Fills just the first element, which suffices because the code draws one 32-bit word at a
    // time. The third word equals the ceiling, 42 × 100000000, and so tests that the limit itself
    // is rejected.
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation(((a: Uint32Array) => {
      a[0] = words.shift() ?? 0;
      return a;
    }) as unknown as typeof crypto.getRandomValues);
    expect(randomChar(3).slice(0, 3)).toBe('01a');
    // Three characters cost four draws, which shows that the rejected word was replaced and not
    // used.
    expect(spy).toHaveBeenCalledTimes(4);
  });

  test('every character of the alphabet can come out', () => {
    const seen = new Set<string>();
    // The slice drops the time suffix, whose digits would otherwise count as drawn characters. The
    // loop ends early once all 36 are seen; 60 rounds of 64 characters make a chance miss
    // negligible.
    for (let i = 0; i < 60 && seen.size < 36; i++) for (const ch of randomChar(64).slice(0, 64)) seen.add(ch);
    expect(seen.size).toBe(36);
  });
});

describe('calcuFileSize', () => {
  // The number 0 means "not given", while the text "0" is a real size and gives "0KB". Units are
  // cut, not rounded: 5767168 bytes are 5.5 MB and show as "5MB". MB is the largest unit, so
  // 1073741824 bytes stay "1024MB".
  test.each([
    [0, '未知'],
    [undefined, '未知'],
    [null, '未知'],
    ['', '未知'],
    ['abc', '未知'],
    [1023, '0KB'],
    [1024, '1KB'],
    [1048575, '1023KB'],
    [1048576, '1MB'],
    [5767168, '5MB'],
    [5767167, '5MB'],
    [1073741824, '1024MB'],
    ['2048', '2KB'],
    ['0', '0KB'],
  ])('%j bytes → %s', (bytes, text) => {
    expect(calcuFileSize(bytes as number | string | undefined)).toBe(text);
  });
});

describe('request', () => {
  // Only the first "?" and the first "=" of a piece separate, so later ones stay in the value. An
  // address without "?" is read as a query from its start. Values come back still percent-encoded.
  test.each([
    ['http://h/app/subpage/romlist.html?platfromtype=GBA', 'PlatfromType', 'GBA'],
    ['http://h/x?a=1&&b=2', 'b', ''],
    ['http://h/x?a=1&&b=2', 'a', '1'],
    ['http://h/x?x=1&x=2', 'x', '2'],
    ['http://h/x?k=a=b', 'k', 'a=b'],
    ['http://h/x?k=1', 'absent', ''],
    ['http://h/x?searchkey=%E6%81%B6&p=1', 'searchkey', '%E6%81%B6'],
    ['http://h/x?A=upper', 'a', 'upper'],
    ['http://h/x?a=Keep%20Case', 'A', 'Keep%20Case'],
    ['http://h/x?novalue&b=2', 'b', '2'],
    ['http://h/x?a=1?b=2', 'a', '1?b=2'],
    ['a=1&b=2', 'b', '2'],
    ['http://h/x?a=', 'a', ''],
    ['', 'a', ''],
    ['http://h/x?a=1', '', ''],
  ])('%s, key %s → %j', (address, key, value) => {
    expect(request(address, key)).toBe(value);
  });

  // Such a piece is stored as a value, not as a name, which is why looking up "lonely" by its own
  // text finds nothing.
  test('a piece without "=" gives the empty name its whole text', () => {
    expect(request('http://h/x?first&second', '')).toBe('');
    // the empty key gives no result, even when the empty name has a value
    expect(request('http://h/x?lonely', 'lonely')).toBe('');
  });
});

describe('decodeParam', () => {
  // Decoding is kept apart from `request`, so an encoded "&" or "=" cannot be taken for a
  // separator while the address is split. Malformed escapes make `decodeURIComponent` throw, and
  // the whole text is then kept.
  test.each([
    ['%E6%81%B6%E9%AD%94%E5%9F%8E', '恶魔城'],
    [encodeURIComponent('A&B=C#D?E'), 'A&B=C#D?E'],
    ['100%', '100%'], // does not decode: used as written
    ['a%ZZb', 'a%ZZb'],
  ])('%j reads %j', (raw, want) => expect(decodeParam(raw)).toBe(want));
});

describe('getTextHeight', () => {
  // Only full lines count: 16 × 30 / 200 = 2.4 gives 2 lines of 18, so 36, while 12 characters
  // fill 0.96 of a line and add nothing. A negative count or a zero width, which divides to
  // Infinity, gives 0.
  test.each([
    [200, 16, 30, 36],
    [200, 16, 12, 0],
    [200, 16, 25, 36],
    [200, 16, 50, 72],
    [100, 10, 10, 12],
    [200, 16, 0, 0],
    [200, 16, -30, 0],
    [0, 16, 5, 0],
  ])('width %d, font %d, %d characters → %d', (width, font, count, height) => {
    expect(getTextHeight(width, font, count)).toBe(height);
  });
});

describe('times', () => {
  test.each([
    ['2013-05-06 12:34:56', '2013-05-06 12:34'],
    ['2013-05-06 12:34', '2013-05-06 12:34'],
    ['12:34:56:78', '12:34'],
    ['no colon', 'no colon'],
    ['', ''],
  ])('timeFormat(%j) → %j', (time, text) => {
    expect(timeFormat(time)).toBe(text);
  });

  test('now writes the local date without leading zeros and the time with seconds', () => {
    // Built from local date parts, with months counted from 0, so the expected text holds in any
    // time zone.
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 8, 4, 9) });
    expect(now()).toBe('2026-1-5 08:04:09');
    vi.setSystemTime(new Date(2026, 11, 22, 23, 59, 59));
    expect(now()).toBe('2026-12-22 23:59:59');
  });

  test('GetDateDiff reads back what now writes', () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 8, 4, 9) });
    const start = now();
    // Three hours and 61 seconds are 181 whole minutes. The date is written as "2026-1-5", so this
    // also shows that the reader accepts single-digit months and days.
    vi.advanceTimersByTime(3 * 3_600_000 + 61_000);
    expect(GetDateDiff(start, now(), 'minute')).toBe(181);
  });

  // Differences are cut toward zero, so 90 seconds backwards are -1 minute, not -2. An unknown
  // unit such as "week" divides by 1 and returns milliseconds. A date without a time counts from
  // local midnight.
  test.each([
    ['2013-05-06 12:00:00', '2013-05-06 12:01:30', 'second', 90],
    ['2013-05-06 12:00:00', '2013-05-06 12:01:30', 'minute', 1],
    ['2013-05-06 12:00:00', '2013-05-06 12:01:30', 'MINUTE', 1],
    ['2013-05-06 12:00:00', '2013-05-06 14:59:59', 'hour', 2],
    ['2013-05-06 12:00:00', '2013-05-08 11:59:59', 'day', 1],
    ['2013-05-06 12:00:00', '2013-05-06 12:00:01', 'week', 1000],
    ['2013-05-06 12:01:30', '2013-05-06 12:00:00', 'minute', -1],
    ['2013-05-06', '2013-05-07', 'Day', 1],
  ])('from %s to %s in %s units → %d', (start, end, unit, n) => {
    expect(GetDateDiff(start, end, unit)).toBe(n);
  });

  test('a time that cannot be read gives no number', () => {
    expect(GetDateDiff('yesterday', '2013-05-06 12:00:00', 'day')).toBeNaN();
  });

  // Units are tried from days down to minutes and the first non-zero one is shown: 25 hours read
  // as one day, 23 hours 59 minutes as 23 hours.
  test.each([
    [90_000, '1分钟前'],
    [59_000, '刚刚'],
    [0, '刚刚'],
    [59 * 60_000 + 59_000, '59分钟前'],
    [3_600_000, '1小时前'],
    [23 * 3_600_000 + 59 * 60_000, '23小时前'],
    [25 * 3_600_000, '1天前'],
    [10 * 86_400_000, '10天前'],
  ])('timepass of a time %d ms old → %s', (age, text) => {
    const current = new Date(2026, 5, 15, 12, 0, 0);
    vi.useFakeTimers({ now: current });
    const then = new Date(current.getTime() - age);
    // Written from local fields because `timepass` reads the text as local time; a UTC text would
    // shift the age by the zone's offset.
    const written =
      `${then.getFullYear()}-${String(then.getMonth() + 1).padStart(2, '0')}-${String(then.getDate()).padStart(2, '0')} ` +
      `${String(then.getHours()).padStart(2, '0')}:${String(then.getMinutes()).padStart(2, '0')}:${String(then.getSeconds()).padStart(2, '0')}`;
    expect(timepass(written)).toBe(text);
  });

  test('timepass of a time that cannot be read is "刚刚"', () => {
    expect(timepass('sometime')).toBe('刚刚');
  });
});

describe('getPageSize', () => {
  // The long side comes from the screen, not from the page: 1080 / 400 = 2.7 and 1920 / 2.7 is cut
  // to 711, although the page is 700 high. Turning both to landscape changes nothing.
  test.each([
    [
      { width: 360, height: 640 },
      { width: 720, height: 1280 },
      { min: 360, max: 640 },
    ],
    [
      { width: 400, height: 700 },
      { width: 1080, height: 1920 },
      { min: 400, max: 711 },
    ],
    [
      { width: 700, height: 400 },
      { width: 1920, height: 1080 },
      { min: 400, max: 711 },
    ],
  ])('page %o on screen %o → %o', (view, device, size) => {
    expect(getPageSize(view, device)).toEqual(size);
  });
});

describe('limit', () => {
  // A text of exactly N characters stays whole. Characters are counted as code points, so an
  // emoji, two units in a JavaScript string, counts once and is never split.
  test.each([
    ['5', '恶魔城月下夜想曲', '恶魔城月下...'],
    ['8', '恶魔城月下夜想曲', '恶魔城月下夜想曲'],
    ['0', '恶魔城月下夜想曲', '恶魔城月下夜想曲'],
    ['', '恶魔城月下夜想曲', '恶魔城月下夜想曲'],
    [null, '恶魔城月下夜想曲', '恶魔城月下夜想曲'],
    ['2', '😀😀😀', '😀😀...'],
  ])('limit %j on %s → %s', (n, text, shown) => {
    const el = document.createElement('span');
    if (n !== null) el.setAttribute('limit', n);
    el.textContent = text;
    limit([el]);
    expect(el.textContent).toBe(shown);
  });
});

describe('SelectBtn', () => {
  test('the pressed button turns red and the buttons of its row shiny-blue', () => {
    // Each button sits in a wrapper of its own, because the row is found as the parent of the
    // button's parent. The last button, in another row, must keep its colour.
    document.body.innerHTML = `
      <div id="row">
        <span><a id="a" class="red">A</a></span>
        <span><a id="b" class="shiny-blue">B</a></span>
        <span><button id="c" class="red">C</button></span>
      </div>
      <div><a id="other" class="red">other row</a></div>`;
    const byId = (id: string) => document.getElementById(id) as HTMLElement;
    SelectBtn(byId('b'));
    expect(byId('b').className).toBe('red');
    expect(byId('a').className).toBe('shiny-blue');
    expect(byId('c').className).toBe('shiny-blue');
    expect(byId('other').className).toBe('red');
    SelectBtn(byId('a'));
    expect(['a', 'b', 'c'].map((id) => byId(id).className)).toEqual(['red', 'shiny-blue', 'shiny-blue']);
  });
});

describe('AdjustPageHeight', () => {
  test('sets the height of every element found', () => {
    document.body.innerHTML = '<div class="box"></div><div class="box"></div><div class="other"></div>';
    AdjustPageHeight('.box', 120);
    const heights = Array.from(document.querySelectorAll<HTMLElement>('div'), (d) => d.style.height);
    expect(heights).toEqual(['120px', '120px', '']);
    AdjustPageHeight('.box', '50%');
    expect(document.querySelector<HTMLElement>('.box')?.style.height).toBe('50%');
    // "[[" is not a valid selector, so `querySelectorAll` throws; the helper has to swallow that
    // and change nothing.
    expect(() => AdjustPageHeight('[[', 10)).not.toThrow();
  });
});
