import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { frameWithTemplates, mountScreen, resetScreenTest } from './test-helpers.ts';
import type { RomRecord } from '../protocol/index.ts';

// The screen against its real page file and templates; the server operations are recorded and
// answered by hand, so that a test decides when (and whether) each answer arrives.

type Call = { op: string; params: unknown; answer: (...args: unknown[]) => void };
const calls = vi.hoisted(() => [] as Call[]);
const login = vi.hoisted(() => ({ loggedIn: false }));

vi.mock('../protocol/index.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../protocol/index.ts')>();
  const record = (op: string) => (params: unknown, cb?: (...args: unknown[]) => void) =>
    calls.push({ op, params, answer: (...args) => cb?.(...args) });
  return {
    ...real,
    AjaxGetRominfo: record('rominfo'),
    AjaxGetNotify: record('notify'),
    AjaxGetUserInfoForGame: (userid: string, cn_name: string, cb?: (...args: unknown[]) => void) =>
      calls.push({ op: 'userinfo', params: [userid, cn_name], answer: (...args) => cb?.(...args) }),
    AjaxUpdateDowncnt: record('downcnt'),
    AjaxUpdateDowncntUser: record('downcntuser'),
    AjaxGetInstall: record('install'),
  };
});
vi.mock('../accounts/login.ts', () => ({
  checkUserLogin: () => login.loggedIn,
  setUserLoginStat: () => {},
}));

type Romlist = typeof import('./romlist.ts');
let R: Romlist;
let F: typeof import('../shell/frame.ts');
let D: typeof import('./down.ts');
let notices: string[];

function rom(i: number, over: Partial<Record<keyof RomRecord, unknown>> = {}): RomRecord {
  return {
    key: i,
    cn_name: '游戏' + i,
    en_name: 'game' + i,
    intruduce: '介绍' + i,
    picurl: 'http://h/p' + i + '.svg',
    downurl1: 'http://h/g' + i + '.zip',
    downurl2: '',
    durl1key: 'files/g' + i + '.zip',
    durl2key: '',
    downcnt: 0,
    platfromtype: 'GBA',
    gametype: 'ACT',
    uptime: '',
    response: '',
    savecnt: 0,
    commentcnt: 0,
    gold: 0,
    ...over,
  } as RomRecord;
}

function pending(op: string): Call[] {
  return calls.filter((c) => c.op === op);
}

function answerPage(call: Call, records: RomRecord[]): void {
  call.answer(records, records.length);
}

async function openScreen(address: string): Promise<HTMLElement> {
  const screen = mountScreen(F, 'subpage/romlist.html');
  F.frame.localUrl = 'http://localhost/' + address;
  R.romlistInit();
  return screen;
}

function items(screen: HTMLElement): HTMLElement[] {
  return Array.from(screen.querySelectorAll<HTMLElement>('[data-name="listcontain"] > li'));
}

function names(screen: HTMLElement): string[] {
  return items(screen).map((li) => li.querySelector('.item-name')?.textContent ?? '');
}

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  calls.length = 0;
  login.loggedIn = false;
  F = await import('../shell/frame.ts');
  R = await import('./romlist.ts');
  D = await import('./down.ts');
  const notify = await import('../shell/notices.ts');
  notices = [];
  vi.spyOn(notify, 'DialogNotify').mockImplementation((text: string) => void notices.push(text));
  vi.spyOn(notify, 'ShowLoading').mockImplementation(() => {});
  vi.spyOn(notify, 'CancleLoading').mockImplementation(() => {});
  // the templates, as the frame loads them
  await frameWithTemplates(F);
});

afterEach(() => {
  resetScreenTest();
});

describe('rules', () => {
  test.each([
    // response, gold, logged in, accepted, purchase out, listed → step
    ['lowversion', 5, true, true, false, false, 'notice:请升级至最新版本。'],
    ['lowversion', 0, false, true, false, false, 'notice:请升级至最新版本。'],
    ['', 0, false, true, false, false, 'free'],
    ['', 'abc', false, true, false, false, 'free'],
    ['', -3, false, true, false, false, 'free'],
    ['', 5, false, true, false, false, 'notice:请先登录后再下载。'],
    ['', '5', true, true, false, false, 'buy'],
    ['', 5, true, false, false, false, 'nothing'],
    ['', 5, true, true, true, false, 'notice:下载列表已有相同任务'],
    ['', 5, true, true, false, true, 'notice:下载列表已有相同任务'],
  ])(
    'response %j, gold %j, login %j, accepted %j, out %j, listed %j → %s',
    (response, gold, loggedIn, accepted, out, listed, want) => {
      const step = R.downloadDecision({ response, gold, loggedIn, accepted, purchaseOut: out, listed });
      expect(step.kind === 'notice' ? 'notice:' + step.text : step.kind).toBe(want);
    },
  );

  test.each([
    [4, 5, false],
    [5, 5, false], // exactly the price is not enough
    [6, 5, true],
    ['6', 5, true],
    ['', 5, false],
    ['lots', 5, false],
  ])('coins %j for price %j cover it: %j', (coins, price, covers) => {
    expect(R.coinsCover(coins, price)).toBe(covers);
  });

  test.each([
    ['8', false, true],
    [8, '8', false],
    [9, '8', true],
    ['10', '9', true], // as numbers, not as texts
    ['abc', '8', false],
    [8, 0, true],
    [8, '', true],
  ])('helper version %j against stored %j is newer: %j', (server, stored, newer) => {
    expect(R.helperIsNewer(server, stored)).toBe(newer);
  });
});

describe('platform mode', () => {
  test('first page, then the notice on top; the next page leaves the notice out of the offset', async () => {
    const screen = await openScreen('subpage/romlist.html?platfromtype=GBA');
    expect(screen.querySelector('[data-name="tittletext"]')?.textContent).toBe('GBA');
    expect((screen.querySelector('[data-name="divgametype"]') as HTMLElement).hidden).toBe(false);
    const [first] = pending('rominfo');
    expect(first.params).toMatchObject({
      keyword: '',
      platfromtype: 'GBA',
      gametype: '',
      order: 'bydown',
      of: 0,
      cnt: 8,
    });
    answerPage(
      first,
      Array.from({ length: 8 }, (_, i) => rom(i)),
    );
    expect(names(screen)).toHaveLength(8);
    const [notice] = pending('notify');
    expect(notice.params).toEqual({ flag: 'GBA' });
    notice.answer({ key: 3, tittle: '<b>公告</b>', context: '内容', picurl: 'javascript:x', pagelink: '' });
    expect(names(screen)[0]).toBe('<b>公告</b>'); // as text
    expect(items(screen)[0].dataset.notify).toBe('notify');
    expect(items(screen)[0].querySelector('img')?.getAttribute('src')).toBeNull();

    R.externInfoLoad('romlist', 9, 8);
    expect(pending('rominfo')[1].params).toMatchObject({
      of: 8,
      cnt: 8,
      platfromtype: 'GBA',
      order: 'bydown',
    });
    // a second pull while that page is on its way asks for nothing
    R.externInfoLoad('romlist', 9, 8);
    expect(pending('rominfo')).toHaveLength(2);
    answerPage(pending('rominfo')[1], []);
    await vi.advanceTimersByTimeAsync(0);
    expect(notices).toContain('没有更多了');
  });

  // the backend's notice page sits beside the app's pages: only "详情" makes it a page of its own
  const own = (path: string) => new URL(path, location.href).href;
  test.each([
    [own('/extern/notice'), own('/extern/notice?flag=GBA')],
    ['https://games.example/extern/notice', 'https://games.example/extern/notice?flag=GBA'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['', null],
  ])('a notice with pagelink %j: "详情" leaves the frame for %j', async (pagelink, left) => {
    const assign = vi.spyOn(location, 'assign').mockImplementation(() => {});
    const screen = await openScreen('subpage/romlist.html?platfromtype=GBA');
    answerPage(pending('rominfo')[0], [rom(1)]);
    pending('notify')[0].answer({ key: 3, tittle: '公告', context: '内容', pagelink });
    const detail = items(screen)[0].querySelector<HTMLElement>('[data-name="notify-Detail"]')!;
    expect(detail.hidden).toBe(left === null);
    detail.click();
    expect(assign.mock.calls).toEqual(left === null ? [] : [[left]]);
  });

  test('two quick order taps: only the last order is listed, and one notice', async () => {
    const screen = await openScreen('subpage/romlist.html?platfromtype=GBA');
    answerPage(pending('rominfo')[0], [rom(1)]);
    const firstNotice = pending('notify')[0];
    (screen.querySelector('[data-name="bytime"]') as HTMLElement).click();
    (screen.querySelector('[data-name="bydown"]') as HTMLElement).click();
    const [, byTime, byDown] = pending('rominfo');
    expect(byTime.params).toMatchObject({ order: 'bytime', of: 0 });
    expect(byDown.params).toMatchObject({ order: 'bydown', of: 0 });
    answerPage(byDown, [rom(20), rom(21)]);
    answerPage(byTime, [rom(30), rom(31)]); // late, for a list emptied since: dropped
    firstNotice.answer({ tittle: '旧', context: '旧' }); // asked before the list was emptied
    const latest = pending('notify').at(-1);
    latest?.answer({ tittle: '公告', context: '内容' });
    latest?.answer({ tittle: '公告', context: '内容' });
    expect(names(screen)).toEqual(['公告', '游戏20', '游戏21']);
    expect(screen.querySelector('[data-name="bydown"]')?.classList.contains('red')).toBe(true);
  });

  test('items: texts, counts, links, price; no save count on PSP', async () => {
    const screen = await openScreen('subpage/romlist.html?platfromtype=GBA');
    answerPage(pending('rominfo')[0], [
      rom(1, { cn_name: '<i>魂</i> & 斗罗', commentcnt: 3, savecnt: 0, gold: 5 }),
      rom(2, { platfromtype: 'PSP', gametype: 'RPG' }),
    ]);
    const [a, b] = items(screen);
    const field = (li: HTMLElement, name: string) => li.querySelector<HTMLElement>(`[data-name="${name}"]`)!;
    expect(field(a, 'rom-Name').textContent).toBe('<i>魂</i> & 斗罗');
    expect(field(a, 'rom-Platfrom').textContent).toBe('平台:GBA');
    expect(field(a, 'rom-Type').textContent).toBe('类型:动作');
    expect(field(a, 'rom-Comment').textContent).toBe('评论(3)');
    expect(field(a, 'rom-Comment').classList.contains('item-highlight')).toBe(true);
    expect(field(a, 'rom-Sav').classList.contains('item-highlight')).toBe(false);
    expect(field(a, 'rom-Comment').getAttribute('href')).toBe('subpage/gamecomment.html?gameid=1');
    expect(field(a, 'rom-Sav').getAttribute('href')).toBe(
      'subpage/gamesav.html?gamename=' + encodeURIComponent('<i>魂</i> & 斗罗') + '&platfrom=GBA',
    );
    expect(field(a, 'rom-Gold').hidden).toBe(false);
    expect(field(a, 'rom-Gold').textContent).toBe('柠币:5');
    expect(field(b, 'rom-Sav').hidden).toBe(true);
    expect(field(b, 'rom-Gold').hidden).toBe(true);
  });
});

describe('search mode', () => {
  test('title, no type select, restriction kept on later pages, the no-result panel', async () => {
    const screen = await openScreen('subpage/romlist.html?searchkey=%E9%AD%82&searchplatfrom=FC');
    expect(screen.querySelector('[data-name="tittletext"]')?.textContent).toBe('搜索:魂');
    expect((screen.querySelector('[data-name="divgametype"]') as HTMLElement).hidden).toBe(true);
    expect(pending('rominfo')[0].params).toMatchObject({ keyword: '魂', platfromtype: 'FC', gametype: '' });
    answerPage(pending('rominfo')[0], []);
    expect((screen.querySelector('[data-name="noresault"]') as HTMLElement).hidden).toBe(false);
    expect(pending('notify')).toHaveLength(0);
    (screen.querySelector('[data-name="bytime"]') as HTMLElement).click();
    answerPage(pending('rominfo')[1], [rom(1)]);
    expect((screen.querySelector('[data-name="noresault"]') as HTMLElement).hidden).toBe(true);
    R.externInfoLoad('romlist', 1, 8);
    expect(pending('rominfo')[2].params).toMatchObject({
      keyword: '魂',
      platfromtype: 'FC',
      gametype: '',
      order: 'bytime',
      of: 1,
    });
    expect(pending('notify')).toHaveLength(0);
  });
});

describe('download button', () => {
  async function oneGame(over: Partial<Record<keyof RomRecord, unknown>>) {
    const screen = await openScreen('subpage/romlist.html?platfromtype=GBA');
    answerPage(pending('rominfo').at(-1)!, [rom(1, over)]);
    const newdown = vi.spyOn(D.DOWN, 'newdown').mockImplementation(() => {});
    newdown.mockClear();
    const tap = () => (items(screen)[0].querySelector('[data-name="rom-Down"]') as HTMLElement).click();
    return { newdown, tap };
  }

  test('a free game is added and counted; an incomplete one is counted only', async () => {
    const { newdown, tap } = await oneGame({ downurl1: 'javascript:alert(1)' });
    tap();
    expect(newdown).toHaveBeenCalledOnce();
    const sent = JSON.parse(String(newdown.mock.calls[0][0]));
    expect(sent).toEqual({
      cn_name: '游戏1',
      pic: 'http://h/p1.svg',
      en_name: 'game1',
      platfrom: 'GBA',
      gametype: 'ACT',
      downurl: '', // not an http(s) address: the key serves
      urlkey: 'files/g1.zip',
      downtype: 'ROM',
    });
    expect(notices).toContain('成功添加到下载列表！');
    expect(pending('downcnt').map((c) => c.params)).toEqual([{ cn_name: '游戏1' }]);

    const incomplete = await oneGame({ en_name: '', gold: 0 });
    incomplete.tap();
    expect(incomplete.newdown).not.toHaveBeenCalled();
    expect(pending('downcnt')).toHaveLength(2);
  });

  test.each([
    [4, '', false],
    [5, 0, false],
    [6, '', true],
    // bought before: downloaded again whatever the coins (the backend charges nothing)
    [4, 1, true],
    [0, '1', true],
  ])(
    'a game of 5 coins for a user holding %j, bought before %j: downloaded %j',
    async (coins, before, bought) => {
      login.loggedIn = true;
      F.frame.userdata.id = 'user-1';
      const { newdown, tap } = await oneGame({ gold: 5 });
      tap();
      tap(); // a second tap while the purchase is out asks for nothing
      expect(pending('userinfo').map((c) => c.params)).toEqual([['user-1', '游戏1']]);
      pending('userinfo')[0].answer({ gold: coins, bought: before });
      expect(newdown).toHaveBeenCalledTimes(bought ? 1 : 0);
      expect(pending('downcntuser').map((c) => c.params)).toEqual(
        bought ? [{ cn_name: '游戏1', userid: 'user-1' }] : [],
      );
      expect(notices).toContain(bought ? '成功添加到下载列表！' : '您柠币不够，请先评论一下游戏或分享存档.');
      tap(); // bought: still marked; refused: asks again
      expect(pending('userinfo')).toHaveLength(bought ? 1 : 2);
    },
  );

  test('a priced game already in the download list, or logged out, or too old, asks for no coins', async () => {
    login.loggedIn = true;
    const { newdown, tap } = await oneGame({ gold: 5 });
    D.DOWN.downbox.downrecord = [{ cn_name: '游戏1', downstat: 'run' }] as never;
    tap();
    login.loggedIn = false;
    tap();
    expect(pending('userinfo')).toHaveLength(0);
    expect(newdown).not.toHaveBeenCalled();
    expect(notices).toEqual(expect.arrayContaining(['下载列表已有相同任务', '请先登录后再下载。']));
    const old = await oneGame({ gold: 5, response: 'lowversion' });
    login.loggedIn = true;
    old.tap();
    expect(pending('userinfo')).toHaveLength(0);
    expect(notices.at(-1)).toBe('请升级至最新版本。');
  });
});
