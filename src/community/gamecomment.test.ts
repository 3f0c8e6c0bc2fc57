// The game comments screen against its real page file, templates and dialog pages. Server
// operations, the native device facts and the QQ copy are recorded and answered by hand; the list and
// the sending are shared with the save comments screen, so this checks what differs: the game id read
// from the address, type "game", the game's picture and "评论游戏:", and the row template.

import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { frameWithPages, mountScreen, resetScreenTest } from '../games/test-helpers.ts';
import type { CommentRecord } from '../protocol/index.ts';

type Call = {
  op: string;
  args: unknown[];
  answer: (...values: unknown[]) => void;
  fail?: (error: string) => void;
};
const calls = vi.hoisted(() => [] as Call[]);
const gate = vi.hoisted(() => ({ loggedIn: false, asked: 0 }));

function recorder(op: string) {
  return (...args: unknown[]) => {
    const cb = args.filter((a) => typeof a === 'function').pop() as ((...v: unknown[]) => void) | undefined;
    calls.push({ op, args: args.filter((a) => typeof a !== 'function'), answer: (...v) => cb?.(...v) });
  };
}

vi.mock('../protocol/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../protocol/index.ts')>()),
  AjaxGetGameComment: recorder('getcomment'),
  AjaxAppendGameComment: recorder('appendcomment'),
  AjaxGetRomPic: recorder('rompic'),
}));
vi.mock('../device/bridge.ts', () => ({
  callNativeFunction: (answer: (text: string) => void, fail: (error: string) => void, command: string) =>
    void calls.push({ op: command, args: [], answer: (text) => answer(String(text)), fail }),
}));
vi.mock('../accounts/qqweibo.ts', () => ({ postQQCopy: recorder('qqcopy') }));
vi.mock('../accounts/login.ts', () => ({
  loginGate: (action: () => void) => {
    gate.asked += 1;
    if (gate.loggedIn) action();
  },
}));

let G: typeof import('./gamecomment.ts');
let F: typeof import('../shell/frame.ts');
let D: typeof import('../shell/dialogs.ts');
let N: typeof import('../shell/notices.ts');
let R: typeof import('../shell/router.ts');
let notices: string[];

const named = (root: ParentNode, name: string) => root.querySelector<HTMLElement>(`[data-name="${name}"]`)!;
const dialog = () => document.getElementById('dia-sendcomment')!;
const pending = (op: string) => calls.filter((c) => c.op === op);
const ops = () => calls.map((c) => c.op);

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

beforeAll(async () => {
  F = await import('../shell/frame.ts');
  D = await import('../shell/dialogs.ts');
  N = await import('../shell/notices.ts');
  R = await import('../shell/router.ts');
  G = await import('./gamecomment.ts');
  D.installDialogs();
});

beforeEach(async () => {
  vi.useFakeTimers();
  calls.length = 0;
  gate.loggedIn = false;
  gate.asked = 0;
  F.closeDialog();
  F.frame.userdata = { name: '存档达人', id: 'u2', head50: '', head100: '' };
  await frameWithPages(F, { dialogs: true, templates: true });
  notices = [];
  vi.spyOn(N, 'DialogNotify').mockImplementation((text: string) => void notices.push(text));
  vi.spyOn(N, 'ShowLoading').mockImplementation(() => {});
  vi.spyOn(N, 'CancleLoading').mockImplementation(() => {});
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

function rows(page: HTMLElement): HTMLElement[] {
  return Array.from(page.querySelectorAll<HTMLElement>('[data-name="listcontain"] > li'));
}

function send(page: HTMLElement, text: string, ticked: boolean): void {
  gate.loggedIn = true;
  named(page, 'sendcomment').click();
  (named(dialog(), 'bbscontext') as HTMLTextAreaElement).value = text;
  (named(dialog(), 'qqcopy') as HTMLInputElement).checked = ticked;
  named(dialog(), 'confirm').click();
}

describe('the page and its start', () => {
  test('title "游戏评论" with "后退" and "评论"', () => {
    const page = openScreen('gameid=1');
    expect(page.id).toBe('gamecomment');
    expect(page.querySelector('h1')?.textContent).toBe('游戏评论');
    expect(page.querySelector('.back')?.textContent).toBe('后退');
    expect(named(page, 'sendcomment').textContent).toBe('评论');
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
    const [first, second] = rows(page);
    expect(rows(page)).toHaveLength(2);
    expect(first.dataset.key).toBe('g1');
    expect(first.id).toBe('');
    expect(first.querySelector('img:not([data-name])')).toBeNull();
    expect(named(first, 'comment-Context').textContent).toBe(payload);
    expect(named(first, 'comment-Device').textContent).toBe(payload);
    expect(named(first, 'comment-System').textContent).toBe('安卓2.1');
    expect(named(first, 'comment-Author').textContent).toBe('玩家1');
    expect(named(first, 'comment-Time').textContent).toBe('2013-07-08 09:10');
    expect((named(first, 'comment-Headpic') as HTMLImageElement).src).toBe('https://h/head1.png');
    expect(named(second, 'comment-Headpic').hasAttribute('src')).toBe(false);
  });

  test('an empty game shows "没有更多"; a full page keeps "查看更多", which asks the next 16 of the same game', () => {
    const empty = openScreen('gameid=0');
    pending('getcomment')[0].answer([], 0);
    expect(named(empty, 'midbtn').textContent?.trim()).toBe('没有更多');
    document.getElementById('gamecomment')!.remove();
    calls.length = 0;

    const page = openScreen('gameid=' + encodeURIComponent('A&B'));
    pending('getcomment')[0].answer(
      Array.from({ length: 16 }, (_, i) => comment(i)),
      16,
    );
    expect(named(page, 'midbtn').textContent?.trim()).toBe('查看更多');
    named(page, 'midbtn').querySelector('button')!.click();
    expect(pending('getcomment')[1].args[0]).toEqual({ type: 'game', gameid: 'A&B', of: 16, cnt: 16 });
    pending('getcomment')[1].answer([comment(16)], 1);
    expect(rows(page)).toHaveLength(17);
  });
});

describe('commenting', () => {
  test('a user not logged in gets the login offer; a logged-in one the cleared dialog bound to this screen', () => {
    D.DialogBindEvent('dia-sendcomment', () => {});
    const page = openScreen('gameid=7');
    named(page, 'sendcomment').click();
    expect(gate.asked).toBe(1);
    expect(F.currentDialog()).toBeNull();

    gate.loggedIn = true;
    (named(dialog(), 'bbscontext') as HTMLTextAreaElement).value = 'old';
    named(page, 'sendcomment').click();
    expect(F.currentDialog()?.id).toBe('dia-sendcomment');
    expect((named(dialog(), 'bbscontext') as HTMLTextAreaElement).value).toBe('');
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
    expect(pending('getcomment')).toHaveLength(1);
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
