// The topics screen against its real page file, templates and dialog pages. Server operations and
// the QQ copy are recorded and answered by hand; the login gate is a switch.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  catchNotices,
  field,
  frameWithPages,
  gate,
  listItems,
  mountScreen,
  pending,
  resetCalls,
  resetScreenTest,
  shellModules,
} from '../games/test-helpers.ts';
import type { TopicRecord } from '../protocol/index.ts';

const { recorder, loginGate } = await vi.hoisted(() => import('../games/test-helpers.ts'));

vi.mock('../protocol/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../protocol/index.ts')>()),
  AjaxGetSubBBS: recorder('getsub'),
  AjaxAppendSubBBS: recorder('appendsub'),
  AjaxAppendSubReply: recorder('appendreply'),
}));
vi.mock('../accounts/qqweibo.ts', () => ({ postQQCopy: recorder('qqcopy') }));
vi.mock('../accounts/login.ts', () => ({ loginGate }));

const { F, D, N, R } = await shellModules({ dialogs: true });
const S = await import('./subbbs.ts');
let notices: string[];

const dia = (id: string) => document.getElementById(id)!;
const text = (id: string, name: string) => field(dia(id), name) as HTMLInputElement | HTMLTextAreaElement;
const box = (id: string) => field(dia(id), 'qqcopy') as HTMLInputElement;
const filter = (page: HTMLElement) => field(page, 'tagtext') as HTMLInputElement;
const more = (page: HTMLElement) => field(page, 'midbtn').querySelector('button')!;

function topic(i: number, over: Partial<TopicRecord> = {}): TopicRecord {
  return {
    key: 't' + i,
    sender: '玩家' + i,
    headpic: 'https://h/head' + i + '.png',
    context: '求攻略' + i,
    tag: '口袋妖怪',
    replycnt: 0,
    time: '2013-07-08 09:10:11',
    bbstype: 'GBA',
    ...over,
  } as TopicRecord;
}
const page32 = (from: number) => Array.from({ length: 32 }, (_, i) => topic(from + i));

beforeEach(async () => {
  vi.useFakeTimers();
  resetCalls();
  F.closeDialog();
  F.frame.userdata = { name: '存档达人', id: 'u2', head50: '', head100: '' };
  await frameWithPages(F, { dialogs: true, templates: true });
  notices = catchNotices(N);
});

afterEach(() => {
  resetScreenTest();
});

function openScreen(query: string): HTMLElement {
  const page = mountScreen(F, 'subpage/subbbs.html');
  F.frame.localUrl = 'http://localhost/subpage/subbbs.html?' + query;
  S.subbbsInit();
  return page;
}

describe('titles', () => {
  test.each([
    ['GBA', 'GBA讨论'],
    ['MAME', '街机讨论'],
    ['PSX', 'PS讨论'],
    ['N64', 'N64讨论'],
    ['FC', 'NES讨论'],
    ['SFC', 'SNES讨论'],
    ['MD', 'MD讨论'],
    ['GB', 'GB讨论'],
    ['DOS', 'DOS讨论'],
    ['NDS', 'NDS讨论'],
    ['PSP', 'PSP讨论'],
    ['JOYSTICK', '手柄讨论'],
    ['SUGGEST', '意见和建议'],
    ['SINGLE', ''],
    ['toString', ''],
    ['', ''],
  ])('board %j is titled %j, in the header too', (code, title) => {
    expect(S.tranToSubBBSTitle(code)).toBe(title);
    const page = openScreen('platfrom=' + code);
    expect(page.querySelector('h1')?.textContent).toBe(title);
  });

  test('the page: "后退", "发帖", the filter bar', () => {
    const page = openScreen('platfrom=GBA');
    expect(page.querySelector('.back')?.textContent).toBe('后退');
    expect(field(page, 'send').textContent).toBe('发帖');
    expect(field(page, 'gametag').textContent).toContain('标签：');
    expect(filter(page).placeholder).toBe('游戏名');
    expect(field(page, 'tgo').textContent).toBe('过滤');
  });

  test('installSubbbs registers the screen and publishes its functions and board', () => {
    const target = {} as Window & { g_subplatfrom?: string };
    S.installSubbbs(target);
    expect(R.screenStart('subbbs')).toBe(S.subbbsInit);
    expect(target).toMatchObject({
      subbbsInit: S.subbbsInit,
      subbbs_MorebtnEvent: S.subbbs_MorebtnEvent,
      subbbs_DialogSendsubbbsEvent: S.subbbs_DialogSendsubbbsEvent,
      subbbs_DialogSendreplyEvent: S.subbbs_DialogSendreplyEvent,
      tranToSubBBSTitle: S.tranToSubBBSTitle,
      LoadSubbbsDOM: S.LoadSubbbsDOM,
    });
    openScreen('platfrom=MD');
    expect(target.g_subplatfrom).toBe('MD');
  });
});

describe('the list and its filter', () => {
  test.each([
    ['platfrom=GBA', 'GBA', ''],
    ['platfrom=GBA&gamename=' + encodeURIComponent('口袋 妖怪&金#1+2'), 'GBA', '口袋 妖怪&金#1+2'],
    ['gamename=' + encodeURIComponent('勇者') + '&platfrom=SFC', 'SFC', '勇者'],
  ])('%s asks the first 32 of board %j with tag %j and no sender', (query, bbstype, tag) => {
    const page = openScreen(query);
    expect(S.g_subplatfrom).toBe(bbstype);
    expect(filter(page).value).toBe(tag);
    expect(pending('getsub').map((c) => c.args[0])).toEqual([{ of: 0, cnt: 32, bbstype, tag, sender: '' }]);
  });

  test('"查看更多" pages with the tag last applied, never an edited field', () => {
    const page = openScreen('platfrom=GBA&gamename=' + encodeURIComponent('口袋'));
    pending('getsub')[0].answer(page32(0), 32);
    filter(page).value = '勇者';
    more(page).click();
    expect(pending('getsub')[1].args[0]).toMatchObject({ of: 32, tag: '口袋' });
    pending('getsub')[1].answer(page32(32), 32);

    field(page, 'tgo').click();
    expect(pending('getsub')[2].args[0]).toEqual({ of: 0, cnt: 32, bbstype: 'GBA', tag: '勇者', sender: '' });
    pending('getsub')[2].answer([topic(100)], 1);
    expect(listItems(page).map((r) => r.dataset.msgid)).toEqual(['t100']);

    filter(page).value = '';
    more(page).click();
    expect(pending('getsub')[3].args[0]).toMatchObject({ of: 1, tag: '勇者', bbstype: 'GBA' });
  });

  test('rows: texts as text, the reply count highlighted above 0 and linked by the encoded key', () => {
    const page = openScreen('platfrom=GBA');
    const payload = '<img src=x onerror="alert(1)">';
    pending('getsub')[0].answer(
      [
        topic(1, { sender: payload, context: payload, tag: payload, replycnt: 3, key: 'A&B #1+2 口袋' }),
        topic(2, { headpic: 'javascript:alert(1)', replycnt: '0' }),
      ],
      2,
    );
    const [a, b] = listItems(page);
    expect(a.querySelector('img:not([data-name])')).toBeNull();
    expect(a.id).toBe('');
    expect(a.dataset.msgid).toBe('A&B #1+2 口袋');
    expect(field(a, 'sub-Author').textContent).toBe(payload);
    expect(field(a, 'sub-Context').textContent).toBe(payload);
    expect(field(a, 'sub-Tag').textContent).toBe('标签:' + payload);
    expect(field(a, 'sub-Time').textContent).toBe('2013-07-08 09:10');
    expect((field(a, 'sub-Headpic') as HTMLImageElement).src).toBe('https://h/head1.png');
    expect(field(b, 'sub-Headpic').hasAttribute('src')).toBe(false);
    expect(field(a, 'sub-Reply').textContent).toBe('回复他');

    expect([a, b].map((r) => field(r, 'sub-Replycnt').textContent)).toEqual(['回复(3)', '回复(0)']);
    expect([a, b].map((r) => field(r, 'sub-Replycnt').classList.contains('item-highlight'))).toEqual([
      true,
      false,
    ]);
    const href = field(a, 'sub-Replycnt').getAttribute('href')!;
    expect(href).toBe('subpage/subreply.html?msgid=' + encodeURIComponent('A&B #1+2 口袋'));
    expect(decodeURIComponent(href.split('msgid=')[1])).toBe('A&B #1+2 口袋');
  });
});

describe('starting a topic', () => {
  test('logged out, "发帖" offers the login and opens nothing', () => {
    const page = openScreen('platfrom=GBA');
    field(page, 'send').click();
    expect(gate.asked).toBe(1);
    expect(F.currentDialog()).toBeNull();
  });

  test('"发帖" copies the filter field as it stands into the tag and clears the text', () => {
    gate.loggedIn = true;
    const page = openScreen('platfrom=GBA&gamename=' + encodeURIComponent('口袋'));
    text('dia-sendsubbbs', 'bbscontext').value = 'old';
    filter(page).value = '勇者 & 龙';
    field(page, 'send').click();
    expect(F.currentDialog()?.id).toBe('dia-sendsubbbs');
    expect(text('dia-sendsubbbs', 'bbstag').value).toBe('勇者 & 龙');
    expect(text('dia-sendsubbbs', 'bbscontext').value).toBe('');
    expect(D.dialogHandler('dia-sendsubbbs')).toBe(S.subbbs_DialogSendsubbbsEvent);
  });

  test.each([
    { ticked: true, result: true, notice: ['发表成功！'], copies: [['求攻略']] },
    { ticked: false, result: false, notice: [], copies: [] },
  ])('ticked $ticked, result $result: the topic sent to the board', ({ ticked, result, notice, copies }) => {
    gate.loggedIn = true;
    const page = openScreen('platfrom=NDS');
    field(page, 'send').click();
    text('dia-sendsubbbs', 'bbstag').value = '改过的';
    text('dia-sendsubbbs', 'bbscontext').value = '求攻略';
    box('dia-sendsubbbs').checked = ticked;
    field(dia('dia-sendsubbbs'), 'confirm').click();
    expect(pending('appendsub').map((c) => c.args[0])).toEqual([
      { sender: '存档达人', tag: '改过的', context: '求攻略', bbstyp: 'NDS' },
    ]);
    expect(pending('qqcopy').map((c) => c.args)).toEqual(copies);
    pending('appendsub')[0].answer(result);
    expect(notices).toEqual(notice);
    // a topic taken: the board's first page again, with it on top
    expect(pending('getsub').map((c) => (c.args[0] as { of: number }).of)).toEqual(result ? [0, 0] : [0]);
  });
});

describe('replying from a row', () => {
  function openWithRows(): HTMLElement {
    const page = openScreen('platfrom=GBA');
    pending('getsub')[0].answer([topic(1, { key: 'k&1 #口' }), topic(2)], 2);
    return page;
  }

  test('logged out, "回复他" offers the login and opens nothing', () => {
    const page = openWithRows();
    field(listItems(page)[0], 'sub-Reply').click();
    expect(gate.asked).toBe(1);
    expect(F.currentDialog()).toBeNull();
  });

  test("the reply goes to the row's topic; a draft is kept between openings, a sent reply cleared", () => {
    gate.loggedIn = true;
    const page = openWithRows();
    const [first, second] = listItems(page);
    field(first, 'sub-Reply').click();
    expect(F.currentDialog()?.id).toBe('dia-sendreply');
    expect(D.dialogHandler('dia-sendreply')).toBe(S.subbbs_DialogSendreplyEvent);
    text('dia-sendreply', 'bbscontext').value = '草稿';
    F.closeDialog();
    field(second, 'sub-Reply').click();
    expect(text('dia-sendreply', 'bbscontext').value).toBe('草稿');

    field(first, 'sub-Reply').click();
    box('dia-sendreply').checked = true;
    field(dia('dia-sendreply'), 'confirm').click();
    expect(pending('appendreply').map((c) => c.args[0])).toEqual([
      { sender: '存档达人', context: '草稿', msgid: 'k&1 #口' },
    ]);
    expect(pending('qqcopy').map((c) => c.args)).toEqual([['草稿']]);
    pending('appendreply')[0].answer(true);
    expect(notices).toEqual(['回复成功!']);
    expect(text('dia-sendreply', 'bbscontext').value).toBe('');
    // the topic's row counts the reply; the other row keeps its count
    expect([first, second].map((r) => field(r, 'sub-Replycnt').textContent)).toEqual(['回复(1)', '回复(0)']);
    expect(field(first, 'sub-Replycnt').classList.contains('item-highlight')).toBe(true);
  });

  test('a refused reply keeps its text and shows nothing', () => {
    gate.loggedIn = true;
    const page = openWithRows();
    field(listItems(page)[1], 'sub-Reply').click();
    text('dia-sendreply', 'bbscontext').value = '再说一次';
    box('dia-sendreply').checked = false;
    field(dia('dia-sendreply'), 'confirm').click();
    expect(pending('appendreply')[0].args[0]).toMatchObject({ msgid: 't2' });
    pending('appendreply')[0].answer(false);
    expect(notices).toEqual([]);
    expect(pending('qqcopy')).toEqual([]);
    expect(text('dia-sendreply', 'bbscontext').value).toBe('再说一次');
  });

  test.each([
    ['dia-sendsubbbs', 255],
    ['dia-sendreply', 255],
  ])('%s limits its text to %i here', (id, limit) => {
    D.bindCharCounter(id, 9999, 'x');
    gate.loggedIn = true;
    openScreen('platfrom=GBA');
    const area = text(id, 'bbscontext');
    for (const [length, shown] of [
      [limit + 1, false],
      [limit, true],
    ] as const) {
      area.value = '字'.repeat(length);
      area.dispatchEvent(new Event('change', { bubbles: true }));
      expect(field(dia(id), 'confirm').hidden).toBe(!shown);
    }
  });
});
