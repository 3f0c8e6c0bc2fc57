// The boards screen against its real page file, templates and dialog pages. The two board-message
// operations are recorded and answered by hand; the remembered message type carries over from one
// start to the next, as it does in the frame, so each test first puts it where it needs it.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  calls,
  catchNotices,
  field,
  frameWithPages,
  listItems,
  mountScreen,
  pending,
  resetCalls,
  resetScreenTest,
  shellModules,
} from '../games/test-helpers.ts';
import type { BoardMessageRecord } from '../protocol/index.ts';

const { recorder } = await vi.hoisted(() => import('../games/test-helpers.ts'));

vi.mock('../protocol/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../protocol/index.ts')>()),
  AjaxGetBBS: recorder('getbbs'),
  AjaxAppendBBS: recorder('appendbbs'),
}));
vi.mock('../accounts/qqweibo.ts', () => ({ postQQCopy: recorder('qqcopy') }));

const { F, D, N, R } = await shellModules({ dialogs: true });
const G = await import('./gamebbs.ts');
let notices: string[];
let messages: string[];

const dialog = () => document.getElementById('dia-sendbbs')!;
const asked = () => pending('getbbs').map((c) => c.args[0]);
const tab = (page: HTMLElement, n: number) => field(page, 'buttonswitch' + n);
const moreButton = (page: HTMLElement) => field(page, 'midbtn').querySelector('button')!;

function message(i: number, over: Partial<BoardMessageRecord> = {}): BoardMessageRecord {
  return {
    tittle: '【标题' + i + '】',
    context: '内容' + i,
    author: '匿名',
    time: '2013-07-08 09:10:11',
    ...over,
  } as BoardMessageRecord;
}

const page20 = (from = 0) => Array.from({ length: 20 }, (_, i) => message(from + i));

beforeEach(async () => {
  vi.useFakeTimers();
  resetCalls();
  F.closeDialog();
  await frameWithPages(F, { dialogs: true, templates: true });
  notices = catchNotices(N);
  messages = [];
  vi.spyOn(N, 'ShowTextMessage').mockImplementation((text: string) => void messages.push(text));
});

afterEach(() => {
  resetScreenTest();
});

function openScreen(): HTMLElement {
  document.getElementById('gamebbs')?.remove();
  const page = mountScreen(F, 'subpage/gamebbs.html');
  F.frame.localUrl = 'http://localhost/subpage/gamebbs.html';
  G.gamebbsInit();
  return page;
}

/** Leaves `type` remembered by a visit to its tab, then starts with no requests recorded. */
function remember(type: string): void {
  if (type !== '') {
    const page = openScreen();
    tab(page, G.TAB_TYPES.indexOf(type as (typeof G.TAB_TYPES)[number])).click();
  }
  expect(G.g_NowMsgtype).toBe(type);
  calls.length = 0;
}

/** What the screen shows: the tab marked, and which of the boards, "发帖" and "查看更多" are visible. */
function shown(page: HTMLElement) {
  return {
    active: [0, 1, 2, 3].filter((n) => tab(page, n).getAttribute('aria-pressed') === 'true'),
    boards: !field(page, 'subentry').hidden,
    send: !field(page, 'send').hidden,
    more: !field(page, 'midbtn').hidden,
  };
}

function type(area: HTMLTextAreaElement | HTMLInputElement, text: string): void {
  area.value = text;
  area.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('the page and its start', () => {
  // Runs first: nothing has been loaded yet since the module (the frame) was loaded.
  test.each([
    { remembered: '', opens: 0 },
    { remembered: 'announce', opens: 0 },
    { remembered: 'FAQ', opens: 0 },
    { remembered: 'disscuz', opens: 1 },
  ])('with $remembered remembered it opens on tab $opens', ({ remembered, opens }) => {
    remember(remembered);
    const page = openScreen();
    const messagesTab = opens === 1;
    expect(shown(page)).toEqual({
      active: [opens],
      boards: !messagesTab,
      send: messagesTab,
      // no "查看更多" before a full page is back
      more: false,
    });
    expect(asked()).toEqual(messagesTab ? [{ of: 0, cnt: 20, msgtype: 'disscuz' }] : []);
    expect(G.g_NowMsgtype).toBe(remembered);
  });

  test('the thirteen boards lead to their topics, in two groups', () => {
    const page = openScreen();
    const groups = Array.from(field(page, 'subentry').querySelectorAll('ul')).map((ul) =>
      Array.from(ul.querySelectorAll('a')).map((a) => [a.getAttribute('href'), a.textContent]),
    );
    const board = (code: string, label: string) => ['subpage/subbbs.html?platfrom=' + code, label];
    expect(groups).toEqual([
      [
        board('GBA', 'GBA游戏讨论区'),
        board('MAME', '街机游戏讨论区'),
        board('PSX', 'PS游戏讨论区'),
        board('N64', 'N64游戏讨论区'),
        board('FC', 'NES游戏讨论区'),
        board('SFC', 'SNES游戏讨论区'),
        board('MD', 'MD游戏讨论区'),
        board('GB', 'GB/GBC游戏讨论区'),
        board('DOS', 'DOS游戏讨论区'),
        board('NDS', 'NDS游戏讨论区'),
        board('PSP', 'PSP游戏讨论区'),
      ],
      [board('JOYSTICK', '手柄相关讨论区'), board('SUGGEST', '意见和建议')],
    ]);
  });

  test('header "BBS": "主页" reloads the frame with "请稍等...", "发帖" opens the cleared dialog bound here', () => {
    D.DialogBindEvent('dia-sendbbs', () => {});
    const page = openScreen();
    expect(D.dialogHandler('dia-sendbbs')).toBe(G.gamebbs_DialogSendbbsEvent);
    expect(page.dataset).toMatchObject({ name: 'BBSlist', style: 'css/gamebbs.css' });
    expect(page.querySelector('h1')?.textContent).toBe('BBS');
    const home = field(page, 'backhome') as HTMLAnchorElement;
    expect([home.textContent, home.rel, home.getAttribute('href')]).toEqual([
      '主页',
      'external',
      F.frameAddress(),
    ]);
    home.addEventListener('click', (e) => e.preventDefault());
    home.click();
    expect(messages).toEqual(['请稍等...']);

    (field(dialog(), 'bbstittle') as HTMLInputElement).value = 'old';
    (field(dialog(), 'bbscontext') as HTMLTextAreaElement).value = 'old';
    field(page, 'send').click();
    expect(F.currentDialog()?.id).toBe('dia-sendbbs');
    expect((field(dialog(), 'bbstittle') as HTMLInputElement).value).toBe('');
    expect((field(dialog(), 'bbscontext') as HTMLTextAreaElement).value).toBe('');
  });

  test('installGamebbs registers the screen and publishes its functions', () => {
    const target = {} as Window;
    G.installGamebbs(target);
    expect(R.screenStart('gamebbs')).toBe(G.gamebbsInit);
    expect(target).toMatchObject({
      gamebbsInit: G.gamebbsInit,
      buttonswitch0: G.buttonswitch0,
      buttonswitch3: G.buttonswitch3,
      LoadBBS: G.LoadBBS,
      gamebbs_MorebtnEvent: G.gamebbs_MorebtnEvent,
      gamebbs_DialogSendbbsEvent: G.gamebbs_DialogSendbbsEvent,
    });
  });
});

describe('tabs', () => {
  test.each([
    { to: 1, msgtype: 'disscuz', send: true },
    { to: 2, msgtype: 'announce', send: false },
    { to: 3, msgtype: 'FAQ', send: false },
  ])('tab $to asks the first 20 of $msgtype; tapped again it does nothing', ({ to, msgtype, send }) => {
    remember('announce');
    const page = openScreen();
    tab(page, to).click();
    tab(page, to).click();
    expect(asked()).toEqual([{ of: 0, cnt: 20, msgtype }]);
    expect(shown(page)).toEqual({ active: [to], boards: false, send, more: false });
    pending('getbbs')[0].answer(page20(), 20);
    expect(shown(page).more).toBe(true);
    expect(G.g_NowMsgtype).toBe(msgtype);
  });

  test('going back to "讨论" empties the list, shows the boards and keeps the type remembered', () => {
    remember('disscuz');
    const page = openScreen();
    pending('getbbs')[0].answer([message(1)], 1);
    expect(listItems(page)).toHaveLength(1);
    tab(page, 0).click();
    tab(page, 0).click();
    expect(listItems(page)).toHaveLength(0);
    expect(shown(page)).toEqual({ active: [0], boards: true, send: false, more: false });
    expect(asked()).toHaveLength(1);
    expect(G.g_NowMsgtype).toBe('disscuz');
  });

  test('paging by 20 to "没有更多"; a tab switch starts its end afresh and drops the answer of the tab left', () => {
    remember('announce');
    const page = openScreen();
    tab(page, 3).click();
    pending('getbbs')[0].answer(page20(), 20);
    moreButton(page).click();
    expect(asked()[1]).toEqual({ of: 20, cnt: 20, msgtype: 'FAQ' });
    pending('getbbs')[1].answer([], 0);
    expect(moreButton(page).textContent).toBe('没有更多');
    expect(listItems(page)).toHaveLength(20);

    moreButton(page).click();
    tab(page, 1).click();
    expect(shown(page).more).toBe(false);
    expect(listItems(page)).toHaveLength(0);
    pending('getbbs')[2].answer(page20(100), 20);
    expect(listItems(page)).toHaveLength(0);
    expect(asked()[3]).toEqual({ of: 0, cnt: 20, msgtype: 'disscuz' });
    pending('getbbs')[3].answer([message(7)], 1);
    expect(listItems(page).map((row) => field(row, 'bbs-Context').textContent)).toEqual(['内容7']);
    expect([shown(page).more, moreButton(page).textContent]).toEqual([true, '没有更多']);
  });

  test.each([
    [1, '还没有互动消息，点“发帖”说几句吧'],
    [2, '还没有公告'],
    [3, '还没有常见问题'],
  ])('tab %i without messages says so, with no "查看更多"', (n, line) => {
    remember('announce');
    const page = openScreen();
    tab(page, n).click();
    pending('getbbs')[0].answer([], 0);
    expect(shown(page).more).toBe(false);
    expect(page.querySelector('.list-empty')?.textContent).toBe(line);
  });

  test('rows hold the texts as text and keep their base height', () => {
    remember('disscuz');
    const page = openScreen();
    const payload = '<img src=x onerror="alert(1)">';
    pending('getbbs')[0].answer(
      [message(1, { tittle: payload, context: payload.repeat(20), author: '<b>x</b>' })],
      1,
    );
    const [row] = listItems(page);
    expect(row.id).toBe('');
    expect(row.querySelector('img, b')).toBeNull();
    expect(field(row, 'bbs-Tittle').textContent).toBe(payload);
    expect(field(row, 'bbs-Context').textContent).toBe(payload.repeat(20));
    expect(field(row, 'bbs-Author').textContent).toBe('<b>x</b>');
    expect(field(row, 'bbs-Time').textContent).toBe('2013-07-08 09:10');
    expect(row.style.height).toBe('112px');
  });
});

describe('posting', () => {
  test.each([
    { title: '攻略', text: '求助', tittle: '【攻略】', result: true },
    { title: '【置顶】新】', text: '', tittle: '【【置顶】新】】', result: true },
    { title: '', text: '空标题', tittle: '【】', result: true },
    { title: '攻略', text: '求助', tittle: '【攻略】', result: false },
    { title: '攻略', text: '求助', tittle: '【攻略】', result: 0 },
  ])('title $title is posted as $tittle; result $result', ({ title, text, tittle, result }) => {
    remember('announce');
    openScreen();
    F.showDialog('dia-sendbbs');
    type(field(dialog(), 'bbstittle') as HTMLInputElement, title);
    type(field(dialog(), 'bbscontext') as HTMLTextAreaElement, text);
    field(dialog(), 'confirm').click();
    expect(pending('appendbbs').map((c) => c.args[0])).toEqual([
      { sender: '匿名', tittle, context: text, msgtype: 'disscuz' },
    ]);
    pending('appendbbs')[0].answer(result);
    const posted = result === true;
    expect(notices).toEqual(posted ? ['发表成功！'] : []);
    expect(G.g_NowMsgtype).toBe(posted ? 'disscuz' : 'announce');
    // Not on "互动" now: the message shows at the next load of that tab.
    expect(asked()).toEqual([]);
  });

  test('on "互动", a message taken brings the tab\'s first page again, with it on top', () => {
    const page = openScreen();
    tab(page, 1).click();
    pending('getbbs')[0].answer([message(1)], 1);
    field(page, 'send').click();
    type(field(dialog(), 'bbscontext') as HTMLTextAreaElement, '新消息');
    field(dialog(), 'confirm').click();
    pending('appendbbs')[0].answer(true);
    expect(
      asked().map((a) => {
        const { msgtype, of } = a as { msgtype: string; of: number };
        return [msgtype, of];
      }),
    ).toEqual([
      ['disscuz', 0],
      ['disscuz', 0],
    ]);
  });

  test.each([
    { text: '😀' + '字'.repeat(63), shows: true },
    { text: '😀' + '字'.repeat(64), shows: false },
  ])('a text of $text.length code units shows "发表": $shows', ({ text, shows }) => {
    const page = openScreen();
    field(page, 'send').click();
    type(field(dialog(), 'bbscontext') as HTMLTextAreaElement, text);
    expect(field(dialog(), 'confirm').hidden).toBe(!shows);
    expect(field(dialog(), 'fontcnt').textContent).toBe(shows ? '正文：(65字)' : '正文：超字数');
  });
});
