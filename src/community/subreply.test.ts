// The replies screen against its real page file, templates and dialog pages. Server operations and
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
import type { ReplyRecord } from '../protocol/index.ts';

const { recorder, loginGate } = await vi.hoisted(() => import('../games/test-helpers.ts'));

vi.mock('../protocol/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../protocol/index.ts')>()),
  AjaxGetSubReply: recorder('getreply'),
  AjaxAppendSubReply: recorder('appendreply'),
}));
vi.mock('../accounts/qqweibo.ts', () => ({ postQQCopy: recorder('qqcopy') }));
vi.mock('../accounts/login.ts', () => ({ loginGate }));

const { F, D, N, R } = await shellModules({ dialogs: true });
const S = await import('./subreply.ts');
let notices: string[];

const dialog = () => document.getElementById('dia-sendreply')!;
const area = () => field(dialog(), 'bbscontext') as HTMLTextAreaElement;
const box = () => field(dialog(), 'qqcopy') as HTMLInputElement;
const more = (page: HTMLElement) => field(page, 'midbtn').querySelector('button')!;

function reply(i: number, over: Partial<ReplyRecord> = {}): ReplyRecord {
  return {
    key: 'r' + i,
    sender: '玩家' + i,
    headpic: 'https://h/head' + i + '.png',
    context: '同求' + i,
    time: '2013-07-08 09:10:11',
    ...over,
  } as ReplyRecord;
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

function openScreen(msgid: string): HTMLElement {
  const page = mountScreen(F, 'subpage/subreply.html');
  F.frame.localUrl = 'http://localhost/subpage/subreply.html?msgid=' + encodeURIComponent(msgid);
  S.subreplyInit();
  return page;
}

describe('the page and its list', () => {
  test('header "查看回复" with "后退" and "回复"', () => {
    const page = openScreen('t1');
    expect(page.id).toBe('subreply');
    expect(page.querySelector('h1')?.textContent).toBe('查看回复');
    expect(page.querySelector('.back')?.textContent).toBe('后退');
    expect(field(page, 'send').textContent).toBe('回复');
  });

  test.each(['t1', 'A&B #1+2', '口袋 妖怪', '100%'])('topic id %j arrives intact', (msgid) => {
    openScreen(msgid);
    expect(S.g_subreply_msgid).toBe(msgid);
    expect(pending('getreply').map((c) => c.args[0])).toEqual([{ of: 0, cnt: 32, msgid }]);
  });

  test('rows as text, a bad head picture left out; "查看更多" asks the next 32 of the same topic', () => {
    const page = openScreen('A&B');
    const payload = '<img src=x onerror="alert(1)">';
    pending('getreply')[0].answer(
      [
        reply(0, { sender: payload, context: payload }),
        ...Array.from({ length: 30 }, (_, i) => reply(i + 1)),
        reply(31, { headpic: 'data:image/png;base64,AAAA' }),
      ],
      32,
    );
    const rows = listItems(page);
    expect(rows).toHaveLength(32);
    expect(rows[0].querySelector('img:not([data-name])')).toBeNull();
    expect(field(rows[0], 'reply-Author').textContent).toBe(payload);
    expect(field(rows[0], 'reply-Context').textContent).toBe(payload);
    expect(field(rows[0], 'reply-Time').textContent).toBe('2013-07-08 09:10');
    expect((field(rows[1], 'reply-Headpic') as HTMLImageElement).src).toBe('https://h/head1.png');
    expect(field(rows[31], 'reply-Headpic').hasAttribute('src')).toBe(false);

    more(page).click();
    expect(pending('getreply')[1].args[0]).toEqual({ of: 32, cnt: 32, msgid: 'A&B' });
    pending('getreply')[1].answer([], 0);
    expect(field(page, 'midbtn').textContent?.trim()).toBe('没有更多');
    expect(listItems(page)).toHaveLength(32);
  });

  test('installSubreply registers the screen and publishes its functions and topic', () => {
    const target = {} as Window & { g_subreply_msgid?: string };
    S.installSubreply(target);
    expect(R.screenStart('subreply')).toBe(S.subreplyInit);
    expect(target).toMatchObject({
      subreplyInit: S.subreplyInit,
      subreply_MorebtnEvent: S.subreply_MorebtnEvent,
      subreply_DialogSendreplyEvent: S.subreply_DialogSendreplyEvent,
      LoadSubReplyDOM: S.LoadSubReplyDOM,
    });
    openScreen('t9');
    expect(target.g_subreply_msgid).toBe('t9');
  });
});

describe('replying', () => {
  test('logged out, "回复" offers the login and opens nothing', () => {
    const page = openScreen('t1');
    field(page, 'send').click();
    expect(gate.asked).toBe(1);
    expect(F.currentDialog()).toBeNull();
  });

  test('the dialog always opens empty, owned by this screen, with its 255 limit', () => {
    D.bindCharCounter('dia-sendreply', 9999, 'x');
    gate.loggedIn = true;
    const page = openScreen('t1');
    area().value = '字'.repeat(256);
    area().dispatchEvent(new Event('change', { bubbles: true }));
    expect(field(dialog(), 'confirm').hidden).toBe(true);
    field(page, 'send').click();
    expect(F.currentDialog()?.id).toBe('dia-sendreply');
    expect(area().value).toBe('');
    expect(field(dialog(), 'confirm').hidden).toBe(false);
    expect(field(dialog(), 'fontcnt').textContent).toBe('正文：(255字)');
    expect(D.dialogHandler('dia-sendreply')).toBe(S.subreply_DialogSendreplyEvent);
  });

  test.each([
    { ticked: true, result: true, notice: ['回复成功!'], copies: [['同求']], left: '' },
    { ticked: false, result: false, notice: [], copies: [], left: '同求' },
  ])('ticked $ticked, result $result', ({ ticked, result, notice, copies, left }) => {
    gate.loggedIn = true;
    const page = openScreen('口袋 #1');
    pending('getreply')[0].answer([reply(1)], 1);
    field(page, 'send').click();
    area().value = '同求';
    box().checked = ticked;
    field(dialog(), 'confirm').click();
    expect(pending('appendreply').map((c) => c.args[0])).toEqual([
      { sender: '存档达人', context: '同求', msgid: '口袋 #1' },
    ]);
    expect(pending('qqcopy').map((c) => c.args)).toEqual(copies);
    pending('appendreply')[0].answer(result);
    expect(notices).toEqual(notice);
    expect(area().value).toBe(left);
    // a reply taken: the list's first page asked again
    expect(pending('getreply')).toHaveLength(result ? 2 : 1);
    expect(listItems(page)).toHaveLength(1);
  });
});
