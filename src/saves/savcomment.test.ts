// The save comments screen against its real page file, templates and dialog pages (modules imported
// once, so that the dialogs' one press listener dispatches to the action this screen binds). Server
// operations, the native device facts and the QQ copy are recorded and answered by hand.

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

const { F, D, N } = await shellModules({ dialogs: true });
const S = await import('./savcomment.ts');
let notices: string[];

const dialog = () => document.getElementById('dia-sendcomment')!;

function comment(i: number, over: Partial<CommentRecord> = {}): CommentRecord {
  return {
    key: 'c' + i,
    sender: '玩家' + i,
    headpic: 'http://h/head' + i + '.png',
    context: '评论' + i,
    device: 'Phone' + i,
    system: '4.' + i,
    time: '2013-05-06 12:34:56',
    ...over,
  } as CommentRecord;
}

beforeEach(async () => {
  vi.useFakeTimers();
  resetCalls();
  F.closeDialog();
  F.frame.userdata = { name: '小青', id: 'u1', head50: '', head100: '' };
  await frameWithPages(F, { dialogs: true, templates: true });
  notices = catchNotices(N);
});

afterEach(() => {
  resetScreenTest();
});

/** A page as the list operation hands it back: 16 records, the ones the answer did not fill empty. */
function padded(records: CommentRecord[]): CommentRecord[] {
  const empty = { key: '', sender: '', headpic: '', context: '', device: '', system: '', time: '' };
  return [...records, ...Array.from({ length: 16 - records.length }, () => ({ ...empty }) as CommentRecord)];
}

function openScreen(savid: string): HTMLElement {
  const page = mountScreen(F, 'subpage/savcomment.html');
  F.frame.localUrl = 'http://localhost/subpage/savcomment.html?savid=' + savid;
  S.savcommentInit();
  return page;
}

function press(page: ParentNode, name: string): void {
  field(page, name).click();
}

describe('the list', () => {
  test('the first page of the comments on the save, each row filled as text', () => {
    const page = openScreen('42');
    expect(S.g_savcomment_savid).toBe('42');
    expect(pending('getcomment').map((c) => c.args[0])).toEqual([
      { type: 'sav', savid: '42', of: 0, cnt: 16 },
    ]);

    const payload = '<img src=x onerror="alert(1)"><b>粗</b>';
    pending('getcomment')[0].answer(
      padded([
        comment(1, { context: payload, sender: '<i>我</i>', device: '<u>d</u>' }),
        comment(2, { headpic: 'javascript:alert(1)', context: 'x'.repeat(100) }),
        comment(3),
      ]),
      3,
    );
    const [first, second, third] = listItems(page);
    expect(listItems(page)).toHaveLength(3);
    expect(field(first, 'comment-Context').textContent).toBe(payload);
    expect(field(first, 'comment-Context').children).toHaveLength(0);
    expect(field(first, 'comment-Author').textContent).toBe('<i>我</i>');
    expect(field(first, 'comment-Device').textContent).toBe('<u>d</u>');
    expect(field(first, 'comment-System').textContent).toBe('安卓4.1');
    expect(field(first, 'comment-Time').textContent).toBe('2013-05-06 12:34');
    expect(first.dataset.key).toBe('c1');
    expect(first.id).toBe('');
    expect((field(first, 'comment-Headpic') as HTMLImageElement).src).toBe('http://h/head1.png');
    expect(field(second, 'comment-Headpic').hasAttribute('src')).toBe(false);
    // the long comment's row grows past its base height, the short one's not
    expect(parseFloat(second.style.minHeight)).toBeGreaterThan(112);
    expect(parseFloat(third.style.minHeight)).toBe(112);
  });

  test('a save without comments says so and what to do, with no "查看更多"', () => {
    const page = openScreen('42');
    pending('getcomment')[0].answer(padded([]), 0);
    expect(listItems(page)).toHaveLength(0);
    expect(field(page, 'midbtn').hidden).toBe(true);
    expect(page.querySelector('.list-empty')?.textContent).toBe('这个存档还没有评论，点“评论”写第一条');
  });

  test('"查看更多" asks the next comments on the same save with type "sav" and appends them', () => {
    const page = openScreen('42');
    pending('getcomment')[0].answer(
      Array.from({ length: 16 }, (_, i) => comment(i)),
      16,
    );
    expect(field(page, 'midbtn').textContent?.trim()).toBe('查看更多');
    // two taps before the answer: one page is appended, not the same one twice
    field(page, 'midbtn').querySelector('button')!.click();
    field(page, 'midbtn').querySelector('button')!.click();
    const more = pending('getcomment').slice(1);
    expect(more.map((c) => c.args[0])).toEqual([
      { type: 'sav', savid: '42', of: 16, cnt: 16 },
      { type: 'sav', savid: '42', of: 16, cnt: 16 },
    ]);
    more[0].answer([comment(16)], 1);
    more[1].answer([comment(16)], 1);
    expect(listItems(page)).toHaveLength(17);
    expect(field(listItems(page)[16], 'comment-Author').textContent).toBe('玩家16');
  });
});

describe('the comment button and the dialog', () => {
  test('a user not logged in gets the login offer, not the dialog', () => {
    const page = openScreen('42');
    press(page, 'sendcomment');
    expect(gate.asked).toBe(1);
    expect(F.currentDialog()).toBeNull();
  });

  test("a logged-in user gets the dialog with its text cleared, and its confirm is this screen's", () => {
    gate.loggedIn = true;
    D.DialogBindEvent('dia-sendcomment', () => calls.push({ op: 'other', args: [], answer: () => {} }));
    const page = openScreen('42');
    (field(dialog(), 'bbscontext') as HTMLTextAreaElement).value = 'old text';
    press(page, 'sendcomment');
    expect(F.currentDialog()?.id).toBe('dia-sendcomment');
    expect((field(dialog(), 'bbscontext') as HTMLTextAreaElement).value).toBe('');
    expect(D.dialogHandler('dia-sendcomment')).toBe(S.savcomment_DialogSendcommentEvent);
  });
});

describe('sending', () => {
  function send(page: HTMLElement, text: string, ticked: boolean): void {
    gate.loggedIn = true;
    press(page, 'sendcomment');
    (field(dialog(), 'bbscontext') as HTMLTextAreaElement).value = text;
    (field(dialog(), 'qqcopy') as HTMLInputElement).checked = ticked;
    press(dialog(), 'confirm');
  }

  test('the device facts first, then the comment; "评论成功!" and the list\'s first page again', () => {
    const page = openScreen('42');
    pending('getcomment')[0].answer([comment(1)], 1);
    const long = '长'.repeat(300);
    send(page, long, false);
    expect(F.currentDialog()).toBeNull();
    expect(ops().slice(1)).toEqual(['deviceinfo']);
    pending('deviceinfo')[0].answer(JSON.stringify({ device: 'Nexus', system: '4.4' }));
    expect(pending('appendcomment').map((c) => c.args[0])).toEqual([
      { sender: '小青', context: long, device: 'Nexus', system: '4.4', savid: '42', type: 'sav' },
    ]);
    pending('appendcomment')[0].answer(true);
    expect(notices).toEqual(['评论成功!']);
    expect(pending('getcomment')).toHaveLength(2);
    pending('getcomment')[1].answer([comment(2), comment(1)], 2);
    expect(listItems(page)).toHaveLength(2);
    // a box cleared posts nothing to QQ Weibo
    expect(ops()).not.toContain('rompic');
    expect(ops()).not.toContain('qqcopy');
  });

  // Whatever the native part answers, or when it fails, the comment goes out; facts it did not give
  // are sent empty.
  test.each([
    { answer: '{"device":"Nexus","system":"4.4"}', device: 'Nexus', system: '4.4' },
    { answer: '[{"device":"A","system":"2.3"}]', device: 'A', system: '2.3' },
    { answer: '{"device":"<b>B</b>"}', device: '<b>B</b>', system: '' },
    { answer: 'not json', device: '', system: '' },
    { answer: '[]', device: '', system: '' },
    { answer: '"text"', device: '', system: '' },
    { answer: 'null', device: '', system: '' },
    { failure: 'native bridge unavailable', device: '', system: '' },
  ])('device answer $answer / failure $failure: sent with "$device" "$system"', (c) => {
    const page = openScreen('42');
    send(page, 'hi', false);
    const ask = pending('deviceinfo')[0];
    if (c.failure !== undefined) ask.fail!(c.failure);
    else ask.answer(c.answer);
    expect(pending('appendcomment').map((a) => a.args[0])).toEqual([
      { sender: '小青', context: 'hi', device: c.device, system: c.system, savid: '42', type: 'sav' },
    ]);
  });

  test('a result that is not true shows nothing', () => {
    const page = openScreen('42');
    send(page, 'hi', false);
    pending('deviceinfo')[0].answer('{"device":"A","system":"2"}');
    pending('appendcomment')[0].answer(false);
    vi.runAllTimers();
    expect(notices).toEqual([]);
  });

  test('a ticked box asks the save\'s picture at once and posts "评论存档:" with it, device or not', () => {
    const page = openScreen('42');
    send(page, '<b>好</b>', true);
    expect(ops().slice(1)).toEqual(['deviceinfo', 'rompic']);
    expect(pending('rompic')[0].args[0]).toEqual({ id: '42', idtype: 'sav' });
    pending('rompic')[0].answer('http://h/sav42.png');
    expect(pending('qqcopy').map((c) => c.args)).toEqual([['评论存档:<b>好</b>', 'http://h/sav42.png']]);
    // the native part never answers: the comment is not sent, the copy went all the same
    expect(pending('appendcomment')).toHaveLength(0);
  });

  test('a picture that is no http(s) address is not handed on', () => {
    const page = openScreen('42');
    send(page, 'x', true);
    pending('rompic')[0].answer('javascript:alert(1)');
    expect(pending('qqcopy').map((c) => c.args)).toEqual([['评论存档:x', undefined]]);
  });
});
