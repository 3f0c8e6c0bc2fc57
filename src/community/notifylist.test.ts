// The reply notices screen against its real page file and templates; the two operations are recorded
// and answered by hand, the screen change is spied.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  calls,
  field,
  frameWithPages,
  listItems,
  mountScreen,
  pending,
  resetCalls,
  resetScreenTest,
  shellModules,
} from '../games/test-helpers.ts';
import type { ReplyNoticeRecord } from '../protocol/index.ts';

const { recorder } = await vi.hoisted(() => import('../games/test-helpers.ts'));

vi.mock('../protocol/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../protocol/index.ts')>()),
  AjaxGetReplyNotify: recorder('getnotify'),
  AjaxCleanNotifyCnt: recorder('clean'),
}));

const { F, R } = await shellModules();
const L = await import('./notifylist.ts');
let opened: string[];

function notice(i: number, over: Partial<ReplyNoticeRecord> = {}): ReplyNoticeRecord {
  return {
    key: 'n' + i,
    user: '存档达人',
    context: '阿飞 回复了你的帖子: 第' + i + '关',
    sourceid: 't' + i,
    noticnt: i,
    time: '2013-07-08 09:10:11',
    source: 'subbbs',
    ...over,
  } as ReplyNoticeRecord;
}

beforeEach(async () => {
  resetCalls();
  opened = [];
  await frameWithPages(F, { templates: true });
  vi.spyOn(F, 'changePage').mockImplementation((address: string) => void opened.push(address));
});

afterEach(() => {
  resetScreenTest();
});

function openScreen(query: string): HTMLElement {
  const page = mountScreen(F, 'subpage/notifylist.html');
  F.frame.localUrl = 'http://localhost/subpage/notifylist.html' + query;
  L.notifylistInit();
  return page;
}

const moreButton = (page: HTMLElement) => field(page, 'midbtn').querySelector('button')!;

describe('the notice targets', () => {
  test.each([
    ['subbbs', 't1', 'subpage/subreply.html?msgid=t1'],
    ['gamesav', 'A&B #1+2 存档', 'subpage/savcomment.html?savid=' + encodeURIComponent('A&B #1+2 存档')],
    ['game', 'x', null],
    ['', 'x', null],
    ['SUBBBS', 'x', null],
  ])('source %j, id %j → %j', (source, id, target) => {
    expect(L.notifyTarget(source, id)).toBe(target);
  });
});

describe('the screen', () => {
  test('title and back; the nickname is decoded and its first 32 asked for', () => {
    const page = openScreen('?username=' + encodeURIComponent('存档 达人&#+'));
    expect(page.querySelector('h1')?.textContent).toBe('通知列表');
    expect(page.querySelector('.back')?.textContent).toBe('后退');
    expect(L.g_notifylist_username).toBe('存档 达人&#+');
    expect(pending('getnotify').map((c) => c.args[0])).toEqual([
      { username: '存档 达人&#+', of: 0, cnt: 32 },
    ]);
  });

  test('an empty nickname asks nothing, and "查看更多" stays inert', () => {
    const page = openScreen('');
    moreButton(page).click();
    expect(calls).toEqual([]);
    expect(moreButton(page).textContent).toBe('查看更多');
  });

  test('rows show the text as text and "回复(n)"; a full page pages on, an empty one says "没有更多"', () => {
    const page = openScreen('?username=u');
    const payload = '<img src=x onerror="alert(1)">';
    pending('getnotify')[0].answer(
      Array.from({ length: 32 }, (_, i) => notice(i, i === 0 ? { context: payload } : {})),
      32,
    );
    const rows = listItems(page);
    expect(rows).toHaveLength(32);
    expect(field(rows[0], 'Notify-Context').textContent).toBe(payload);
    expect(rows[0].querySelector('img')).toBeNull();
    expect(field(rows[3], 'Notify-Cnt').textContent).toBe('回复(3)');
    expect(rows[0].dataset).toMatchObject({ key: 'n0', source: 'subbbs', sourceid: 't0' });
    moreButton(page).click();
    expect(pending('getnotify')[1].args[0]).toEqual({ username: 'u', of: 32, cnt: 32 });
    pending('getnotify')[1].answer([], 0);
    expect(moreButton(page).textContent).toBe('没有更多');
    expect(listItems(page)).toHaveLength(32);
  });

  test('a tap clears the notice by its key and opens its target; another source is cleared and opens nothing', () => {
    const page = openScreen('?username=u');
    pending('getnotify')[0].answer(
      [notice(1), notice(2, { source: 'gamesav', sourceid: 's 2' }), notice(3, { source: 'other' })],
      3,
    );
    for (const row of listItems(page)) row.click();
    expect(pending('clean').map((c) => c.args[0])).toEqual(['n1', 'n2', 'n3']);
    expect(opened).toEqual(['subpage/subreply.html?msgid=t1', 'subpage/savcomment.html?savid=s%202']);
    // The list stays as it was.
    expect(listItems(page)).toHaveLength(3);
  });

  test('installNotifylist registers the screen and publishes its functions', () => {
    const target = {} as Window;
    L.installNotifylist(target);
    expect(R.screenStart('notifylist')).toBe(L.notifylistInit);
    expect(target).toMatchObject({
      notifylistInit: L.notifylistInit,
      notifylist_MorebtnEvent: L.notifylist_MorebtnEvent,
    });
  });
});
