// The shared saves screen against its real page file, templates and dialog pages (modules imported
// once, so that the dialogs' one press listener dispatches to the actions this screen binds). Server
// operations and native commands are recorded and answered by hand; the rate poll is the real one.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  calls,
  catchNotices,
  field,
  frameWithPages,
  listItems,
  mountScreen,
  ops,
  pending,
  resetCalls,
  resetScreenTest,
  shellModules,
} from '../games/test-helpers.ts';
import type { SharedSaveRecord } from '../protocol/index.ts';

const { recorder } = await vi.hoisted(() => import('../games/test-helpers.ts'));

vi.mock('../protocol/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../protocol/index.ts')>()),
  AjaxGetGameSav: recorder('getsav'),
  AjaxUpdateSavcnt: recorder('savcnt'),
}));
vi.mock('../device/bridge.ts', () => ({
  backupSav: recorder('backupsav'),
  downloadSav: recorder('downloadsav'),
  getDownSavRate: recorder('getdownsavrate'),
  getUpSavRate: recorder('getupsavrate'),
}));

const { F, D, N } = await shellModules({ dialogs: true });
const G = await import('./gamesav.ts');
let notices: string[];
let views: string[];
let pages: string[];

const dialog = () => document.getElementById('dia-backupsav')!;

function sav(i: number, over: Partial<Record<keyof SharedSaveRecord, unknown>> = {}): SharedSaveRecord {
  return {
    key: 's' + i,
    upper: '玩家' + i,
    tittle: '存档' + i,
    context: '说明' + i,
    downurl: 'http://cloud.test/sav-' + i + '.sav',
    downcnt: i,
    savtype: 'BATT',
    time: '2013-05-06 12:34:56',
    name: '游戏 A&B',
    platfrom: 'GBA',
    commentcnt: 0,
    ...over,
  } as SharedSaveRecord;
}

beforeEach(async () => {
  vi.useFakeTimers();
  resetCalls();
  F.closeDialog();
  await frameWithPages(F, { dialogs: true, templates: true });
  notices = catchNotices(N);
  views = [];
  pages = [];
  vi.spyOn(N, 'ViewDownrate').mockImplementation((rate) => void views.push('rate ' + String(rate)));
  vi.spyOn(N, 'CancleViewDownrate').mockImplementation(() => void views.push('cancel'));
  vi.spyOn(F, 'changePage').mockImplementation((address: string) => void pages.push(address));
});

afterEach(() => {
  resetScreenTest();
});

function openScreen(query = 'gamename=%E6%B8%B8%E6%88%8F%20A%26B&platfrom=GBA'): HTMLElement {
  const page = mountScreen(F, 'subpage/gamesav.html');
  F.frame.localUrl = 'http://localhost/subpage/gamesav.html?' + query;
  G.gamesavInit();
  return page;
}

const moreButton = (page: HTMLElement) => field(page, 'midbtn').querySelector('button')!;

describe('the list', () => {
  test("the first page of the game's saves, each row filled as text", () => {
    const page = openScreen();
    expect([G.g_gamesav_game, G.g_gamesav_platfrom]).toEqual(['游戏 A&B', 'GBA']);
    expect(pending('getsav').map((c) => c.args[0])).toEqual([
      { name: '游戏 A&B', platfrom: 'GBA', of: 0, cnt: 16 },
    ]);

    const payload = '<img src=x onerror="alert(1)"><b>粗</b>';
    pending('getsav')[0].answer(
      [
        sav(1, { tittle: payload, context: payload, upper: '<i>我</i>', savtype: 'SHOT', commentcnt: 3 }),
        sav(2, { savtype: '', context: '长'.repeat(120) }),
        sav(3, { savtype: 'shot', commentcnt: '0' }),
      ],
      3,
    );
    const [first, second, third] = listItems(page);
    expect(listItems(page)).toHaveLength(3);
    expect(field(first, 'sav-Tittle').textContent).toBe(payload);
    expect(field(first, 'sav-Context').textContent).toBe(payload);
    expect(first.querySelector('img, b, i')).toBeNull();
    expect(field(first, 'sav-Upper').textContent).toBe('分享:<i>我</i>');
    expect(field(first, 'sav-Downcnt').textContent).toBe('下载量:1');
    expect(first.id).toBe('');
    expect({ ...first.dataset }).toMatchObject({
      key: 's1',
      platfrom: 'GBA',
      savtype: 'SHOT',
      name: '游戏 A&B',
      downurl: 'http://cloud.test/sav-1.sav',
    });
    // the type: only "SHOT" is an instant save
    expect(listItems(page).map((r) => field(r, 'sav-Type').textContent)).toEqual([
      '类型:即时存档',
      '类型:游戏存档',
      '类型:游戏存档',
    ]);
    // the comment count: above 0 highlighted, 0 plain
    expect(
      listItems(page).map((r) => [
        field(r, 'sav-Commentcnt').textContent,
        field(r, 'sav-Commentcnt').classList.contains('item-highlight'),
      ]),
    ).toEqual([
      ['评论(3)', true],
      ['评论(0)', false],
      ['评论(0)', false],
    ]);
    // the long description's row grows past its base height, the short ones' not
    expect(parseFloat(second.style.minHeight)).toBeGreaterThan(112);
    expect(parseFloat(third.style.minHeight)).toBe(112);
  });

  test('a game nobody shared a save of says so and how to share one, with no "查看更多"', () => {
    const page = openScreen();
    pending('getsav')[0].answer([], 0);
    expect(listItems(page)).toHaveLength(0);
    expect(field(page, 'midbtn').hidden).toBe(true);
    expect(page.querySelector('.list-empty')?.textContent).toBe(
      '这个游戏还没有分享的存档，点“本地”分享你的存档',
    );
  });

  test('a short first page is the end ("没有更多"); a tap still asks from the rows listed', () => {
    const page = openScreen();
    pending('getsav')[0].answer([sav(1), sav(2), sav(3)], 3);
    expect(moreButton(page).textContent).toBe('没有更多');
    moreButton(page).click();
    expect(pending('getsav')[1].args[0]).toEqual({ name: '游戏 A&B', platfrom: 'GBA', of: 3, cnt: 16 });
    pending('getsav')[1].answer([], 0);
    expect(listItems(page)).toHaveLength(3);
    expect(moreButton(page).textContent).toBe('没有更多');
  });

  test('"本地" opens the same game\'s save manager; a comment count opens that save\'s comments', () => {
    const page = openScreen('gamename=A%26B%20100%25&platfrom=PSX');
    pending('getsav')[0].answer([sav(1, { key: 'k/1&2' })], 1);
    field(page, 'localsav').click();
    field(listItems(page)[0], 'sav-Commentcnt').click();
    expect(pages).toEqual([
      'subpage/savmanager.html?gamename=A%26B%20100%25&platfrom=PSX',
      'subpage/savcomment.html?savid=k%2F1%262',
    ]);
    expect(field(page, 'helplink').getAttribute('href')).toBe('help/savhelp.html');
  });
});

describe('downloading a save', () => {
  const request = {
    name: '游戏 A&B',
    platfrom: 'GBA',
    savtype: 'SHOT',
    index: 0,
    downurl: 'http://cloud.test/sav-7.sav',
  };

  function tapDown(): HTMLElement {
    const page = openScreen();
    pending('getsav')[0].answer([sav(7, { savtype: 'SHOT' })], 1);
    field(listItems(page)[0], 'sav-Down').click();
    return page;
  }

  test('"下载" opens the backup dialog with the save request and counts the download at once', () => {
    tapDown();
    expect(F.currentDialog()?.id).toBe('dia-backupsav');
    expect(D.dialogdata).toEqual(request);
    expect(pending('savcnt').map((c) => c.args[0])).toEqual([{ id: 's7' }]);
    expect(ops()).not.toContain('backupsav');
    expect(ops()).not.toContain('downloadsav');
  });

  test('"确认" backs up, then downloads; the poll draws the progress and ends with the notice', () => {
    tapDown();
    field(dialog(), 'confirm').click();
    expect(F.currentDialog()).toBeNull();
    expect(G.downsavrecord).toEqual(request);
    expect(pending('backupsav').map((c) => c.args[0])).toEqual([request]);
    expect(ops()).not.toContain('downloadsav');
    pending('backupsav')[0].answer('not json');
    expect(pending('downloadsav').map((c) => c.args[0])).toEqual([request]);
    expect(notices).toEqual([]);
    pending('downloadsav')[0].answer('{"res":"ok"}');
    expect(notices).toEqual(['已启动后台下载.']);

    vi.advanceTimersByTime(1000);
    pending('getdownsavrate')[0].answer('{"rate":40}');
    vi.advanceTimersByTime(1000);
    pending('getdownsavrate')[1].answer('{"rate":100}');
    vi.advanceTimersByTime(1000);
    // the query of the ending tick is answered late and not drawn
    pending('getdownsavrate')[2].answer('{"rate":77}');
    vi.advanceTimersByTime(5000);
    expect(pending('getdownsavrate')).toHaveLength(3);
    expect(pending('getdownsavrate').map((c) => c.args[0])).toEqual(['', '', '']);
    expect(views).toEqual(['rate 40', 'rate 100', 'cancel']);
    expect(notices).toEqual(['已启动后台下载.', '下载存档成功!']);
  });

  test('"取消" downloads without a backup, also after another screen tied its own actions', () => {
    D.DialogBindEvent(
      'dia-backupsav',
      () => calls.push({ op: 'other', args: [], answer: () => {} }),
      'cancle',
    );
    tapDown();
    field(dialog(), 'cancle').click();
    expect(F.currentDialog()).toBeNull();
    expect(ops()).toEqual(['getsav', 'savcnt', 'downloadsav']);
    expect(pending('downloadsav')[0].args[0]).toEqual(request);
    expect(G.downsavrecord).toEqual(request);
    pending('downloadsav')[0].answer('');
    expect(notices).toEqual(['已启动后台下载.']);
    vi.advanceTimersByTime(1000);
    pending('getdownsavrate')[0].answer('{}');
    vi.advanceTimersByTime(1000);
    expect(views).toEqual(['cancel']);
    expect(notices).toEqual(['已启动后台下载.', '下载存档成功!']);
  });

  test.each(['javascript:alert(1)', 'data:text/plain,x', 'sav-1.sav', '', 'file:///sdcard/x.sav'])(
    'a row with the address %j keeps "下载" inert',
    (downurl) => {
      const page = openScreen();
      pending('getsav')[0].answer([sav(1, { downurl })], 1);
      const row = listItems(page)[0];
      expect(row.dataset.downurl).toBe('');
      field(row, 'sav-Down').click();
      expect(F.currentDialog()).toBeNull();
      expect(ops()).toEqual(['getsav']);
    },
  );
});

test('installGamesav registers the screen and makes its operations and the live state page globals', async () => {
  const R = await import('../shell/router.ts');
  const registered = vi.spyOn(R, 'registerScreen').mockImplementation(() => {});
  const target = {} as Record<string, unknown>;
  G.installGamesav(target as unknown as Window);
  expect(registered).toHaveBeenCalledWith('gamesav', G.gamesavInit);
  expect(target.gamesav_MorebtnEvent).toBe(G.gamesav_MorebtnEvent);
  expect(target.gamesav_DialogBackupsavCancleEvent).toBe(G.gamesav_DialogBackupsavCancleEvent);
  const P = await import('./ratepoll.ts');
  P.isBadDown(P.g_prerate + 7);
  expect([target.g_prerate, target.g_baddowntry]).toEqual([P.g_prerate, 0]);
  expect(target.downsavrecord).toBe(G.downsavrecord);
});
