// The game comments screen against its real page file, templates and dialog pages. Server
// operations, the native device facts and the QQ copy are recorded and answered by hand; the list and
// the sending are shared with the save comments screen, so this checks what differs: the game id read
// from the address, type "game", the game's picture and "评论游戏:", and the row template.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  calls,
  catchNotices,
  field,
  frameWithPages,
  gate,
  listItems,
  mountScreen,
  ops,
  pending,
  resetCalls,
  resetScreenTest,
  shellModules,
  type Call,
} from '../games/test-helpers.ts';
import type { CommentRecord } from '../protocol/index.ts';

const { recorder, nativeRecorder, loginGate } = await vi.hoisted(() => import('../games/test-helpers.ts'));

vi.mock('../protocol/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../protocol/index.ts')>()),
  AjaxGetGameComment: recorder('getcomment'),
  AjaxAppendGameComment: recorder('appendcomment'),
  AjaxGetRomPic: recorder('rompic'),
}));
vi.mock('../device/bridge.ts', () => ({ callNativeFunction: nativeRecorder }));
vi.mock('../accounts/qqweibo.ts', () => ({ postQQCopy: recorder('qqcopy') }));
vi.mock('../accounts/login.ts', () => ({ loginGate }));

const { F, D, N, R } = await shellModules({ dialogs: true });
const G = await import('./gamecomment.ts');
let notices: string[];

const dialog = () => document.getElementById('dia-sendcomment')!;

function comment(i: number, over: Partial<CommentRecord> = {}): CommentRecord {
  return {
    key: 'g' + i,
    sender: '玩家' + i,
    headpic: 'https://h/head' + i + '.png',
    context: '好玩' + i,
    device: 'Phone' + i,
    system: '2.' + i,
    time: '2013-07-08 09:10:11',
    ...over,
  } as CommentRecord;
}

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
  const page = mountScreen(F, 'subpage/gamecomment.html');
  F.frame.localUrl = 'http://localhost/subpage/gamecomment.html?' + query;
  G.gamecommentInit();
  return page;
}

function send(page: HTMLElement, text: string, ticked: boolean): void {
  gate.loggedIn = true;
  field(page, 'sendcomment').click();
  (field(dialog(), 'bbscontext') as HTMLTextAreaElement).value = text;
  (field(dialog(), 'qqcopy') as HTMLInputElement).checked = ticked;
  field(dialog(), 'confirm').click();
}

describe('the page and its start', () => {
  test('title "游戏评论" with "后退" and "评论"', () => {
    const page = openScreen('gameid=1');
    expect(page.id).toBe('gamecomment');
    expect(page.querySelector('h1')?.textContent).toBe('游戏评论');
    expect(page.querySelector('.back')?.textContent).toBe('后退');
    expect(field(page, 'sendcomment').textContent).toBe('评论');
  });

  // The ROM list writes the key as an address component; it must arrive as it was written.
  test.each(['gba_001', '口袋妖怪 绿宝石', 'A&B#1+2', '100%', '%E0%A4%A'])('game id %j', (gameid) => {
    openScreen('gameid=' + encodeURIComponent(gameid));
    expect(G.g_gamecomment_gameid).toBe(gameid);
    expect(pending('getcomment').map((c) => c.args[0])).toEqual([{ type: 'game', gameid, of: 0, cnt: 16 }]);
  });

  test('installGamecomment registers the screen and publishes its functions', () => {
    const target = {} as Window;
    G.installGamecomment(target);
    expect(R.screenStart('gamecomment')).toBe(G.gamecommentInit);
    expect(target).toMatchObject({
      gamecommentInit: G.gamecommentInit,
      gamecomment_MorebtnEvent: G.gamecomment_MorebtnEvent,
      LoadGameCommentDOM: G.LoadGameCommentDOM,
      gamecomment_DialogSendcommentEvent: G.gamecomment_DialogSendcommentEvent,
    });
  });
});

describe('the list', () => {
  test('rows from the game template, texts set as text, a bad head picture left out', () => {
    const page = openScreen('gameid=7');
    const payload = '<img src=x onerror="alert(1)">';
    pending('getcomment')[0].answer(
      [comment(1, { context: payload, device: payload }), comment(2, { headpic: 'javascript:alert(1)' })],
      2,
    );
    const [first, second] = listItems(page);
    expect(listItems(page)).toHaveLength(2);
    expect(first.dataset.key).toBe('g1');
    expect(first.id).toBe('');
    expect(first.querySelector('img:not([data-name])')).toBeNull();
    expect(field(first, 'comment-Context').textContent).toBe(payload);
    expect(field(first, 'comment-Device').textContent).toBe(payload);
    expect(field(first, 'comment-System').textContent).toBe('安卓2.1');
    expect(field(first, 'comment-Author').textContent).toBe('玩家1');
    expect(field(first, 'comment-Time').textContent).toBe('2013-07-08 09:10');
    expect((field(first, 'comment-Headpic') as HTMLImageElement).src).toBe('https://h/head1.png');
    expect(field(second, 'comment-Headpic').hasAttribute('src')).toBe(false);
  });

  test('a game without comments says so, with no "查看更多"; a full page offers it, asking the next 16', () => {
    const empty = openScreen('gameid=0');
    pending('getcomment')[0].answer([], 0);
    expect(field(empty, 'midbtn').hidden).toBe(true);
    expect(empty.querySelector('.list-empty')?.textContent).toBe('这个游戏还没有评论，点“评论”写第一条');
    document.getElementById('gamecomment')!.remove();
    calls.length = 0;

    const page = openScreen('gameid=' + encodeURIComponent('A&B'));
    pending('getcomment')[0].answer(
      Array.from({ length: 16 }, (_, i) => comment(i)),
      16,
    );
    expect(field(page, 'midbtn').textContent?.trim()).toBe('查看更多');
    field(page, 'midbtn').querySelector('button')!.click();
    expect(pending('getcomment')[1].args[0]).toEqual({ type: 'game', gameid: 'A&B', of: 16, cnt: 16 });
    pending('getcomment')[1].answer([comment(16)], 1);
    expect(listItems(page)).toHaveLength(17);
  });
});

describe('commenting', () => {
  test('a user not logged in gets the login offer; a logged-in one the cleared dialog bound to this screen', () => {
    D.DialogBindEvent('dia-sendcomment', () => {});
    const page = openScreen('gameid=7');
    field(page, 'sendcomment').click();
    expect(gate.asked).toBe(1);
    expect(F.currentDialog()).toBeNull();

    gate.loggedIn = true;
    (field(dialog(), 'bbscontext') as HTMLTextAreaElement).value = 'old';
    field(page, 'sendcomment').click();
    expect(F.currentDialog()?.id).toBe('dia-sendcomment');
    expect((field(dialog(), 'bbscontext') as HTMLTextAreaElement).value).toBe('');
    expect(D.dialogHandler('dia-sendcomment')).toBe(G.gamecomment_DialogSendcommentEvent);
  });

  test('the comment carries the reported device; the ticked copy starts "评论游戏:" with the game\'s picture', () => {
    const page = openScreen('gameid=' + encodeURIComponent('口袋 #1'));
    pending('getcomment')[0].answer([comment(1)], 1);
    const long = '长'.repeat(300);
    send(page, long, true);
    expect(ops().slice(1)).toEqual(['deviceinfo', 'rompic']);
    expect(pending('rompic')[0].args[0]).toEqual({ id: '口袋 #1', idtype: 'game' });
    pending('rompic')[0].answer('http://h/game.png');
    expect(pending('qqcopy').map((c) => c.args)).toEqual([['评论游戏:' + long, 'http://h/game.png']]);

    pending('deviceinfo')[0].answer('{"device":"MI 2","system":"4.1.1"}');
    expect(pending('appendcomment').map((c) => c.args[0])).toEqual([
      { sender: '存档达人', context: long, device: 'MI 2', system: '4.1.1', gameid: '口袋 #1', type: 'game' },
    ]);
    pending('appendcomment')[0].answer(true);
    expect(notices).toEqual(['评论成功!']);
    // the list's first page again, with the new comment
    expect(pending('getcomment').map((c) => c.args[0])).toEqual([
      expect.objectContaining({ of: 0 }),
      expect.objectContaining({ of: 0 }),
    ]);
  });

  test.each([
    { how: 'fails', run: (c: Call) => c.fail!('no bridge'), result: false, notice: [] },
    { how: 'answers no object', run: (c: Call) => c.answer('OK'), result: true, notice: ['评论成功!'] },
  ])('when the native part $how, the comment goes with empty device facts', ({ run, result, notice }) => {
    const page = openScreen('gameid=7');
    send(page, '', false);
    run(pending('deviceinfo')[0]);
    expect(pending('appendcomment').map((c) => c.args[0])).toEqual([
      { sender: '存档达人', context: '', device: '', system: '', gameid: '7', type: 'game' },
    ]);
    pending('appendcomment')[0].answer(result);
    vi.runAllTimers();
    expect(notices).toEqual(notice);
    expect(ops()).not.toContain('qqcopy');
  });
});

describe("the writer's system", () => {
  test.each([
    ['2.1', '安卓2.1'],
    ['Android 13', '安卓13'],
    ['Linux x86_64', 'Linux x86_64'],
    ['Windows 10', 'Windows 10'],
    ['iOS 17.1', 'iOS 17.1'],
    ['', ''],
  ])('%j is shown as %j', async (system, shown) => {
    const { systemText } = await import('../saves/comments.ts');
    expect(systemText(system)).toBe(shown);
  });
});
