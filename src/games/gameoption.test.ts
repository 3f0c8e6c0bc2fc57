// The game options screen against its real page file and the real dialog pages (modules imported
// once, so that the dialogs' one press listener dispatches to the actions this screen binds). Server operations,
// the native delete, the local table and the QQ copy are recorded and answered by hand, so that a test
// decides when (and whether) each answer arrives.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  catchNotices,
  field,
  frameWithPages,
  gate,
  mountScreen,
  pending,
  readPage,
  resetCalls,
  resetScreenTest,
  shellModules,
} from './test-helpers.ts';

const { recorder, loginGate } = await vi.hoisted(() => import('./test-helpers.ts'));

vi.mock('../protocol/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../protocol/index.ts')>()),
  AjaxGetSubBBSSum: recorder('sum'),
  AjaxAppendSubBBS: recorder('appendsub'),
}));
vi.mock('../device/bridge.ts', () => ({ deleGame: recorder('delegame') }));
vi.mock('../store/index.ts', () => ({ deleDownRecord: recorder('deledown') }));
vi.mock('../accounts/qqweibo.ts', () => ({ postQQCopy: recorder('qqcopy') }));
vi.mock('../accounts/login.ts', () => ({ loginGate }));

const { F, D, N, R: router } = await shellModules({ dialogs: true });
const G = await import('./gameoption.ts');
let notices: string[];
let pages: string[];

const dialog = (id: string) => document.getElementById(id)!;
const visibleDialog = () => F.currentDialog()?.id ?? null;

function openScreen(query: string): HTMLElement {
  const page = mountScreen(F, 'subpage/gameoption.html');
  F.frame.localUrl = 'http://localhost/subpage/gameoption.html?' + query;
  G.gameoptionInit();
  return page;
}

function address(name: string, en_name: string, platfrom: string): string {
  return `name=${encodeURIComponent(name)}&en_name=${en_name}&platfrom=${platfrom}`;
}

beforeEach(async () => {
  vi.useFakeTimers();
  resetCalls();
  F.closeDialog();
  F.frame.userdata = { name: '小青', id: 'u1', head50: '', head100: '' };
  await frameWithPages(F, { dialogs: true });
  notices = catchNotices(N);
  pages = [];
  vi.spyOn(F, 'changePage').mockImplementation((to: string) => void pages.push(to));
  D.setDialogdata({});
});

afterEach(() => {
  resetScreenTest();
});

describe('rules', () => {
  test.each([
    ['MAME', 'sf2'],
    ['DOS', 'pal'],
    ['GBA', '恶魔城'],
    ['PSX', '恶魔城'],
    ['mame', '恶魔城'], // codes compare exactly
    ['', '恶魔城'],
  ])('"delegame" for %j names %j', (platfrom, want) => {
    const en_name = platfrom === 'DOS' ? 'pal' : 'sf2';
    expect(G.deleteName({ name: '恶魔城', en_name, platfrom })).toBe(want);
  });

  test.each([
    [3, 3],
    ['12', 12],
    [' 7 ', 7],
    [0, null],
    ['0', null],
    [-2, null],
    [2.5, null],
    ['2.5', null],
    ['abc', null],
    ['', null],
    [true, null],
    [null, null],
    [Number.NaN, null],
    [Infinity, null],
  ])('a topic sum %j counts %j', (sum, want) => expect(G.topicCount(sum)).toBe(want));
});

describe('start', () => {
  test.each([
    [5, '论坛评论(5)'],
    ['12', '论坛评论(12)'],
    [0, '论坛评论'],
    ['many', '论坛评论'],
  ])('the board count for a sum of %j reads %j', (sum, want) => {
    const page = openScreen(address('恶魔城 & 月下?', 'castle', 'GBA'));
    const [ask] = pending('sum');
    expect(ask.args).toEqual([{ bbstype: 'GBA', tag: '恶魔城 & 月下?' }]);
    expect(field(page, 'bbscmt').textContent).toBe('论坛评论');
    ask.answer(sum);
    expect(field(page, 'bbscmt').textContent).toBe(want);
  });

  test('a count answered for a page since left or loaded again is dropped', () => {
    const first = openScreen(address('甲', 'a', 'GBA'));
    const second = openScreen(address('乙', 'b', 'FC'));
    const [forFirst, forSecond] = pending('sum');
    forFirst.answer(4);
    expect(field(first, 'bbscmt').textContent).toBe('论坛评论');
    expect(field(second, 'bbscmt').textContent).toBe('论坛评论');
    second.remove();
    forSecond.answer(9);
    expect(field(second, 'bbscmt').textContent).toBe('论坛评论');
  });

  test('the post dialog gets the name as its tag and an empty text, also when it arrives later', async () => {
    (field(dialog('dia-sendsubbbs'), 'bbscontext') as HTMLTextAreaElement).value = '旧的';
    openScreen(address('<b>恶魔城</b>', 'castle', 'GBA'));
    const tag = field(dialog('dia-sendsubbbs'), 'bbstag') as HTMLInputElement;
    expect(tag.value).toBe('<b>恶魔城</b>');
    expect((field(dialog('dia-sendsubbbs'), 'bbscontext') as HTMLTextAreaElement).value).toBe('');

    // a frame whose dialog pages are still on their way
    vi.resetModules();
    document.body.innerHTML = `<div id="frame"><div id="dialog"></div></div>`;
    const frame2 = await import('../shell/frame.ts');
    const G2 = await import('./gameoption.ts');
    const holder = document.createElement('div');
    holder.innerHTML = readPage('subpage/gameoption.html');
    document.getElementById('frame')!.append(holder.firstElementChild!);
    frame2.frame.localUrl = 'http://localhost/subpage/gameoption.html?' + address('魂斗罗', 'contra', 'FC');
    G2.gameoptionInit();
    vi.stubGlobal('fetch', async () => new Response(readPage('subpage/dialog.html')));
    await frame2.loadDialogs();
    expect((field(dialog('dia-sendsubbbs'), 'bbstag') as HTMLInputElement).value).toBe('魂斗罗');
  });
});

describe('entries', () => {
  const game = { name: 'A&B=C#D?', en_name: 'abcd', platfrom: 'SFC' };

  test.each([
    ['bbscmt', 'subpage/subbbs.html?gamename=A%26B%3DC%23D%3F&platfrom=SFC'],
    ['savmanager', 'subpage/savmanager.html?gamename=A%26B%3DC%23D%3F&platfrom=SFC'],
  ])('%s opens its screen with the whole name', (entry, want) => {
    const page = openScreen(address(game.name, game.en_name, game.platfrom));
    field(page, entry).click();
    expect(pages).toEqual([want]);
    expect(D.dialogdata).toEqual(game);
  });

  test('"删除游戏" hands over the game and opens the delete question', () => {
    const page = openScreen(address(game.name, game.en_name, game.platfrom));
    field(page, 'delefile').click();
    expect(D.dialogdata).toEqual(game);
    expect(visibleDialog()).toBe('dia-delefile');
  });

  test.each([
    [false, null],
    [true, 'dia-sendsubbbs'],
  ])('"发表评论" goes through the login gate (logged in %j → %j)', (loggedIn, shown) => {
    gate.loggedIn = loggedIn;
    const page = openScreen(address(game.name, game.en_name, game.platfrom));
    field(page, 'sendsubbbs').click();
    expect(gate.asked).toBe(1);
    expect(D.dialogdata).toEqual(game);
    expect(visibleDialog()).toBe(shown);
  });

  test('the entries answer Enter as well as taps', () => {
    const page = openScreen(address(game.name, game.en_name, game.platfrom));
    field(page, 'delefile').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(visibleDialog()).toBe('dia-delefile');
  });
});

describe('posting a topic', () => {
  function post(context: string, copy: boolean): void {
    gate.loggedIn = true;
    const page = openScreen(address('恶魔城', 'castle', 'GBA'));
    field(page, 'sendsubbbs').click();
    const box = dialog('dia-sendsubbbs');
    (field(box, 'bbstag') as HTMLInputElement).value = '恶魔城 攻略';
    (field(box, 'bbscontext') as HTMLTextAreaElement).value = context;
    (field(box, 'qqcopy') as HTMLInputElement).checked = copy;
    field(box, 'confirm').click();
  }

  test.each([
    [true, '<i>好玩</i>', [['<i>好玩</i>']]],
    [false, '好玩', []],
    [true, '', [['']]], // an empty text is not refused
  ])('qqcopy %j: the topic, and the copy at once (%j)', (copy, context, copies) => {
    post(context, copy);
    expect(visibleDialog()).toBeNull(); // "发表" closes
    const [append] = pending('appendsub');
    expect(append.args).toEqual([{ sender: '小青', tag: '恶魔城 攻略', context, bbstyp: 'GBA' }]);
    // the copy does not wait for the board's answer
    expect(pending('qqcopy').map((c) => c.args)).toEqual(copies);
    expect(notices).toEqual([]);
    append.answer(true);
    expect(notices).toEqual(['发表成功！']);
    // the game's topics counted again, with the new one
    expect(pending('sum')).toHaveLength(2);
  });

  test.each([[0], [false], ['']])('a board answer of %j shows nothing', (result) => {
    post('好玩', false);
    pending('appendsub')[0].answer(result);
    expect(notices).toEqual([]);
  });

  test("a confirm without this screen's game in the dialog data sends nothing", () => {
    openScreen(address('恶魔城', 'castle', 'GBA'));
    D.setDialogdata({ downkey: 3, down: 'unfinish' });
    G.gameoption_DialogSendsubbbsEvent();
    G.gameoption_DialogDelefileEvent();
    expect(pending('appendsub')).toEqual([]);
    expect(pending('delegame')).toEqual([]);
  });
});

describe('deleting the game', () => {
  function confirmDelete(platfrom: string): void {
    const page = openScreen(address('恶魔城', 'castle', platfrom));
    field(page, 'delefile').click();
    field(dialog('dia-delefile'), 'confirm').click();
  }

  test.each([
    ['MAME', 'castle'],
    ['DOS', 'castle'],
    ['GBA', '恶魔城'],
    ['N64', '恶魔城'],
  ])('%s: "delegame" names %j; on "ok" the row goes by display name, then the notice', (platfrom, name) => {
    confirmDelete(platfrom);
    expect(visibleDialog()).toBeNull();
    const [del] = pending('delegame');
    expect(del.args).toEqual([platfrom, name]);
    expect(pending('deledown')).toEqual([]);
    del.answer('ok');
    const [row] = pending('deledown');
    expect(row.args).toEqual([platfrom, '恶魔城']);
    expect(notices).toEqual([]);
    row.answer();
    expect(notices).toEqual(['删除成功！']);
  });

  test.each([['nogame'], ['fail'], ['']])('an answer %j keeps the row and shows nothing', (stat) => {
    confirmDelete('GBA');
    pending('delegame')[0].answer(stat);
    expect(pending('deledown')).toEqual([]);
    expect(notices).toEqual([]);
  });

  test('a MAME game without a file name stem sends no delete', () => {
    const page = openScreen('name=sf2&en_name=&platfrom=MAME');
    field(page, 'delefile').click();
    field(dialog('dia-delefile'), 'confirm').click();
    expect(pending('delegame')).toEqual([]);
  });
});

test('installGameoption registers the start and publishes the actions', () => {
  const target = {} as Window;
  G.installGameoption(target);
  expect(router.screenStart('gameoption')).toBe(G.gameoptionInit);
  expect(target).toMatchObject({
    gameoptionInit: G.gameoptionInit,
    gameoption_DialogSendsubbbsEvent: G.gameoption_DialogSendsubbbsEvent,
    gameoption_DialogDelefileEvent: G.gameoption_DialogDelefileEvent,
  });
});
