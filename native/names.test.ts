import { describe, expect, it } from 'vitest';
import { fromSafeName, httpAddress, safeName } from './names.ts';
import { saveFileName, saveTarget } from './savenames.ts';
import { deviceInfo } from './device.ts';
import { transferRate } from './saves.ts';
import { firstMark, installTarget, NativeStandIn } from './standin.ts';

describe('safe file names', () => {
  it.each(['..', '.', '../../etc/passwd', 'a/b', 'a\\b', '勇者传说', 'x~y', '', 'CON', ' name '])(
    'encodes %j into one plain name and back',
    (text) => {
      const name = safeName(text);
      // The allowed set has no dot, slash or backslash, so an encoded name cannot climb out of its
      // folder. The + also demands a non-empty result for the empty string.
      expect(name).toMatch(/^[A-Za-z0-9_~-]+$/);
      expect(name).not.toContain('..');
      // Encoding has to be reversible, "x~y" included, although ~ is itself one of the characters
      // an encoded name may hold.
      expect(fromSafeName(name)).toBe(text);
    },
  );

  it('keeps different names apart, also when they are very long', () => {
    // The last two names are both 300 characters long and differ only in the final one, so cutting
    // them to the 180 allowed below would make them equal. "a~2Fb" stands beside "a/b" because a
    // name that already holds a ~ must not meet the encoding of another.
    const names = ['a/b', 'a\\b', 'a~2Fb', 'a.b', 'a_b', 'x'.repeat(300), 'x'.repeat(299) + 'y'];
    const encoded = names.map(safeName);
    expect(new Set(encoded).size).toBe(names.length);
    for (const e of encoded) expect(e.length).toBeLessThanOrEqual(180);
  });
});

describe('addresses', () => {
  it.each([
    ['http://h/x', 'http://h/x'],
    ['https://h/x?y=1', 'https://h/x?y=1'],
    ['/files/x', 'http://base/files/x'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,x', null],
    ['', null],
  ])('%j', (address, expected) => {
    // Relative addresses resolve against the base, so "/files/x" starts at the host's root and
    // loses "app/". Anything that is not http or https gives null, and so does an empty address,
    // which plain URL resolution would turn into the base itself.
    expect(httpAddress(address, 'http://base/app/')).toBe(expected);
  });
});

// Two directions are tied together here: the file name a save is listed under, and the request
// that must lead back to the same save.
describe('save names', () => {
  it.each([
    // listed name, then the request the save screens build back from it
    ['GBA', '勇者', 'SAV', '', false, '勇者.sav', { name: '勇者', savtype: 'SAV', index: 0 }],
    ['GBA', '勇者', 'SHOT', '3', false, '勇者.st3', { name: '勇者', savtype: 'SHOT', index: '3' }],
    [
      'GBA',
      '勇者',
      'SHOT',
      '3',
      true,
      '勇者.st3-bak',
      { name: '勇者', savtype: 'SHOT', index: '3', bak: 'true' },
    ],
    [
      'SFC',
      'Mr. X-bak',
      'SAV',
      '',
      false,
      'Mr． X－bak.sav',
      { name: 'Mr． X－bak', savtype: 'SAV', index: 0 },
    ],
    ['PSX', '任意', 'SAV', '', false, 'card001.mcr', { name: '记忆卡1', savtype: 'SAV', index: 0 }],
    ['PSX', '任意', 'SAV', '', true, 'card001-bak.mcr', { name: '记忆卡1-bak', savtype: 'SAV', index: 0 }],
    // PS quick saves are memory card 2: the save manager sends its label and the slot "2" of that label
    ['PSX', '任意', 'SHOT', '', false, 'card002.mcr', { name: '记忆卡2', savtype: 'SHOT', index: '2' }],
    [
      'PSX',
      '任意',
      'SHOT',
      '',
      true,
      'card002-bak.mcr',
      { name: '记忆卡2', savtype: 'SHOT', index: '2', bak: 'true' },
    ],
  ])(
    '%s %s %s %s bak=%s is listed as %j and found again',
    (platfrom, game, savtype, slot, bak, listed, request) => {
      // A PSX save belongs to a memory card chosen by its type, whatever the game is called.
      // Elsewhere the stem comes from saveTarget, which swaps some characters for full-width ones:
      // "Mr. X-bak" becomes "Mr． X－bak", so a game name ending in "-bak" stays distinct from the
      // mark of a backup.
      const stem =
        platfrom === 'PSX'
          ? { SAV: '记忆卡1', SHOT: '记忆卡2' }[savtype]!
          : saveTarget({ name: game, platfrom })!.stem;
      // For GBA, stem 勇者, type SHOT, slot "3" and bak true, this gives "勇者.st3-bak".
      expect(saveFileName(platfrom, stem, savtype, slot, bak)).toBe(listed);
      // The backup mark arrives either as bak: 'true' or as the ending of a card's label,
      // "记忆卡1-bak", and both must come out as the boolean. A card has no slots, so index "2" with
      // 记忆卡2 still gives slot "".
      expect(saveTarget({ ...request, platfrom }, true)).toEqual({ platfrom, stem, savtype, slot, bak });
    },
  );

  it.each([
    // the shared-saves screen sends index 0 for every save, quick saves too: slot 0
    [{ name: 'Mr. X', platfrom: 'GBA', savtype: 'SHOT', index: 0 }, 'GBA', 'Mr． X', 'SHOT', '0'],
    [{ name: '勇者', platfrom: 'GBA', savtype: 'SAV', index: 0 }, 'GBA', '勇者', 'SAV', ''],
    // and the game's name for a PS save, which then is the memory card of its type
    [{ name: '某PS游戏', platfrom: 'PSX', savtype: 'SHOT', index: 0 }, 'PSX', '记忆卡2', 'SHOT', ''],
    [{ name: '某PS游戏', platfrom: 'PSX', savtype: 'SAV', index: 0 }, 'PSX', '记忆卡1', 'SAV', ''],
  ])('finds what the shared-saves screen sends, %j', (request, platfrom, stem, savtype, slot) => {
    // The same index 0 means slot "0" for a SHOT but no slot for a SAV, and a request without a
    // bak field is not a backup.
    expect(saveTarget({ ...request, downurl: 'http://h/x' })).toEqual({
      platfrom,
      stem,
      savtype,
      slot,
      bak: false,
    });
  });

  // A quick save needs a usable index, since without one no slot can be told; a SAV does without.
  // Values that are not objects must give null as well, not throw.
  it.each([
    [{ name: '', platfrom: 'GBA' }],
    [{ name: 'g' }],
    [{ name: 'g', platfrom: 'GBA', savtype: 'SHOT' }],
    [{ name: 'g', platfrom: 'GBA', savtype: 'SHOT', index: '/' }],
    ['text'],
    [null],
  ])('refuses the request %j', (request) => {
    expect(saveTarget(request)).toBeNull();
  });
});

describe('marks, installs and transfer rates', () => {
  it('answers a mark "first" once a day', () => {
    const marks: Record<string, string> = {};
    // firstMark writes the day into the record it is given, so these calls build on each other and
    // their order matters. Each mark has its own day: the second one is still "first" after the
    // other was used.
    expect(firstMark(marks, 'plumoraupate', '2026-12-22')).toBe(true);
    expect(firstMark(marks, 'plumoraupate', '2026-12-22')).toBe(false);
    expect(firstMark(marks, 'tessaryhubupdate', '2026-12-22')).toBe(true);
    expect(firstMark(marks, 'plumoraupate', '2026-12-23')).toBe(true);
  });

  it.each([
    ['GBA', 'http://h/files/pkg/gba.apk', '', 'GBA'],
    ['tessaryhub', 'http://h/x.apk', '', 'tessaryhub'],
    ['joysoft', 'http://h/files/pkg/BluezIME-HIDEnabler-3.apk', '', 'BluezIME-HIDEnabler'],
    ['joysoft', 'http://h/files/pkg/bluezime-2.apk', '', 'BluezIME'],
    ['joysoft', 'http://h/files/pkg/%E6%89%8B%E6%9F%84.apk', 'GameKeyboard', 'GameKeyboard'],
    ['joysoft', 'http://h/files/pkg/other.apk', '', ''],
  ])('"downinstall" %s %s installs %j', (kind, url, last, expected) => {
    // In these rows a kind other than "joysoft" is its own target, while "joysoft" depends on the
    // file. Letter case does not matter there, and the HIDEnabler file must not be taken for plain
    // BluezIME although its name begins the same way.
    expect(installTarget(kind, url, last)).toBe(expected);
  });

  it.each([
    // no transfer is no success
    [null, 1],
    [{ state: 'done', received: 5, total: 10 }, 100],
    [{ state: 'wait', received: 0, total: 0 }, 1],
    [{ state: 'run', received: 0, total: 100 }, 1],
    [{ state: 'run', received: 50, total: 100 }, 50],
    [{ state: 'run', received: 99, total: 100 }, 98],
    // every byte sent or fetched, but not yet answered 200 or put in place: still running
    [{ state: 'run', received: 100, total: 100 }, 98],
    [{ state: 'fail', received: 30, total: 100 }, 30],
    [{ state: 'fail', received: 100, total: 100 }, 98],
  ] as const)('a transfer %j reports %d', (p, rate) => {
    // Only the state "done" gives 100, even with 5 of 10 bytes counted. Other transfers stay
    // between 1 and 98: 50 of 100 gives 50, 99 of 100 is held at 98, and a total of 0 gives 1
    // instead of a division by zero.
    expect(transferRate(p ? { ...p } : null)).toBe(rate);
  });

  // Two of the requests carry what the tables above refuse: a file: address, and a quick save
  // without an index.
  it.each([
    [
      'uploadsav',
      'getupsavrate',
      { name: '没有的存档', platfrom: 'GBA', savtype: 'SAV', index: 0, filekey: 'k' },
    ],
    [
      'downloadsav',
      'getdownsavrate',
      { name: '勇者', platfrom: 'GBA', savtype: 'SAV', index: 0, downurl: 'file:///x' },
    ],
    [
      'downloadsav',
      'getdownsavrate',
      { name: '勇者', platfrom: 'GBA', savtype: 'SHOT', downurl: 'http://h/x' },
    ],
  ])('fails a %s that cannot start, and its rate reads no success', async (command, rate, request) => {
    const native = new NativeStandIn();
    // The refusal is awaited before the rate is asked, so the answer shows what the failed command
    // left behind. It must be 1, the same as for no transfer at all, because a page that polls the
    // rate would take 100 for success.
    await expect(native.command(command, request, 'null')).rejects.toThrow();
    expect(JSON.parse(await native.command(rate, '', 'null'))).toEqual({ rate: 1 });
  });
});

describe('"deviceinfo"', () => {
  // The strings overlap, so the order of recognition counts: Android agents also say Linux, the
  // iPhone's says "like Mac OS X", and Chrome's end in Safari.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
      { device: 'Pixel 7', system: 'Android 13' },
    ],
    [
      'Mozilla/5.0 (Linux; U; Android 4.0.3; zh-cn; MI-ONE Plus Build/IML74K) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30',
      { device: 'MI-ONE Plus', system: 'Android 4.0.3' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36',
      { device: 'K', system: 'Android 10' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
      { device: 'iPhone', system: 'iOS 17.1.2' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.6778.85 Safari/537.36',
      { device: 'Chrome 131', system: 'Linux x86_64' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0',
      { device: 'Firefox 140', system: 'Linux x86_64' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      { device: 'Chrome 131', system: 'Windows 10' },
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
      { device: 'Safari 17', system: 'macOS 10.15.7' },
    ],
  ])('tells the model and system of %s', (ua, expected) => {
    // Phones give their model, without the "U", language and Build parts around it; desktops give
    // the browser and its major version. Safari's number comes from "Version/17.1", not from
    // "Safari/605.1.15", and underscores in Apple's system versions become dots, as 17_1_2 to
    // 17.1.2.
    expect(deviceInfo(ua, '')).toEqual(expected);
  });
});
